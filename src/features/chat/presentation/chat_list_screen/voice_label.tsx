// The small row under a translated voice note that names the face shown.
import { AppIcons } from "../../../../core/widgets/app_icons";
import { Spinner } from "../../../../core/widgets/primitives/spinner";
import type { VoiceFace } from "./chat_screen_types";
import styles from "./voice_notes.module.css";

export function VoiceLabel({ face }: { face: VoiceFace }) {
  return (
    <div className={styles.label} role="status">
      {face.busy ? (
        <Spinner size={12} stroke={1.5} color="#64748B" />
      ) : (
        <AppIcons.translate size={13} color="#64748B" aria-hidden />
      )}
      <span className={styles.labelText}>{face.label}</span>
    </div>
  );
}
