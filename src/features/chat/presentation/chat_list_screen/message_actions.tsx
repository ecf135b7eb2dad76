// The actions of one message: quick reactions, reply, translating a received voice note, copy,
// and reposting a group or channel post with the user's own mark. The chat screen fetches this
// code with the first message it acts on.

import { ApiClient } from "../../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { type AppIcon, AppIcons } from "../../../../core/widgets/app_icons";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { platform } from "../../../../platform/platform";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import { textOrEmpty } from "../../domain/chat_values";
import { showCommunityRepostSheet } from "../community_inbox";
import { repostTarget } from "./bubble_rules";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { ChatDisplayRow } from "./message_display_rows";
import styles from "./message_sheets.module.css";

/**
 * The value the sheet closes with, which showMessageActions then switches on. A repost carries the
 * target and reply id worked out before the sheet opened, so that branch doesn't derive them
 * again.
 */
export type MessageActionChoice =
  | { kind: "react"; emoji: string }
  | { kind: "reply" }
  | { kind: "translate" }
  | { kind: "copy" }
  | { kind: "repost"; target: string; replyId: string };

/**
 * Takes the rejection of the haptic call, so a device that can't vibrate still gets the sheet.
 */
function ignore(): void {}

/**
 * Derived from the function's own result, so a field added there reaches the sheet without a
 * second declaration to keep in step.
 */
export type MessageActionEntries = NonNullable<ReturnType<typeof messageActionEntries>>;

/** The sheet's entries for a message; null when the message offers none. */
export function messageActionEntries(state: _ChatListScreenState, message: ChatDisplayRow) {
  // Only a strict true counts; a row that lacks these flags is treated as an ordinary message.
  if (message["isDateHeader"] === true || message["isDeleted"] === true) return null;
  const replyId = state._replyId(message);
  const copyText = state._copyableText(message);
  // Either one is enough: a message without a reply id can still be copied, and a picture without
  // text can still get a reaction. With neither, the sheet is withheld even for a voice note.
  if (replyId === null && copyText === "") return null;
  const open = state._openChat;
  const repost = repostTarget(open, message, copyText);
  // Own messages are never asked for a voice face, so translation is offered for received notes
  // only.
  const face =
    message["isFromUser"] !== true ? state._voiceFace(message, state._bubbleAttachments(message, open)) : null;
  // A reply id and a quote id are separate conditions. With the first but not the second,
  // reactions work while the reply entry stays visible, disabled and explained. Reposting needs
  // both a target and a reply id.
  return {
    replyId,
    canQuote: state._quoteId(message) !== null,
    translate: face !== null,
    copy: copyText !== "",
    repost: repost !== null && replyId !== null ? { target: repost, replyId } : null,
  };
}

/**
 * Works out the entries, waits for one choice and hands it to the matching method of the screen.
 * The sheet itself performs nothing, so every action starts after it has closed.
 */
export async function showMessageActions(state: _ChatListScreenState, message: ChatDisplayRow): Promise<void> {
  const entries = messageActionEntries(state, message);
  const context = state._viewContext;
  if (entries === null || context === null) return;
  await platform.haptics.selectionClick().catch(ignore);
  const choice = await showAppBottomSheet<MessageActionChoice>(
    context,
    (close) => <MessageActionsSheet entries={entries} choose={close} />,
    { showDragHandle: true, label: "Acciones del mensaje" },
  );
  // A dismissed sheet gives no choice, and the screen may have gone away while the sheet was open.
  if (!choice || !state.mounted) return;
  switch (choice.kind) {
    case "react":
      return state._reactToMessage(message, choice.emoji);
    case "reply":
      return state._beginReply(message);
    case "translate":
      return state._pickVoiceLanguage(message);
    case "copy":
      return state._copyMessage(message);
    case "repost": {
      // Read again after the wait, because the conversation can be closed in the meantime; the
      // repost is then dropped.
      const open = state._openChat;
      if (open !== null) await showCommunityRepostSheet(context, state._apiFor(open), choice.target, choice.replyId);
    }
  }
}

/** Sends the reaction through the conversation's own channel and shows it at once once accepted. */
export async function reactToMessage(state: _ChatListScreenState, message: ChatDisplayRow, emoji: string) {
  // Row and reply id are taken before the request, so a change of conversation during the wait
  // doesn't redirect the reaction.
  const row = state._openChat;
  const replyId = state._replyId(message);
  if (row === null || replyId === null) return;
  try {
    // The two services address a message differently: one needs the account and the conversation,
    // the other the conversation and whether the message is the user's own.
    if (state._isZernio(row)) {
      await state._apiClient.reactToSocialMessage(
        textOrEmpty(row["accountId"]),
        textOrEmpty(row["id"]),
        emoji,
        replyId,
      );
    } else {
      await state
        ._apiFor(row)
        .reactToWhatsAppMessage(textOrEmpty(row["id"]), emoji, message["isFromUser"] === true, replyId);
    }
  } catch (error) {
    if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
    // Leaving here keeps a refused reaction off the bubble, since the echo below runs only after
    // success.
    return;
  }
  if (!state.mounted) return;
  state.setState(() => {
    // The echo lives on the shown row; the next mapping of the timeline shows what the server keeps.
    state._renderedMessages = state._renderedMessages.map((shown) => {
      // The list may have been rebuilt during the request, so the same object is tried first and
      // then an equal id.
      if (shown !== message && !sameMessage(shown, message)) return shown;
      // Anything but an array counts as no reactions. The row is copied and not mutated: a 👍
      // already there plus a new ❤️ gives a new array of two.
      const reactions: unknown[] = Array.isArray(shown["reactions"]) ? shown["reactions"] : [];
      return { ...shown, reactions: [...reactions, { emoji, fromMe: true }] };
    });
  });
}

function sameMessage(a: ChatDisplayRow, b: ChatDisplayRow): boolean {
  // Two rows without an id are not the same message; without this check a reaction to one would
  // show on all of them.
  const id = textOrEmpty(a["id"]);
  return id !== "" && id === textOrEmpty(b["id"]);
}

export async function copyMessage(state: _ChatListScreenState, message: ChatDisplayRow): Promise<void> {
  const text = state._copyableText(message);
  // Empty text leaves the clipboard as it was and shows no confirmation.
  if (text === "") return;
  try {
    await platform.clipboard.writeText(text);
  } catch (error) {
    if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
    return;
  }
  // Shown only after the write has resolved, so the notice never precedes a failed copy.
  if (state.mounted) showSnackBar("Mensaje copiado", { durationMs: 2000 });
}

/**
 * Shown in this order; each emoji is also the button's key, so the list must not repeat one.
 */
const reactionEmojis = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;

/**
 * Draws the entries it is given and reports a tap through `choose`, which closes the sheet with
 * that value. It holds no state of its own.
 */
function MessageActionsSheet({
  entries,
  choose,
}: {
  entries: MessageActionEntries;
  choose: (choice: MessageActionChoice) => void;
}) {
  const { kit } = useAppTheme();
  // The language last preferred in the current cache scope, put in lower case because it is set
  // inside the subtitle's sentence.
  const language = VoiceTranslationStore.voiceLanguageLabel(
    VoiceTranslationStore.preferredLanguage(AuthenticatedMedia.cacheScope),
  ).toLowerCase();
  // A null `onTap` leaves the entry visible but disabled, which lets the subtitle say why. Without
  // a colour the icon takes the theme's secondary text colour.
  const entry = (icon: AppIcon, title: string, onTap: (() => void) | null, subtitle?: string, color?: string) => {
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
