// The contents of a message's sheets: its actions, and why the provider refused it.
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { AppButton } from "../../../../core/widgets/app_button";
import { type AppIcon, AppIcons } from "../../../../core/widgets/app_icons";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import type { MessageActionChoice, MessageActionEntries } from "./message_actions";
import styles from "./message_sheets.module.css";

/**
 * The array order is the button order. Each emoji is also its button's React key, so an entry must
 * not be repeated.
 */
const reactionEmojis = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;

/**
 * Carries out no action itself: each tap reports one choice through `choose`, told apart by its
 * `kind`. What appears is decided by `entries` alone, so with nothing allowed the sheet is an
 * empty container.
 */
export function MessageActionsSheet({
  entries,
  choose,
}: {
  entries: MessageActionEntries;
  choose: (choice: MessageActionChoice) => void;
}) {
  const { kit } = useAppTheme();
  // Read again on each render under the current cache scope. It is lowercased because it lands in
  // the middle of the subtitle, after "Ahora:".
  const language = VoiceTranslationStore.voiceLanguageLabel(
    VoiceTranslationStore.preferredLanguage(AuthenticatedMedia.cacheScope),
  ).toLowerCase();
  // A plain function called for its JSX, not a component, so it must not use hooks: it runs a
  // varying number of times per render. A null `onTap` keeps the entry visible but disabled, which
  // lets the subtitle tell why.
  const entry = (icon: AppIcon, title: string, onTap: (() => void) | null, subtitle?: string, color?: string) => {
    // JSX takes a lowercase tag for an HTML element, so the icon needs a capitalised name to
    // render as a component.
    const Icon = icon;
    return (
      <button type="button" className={styles.entry} disabled={onTap === null} onClick={onTap ?? undefined}>
        <Icon size={22} color={color ?? kit.textSecondary} aria-hidden />
        <span>
          <span className={styles.entryTitle} style={{ color: kit.textPrimary }}>
            {title}
          </span>
          {subtitle && (
            <span className={styles.entrySubtitle} style={{ color: kit.textSecondary }}>
              {subtitle}
            </span>
          )}
        </span>
      </button>
    );
  };
  // A null `replyId` removes reactions and reply together, while `canQuote` being false only
  // disables the reply and leaves the reactions usable. The repost handler tests `entries.repost`
  // again because TypeScript does not carry the outer null check into a callback; its fields are
  // then spread into the choice beside `kind`.
  return (
    <div className={styles.sheet}>
      {entries.replyId !== null && (
        <>
          <fieldset className={styles.reactions} aria-label="Reacciones">
            {reactionEmojis.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className={styles.reaction}
                aria-label={`Reaccionar con ${emoji}`}
                onClick={() => choose({ kind: "react", emoji })}
              >
                {emoji}
              </button>
            ))}
          </fieldset>
          {entry(
            AppIcons.reply,
            "Responder",
            entries.canQuote ? () => choose({ kind: "reply" }) : null,
            entries.canQuote ? undefined : "La conexión no permite citar este mensaje.",
          )}
        </>
      )}
      {entries.translate &&
        entry(
          AppIcons.translate,
          "Traducir audio a…",
          () => choose({ kind: "translate" }),
          `Ahora: ${language} · también deslizándolo a la derecha`,
        )}
      {entries.copy && entry(AppIcons.copy, "Copiar", () => choose({ kind: "copy" }))}
      {entries.repost !== null &&
        entry(
          AppIcons.campaign,
          "Reenviar con mi marca",
          () => entries.repost && choose({ kind: "repost", ...entries.repost }),
          "Con recargo, sin datos del proveedor",
          "#075BFF",
        )}
    </div>
  );
}

/**
 * A null `onTemplates` leaves the reason standing alone, so a caller that cannot offer templates
 * passes null and no dead button is shown.
 */
export function DeliveryFailure({ reason, onTemplates }: { reason: string; onTemplates: (() => void) | null }) {
  const { kit } = useAppTheme();
  return (
    <div className={styles.sheet}>
      <div className={styles.failureHead}>
        <AppIcons.errorFilled size={26} color="#DC2626" />
        <h2 className={styles.failureTitle} style={{ color: kit.textPrimary }}>
          Mensaje no entregado
        </h2>
      </div>
      <p className={styles.failureText} style={{ color: kit.textSecondary }}>
        {reason}
      </p>
      {onTemplates !== null && (
        <AppButton label="Enviar plantilla aprobada" variant="primary" fullWidth onPressed={onTemplates} />
      )}
    </div>
  );
}
