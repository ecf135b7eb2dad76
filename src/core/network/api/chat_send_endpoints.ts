// Sending texts, media and attachments. With an acceptance callback the server may answer as a
// stream: an early "accepted" frame, then a final "done" or "error" frame.

import { FormatError } from "../../errors";
import { asString, isJsonMap, type JsonMap } from "../../json/json_read";
import { ApiClient, openStatusRule } from "../api_client";
import { makeHttpFailure } from "../http_failure";
import { parseMediaType } from "../media_type";
import { SendMessageException } from "../send_message_exception";
import { FrameBuffer, frameData } from "../sse_frames";
import { readAllText, streamedRequest } from "../streamed_request";

/**
 * A timeout left undefined is not put into the request at all, instead of being passed on as
 * undefined.
 */
export interface SendRequestOptions {
  headers?: Record<string, string>;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
}

/**
 * The common shape of both routes, so that the accept checks need not know whether the answer was
 * streamed.
 */
export interface SendResponse {
  /**
   * The HTTP status, except after a final frame: then it is the status inside that frame, or 500
   * or 201 when the frame has none.
   */
  status: number;
  headers: Record<string, string>;
  /**
   * After a final frame this is the whole frame, its type and status fields included.
   */
  data: unknown;
  /** The kind of the final frame when the answer was streamed. */
  finalType: "done" | "error" | null;
}

/**
 * The fraction runs from 0 to 1, not to 100.
 */
export type ProgressCallback = (fraction: number) => void;

const cutBeforeConfirmation = "Se cortó la conexión antes de confirmar el envío.";

/** A body read as JSON when it is JSON, else its raw text; null when blank. */
function decodedBody(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    // A text such as "Bad gateway" does not parse and is kept as a string, so the caller can still
    // judge the answer by its status instead of getting a parse error.
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The name is compared without regard to case. A content type left in place would lack the
 * boundary that the form's own header carries.
 */
function withoutContentType(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter(([name]) => name.toLowerCase() !== "content-type"));
}

/**
 * Without onAccepted this is a plain post through the client; with it, the request asks for an
 * event stream and waits for the final frame. A refused status is returned, not thrown, because
 * the callers decide what counts as accepted. What it throws itself are transport failures, an
 * unreadable frame, and a stream that ends without a final frame.
 */
export async function _postSend(
  client: ApiClient,
  path: string,
  data: JsonMap | FormData,
  onAccepted: (() => void) | null | undefined,
  options: SendRequestOptions = {},
  named: { onSendProgress?: (sent: number, total: number) => void } = {},
): Promise<SendResponse> {
  const multipart = data instanceof FormData;
  if (!onAccepted) {
    const response = await client.http.post(path, data, {
      validateStatus: openStatusRule,
      // The client's JSON content type would turn a form into JSON.
      headers: multipart ? { ...options.headers, "Content-Type": "multipart/form-data" } : { ...options.headers },
      ...(options.connectTimeout !== undefined ? { connectTimeout: options.connectTimeout } : {}),
      ...(options.sendTimeout !== undefined ? { sendTimeout: options.sendTimeout } : {}),
      ...(options.receiveTimeout !== undefined ? { receiveTimeout: options.receiveTimeout } : {}),
      ...(named.onSendProgress
        ? { onUploadProgress: (event) => named.onSendProgress?.(event.loaded, event.total ?? 0) }
        : {}),
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) {
      // Names are put in lower case so that a lookup does not depend on the server's spelling;
      // values that are not strings are left out.
      if (typeof value === "string") headers[name.toLowerCase()] = value;
    }
    return { status: response.status, headers, data: response.data as unknown, finalType: null };
  }

  const response = await streamedRequest(client, {
    method: "POST",
    path,
    body: data,
    // A form sets its own multipart content type with its boundary.
    headers: { ...(multipart ? withoutContentType(options.headers) : options.headers), Accept: "text/event-stream" },
    validateStatus: openStatusRule,
    ...(options.connectTimeout !== undefined ? { connectTimeout: options.connectTimeout } : {}),
    ...(options.sendTimeout !== undefined ? { sendTimeout: options.sendTimeout } : {}),
    ...(options.receiveTimeout !== undefined ? { receiveTimeout: options.receiveTimeout } : {}),
    ...(named.onSendProgress
      ? { onUploadProgress: (sent: number, total: number | null) => named.onSendProgress?.(sent, total ?? 0) }
      : {}),
  });
  // Without a body there is nothing to judge but the status, so data is null.
  if (response.chunks === null) {
    return { status: response.status, headers: response.headers, data: null, finalType: null };
  }
  // The stream was only asked for. A server that answers with ordinary JSON is read whole, and
  // onAccepted is then never called.
  if (!(response.headers["content-type"] ?? "").includes("text/event-stream")) {
    const text = await readAllText(response);
    return { status: response.status, headers: response.headers, data: decodedBody(text), finalType: null };
  }

  let final: JsonMap | null = null;
  // A chunk can end in the middle of a frame, so one buffer has to live across all chunks; a new
  // one per chunk would lose the cut part.
  const buffer = new FrameBuffer();
  try {
    for await (const chunk of response.chunks) {
      for (const frame of buffer.push(chunk)) {
        const text = frameData(frame);
        // A frame without data is passed over, as it would otherwise fail in JSON.parse.
        if (text === "") continue;
        let payload: unknown;
        try {
          payload = JSON.parse(text);
        } catch {
          throw new FormatError("Respuesta de envío ilegible.");
        }
        // Valid JSON that is not an object, such as a number, has no type to read and is ignored,
        // as are objects of an unknown type.
        if (!isJsonMap(payload)) continue;
        const type = payload.type;
        // Called for each accepted frame as it arrives. The loop does not stop at a final frame
        // but reads to the end of the stream, so if several came, the last would count.
        if (type === "accepted") onAccepted();
        else if (type === "done" || type === "error") final = { ...payload };
      }
    }
  } catch (error) {
    // Whatever broke the loop, an unreadable frame or an error thrown by onAccepted, the request
    // is cancelled before the error goes on.
    response.cancel();
    throw error;
  }
  // An early acceptance does not help here: without a "done" or "error" frame the outcome is
  // unknown, so the send fails as a lost connection.
  if (final === null) throw makeHttpFailure("connectionError", { message: cutBeforeConfirmation });
  const finalType = final.type === "error" ? "error" : "done";
  // Only an integer is taken from the frame. A "done" frame with 200 gives 200; one with the
  // string "200" or no status gives 201, and an error frame without a status gives 500.
  const status =
    typeof final.status === "number" && Number.isInteger(final.status)
      ? final.status
      : finalType === "error"
        ? 500
        : 201;
  return { status, headers: response.headers, data: final, finalType };
}

/** Upload progress as fractions, at most about one report per 2 %, always the first and the last. */
export function _progress(onProgress: ProgressCallback): (sent: number, total: number) => void {
  // Starting at -1 lets the first report through even at fraction 0, as 0 − (−1) is far above the
  // step. The value belongs to one returned function, so each upload needs its own.
  let last = -1;
  return (sent, total) => {
    // An unknown total arrives here as 0 and gives no report at all, which also avoids dividing by
    // zero.
    if (!(total > 0)) return;
    // Clamped, so 150 sent of 100 is reported as 1.
    const fraction = Math.min(1, Math.max(0, sent / total));
    // The tolerance keeps float error (0.03 − 0.01 < 0.02) from skipping whole steps.
    if (fraction < 1 && fraction - last < 0.02 - 1e-9) return;
    // Moved only when a report is made, so small steps add up: after 0.01, the 0.02 is held back
    // and 0.03 goes through.
    last = fraction;
    onProgress(fraction);
  };
}

/**
 * Turns an empty text into null as well, so that callers can chain a second choice with ??.
 */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = asString(value);
  return text === "" ? null : text;
}

/**
 * The top-level messageId wins, and the nested one is the second choice: { messageId: "", message:
 * { id: "m1" } } gives "m1". Null means that the answer named no id, not that the send failed.
 */
function socialMessageId(data: unknown): string | null {
  if (!isJsonMap(data)) return null;
  return textOrNull(data.messageId) ?? (isJsonMap(data.message) ? textOrNull(data.message.id) : null);
}

function socialAccepted(response: SendResponse): boolean {
  // Checked first, because an error frame may carry status 200 and success: true.
  if (response.finalType === "error") return false;
  if (response.status !== 200 && response.status !== 201) return false;
  // Success need not be stated: only an explicit false refuses. A 200 with an empty body is
  // accepted, and its message id is then null.
  return !isJsonMap(response.data) || response.data.success !== false;
}

/**
 * Stricter than the social rule: the status must be exactly 200 and success exactly true, so a
 * "done" frame without a status, read as 201, is refused.
 */
function whatsAppAccepted(response: SendResponse): boolean {
  return (
    response.finalType !== "error" &&
    response.status === 200 &&
    isJsonMap(response.data) &&
    response.data.success === true
  );
}

/**
 * Parsing brings the type into its normal form, "Application/PDF" to "application/pdf", and throws
 * on text that is no media type.
 */
function filePart(bytes: Uint8Array, contentType: string): Blob {
  return new Blob([bytes.slice()], { type: parseMediaType(contentType).text });
}

export async function sendSocialMessage(
  client: ApiClient,
  accountId: string,
  conversationId: string,
  text: string,
  requestId?: string | null,
  options: {
    replyTo?: string | null;
    buttons?: unknown[] | null;
    waTemplate?: JsonMap | null;
    interactive?: JsonMap | null;
    onAccepted?: (() => void) | null;
  } = {},
): Promise<string | null> {
  const body: JsonMap = { conversationId, accountId };
  // An empty text leaves the field out altogether, for messages made only of a template, buttons
  // or the like.
  if (text !== "") body.message = text;
  // A missing or empty id is replaced by a generated one. A caller who wants a repeated send to
  // carry the same id has to pass it in.
  body.requestId = requestId ? requestId : ApiClient._requestId();
  if (options.replyTo) body.replyTo = options.replyTo;
  // An empty array is truthy, so its length has to be checked too.
  if (options.buttons && options.buttons.length > 0) body.buttons = options.buttons;
  if (options.waTemplate) body.waTemplate = options.waTemplate;
  if (options.interactive) body.interactive = options.interactive;
  const response = await _postSend(client, "/api/social/inbox/messages", body, options.onAccepted);
  if (!socialAccepted(response)) throw SendMessageException.fromResponse(response.status, response.data);
  return socialMessageId(response.data);
}

/**
 * The message field is sent even when the text is empty, while the two optional ids are left out
 * when null or empty.
 */
export async function sendWhatsAppMessage(
  client: ApiClient,
  chatId: string,
  text: string,
  clientMessageId: string | null,
  options: { quotedMessageId?: string | null; onAccepted?: (() => void) | null } = {},
): Promise<string | null> {
  const body: JsonMap = { chatId, message: text };
  if (options.quotedMessageId) body.quotedMessageId = options.quotedMessageId;
  if (clientMessageId) body.clientMessageId = clientMessageId;
  const response = await _postSend(client, "/api/mobile/whatsapp/send", body, options.onAccepted);
  if (!whatsAppAccepted(response)) throw SendMessageException.fromResponse(response.status, response.data);
  // The cast holds because whatsAppAccepted has just required data to be an object; the order of
  // these two lines matters.
  return textOrNull((response.data as JsonMap).messageId);
}

export async function sendWhatsAppMedia(
  client: ApiClient,
  bytes: Uint8Array,
  chatId: string,
  clientMessageId: string | null,
  fileName: string,
  contentType: string,
  isVoiceNote = false,
  quotedMessageId?: string | null,
  options: { caption?: string | null; onAccepted?: (() => void) | null; onProgress?: ProgressCallback | null } = {},
): Promise<string | null> {
  // Stops before the form is built, so no request goes out without a session.
  if (!ApiClient.authToken) throw new Error("Sesión no disponible");
  // Also ahead of the request, so a malformed content type fails here and nothing is uploaded.
  const file = filePart(bytes, contentType);
  const form = new FormData();
  form.set("chatId", chatId);
  form.set("file", file, fileName);
  // Form fields are text, so the flag is written out, and it is sent for false as well.
  form.set("ptt", isVoiceNote ? "true" : "false");
  // Only null and undefined leave the field out; an empty id is sent as an empty field, unlike in
  // sendWhatsAppMessage.
  if (quotedMessageId !== undefined && quotedMessageId !== null) form.set("quotedMessageId", quotedMessageId);
  if (clientMessageId) form.set("clientMessageId", clientMessageId);
  if (options.caption) form.set("caption", options.caption);
  const response = await _postSend(
    client,
    "/api/mobile/whatsapp/send-media",
    form,
    options.onAccepted,
    { sendTimeout: 90_000, receiveTimeout: 90_000 },
    options.onProgress ? { onSendProgress: _progress(options.onProgress) } : {},
  );
  if (!whatsAppAccepted(response)) {
    // This wording is for answers that bring no error text of their own; 413 gets its own, as a
    // smaller file may help where a repeat would not.
    const fallback =
      response.status === 413 ? "El servidor rechazó el tamaño del archivo." : "No se pudo enviar el archivo.";
    throw SendMessageException.fromResponse(response.status, response.data, { fallback });
  }
  return textOrNull((response.data as JsonMap).messageId);
}

/**
 * Either field can be null after a successful send, when the answer leaves it out or empty.
 */
export interface SocialAttachmentResult {
  messageId: string | null;
  uploadMediaUrl: string | null;
}

/**
 * Posts to the same path as sendSocialMessage, but as a form instead of JSON, and is judged by the
 * same accept rule.
 */
export async function sendSocialAttachmentDetailed(
  client: ApiClient,
  accountId: string,
  bytes: Uint8Array,
  contentType: string,
  conversationId: string,
  fileName: string,
  replyToId?: string | null,
  requestId?: string | null,
  isVoiceNote = false,
  options: { caption?: string | null; onAccepted?: (() => void) | null; onProgress?: ProgressCallback | null } = {},
): Promise<SocialAttachmentResult> {
  const file = filePart(bytes, contentType);
  const form = new FormData();
  form.set("conversationId", conversationId);
  form.set("accountId", accountId);
  form.set("requestId", requestId ? requestId : ApiClient._requestId());
  // The caption travels under the name "message", the field that holds the text in a plain social
  // send.
  if (options.caption) form.set("message", options.caption);
  // Present only for a voice note; otherwise the field is missing, not "false" as with ptt in the
  // WhatsApp form.
  if (isVoiceNote) form.set("voiceNote", "true");
  if (replyToId) form.set("replyTo", replyToId);
  form.set("attachment", file, fileName);
  const response = await _postSend(
    client,
    "/api/social/inbox/messages",
    form,
    options.onAccepted,
    { sendTimeout: 60_000, receiveTimeout: 90_000 },
    options.onProgress ? { onSendProgress: _progress(options.onProgress) } : {},
  );
  if (!socialAccepted(response)) {
    throw SendMessageException.fromResponse(response.status, response.data, {
      fallback: "No se pudo enviar el archivo.",
    });
  }
  const data = response.data;
  // The address is read from upload.mediaUrl only when both levels are objects, so an answer
  // without an upload part gives null instead of an exception.
  return {
    messageId: socialMessageId(data),
    uploadMediaUrl: isJsonMap(data) && isJsonMap(data.upload) ? textOrNull(data.upload.mediaUrl) : null,
  };
}
