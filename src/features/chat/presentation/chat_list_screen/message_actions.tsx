// The actions of one message: quick reactions, reply, translating a received voice note, copy,
// and reposting a group or channel post with the user's own mark.
import { ApiClient } from "../../../../core/network/api_client";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { platform } from "../../../../platform/platform";
import { MessageActionsSheetView } from "../../../navigation/lazy_pages";
import { textOrEmpty } from "../../domain/chat_values";
import { showCommunityRepostSheet } from "../community_inbox";
import { repostTarget } from "./bubble_rules";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { ChatDisplayRow } from "./message_display_rows";

export type MessageActionChoice =
  | { kind: "react"; emoji: string }
  | { kind: "reply" }
  | { kind: "translate" }
  | { kind: "copy" }
  | { kind: "repost"; target: string; replyId: string };

function ignore(): void {}

/** The sheet's entries for a message; null when the message offers none. */
export type MessageActionEntries = NonNullable<ReturnType<typeof messageActionEntries>>;

export function messageActionEntries(state: _ChatListScreenState, message: ChatDisplayRow) {
  if (message["isDateHeader"] === true || message["isDeleted"] === true) return null;
  const replyId = state._replyId(message);
  const copyText = state._copyableText(message);
  if (replyId === null && copyText === "") return null;
  const open = state._openChat;
  const repost = repostTarget(open, message, copyText);
  const face =
    message["isFromUser"] !== true ? state._voiceFace(message, state._bubbleAttachments(message, open)) : null;
  return {
    replyId,
    canQuote: state._quoteId(message) !== null,
    translate: face !== null,
    copy: copyText !== "",
    repost: repost !== null && replyId !== null ? { target: repost, replyId } : null,
  };
}

export async function showMessageActions(state: _ChatListScreenState, message: ChatDisplayRow): Promise<void> {
  const entries = messageActionEntries(state, message);
  const context = state._viewContext;
  if (entries === null || context === null) return;
  await platform.haptics.selectionClick().catch(ignore);
  const choice = await showAppBottomSheet<MessageActionChoice>(
    context,
    (close) => <MessageActionsSheetView entries={entries} choose={close} />,
    { showDragHandle: true, label: "Acciones del mensaje" },
  );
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
      const open = state._openChat;
      if (open !== null) await showCommunityRepostSheet(context, state._apiFor(open), choice.target, choice.replyId);
    }
  }
}

/** Sends the reaction through the conversation's own channel and shows it at once once accepted. */
export async function reactToMessage(state: _ChatListScreenState, message: ChatDisplayRow, emoji: string) {
  const row = state._openChat;
  const replyId = state._replyId(message);
  if (row === null || replyId === null) return;
  try {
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
    return;
  }
  if (!state.mounted) return;
  state.setState(() => {
    // The echo lives on the shown row; the next mapping of the timeline shows what the server keeps.
    state._renderedMessages = state._renderedMessages.map((shown) => {
      if (shown !== message && !sameMessage(shown, message)) return shown;
      const reactions: unknown[] = Array.isArray(shown["reactions"]) ? shown["reactions"] : [];
      return { ...shown, reactions: [...reactions, { emoji, fromMe: true }] };
    });
  });
}

function sameMessage(a: ChatDisplayRow, b: ChatDisplayRow): boolean {
  const id = textOrEmpty(a["id"]);
  return id !== "" && id === textOrEmpty(b["id"]);
}

export async function copyMessage(state: _ChatListScreenState, message: ChatDisplayRow): Promise<void> {
  const text = state._copyableText(message);
  if (text === "") return;
  try {
    await platform.clipboard.writeText(text);
  } catch (error) {
    if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
    return;
  }
  if (state.mounted) showSnackBar("Mensaje copiado", { durationMs: 2000 });
}
