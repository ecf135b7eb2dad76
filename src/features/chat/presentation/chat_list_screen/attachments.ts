// Photos, gallery files, a video or documents sent into the open conversation: each file is one
// outgoing message on the outbox road, shown at once from the phone's own bytes, refused before
// anything is made when its network would not take it, and put into the media cache under the
// server's address once uploaded, so it never downloads again.
import { ApiClient } from "../../../../core/network/api_client";
import { showSnackBar } from "../../../../core/widgets/app_snack_bar";
import type { PickedFile } from "../../../../platform/media_picker";
import { platform } from "../../../../platform/platform";
import { attachmentContentType, originalAttachmentName, socialAttachmentError } from "../../domain/attachment_types";
import { type JsonMap, textOrEmpty } from "../../domain/chat_values";
import type { InboxRow } from "../../domain/inbox_row";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import {
  attachmentKind,
  attachmentLabel,
  markMessageFailed,
  mediaRecord,
  outboxBase,
  quotedReplyOf,
} from "./outbox_records";
import { confirmDirectSend, type DirectSend, failDirectSend, showFailedSend } from "./outbox_sending";

const mebibyte = 1024 * 1024;
/**
 * The picker is not told about this cap: `sendPickedFiles` takes the first ten files and drops the
 * rest after a notice. The notice spells out the number, so both change together.
 */
export const maxFilesPerPick = 10;
/** Bubbles show their own bytes up to this size. */
export const localPreviewMaxBytes = 25 * mebibyte;
/**
 * Kinds outside this set, such as documents, get no local attachment entry from
 * `attachLocalMedia`.
 */
const previewKinds = new Set(["image", "sticker", "video", "audio", "voice"]);

/**
 * Handler for side work whose failure must neither stop a send nor surface as an unhandled
 * rejection.
 */
function ignore(): void {}

/** The largest video the "Video" option sends into a conversation. */
export function videoLimitBytes(state: _ChatListScreenState, row: InboxRow | null): number {
  // This check comes first, so a row that passes it gets 16 MiB whatever `_isZernio` would say.
  if (state._isCloudWhatsApp(row)) return 16 * mebibyte;
  return state._isZernio(row) ? 25 * mebibyte : 32 * mebibyte;
}

/** The media cache's name for sent bytes: "image" for pictures, else the file's name. */
export function cacheFileName(kind: string, fileName: string): string {
  if (kind === "image" || kind === "sticker") return "image";
  return fileName === "" ? "audio" : fileName;
}

/**
 * The address is built from the message's own id, so bytes seeded under it can be found again for
 * as long as that id stays the same.
 */
export function localMediaAddress(message: JsonMap): string {
  return `/api/local-media/${textOrEmpty(message["id"])}`;
}

export async function attachLocalMedia(
  state: _ChatListScreenState,
  message: JsonMap,
  bytes: Uint8Array,
  fileName: string,
  kind: string,
  mimeType: string,
): Promise<void> {
  // The limit is inclusive: a video of exactly 25 MiB gets a preview, while one a byte larger
  // leaves the message without an `attachments` entry.
  if (!previewKinds.has(kind) || bytes.length > localPreviewMaxBytes) return;
  const address = localMediaAddress(message);
  // Seeding is awaited before `attachments` is set, so the message never points at an address that
  // is not yet filled. The cache gets its own copy because the caller goes on to store and upload
  // the same array.
  await state.deps.seedMedia(address, bytes.slice(), cacheFileName(kind, fileName));
  const entry: JsonMap = { kind, mediaUrl: address, mimeType };
  if (kind !== "image" && kind !== "sticker") entry["fileName"] = fileName;
  message["attachments"] = [entry];
}

export async function seedSentMedia(
  state: _ChatListScreenState,
  bytes: Uint8Array,
  fileName: string,
  kind: string,
  addresses: ReadonlyArray<string | null>,
): Promise<void> {
  // A set, so equal names are seeded once. A voice file "nota.ogg" is stored under "nota.ogg" and
  // "audio"; with an empty file name both come out as "audio" and one seed remains.
  const names = new Set([cacheFileName(kind, fileName)]);
  if (kind === "audio" || kind === "voice") names.add("audio");
  const seeds: Array<Promise<void>> = [];
  for (const address of addresses) {
    if (!address) continue;
    for (const name of names) seeds.push(state.deps.seedMedia(address, bytes, name));
  }
  await Promise.all(seeds);
}

/** Runs one pick; what fails on the way (the picker, a read, a refused video) is told to the user. */
async function picking(state: _ChatListScreenState, pick: () => Promise<void>): Promise<void> {
  try {
    await pick();
  } catch (error) {
    if (state.mounted) showSnackBar(ApiClient.friendlyError(error));
  }
}

/**
 * Bytes already in memory win over the path. Null means there is neither, which callers treat like
 * an empty file; a failed read rejects instead.
 */
function bytesOf(state: _ChatListScreenState, file: PickedFile): Promise<Uint8Array | null> {
  if (file.bytes !== null) return Promise.resolve(file.bytes);
  return file.path === "" ? Promise.resolve(null) : state.deps.readFileBytes(file.path);
}

export function pickAndSendImage(state: _ChatListScreenState): Promise<void> {
  return picking(state, async () => {
    const photo = await platform.mediaPicker.takePhoto({
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 85,
      camera: "rear",
    });
    // Null ends the pick silently: there is no photo to send and nothing to report.
    if (photo === null) return;
    const bytes = await bytesOf(state, photo);
    if (bytes === null || bytes.length === 0) return;
    const name = originalAttachmentName(photo.name, photo.path, { fallbackPrefix: "foto", mimeType: "image/jpeg" });
    await state._dispatchAttachment(bytes, name, attachmentContentType(name, { fallback: "image/jpeg" }));
  });
}

async function sendPickedFiles(state: _ChatListScreenState, gallery: boolean): Promise<void> {
  const files = await platform.mediaPicker.pickFiles({ multiple: true, kind: gallery ? "media" : "any" });
  if (files.length === 0) return;
  if (files.length > maxFilesPerPick) showSnackBar("Se envían hasta 10 archivos por vez.");
  // Files go one at a time, in picked order, each dispatch awaited before the next file is read.
  // An exception leaves the loop, so the files after it are not sent.
  for (const file of files.slice(0, maxFilesPerPick)) {
    const bytes = await bytesOf(state, file);
    // An unreadable or empty file is skipped without a word, and the rest of the pick goes on.
    if (bytes === null || bytes.length === 0) continue;
    const name = gallery
      ? originalAttachmentName(file.name, file.path, {
          fallbackPrefix: "foto",
          mimeType: attachmentContentType(file.name),
        })
      : originalAttachmentName(file.name, file.path);
    await state._dispatchAttachment(bytes, name, attachmentContentType(gallery ? name : file.name));
  }
}

export function pickAndSendGallery(state: _ChatListScreenState): Promise<void> {
  return picking(state, () => sendPickedFiles(state, true));
}

export function pickAndSendDocument(state: _ChatListScreenState): Promise<void> {
  return picking(state, () => sendPickedFiles(state, false));
}

export function pickAndSendVideo(state: _ChatListScreenState): Promise<void> {
  return picking(state, async () => {
    const video = await platform.mediaPicker.pickVideo();
    if (video === null) return;
    const limit = videoLimitBytes(state, state._openChat);
    // The reported size is checked before the bytes are read, so an oversized video is never
    // loaded here. With a 16 MiB limit, 16777216 bytes pass and one more is refused with "16 MB"
    // in the text.
    if (video.size > limit) {
      throw new Error(`El video supera ${limit / mebibyte} MB. Reducí su tamaño antes de enviarlo.`);
    }
    const bytes = await bytesOf(state, video);
    // Thrown rather than returned, so `picking` shows it; an empty photo ends quietly instead.
    if (bytes === null || bytes.length === 0) throw new Error("El video está vacío.");
    const name = originalAttachmentName(video.name, video.path, { fallbackPrefix: "video", mimeType: "video/mp4" });
    await state._dispatchAttachment(bytes, name, attachmentContentType(name, { fallback: "video/mp4" }));
  });
}

export async function dispatchAttachment(
  state: _ChatListScreenState,
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
): Promise<void> {
  // The activity is held for the whole dispatch and released in `finally`, so a refusal, an early
  // return or an exception cannot leave it held.
  const release = state.deps.acquireActivity("chat-send");
  try {
    await state._dispatchAttachmentWhileBusy(bytes, fileName, mimeType);
  } finally {
    release();
  }
}

/**
 * Shows the message first, then stores its bytes, queues its record and uploads directly. A
 * failure to store the bytes is rethrown and ends the pick; queue and upload failures are handled
 * here, so a multi-file pick moves on to its next file.
 */
export async function dispatchAttachmentWhileBusy(
  state: _ChatListScreenState,
  bytes: Uint8Array,
  fileName: string,
  mimeType: string,
): Promise<void> {
  // Read once and used throughout, so the awaits below keep working on this conversation even if
  // another one is opened meanwhile.
  const row = state._openChat;
  if (row === null) return;
  const zernio = state._isZernio(row);
  if (zernio) {
    const refusal = socialAttachmentError(textOrEmpty(row["platform"]), mimeType, bytes.length);
    if (refusal !== null) {
      showSnackBar(refusal);
      return;
    }
  }
  const { deps } = state;
  const now = deps.now();
  // Taken before the first await and before `_replyTarget` is cleared below; the quote for the
  // bubble, the queued record and the upload all come from this value.
  const target = state._replyTarget;
  const quoteId = state._quoteId(target);
  const attempt = deps.homeReplyJourney().attemptFor(row);
  const kind = attachmentKind(mimeType);
  const timeline = state._timelineFor(row);
  // One id ties together the timeline message, the stored bytes, the queued record, the in-flight
  // mark and the upload call. A different id in any of them would break that link.
  const id = ApiClient._requestId();
  const body = attachmentLabel(kind, fileName);
  const extras: JsonMap = { mediaType: kind, mimetype: mimeType, fileName, clientMessageId: id, outboxId: id };
  const quote = quotedReplyOf(target, quoteId, row);
  if (quote !== null) extras["quotedReply"] = quote;
  const message = timeline.addOutgoing(body, extras, { now: new Date(now) });
  // Awaited before the timeline is rendered, so the bubble's first drawing here already has its
  // local picture or player.
  await state._attachLocalMedia(message, bytes, fileName, kind, mimeType);
  if (state.mounted) {
    state._replyTarget = null;
    state._renderTimeline(row);
    // `now` is in milliseconds and the preview takes whole seconds: 1700000000999 becomes
    // 1700000000.
    state._updateChatPreview(row, body, Math.trunc(now / 1000), { optimistic: true });
    state._scrollToBottom();
    platform.haptics.impact("light").catch(ignore);
  }

  const send: DirectSend = { row, timeline, message, id, attempt };
  // Marked before anything reaches the outbox and cleared in the outer `finally`, so the mark
  // covers the record's whole time in this function, whatever the outcome.
  state._outboxInFlight.add(id);
  try {
    try {
      // The bytes are written before the record, so a queued record never exists without the file
      // it needs.
      await deps.outbox.saveBytes(id, bytes);
    } catch (error) {
      // Nothing was written down, so nothing must look on its way; the pick stops here.
      if (state.mounted) {
        markMessageFailed(message, false);
        state._renderTimeline(row);
      }
      throw error;
    }
    try {
      await deps.outbox.enqueue(
        mediaRecord(outboxBase(row, id, zernio, attempt), quoteId, fileName, mimeType, kind === "audio"),
      );
    } catch (error) {
      // Without a record the stored bytes have no use, so they are removed. A failed removal is
      // swallowed, which keeps the enqueue error as the one shown.
      deps.outbox.remove(id).catch(ignore);
      showFailedSend(state, send, error, false);
      return;
    }
    try {
      let serverId: string | null;
      if (zernio) {
        const sent = await state._apiClient.sendSocialAttachmentDetailed(
          textOrEmpty(row["accountId"]),
          bytes,
          mimeType,
          textOrEmpty(row["id"]),
          fileName,
          quoteId,
          id,
          kind === "audio",
          {
            onAccepted: () => state._markServerAccepted(row, message),
            onProgress: (fraction) => state._setUploadProgress(row, message, fraction),
          },
        );
        serverId = sent.messageId;
        await state._seedSentMedia(bytes, fileName, kind, [sent.uploadMediaUrl]);
      } else {
        const client = state._apiFor(row);
        serverId = await client.sendWhatsAppMedia(
          bytes,
          textOrEmpty(row["id"]),
          id,
          fileName,
          mimeType,
          kind === "audio",
          quoteId,
          { onProgress: (fraction) => state._setUploadProgress(row, message, fraction) },
        );
        // Without a server id no media address can be built, so seeding is skipped; the send is
        // still confirmed below, with null.
        if (serverId !== null) {
          const addresses = [client.whatsAppMediaUrl(serverId)];
          // The thumbnail address is filled with the full picture, so both addresses are served
          // from the bytes just sent.
          if (kind === "image") addresses.push(client.whatsAppMediaUrl(serverId, { thumb: true }));
          await state._seedSentMedia(bytes, fileName, kind, addresses);
        }
      }
      confirmDirectSend(state, send, serverId);
    } catch (error) {
      await failDirectSend(state, send, error);
    }
  } finally {
    state._outboxInFlight.delete(id);
  }
}
