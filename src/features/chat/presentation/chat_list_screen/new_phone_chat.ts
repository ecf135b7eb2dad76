// Writing to any number: the dialog asks for it, the sheet checks it with the server and offers
// the session line, an existing Cloud API conversation or a template start; every road ends in
// the row the inbox holds for that contact, or a placeholder at the top.
import { createElement } from "react";
import { AppConfig } from "../../../../core/config/app_config";
import { showAppBottomSheet } from "../../../../core/widgets/app_bottom_sheet";
import { dialogRoute } from "../../../../core/widgets/app_dialog";
import { platform } from "../../../../platform/platform";
import { NewPhoneChatDialogBody, PhoneWhatsAppSheetBody } from "../../../navigation/lazy_pages";
import { textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import { buildWhatsAppPhoneCandidates } from "../../domain/phone_detection";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { type CloudConversationRef, cloudPlaceholderRow, sessionPlaceholderRow } from "./phone_whatsapp_rules";
import { _PhoneWhatsAppSheetState } from "./phone_whatsapp_sheet_state";

const personalSuffix = "@s.whatsapp.net";

/**
 * Pushes the dialog on the root navigator when there is one, else on the nearest, and does nothing
 * when the screen has no view context. The route resolves with the text the dialog was closed
 * with, which goes on to the sheet.
 */
export async function showNewPhoneChatDialog(state: _ChatListScreenState): Promise<void> {
  const context = state._viewContext;
  const navigator = context?.rootNavigator ?? context?.navigator;
  if (!navigator) return;
  const phone = await navigator.push(
    dialogRoute<string>((close) => createElement(NewPhoneChatDialogBody, { close }), {
      barrierDismissible: true,
      name: "new-phone-chat",
    }),
  );
  // A dismissed or cancelled dialog yields no number. The screen may also have been unmounted
  // during the await, hence the second check before touching it.
  if (phone && state.mounted) await state._showPhoneWhatsAppSheet(phone);
}

export async function showPhoneWhatsAppSheet(state: _ChatListScreenState, typed: string): Promise<void> {
  const phone = typed.trim();
  const context = state._viewContext;
  if (phone === "" || context === null) return;
  const localCloudChat = state._findLocalCloudWhatsAppChat(buildWhatsAppPhoneCandidates(phone));
  // The sheet state needs a way to close the sheet before the sheet exists, so this starts as a
  // no-op and the builder below swaps in the real function. The callbacks read the variable when
  // they run, not when they are created.
  let closeSheet: () => void = () => undefined;
  const sheet = new _PhoneWhatsAppSheetState({
    phone,
    api: state._apiClient,
    localCloudChat,
    // The sheet closes before the conversation opens, so the chat does not end up underneath it.
    // The arguments are reordered here: both number and jid may be strings, so a swap could pass
    // the type check.
    onSessionChat: (number, jid, aliases, name) => {
      closeSheet();
      state._openVerifiedBaileysChat(aliases, jid, name, number);
    },
    onCloudChat: (ref) => {
      closeSheet();
      state._openVerifiedCloudChat(ref);
    },
    // Sending a template leaves the sheet open and only refreshes the inboxes; a failed refresh is
    // swallowed.
    onTemplateSent: () => void state._refreshAllInboxes({ fresh: true }).catch(() => undefined),
    close: () => closeSheet(),
  });
  void platform.haptics.selectionClick();
  // Not awaited, so the check is already running while the sheet opens.
  void sheet._verify();
  await showAppBottomSheet(
    context,
    (close) => {
      closeSheet = close;
      return createElement(PhoneWhatsAppSheetBody, { sheet });
    },
    {
      scrollControlled: true,
      topRadius: 22,
      // White as designed; the dark theme keeps its own surface so the texts stay readable.
      background: context.brightness === "dark" ? undefined : "#FFFFFF",
      label: "Verificar número",
    },
  );
  // Answers that arrive after the sheet closed are dropped.
  sheet.dispose();
}

/**
 * Comparison key of a number: "+54 9 11 1234-5678" and "11 1234-5678" both give "12345678",
 * whatever prefix was typed. Fewer than 8 digits give null, which matches nothing.
 */
function lastEight(text: string): string | null {
  const digits = text.replace(/\D/g, "");
  return digits.length >= 8 ? digits.slice(-8) : null;
}

/** The inbox's Cloud API row of one of the candidate numbers, compared by their last 8 digits. */
export function findLocalCloudWhatsAppChat(
  state: _ChatListScreenState,
  candidates: readonly string[],
): InboxRow | null {
  // Candidates that are too short turn into an empty array, which flatMap drops, so the set never
  // holds null.
  const keys = new Set(candidates.flatMap((candidate) => lastEight(candidate) ?? []));
  if (keys.size === 0) return null;
  for (const row of state._userChats) {
    if (!state._isCloudWhatsApp(row)) continue;
    // Only the first non-empty field is compared; the later ones are not tried when it has too few
    // digits. The first matching row in list order is returned.
    const phone = textOrEmpty(row["phone"]) || textOrEmpty(row["participantId"]) || textOrEmpty(row["id"]);
    const key = lastEight(phone);
    if (key !== null && keys.has(key)) return row;
  }
  return null;
}

/**
 * Reuses the listed row of the conversation or puts a placeholder on top, then opens whichever it
 * got. A ref without an id opens nothing.
 */
export function openVerifiedCloudChat(state: _ChatListScreenState, ref: CloudConversationRef): void {
  const id = textOrEmpty(ref["id"]);
  const account = textOrEmpty(ref["accountId"]);
  if (id === "") return;
  // The account narrows the match only when the ref carries one; without it, the id alone decides.
  let row = state._userChats.find(
    (candidate) =>
      state._isZernio(candidate) &&
      textOrEmpty(candidate["id"]) === id &&
      (account === "" || textOrEmpty(candidate["accountId"]) === account),
  );
  if (row === undefined) {
    const placeholder = cloudPlaceholderRow(ref);
    // In memory only: the fresh refresh brings the server's row.
    state.setState(() => {
      state._userChats = [placeholder, ...state._userChats];
    });
    void state._refreshAllInboxes({ fresh: true }).catch(() => undefined);
    row = placeholder;
  }
  // The refresh is not awaited, so a new conversation opens on its placeholder at once.
  state._openConversation(row);
}

/** Always the main line: extra lines' rows are not among `_userChats`. */
export function openVerifiedBaileysChat(
  state: _ChatListScreenState,
  aliases: readonly string[],
  jid: string | null,
  name: string | null,
  phone: string,
): void {
  const digits = phone.replace(/\D/g, "");
  const chatId = jid !== null && jid !== "" ? jid : `${digits}${personalSuffix}`;
  // The chat id and its aliases count as equals; empty ones are removed because a row without an
  // id also reads as "" and would match.
  const ids = new Set([chatId, ...aliases].filter((id) => id !== ""));
  // Each row is tested by id, then aliases, then phone, and the first row passing any test wins.
  // Relayed rows are skipped, since they belong to another channel even for the same number.
  let row = state._userChats.find((candidate) => {
    if (state._isZernio(candidate)) return false;
    if (ids.has(textOrEmpty(candidate["id"]))) return true;
    const candidateAliases = candidate["_aliases"];
    if (Array.isArray(candidateAliases) && candidateAliases.some((alias) => ids.has(textOrEmpty(alias)))) return true;
    const candidatePhone = textOrEmpty(candidate["phone"]) || textOrEmpty(candidate["id"]);
    // The digits check keeps an empty number from being compared at all.
    return digits !== "" && state._phonesMatch(candidatePhone, digits);
  });
  if (row === undefined) {
    const placeholder = sessionPlaceholderRow(
      chatId,
      aliases.filter((alias) => alias !== ""),
      name,
      digits,
    );
    state.setState(() => {
      state._userChats = [placeholder, ...state._userChats];
    });
    row = placeholder;
  }
  state._openConversation(row);
}

/**
 * Two numbers match when their normalized identities are equal. An empty identity matches nothing,
 * or two unreadable numbers would count as the same contact.
 */
export function phonesMatch(a: string, b: string): boolean {
  const identity = AppConfig.phoneIdentity(a);
  return identity !== "" && identity === AppConfig.phoneIdentity(b);
}
