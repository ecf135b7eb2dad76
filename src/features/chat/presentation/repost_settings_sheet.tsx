// The sheet "Ajustes de reenvío": the mark-up, rounding, removals, signature and logo the server
// applies to reposted offers. The logo reaches the server at once; the rest with "Guardar".

import { useEffect } from "react";
import type { ApiClient } from "../../../core/network/api_client";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { AppSelectField } from "../../../core/widgets/app_select_field";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { AppTextField } from "../../../core/widgets/app_text_field";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { AppSlider } from "../../../core/widgets/primitives/app_slider";
import { Spinner } from "../../../core/widgets/primitives/spinner";
import { SwitchRow } from "../../../core/widgets/primitives/switch_row";
import { TabBar } from "../../../core/widgets/primitives/tab_bar";
import type { RepostSettingsOutcome } from "./community_sheets";
import styles from "./community_sheets.module.css";
import { _RepostSettingsSheetState } from "./repost_settings_controller";
import {
  logoSizeLabel,
  logoSizeRange,
  logoSliderValue,
  type MarkupType,
  markupType,
  positionItems,
  roundingItems,
  shownPosition,
  shownRounding,
} from "./repost_settings_rules";

/**
 * The order must match the tab labels "Porcentaje" and "Monto fijo", because the tab bar works
 * with positions: indexOf turns the type into the selected tab, and the tapped index picks the
 * type to store. Reordering one list alone would save the opposite type. markupType returns only
 * these two values, so indexOf finds a match.
 */
const markupTypes: readonly MarkupType[] = ["percent", "fixed"];

export interface RepostSettingsSheetProps {
  api: ApiClient;
  /**
   * Handed to the state, which ends the sheet with it: true after a save, false after a load that
   * failed.
   */
  close: (result: boolean) => void;
  /** Tells the opener the state, whose `_changed` a dismissal reports. */
  onState?: (state: RepostSettingsOutcome) => void;
}

/**
 * Draws the form from the state object and keeps no values of its own. Tabs, selects, switch and
 * slider write through _patch as they change, while the four text fields edit controllers that
 * belong to the state. Each patch of the mark-up or logo spreads the whole map first, so the other
 * keys survive: choosing the step 50 on { type: "fixed", roundTo: 25 } gives { type: "fixed",
 * roundTo: 50 }.
 */
function RepostSettingsSheet({ api, close, onState }: RepostSettingsSheetProps) {
  const { kit } = useAppTheme();
  // The first function builds the state, the second starts its load. The load's promise is dropped
  // with void, so a rejection would not be caught here and failures have to be dealt with inside
  // _load.
  const state = useOwnedState(
    () => new _RepostSettingsSheetState({ api, close, showSnackBar: (message) => showSnackBar(message) }),
    (owned) => void owned._load(),
  );
  // Runs after the first commit and again when onState or the state changes, so an opener that
  // passes a new function on each render is told again. The arrow returns what onState returns,
  // and React would take a returned function for a cleanup, so the callback should return nothing.
  useEffect(() => onState?.(state), [onState, state]);

  const settings = state._settings;
  // null means that the settings have not arrived. This early return has to stay below the hooks,
  // which React needs in the same order on every render.
  if (settings === null) {
    return (
      <div className={styles.pending} role="status" aria-label="Cargando ajustes">
        <Spinner size={28} stroke={2.5} color={kit.textPrimary} />
      </div>
    );
  }
  // Used for drawing this render only. The handlers read state._markup and state._logo again when
  // they fire, so a patch starts from the current map and not from the one drawn.
  const markup = state._markup;
  const logo = state._logo;
  // Sets the suffix of "Pesos" as well as the tab: "$" for a fixed amount, "%" otherwise.
  // "Dólares" shows "%" in both cases.
  const type = markupType(markup);
  // Only a literal true counts as a logo, so a missing key reads as none. The switch for
  // removeContacts leans the other way: it is on unless the value is exactly false.
  const hasLogo = settings["hasLogo"] === true;
  // While busy, the logo buttons and "Guardar" get null instead of a handler, so they cannot start
  // a second request. The other controls stay editable meanwhile.
  const busy = state._busy;
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title} style={{ color: kit.textPrimary }}>
        Ajustes de reenvío
      </h2>
      <h3 className={styles.heading} style={{ color: kit.textPrimary }}>
        Recargo sobre el precio
      </h3>
      <TabBar
        labels={["Porcentaje", "Monto fijo"]}
        index={markupTypes.indexOf(type)}
        label="Tipo de recargo"
        onTap={(index) => state._patch("markup", { ...state._markup, type: markupTypes[index] })}
      />
      <div className={styles.row}>
        <AppTextField
          controller={state._markupValue}
          label="Pesos"
          keyboardType="number"
          suffixText={type === "fixed" ? "$" : "%"}
          testId="repost-markup-ars"
        />
        <AppTextField
          controller={state._usdPercent}
          label="Dólares"
          keyboardType="number"
          suffixText="%"
          testId="repost-markup-usd"
        />
      </div>
      <p className={styles.note} style={{ color: kit.textSecondary }}>
        Los precios en dólares (US$, USD, U$S) usan su propio porcentaje.
      </p>
      <AppSelectField
        label="Redondeo"
        options={roundingItems}
        value={shownRounding(markup)}
        onChange={(step) => state._patch("markup", { ...state._markup, roundTo: Number(step) })}
      />
      <SwitchRow
        title="Quitar teléfonos, enlaces, correos y @usuarios"
        checked={settings["removeContacts"] !== false}
        onChange={(value) => state._patch("removeContacts", value)}
      />
      <AppTextField
        controller={state._removeTerms}
        label="Textos a quitar (uno por renglón)"
        minLines={2}
        maxLines={5}
      />
      <AppTextField
        controller={state._signature}
        label="Firma al final del texto"
        hint="Pedidos por privado 💬"
        minLines={1}
        maxLines={3}
      />
      <h3 className={styles.heading} style={{ color: kit.textPrimary }}>
        Logo sobre la imagen
      </h3>
      <div className={styles.logoRow}>
        <span className={styles.logoState} style={{ color: kit.textPrimary }}>
          {hasLogo ? (
            <AppIcons.checkCircle size={20} color="#16A34A" aria-hidden />
          ) : (
            <AppIcons.image size={20} color={kit.textTertiary} aria-hidden />
          )}
          {hasLogo ? "Logo cargado" : "Sin logo"}
        </span>
        <AppButton
          label={hasLogo ? "Cambiar" : "Subir"}
          variant="ghost"
          onPressed={busy ? null : () => void state._pickLogo()}
        />
        {hasLogo && (
          <AppButton label="Quitar" variant="ghost" onPressed={busy ? null : () => void state._removeLogo()} />
        )}
      </div>
      <AppSelectField
        label="Posición"
        options={positionItems}
        value={shownPosition(logo)}
        onChange={(position) => state._patch("logo", { ...state._logo, position })}
      />
      <div className={styles.size}>
        <span className={styles.sizeName} style={{ color: kit.textPrimary }}>
          Tamaño
        </span>
        <AppSlider
          label="Tamaño"
          min={logoSizeRange.min}
          max={logoSizeRange.max}
          value={logoSliderValue(logo)}
          valueText={logoSizeLabel(logo)}
          onChange={(value) => state._patch("logo", { ...state._logo, sizePct: Math.round(value) })}
        />
        <span className={styles.sizeLabel} style={{ color: kit.textPrimary }}>
          {logoSizeLabel(logo)}
        </span>
      </div>
      <AppButton label="Guardar" variant="primary" fullWidth onPressed={busy ? null : () => void state._save()} />
    </div>
  );
}

export const _RepostSettingsSheet = RepostSettingsSheet;
