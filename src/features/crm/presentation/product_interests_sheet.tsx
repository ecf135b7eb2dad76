import { useState } from "react";
import type { JsonMap } from "../../../core/json/json_read";
import { AppTheme } from "../../../core/theme/app_theme";
import { AppThemeScope } from "../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../core/widgets/app_bottom_sheet";
import { CheckboxRow } from "../../../core/widgets/primitives/checkbox_row";
import { TextButton } from "../../../core/widgets/primitives/text_button";
import type { ViewContext } from "../../../core/widgets/view_context";
import { textForm } from "../../chat/domain/chat_values";
import styles from "./client_detail.module.css";
import { productSubtitle, productTitle } from "./client_detail_rules";

interface ProductInterestsSheetProps {
  products: readonly JsonMap[];
  /** The ids ticked, in the order they were ticked; the sheet keeps it current. */
  selection: { ids: string[] };
  close: (saved?: boolean) => void;
}

function ProductInterestsSheet({ products, selection, close }: ProductInterestsSheetProps) {
  const [ids, setIds] = useState(selection.ids);
  const toggle = (id: string, ticked: boolean) => {
    const next = ticked ? [...ids.filter((other) => other !== id), id] : ids.filter((other) => other !== id);
    selection.ids = next;
    setIds(next);
  };
  // A white sheet, drawn in the light theme in both themes.
  return (
    <AppThemeScope theme={AppTheme.lightTheme} className={styles.productSheetScope}>
      <div className={styles.productSheet}>
        <h2 className={styles.sheetTitle}>Productos de interés</h2>
        <p className={styles.sheetHint}>Los que tengan precio suman al presupuesto estimado.</p>
        <div className={styles.productList}>
          {products.map((product, index) => {
            const id = textForm(product.id) ?? "";
            return (
              <CheckboxRow
                // biome-ignore lint/suspicious/noArrayIndexKey: products without id are listed too
                key={`${index}:${id}`}
                title={productTitle(product)}
                subtitle={productSubtitle(product)}
                checked={id !== "" && ids.includes(id)}
                onChange={id === "" ? null : (ticked) => toggle(id, ticked)}
              />
            );
          })}
        </div>
        <div className={styles.sheetActions}>
          <TextButton label="Cancelar" onClick={() => close(false)} />
          <TextButton label="Guardar" onClick={() => close(true)} />
        </div>
      </div>
    </AppThemeScope>
  );
}

/**
 * The catalog as a checklist. Answers the chosen ids, in the order they were ticked, only when
 * "Guardar" closed it; null for "Cancelar", a swipe, a tap outside or the back action.
 */
export async function showProductInterestsSheet(
  context: ViewContext,
  products: readonly JsonMap[],
  preselected: readonly string[],
): Promise<string[] | null> {
  const selection = { ids: [...preselected] };
  const saved = await showAppBottomSheet<boolean>(
    context,
    (close) => <ProductInterestsSheet products={products} selection={selection} close={close} />,
    { scrollControlled: true, background: "#FFFFFF", topRadius: 20, label: "Productos de interés" },
  );
  return saved === true ? selection.ids : null;
}
