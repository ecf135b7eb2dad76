// The sheet that picks the language received voice notes are shown in: the seven languages, the
// current one checked; a row closes the sheet with its code.
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { AppIcons } from "../../../../core/widgets/app_icons";
import type { ViewContext } from "../../../../core/widgets/view_context";
import { voiceTranslationLanguages } from "../../data/voice_translation_store";
import styles from "./voice_notes.module.css";

const title = "Traducir audios recibidos a";

export function showVoiceLanguageSheet(context: ViewContext, current: string): Promise<string | undefined> {
  return showAppBottomSheet<string>(context, (close) => <VoiceLanguageSheet current={current} choose={close} />, {
    topRadius: 20,
    label: title,
  });
}

export function VoiceLanguageSheet({ current, choose }: { current: string; choose: (code: string) => void }) {
  const { kit } = useAppTheme();
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle} style={{ color: kit.textPrimary }}>
        {title}
      </h2>
      {voiceTranslationLanguages.map(({ code, label }) => (
        <button
          key={code}
          type="button"
          className={styles.language}
          style={{ color: kit.textPrimary }}
          aria-current={code === current ? "true" : undefined}
          onClick={() => choose(code)}
        >
          <span>{label}</span>
          {code === current && <AppIcons.check size={20} color="#075BFF" aria-label="Elegido" />}
        </button>
      ))}
    </div>
  );
}
