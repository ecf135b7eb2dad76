// The catalog tab: the business's products and services as the server keeps them, narrowed by
// search, kind, category and price; the product sheet creates and edits them.
import { useStore } from "jotai";
import { type ReactNode, useEffect, useState } from "react";
import { AppButton } from "../../core/widgets/app_button";
import { AppChip } from "../../core/widgets/app_chip";
import { AppDialog } from "../../core/widgets/app_dialog";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppTextField, TextController } from "../../core/widgets/app_text_field";
import { useOwnedState } from "../../core/widgets/owned_state";
import { resolvePictureAddress } from "../../core/widgets/picture_address";
import { CollapsibleSection } from "../../core/widgets/primitives/collapsible_section";
import { PopupMenu } from "../../core/widgets/primitives/popup_menu";
import { PullToRefresh } from "../../core/widgets/primitives/pull_to_refresh";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { CatalogIcons } from "./catalog_icons";
import {
  allCategories,
  type CatalogProductRecord,
  catalogFilterSummary,
  catalogIdOf,
  catalogKindLine,
  catalogPhotoAddress,
  catalogPriceLine,
  catalogTitleOf,
  catalogTypeFilters,
  isCatalogService,
} from "./catalog_product";
import styles from "./catalog_screen.module.css";
import { _CatalogScreenState } from "./catalog_screen_state";
import { showProductComposer } from "./product_composer";

/** Resolves true only when the confirm button closed the dialog; a back action is no. */
function confirm(
  context: ViewContext,
  options: { title: string; message: string; confirmText: string },
): Promise<boolean> {
  // Stays false unless `onConfirm` runs, so cancelling, going back or closing the dialog in some
  // other way all answer no. The value is read only after the dialog's promise settles; returning
  // it directly would give false before the user had chosen.
  let confirmed = false;
  return AppDialog.show(context, {
    ...options,
    cancelText: "Cancelar",
    onConfirm: () => {
      confirmed = true;
    },
  }).then(() => confirmed);
}

/**
 * Picks one of three renderings: an icon by kind when the record has no photo address, a "failed"
 * icon when the address is refused or the load fails, and otherwise the image. `data-photo` tells
 * the first two apart.
 */
function ProductPhoto({ product }: { product: CatalogProductRecord }) {
  // Nothing here sets this back to false. The card keys this component by the photo address, so a
  // new address mounts a fresh instance that tries again; without that key, one failed load would
  // hide the replacement photo too.
  const [failed, setFailed] = useState(false);
  const stored = catalogPhotoAddress(product);
  if (stored === null) {
    const Icon = isCatalogService(product) ? CatalogIcons.trendingUp : AppIcons.inventory;
    return (
      <span className={styles.photo} data-photo="none">
        <Icon size={28} color="var(--vm-color-primary)" aria-hidden />
      </span>
    );
  }
  // Addresses come from the server and from teammates' edits: only one the picture test
  // accepts reaches an <img>, and it loads without the session's token.
  const shown = resolvePictureAddress(stored);
  // A refused address and a failed download look the same to the user. Testing for null here also
  // lets the code below read `shown.address`.
  if (shown === null || failed) {
    return (
      <span className={styles.photo} data-photo="failed">
        <CatalogIcons.imageNotSupported size={26} aria-hidden />
      </span>
    );
  }
  // The empty `alt` keeps the image out of the accessibility tree, since the title beside it
  // already names the product. The request carries no Referer header, and a load error re-renders
  // this into the "failed" icon above.
  return (
    <span className={styles.photo}>
      <img
        src={shown.address}
        alt=""
        loading="lazy"
        decoding="async"
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
      />
    </span>
  );
}

/**
 * The card knows nothing of the controller: it gets a record and two callbacks that the list has
 * already bound to that record.
 */
export interface ProductCardProps {
  product: CatalogProductRecord;
  onEdit: () => void;
  onArchive: () => void;
}

/** One catalog row: photo, title, kind and category, price and its menu. */
export const _ProductCard = ProductCard;

/**
 * Has to stay a function declaration: the exported alias above reads it before this point, which
 * works only because declarations are hoisted. A `const` arrow here would throw while the module
 * loads.
 */
function ProductCard({ product, onEdit, onArchive }: ProductCardProps) {
  // Null when the record has no usable title. The row then shows "Producto" and the menu gets a
  // general tooltip; with the title "Mate" the tooltip is "Acciones de Mate".
  const title = catalogTitleOf(product);
  const kindLine = catalogKindLine(product);
  return (
    <article className={styles.card} data-product={catalogIdOf(product)}>
      <ProductPhoto key={catalogPhotoAddress(product) ?? ""} product={product} />
      <div className={styles.cardText}>
        <p className={styles.cardTitle}>{title ?? "Producto"}</p>
        <p className={styles.kindLine} title={kindLine}>
          {kindLine}
        </p>
        <p className={styles.price}>{catalogPriceLine(product)}</p>
      </div>
      <PopupMenu
        trigger={<AppIcons.moreVert size={20} aria-hidden />}
        tooltip={title === null ? "Acciones de este artículo" : `Acciones de ${title}`}
        items={[
          { label: "Editar", onSelect: onEdit },
          { label: "Archivar", onSelect: onArchive },
        ]}
      />
    </article>
  );
}

/** The empty catalog: where the first product comes from. */
export function _empty(): ReactNode {
  // Shown only for a catalog that loaded without error and holds no records; a filter that matches
  // nothing gets its own text in `CatalogBody`.
  return (
    <div className={styles.empty}>
      <AppIcons.inventory size={36} color="var(--vm-color-primary)" aria-hidden />
      <p className={styles.emptyTitle}>Todavía no hay productos cargados</p>
      <p className={styles.emptyText}>Creá el primero desde el botón Producto.</p>
    </div>
  );
}

/**
 * The order of the checks matters: first load, then empty catalog, then empty filter result, then
 * rows. `state._items` is the whole loaded list and `visible` what the filters leave of it, so the
 * two kinds of "nothing" get different words.
 */
function CatalogBody({ state, visible }: { state: _CatalogScreenState; visible: readonly CatalogProductRecord[] }) {
  // The spinner needs an empty list as well as a running load, so a reload keeps the current rows
  // on screen instead of blanking them.
  if (state._loading && state._items.length === 0) {
    return (
      <div className={styles.centre} role="progressbar" aria-label="Cargando catálogo">
        <Spinner size={28} color="var(--vm-color-primary)" />
      </div>
    );
  }
  // After a failed load with nothing to show, the body stays blank: the screen's notice already
  // gives the error and a retry, and "no products yet" would be a false claim.
  if (state._items.length === 0) return state._error === null ? _empty() : null;
  if (visible.length === 0) {
    return <p className={styles.noMatch}>Sin coincidencias. Probá otra búsqueda o quitá el filtro.</p>;
  }
  // Two records without an id get keys such as "#0" and "#1" and stay distinct. The cost is that a
  // row that moves is mounted anew: when a filter hides the first row, "p2#1" becomes "p2#0".
  return (
    <div className={styles.list}>
      {visible.map((product, index) => (
        <_ProductCard
          // biome-ignore lint/suspicious/noArrayIndexKey: ids may be missing; the index tells such records apart
          key={`${catalogIdOf(product)}#${index}`}
          product={product}
          onEdit={() => void state._create(product)}
          onArchive={() => void state._archive(product)}
        />
      ))}
    </div>
  );
}

/** The "catalog" tab. */
export function CatalogScreen() {
  const context = useViewContext();
  const store = useStore();
  // The first callback builds the controller and the second starts its first load. Only what needs
  // this view is passed in; the server client, the snack bar and the activity tracker come from
  // the controller's defaults.
  const state = useOwnedState(
    () =>
      new _CatalogScreenState({
        store,
        // The inner call is this module's `confirm`, which shadows the browser's own
        // `window.confirm`.
        confirm: (options) => confirm(context, options),
        openComposer: (request) => showProductComposer(context, request),
      }),
    (created) => void created._load(),
  );
  // The lazy initialiser makes one controller for the life of the screen, so the typed text
  // survives re-renders.
  const [search] = useState(() => new TextController());
  // What `subscribe` returns becomes the effect's cleanup, so it must remain the way to
  // unsubscribe. `setQuery` ignores an unchanged query, so repeated notices of the same text cause
  // no redraw.
  useEffect(() => search.subscribe((query) => state.setQuery(query)), [state, search]);

  // The getter filters afresh on each read, so it is read once here and the count in the section
  // title always agrees with the rows below.
  const visible = state._visibleItems;
  // Takes in just the category and the price filter, the same two that `clearFilters` resets, so
  // "Limpiar" removes what the summary line is built from and leaves search and kind alone.
  const summary = catalogFilterSummary({ category: state._category, withPrice: state._withPrice });
  // `onRefresh` hands back the load's promise. `_load` catches a failed request itself, so a
  // refresh that fails still ends normally and its error appears in the notice.
  return (
    <PullToRefresh className={styles.page} onRefresh={() => state._load()}>
      <nav className={styles.breadcrumb} aria-label="Ubicación">
        <TextButton label="Resumen" onClick={() => state.openDashboard()} />
        <span aria-hidden="true">/</span>
        <span className={styles.here}>Catálogo</span>
      </nav>
      <div className={styles.header}>
        <h2 className={styles.heading}>Catálogo</h2>
        <AppButton label="Producto" icon={AppIcons.add} variant="primary" onPressed={() => void state._create()} />
      </div>
      <AppTextField controller={search} hint="Buscar productos" prefixIcon={AppIcons.search} textInputAction="search" />
      <div className={styles.chips}>
        {catalogTypeFilters.map((typeFilter) => (
          <AppChip
            key={typeFilter}
            label={typeFilter}
            selected={state._typeFilter === typeFilter}
            onSelected={() => state.setTypeFilter(typeFilter)}
          />
        ))}
      </div>
      <CollapsibleSection
        icon={AppIcons.tune}
        title={`${visible.length} artículos cargados`}
        trailing={<span className={styles.sectionNote}>Categorías y precio</span>}
        dataKey="catalog-filters"
      >
        <div className={styles.chips}>
          <AppChip
            label={allCategories}
            selected={state._category === null}
            onSelected={() => state.setCategory(null)}
          />
          {state.categories.map((category) => (
            <AppChip
              key={category}
              label={category}
              selected={state._category === category}
              onSelected={() => state.setCategory(category)}
            />
          ))}
          <AppChip label="Con precio" selected={state._withPrice} onSelected={() => state.toggleWithPrice()} />
        </div>
      </CollapsibleSection>
      {summary !== null && (
        <div className={styles.summary}>
          <span className={styles.summaryText}>{summary}</span>
          <TextButton label="Limpiar" onClick={() => state.clearFilters()} />
        </div>
      )}
      {state._error !== null && (
        <div className={styles.notice} role="alert">
          <AppIcons.cloudOff size={20} color="var(--vm-color-error)" aria-hidden />
          <span className={styles.noticeText}>{state._error}</span>
          <TextButton label="Reintentar" onClick={() => void state._load()} />
        </div>
      )}
      <CatalogBody state={state} visible={visible} />
    </PullToRefresh>
  );
}
