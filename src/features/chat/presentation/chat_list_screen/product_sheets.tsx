// The catalog sheets of the composer: a product to offer, or a priced product's payment link. A
// choice only fills the composer; its send button sends it.
import type { JsonMap } from "../../../../core/json/json_read";
import { ApiClient } from "../../../../core/network/api_client";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { type AppIcon, AppIcons } from "../../../../core/widgets/app_icons";
import { CatalogProductShare, priceText } from "../../domain/catalog_product_share";
import { isPresent, textForm } from "../../domain/chat_values";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { SheetEntry, SheetHeader, SheetLoadedList, useSheetLoad } from "./composer_sheet_parts";
import styles from "./composer_sheets.module.css";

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
  const load = useSheetLoad(() => state._apiClient.getCatalogProducts());
  const EntryIcon = copy.entryIcon;
  return (
    <div className={styles.sheet}>
      <SheetHeader icon={copy.icon} title={copy.title} onClose={close} />
      <div className={styles.scroll}>
        {copy.note !== null && (
          <p className={styles.note} style={{ color: kit.textSecondary }}>
            {copy.note}
          </p>
        )}
        <SheetLoadedList
          load={load}
          failure={copy.failure}
          empty={copy.empty}
          offers={copy.offers}
          entry={(product, index) => (
            <SheetEntry
              key={index}
              title={textForm(product["title"]) ?? "Producto"}
              subtitle={copy.subtitle(product)}
              trailing={<EntryIcon size={18} color="#075BFF" aria-hidden />}
              onTap={() => {
                copy.choose(state, product);
                close();
              }}
            />
          )}
        />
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
