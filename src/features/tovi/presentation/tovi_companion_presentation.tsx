// The companion: the small character beside the bottom bar or at the foot of a detail page, and
// the notice it carries while an appearance shows there.
import { AppIcons } from "../../../core/widgets/app_icons";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { useSafeAreaInsets } from "../../../core/widgets/safe_area";
import { useKeyboardInset } from "../../../core/widgets/use_keyboard_inset";
import { useScreenSize } from "../../../core/widgets/view_context";
import { useToviPresentation } from "../tovi_presentation_provider";
import { ToviCharacter } from "./tovi_character";
import { ToviCharacterTap } from "./tovi_character_tap";
import styles from "./tovi_companion_presentation.module.css";
import { toviCompanionSize } from "./tovi_host_rules";

export interface ToviCompanionPresentationProps {
  onOpen: () => void;
  /** Pads for the system's bottom inset (nothing below it does). */
  safeBottom: boolean;
}

export function ToviCompanionPresentation({ onOpen, safeBottom }: ToviCompanionPresentationProps) {
  const coordinator = useToviPresentation();
  const screen = useScreenSize();
  const keyboardInset = useKeyboardInset();
  const insets = useSafeAreaInsets();
  const event = coordinator.activeEvent;
  const { size, width } = toviCompanionSize({
    screenHeight: screen.height,
    keyboardInset,
    safeTop: insets.top,
    safeBottom: insets.bottom,
    showing: event !== null,
  });
  return (
    <div
      className={styles.row}
      style={{ paddingBottom: safeBottom ? "calc(4px + env(safe-area-inset-bottom))" : undefined }}
    >
      {event && (
        <div className={styles.notice} data-key="tovi-companion-notice" role="status">
          <div className={styles.texts}>
            <strong className={styles.title}>{event.title}</strong>
            <span className={styles.body}>{event.body}</span>
          </div>
          <IconButton
            icon={<AppIcons.close size={18} aria-hidden />}
            tooltip="Descartar aviso de Tovi"
            onClick={() => coordinator.dismiss()}
          />
        </div>
      )}
      <div className={styles.character} style={{ width, height: size }}>
        <ToviCharacter
          size={size}
          greeting={event !== null && event.kind !== "sale"}
          celebration={event?.kind === "sale"}
          staticPortrait={event === null}
          paused={false}
          interaction="idle"
          background="transparent"
          dataKey="tovi-companion-character"
        />
        <ToviCharacterTap label="Hablar con Tovi" onTap={onOpen} />
      </div>
    </div>
  );
}
