// The two faces of a translated voice note: which one a bubble shows, flipping and labelling
// them, translating a received note on demand, the language received notes are shown in, and
// serving the stored sides from the phone.

import { ApiClient } from "../../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import { baseName } from "../../../../platform/file_system";
import { platform } from "../../../../platform/platform";
import {
  isVoiceTranslationLanguage,
  type VoiceTranslationScope,
  type VoiceTranslationSide,
  VoiceTranslationStore,
} from "../../data/voice_translation_store";
import { type JsonMap, textOrEmpty } from "../../domain/chat_values";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import type { ChatDisplayRow } from "./message_display_rows";
import { showVoiceLanguageSheet } from "./voice_language_sheet";
import { chooseVoiceFace, voiceIdCandidates, voiceSideAddress } from "./voice_note_rules";

/** Received notes are downloaded for translation up to 25 MiB. */
const translationMaxBytes = 26_214_400;
const labelShownMs = 3000;
const sideGone = "El audio ya no está en el teléfono";
const localScheme = "voice-translation://";

function ignore(): void {}

/** How one voice note shows now. */
export interface _VoiceFace {
  /** What the bubble shows in place of the message's own attachments. */
  attachments: JsonMap[];
  label: string | null;
  busy: boolean;
  flippable: boolean;
  labelVisible: boolean;
}

export function voiceIds(state: _ChatListScreenState, message: ChatDisplayRow): string[] {
  return voiceIdCandidates(message).map((id) => state._voiceId(state._openChat, id));
}

export function voiceKey(state: _ChatListScreenState, message: ChatDisplayRow): string | null {
  return state._voiceIds(message)[0] ?? null;
}

export function voiceFace(
  state: _ChatListScreenState,
  message: ChatDisplayRow,
  attachments: JsonMap[],
): _VoiceFace | null {
  if (message["isPushPreview"] === true || message["isDeleted"] === true) return null;
  if (!attachments.some((attachment) => state._isAudioAttachment(attachment))) return null;
  const key = state._voiceKey(message);
  const scope = AuthenticatedMedia.cacheScope;
  if (key === null || scope === null) return null;
  const pair = VoiceTranslationStore.lookup(scope, state._voiceIds(message));
  const choice = chooseVoiceFace({
    own: message["isFromUser"] === true,
    pair,
    preferred: VoiceTranslationStore.preferredLanguage(scope),
    flipped: state._voiceFlipped.get(key) === true,
    revealed: state._voiceLabelsShown.has(key),
    translating: state._voiceTranslating.has(key),
  });
  if (choice === null) return null;
  const side = choice.side === "own" ? null : pair?.[choice.side];
  return {
    attachments: side ? [state._voiceSideAttachment(key, choice.side as "original" | "translated", side)] : attachments,
    label: choice.label,
    busy: choice.busy,
    flippable: choice.flippable,
    labelVisible: choice.labelVisible,
  };
}

/** A stored side as an attachment; its address is remembered so the player reads the phone's file. */
export function voiceSideAttachment(
  state: _ChatListScreenState,
  key: string,
  sideName: "original" | "translated",
  side: VoiceTranslationSide,
): JsonMap {
  const address = voiceSideAddress(key, sideName, side.lang);
  // Made while the bubble draws: remembered without a view update.
  state._voiceFiles.set(address, side.file);
  return { kind: "voice", mediaUrl: address, mimeType: side.mime, fileName: baseName(side.file) };
}

export function revealVoiceLabel(state: _ChatListScreenState, message: ChatDisplayRow): void {
  const key = state._voiceKey(message);
  if (key === null || !state.mounted) return;
  const { timers } = state.deps;
  const running = state._voiceLabelTimers.get(key);
  if (running !== undefined) timers.clearTimeout(running);
  state._voiceLabelTimers.delete(key);
  state.setState(() => {
    state._voiceLabelsShown.add(key);
  });
  const timer = timers.setTimeout(() => {
    state._voiceLabelTimers.delete(key);
    if (state.mounted) state.setState(() => state._voiceLabelsShown.delete(key));
    else state._voiceLabelsShown.delete(key);
  }, labelShownMs);
  state._voiceLabelTimers.set(key, timer);
}

async function sideFileExists(side: VoiceTranslationSide): Promise<boolean> {
  try {
    return await platform.fileSystem.exists(side.file);
  } catch {
    return false;
  }
}

export async function toggleVoiceTranslation(
  state: _ChatListScreenState,
  message: ChatDisplayRow,
  { language }: { language?: string } = {},
): Promise<void> {
  // An asked language becomes part of a stored file's name: only the seven are taken.
  if (language !== undefined && !isVoiceTranslationLanguage(language)) return;
  const key = state._voiceKey(message);
  const scope = AuthenticatedMedia.cacheScope;
  if (key === null || scope === null || state._voiceTranslating.has(key)) return;
  platform.haptics.selectionClick().catch(ignore);
  const pair = VoiceTranslationStore.lookup(scope, state._voiceIds(message));
  const own = message["isFromUser"] === true;
  const translatedSide = pair?.translated ?? null;
  const complete = translatedSide !== null && (!own || pair?.original != null);
  if (own || (language === undefined && complete)) {
    if (!complete) return;
    state.setState(() => {
      state._voiceFlipped.set(key, state._voiceFlipped.get(key) !== true);
    });
    state._revealVoiceLabel(message);
    return;
  }
  const target = language ?? VoiceTranslationStore.preferredLanguage(scope);
  const needed = translatedSide === null || translatedSide.lang !== target || !(await sideFileExists(translatedSide));
  if (!needed) {
    if (state.mounted) state.setState(() => state._voiceFlipped.set(key, false));
    state._revealVoiceLabel(message);
    return;
  }
  await translateReceived(state, message, key, scope, target);
}

async function translateReceived(
  state: _ChatListScreenState,
  message: ChatDisplayRow,
  key: string,
  scope: VoiceTranslationScope,
  target: string,
): Promise<void> {
  const audio = state._bubbleAttachments(message, state._openChat).find((entry) => state._isAudioAttachment(entry));
  const url = textOrEmpty(audio?.["mediaUrl"]) || textOrEmpty(audio?.["url"]);
  // A stored side's address is the phone's own and never goes to a server.
  if (audio === undefined || url === "" || url.startsWith(localScheme)) return;
  if (state._voiceTranslating.has(key)) return;
  state.setState(() => state._voiceTranslating.add(key));
  try {
    const fileName = textOrEmpty(audio["fileName"]);
    const path = await state.deps.mediaFile(url, fileName || "audio", { maxBytes: translationMaxBytes });
    const bytes = await state.deps.readFileBytes(path);
    const answer = await state._apiClient.translateVoiceAudio(
      bytes,
      textOrEmpty(audio["mimeType"]) || "audio/ogg",
      fileName || "nota_voz.ogg",
      "mp3",
      target,
      { voice: "neutral" },
    );
    await VoiceTranslationStore.saveReceived(scope, key, target, answer.mimeType, answer.audioBytes);
    if (state.mounted) {
      state.setState(() => state._voiceFlipped.set(key, false));
      state._revealVoiceLabel(message);
    }
  } catch (error) {
    if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
  } finally {
    state._voiceTranslating.delete(key);
    if (state.mounted) state.setState();
  }
}

export async function pickVoiceLanguage(state: _ChatListScreenState, message: ChatDisplayRow): Promise<void> {
  const scope = AuthenticatedMedia.cacheScope;
  const context = state._viewContext;
  if (scope === null || context === null) return;
  const code = await showVoiceLanguageSheet(context, VoiceTranslationStore.preferredLanguage(scope));
  if (code === undefined || !state.mounted) return;
  // Stored as the preferred language before the face is chosen again.
  await state.deps.profileTranslationLanguages
    .sync(scope, state._apiClient, { field: "preferred", language: code })
    .catch(ignore);
  await state._toggleVoiceTranslation(message, { language: code });
}

export async function voiceFileLoader(state: _ChatListScreenState, uri: string): Promise<string> {
  const file = state._voiceFiles.get(uri);
  if (file !== undefined && (await platform.fileSystem.exists(file).catch(() => false))) return file;
  throw new Error(sideGone);
}
