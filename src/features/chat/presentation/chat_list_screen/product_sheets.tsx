// The catalog sheets of the composer: a product to offer, or a priced product's payment link. A
// choice only fills the composer; its send button sends it.
import { useEffect, useState } from "react";
import type { JsonMap } from "../../../../core/json/json_read";
import { ApiClient } from "../../../../core/network/api_client";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { type AppIcon, AppIcons } from "../../../../core/widgets/app_icons";
import { Spinner } from "../../../../core/widgets/primitives/spinner";
import { CatalogProductShare, priceText } from "../../domain/catalog_product_share";
import { isPresent, textForm } from "../../domain/chat_values";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import styles from "./composer_sheets.module.css";

type CatalogLoad =
  { status: "loading" } | { status: "failed"; error: unknown } | { status: "loaded"; products: JsonMap[] };

interface SheetCopy {
  icon: AppIcon;
  title: string;
  note: string | null;
  failure: (error: unknown) => string;
  empty: string;
  /** Which products the sheet offers. */
  offers: (product: JsonMap) => boolean;
  subtitle: (product: JsonMap) => string;
  entryIcon: AppIcon;
  choose: (state: _ChatListScreenState, product: JsonMap) => void;
}

const productCopy: SheetCopy = {
  icon: AppIcons.inventory,
  title: "Enviar producto del catálogo",
  note: null,
  failure: () => "No se pudo cargar el catálogo.",
  empty: "No hay productos cargados todavía.",
  offers: () => true,
  subtitle: (product) => `${textForm(product["category"]) ?? "Catálogo"} · ${priceText(product)}`,
  entryIcon: AppIcons.send,
  choose: (state, product) => {
    state.setState(() => {
      state._pendingProduct = product;
      state._pendingPayment = false;
    });
    state._composerController.value = CatalogProductShare.fromProduct(product).text;
  },
};

const paymentCopy: SheetCopy = {
  icon: AppIcons.payments,
  title: "Link de pago",
  note: "Sólo productos con precio. El cliente paga en la página pública.",
  failure: (error) => ApiClient.friendlyError(error),
  empty: "No hay productos con precio cargado.",
  offers: (product) => isPresent(product["price"]),
  subtitle: (product) => priceText(product),
  entryIcon: AppIcons.payments,
  choose: (state, product) => {
    state.setState(() => {
      state._pendingProduct = product;
      state._pendingPayment = true;
    });
    state._composerController.value = CatalogProductShare.payment(product).text;
  },
};

function CatalogSheet({ state, copy, close }: { state: _ChatListScreenState; copy: SheetCopy; close: () => void }) {
  const { kit } = useAppTheme();
  const [load, setLoad] = useState<CatalogLoad>({ status: "loading" });
  useEffect(() => {
    let live = true;
    state._apiClient.getCatalogProducts().then(
      (products) => live && setLoad({ status: "loaded", products }),
      (error: unknown) => live && setLoad({ status: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [state]);
  const Icon = copy.icon;
  const EntryIcon = copy.entryIcon;
  const offered = load.status === "loaded" ? load.products.filter(copy.offers) : [];
  return (
    <div className={styles.sheet}>
      <div className={styles.header}>
        <Icon size={20} color="#075BFF" aria-hidden />
        <h2 className={styles.headerTitle} style={{ color: kit.textPrimary }}>
          {copy.title}
        </h2>
        <button type="button" className={styles.close} aria-label="Cerrar" onClick={close}>
          <AppIcons.close size={20} color={kit.textSecondary} aria-hidden />
        </button>
      </div>
      <div className={styles.scroll}>
        {copy.note !== null && (
          <p className={styles.note} style={{ color: kit.textSecondary }}>
            {copy.note}
          </p>
        )}
        {load.status === "loading" ? (
          <div className={styles.loading}>
            <Spinner size={24} color="#075BFF" />
          </div>
        ) : load.status === "failed" ? (
          <p className={styles.message} role="alert" style={{ color: kit.textSecondary }}>
            {copy.failure(load.error)}
          </p>
        ) : offered.length === 0 ? (
          <p className={styles.message} style={{ color: kit.textSecondary }}>
            {copy.empty}
          </p>
        ) : (
          offered.map((product, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed once loaded, ids may repeat.
              key={index}
              type="button"
              className={styles.entry}
              style={{ background: kit.surface, borderColor: kit.border }}
              onClick={() => {
                copy.choose(state, product);
                close();
              }}
            >
              <span className={styles.entryText}>
                <span className={styles.entryTitle} style={{ color: kit.textPrimary }}>
                  {textForm(product["title"]) ?? "Producto"}
                </span>
                <span className={styles.entrySubtitle} style={{ color: kit.textSecondary }}>
                  {copy.subtitle(product)}
                </span>
              </span>
              <EntryIcon size={18} color="#075BFF" aria-hidden />
            </button>
          ))
        )}
      </div>
    </div>
  );
}

function openCatalogSheet(state: _ChatListScreenState, copy: SheetCopy): void {
  const context = state._viewContext;
  if (context === null) return;
  void showAppBottomSheet(context, (close) => <CatalogSheet state={state} copy={copy} close={() => close()} />, {
    scrollControlled: true,
    height: 0.6,
    label: copy.title,
  });
}

export function openSendProductModal(state: _ChatListScreenState): void {
  openCatalogSheet(state, productCopy);
}

export function openSendPaymentModal(state: _ChatListScreenState): void {
  openCatalogSheet(state, paymentCopy);
}
