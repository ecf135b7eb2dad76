import { useAppTheme } from "../theme/app_theme_scope";
import { AppIcons } from "./app_icons";
import { AppTextField } from "./app_text_field";
import { IconButton } from "./primitives/icon_button";
import type { TextController } from "./text_controller";

export interface AppSearchFieldProps {
  controller: TextController;
  hint?: string;
  /** A label above the box, for a search that sits among other fields. */
  label?: string;
  /** Shows the clear button; lists show it once a search applies, not while typing. */
  clearable: boolean;
  onClear: () => void;
  /** The clear button's tooltip and accessible name. */
  clearTooltip?: string;
  enabled?: boolean;
}

/** A search box with its icon in front and, while `clearable`, a clear button after the text. */
export function AppSearchField({
  controller,
  hint,
  label,
  clearable,
  onClear,
  clearTooltip = "Borrar búsqueda",
  enabled = true,
}: AppSearchFieldProps) {
  const { kit } = useAppTheme();
  return (
    <AppTextField
      controller={controller}
      hint={hint}
      label={label}
      enabled={enabled}
      prefixIcon={AppIcons.search}
      textInputAction="search"
      suffix={
        clearable && (
          <IconButton
            icon={<AppIcons.close size={20} color={kit.textTertiary} aria-hidden />}
            tooltip={clearTooltip}
            disabled={!enabled}
            onClick={onClear}
          />
        )
      }
    />
  );
}
