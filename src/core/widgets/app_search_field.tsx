import { useAppTheme } from "../theme/app_theme_scope";
import { AppIcons } from "./app_icons";
import { AppTextField } from "./app_text_field";
import { IconButton } from "./primitives/icon_button";
import type { TextController } from "./text_controller";

export interface AppSearchFieldProps {
  controller: TextController;
  hint: string;
  /** Shows the clear button; lists show it once a search applies, not while typing. */
  clearable: boolean;
  onClear: () => void;
}

/** A search box with its icon in front and, while `clearable`, a clear button after the text. */
export function AppSearchField({ controller, hint, clearable, onClear }: AppSearchFieldProps) {
  const { kit } = useAppTheme();
  return (
    <AppTextField
      controller={controller}
      hint={hint}
      prefixIcon={AppIcons.search}
      textInputAction="search"
      suffix={
        clearable && (
          <IconButton
            icon={<AppIcons.close size={20} color={kit.textTertiary} aria-hidden />}
            tooltip="Borrar búsqueda"
            onClick={onClear}
          />
        )
      }
    />
  );
}
