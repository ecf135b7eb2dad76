// The assistant's turns, voice, actions, transcription ticket, activity, metrics, sales goal,
// settings and the user's voice clone.

import { ToviDoResult, ToviTurn } from "../../../features/tovi/tovi_action";
import type { VoiceCandidateSample } from "../../../features/voice_assistant/voice_candidate_sample";
import { base64ToBytes } from "../../encoding/base64";
import { FormatError } from "../../errors";
import { isJsonMap, type JsonMap } from "../../json/json_read";
import type { ApiClient } from "../api_client";
import { apiPath } from "../api_path";
import { frameData, splitFrames } from "../sse_frames";
import { readAllText, streamedRequest } from "../streamed_request";
import { ToviRealtimeTicket } from "../tovi_realtime_ticket";
import { valueText } from "../value_text";
import { bodyCopy, fail, filePart, hasSession, multipart, objectAnswer, open, requireSession } from "./endpoint_rules";

const turnFailed = "Tovi no pudo responder.";
/**
 * Counted in UTF-16 units after trimming; longer text is cut, not refused, so a 4,500-unit reply
 * is spoken up to unit 4,000.
 */
const maxSpokenCharacters = 4000;
/**
 * 10 × 1024 × 1024 bytes. A sample of exactly this size passes; one byte more is refused.
 */
const maxSampleBytes = 10_485_760;

/** The reply text of a turn answer. */
export function _toviSay(map: JsonMap): string {
  // A say that is blank after trimming counts as missing, and the reply then comes from the
  // action's prompt.
  const say = valueText(map["say"]).trim();
  if (say !== "") return say;
  const action = map["action"];
  if (isJsonMap(action) && action["prompt"] !== undefined && action["prompt"] !== null) {
    const prompt = valueText(action["prompt"]).trim();
    if (prompt !== "") return prompt;
  }
  // Reached when neither say nor prompt holds text, so a turn never shows an empty reply.
  return "Listo, ya lo vi.";
}

/**
 * The streamed and the plain path both build their turn here, so they share the same reply
 * fallback.
 */
function turnOf(map: JsonMap): ToviTurn {
  return ToviTurn.fromJson(map, _toviSay(map));
}

/** What a streamed turn's frames add up to. */
export interface TurnFrameReader {
  /** Feeds text as it arrives; throws on a frame whose JSON is invalid. */
  push(text: string): void;
  /** The last "done" or "error" frame seen. */
  final(): JsonMap | null;
}

/**
 * The buffer, the reply so far and the last closing frame live in this closure, so each turn needs
 * its own reader.
 */
export function turnFrameReader(onPartial: (text: string) => void): TurnFrameReader {
  let buffer = "";
  let reply = "";
  let last: JsonMap | null = null;
  return {
    push(text) {
      // A chunk may end in the middle of a frame. The unfinished rest is put in front of the next
      // chunk, so a frame is parsed only once it is whole.
      const { frames, rest } = splitFrames(buffer + text);
      buffer = rest;
      for (const frame of frames) {
        const data = frameData(frame);
        // Frames without data must be skipped here, because JSON.parse throws on an empty string.
        if (data === "") continue;
        const value: unknown = JSON.parse(data);
        if (!isJsonMap(value)) continue;
        const type = value["type"];
        // An acknowledgement is shown but not added to the reply, so the first token replaces it.
        // Ack "Ya miro" followed by the deltas "Ho" and "la" reports "Ya miro", "Ho", "Hola".
        if (type === "ack" && typeof value["say"] === "string") onPartial(value["say"]);
        else if (type === "token" && typeof value["delta"] === "string") {
          reply += value["delta"];
          onPartial(reply);
        } else if (type === "done" || type === "error") last = value;
      }
    },
    final: () => last,
  };
}

/**
 * No closing frame means the turn never finished, even if partial text was shown. An "error" frame
 * is wrapped as data because fail takes a response-like object.
 */
function turnFromFinal(frame: JsonMap | null): ToviTurn {
  if (frame === null) throw new Error(turnFailed);
  if (frame["type"] === "done") return turnOf(frame);
  return fail({ data: frame }, turnFailed);
}

/**
 * Sends the turn and lets the answer's content type choose the reading: an event stream goes frame
 * by frame through a reader, anything else is read whole as one JSON answer.
 */
async function streamedTurn(client: ApiClient, body: JsonMap, onPartial: (text: string) => void): Promise<ToviTurn> {
  const response = await streamedRequest(client, {
    method: "POST",
    path: "/api/tovi/act",
    headers: { Accept: "text/event-stream" },
    body,
    receiveTimeout: 90_000,
    // Accepts every status from 1 to 599, so that an error answer reaches the code below and its
    // body can be handed to fail.
    validateStatus: (status) => status > 0 && status < 600,
  });
  if (!response.chunks) throw new Error(turnFailed);
  if ((response.headers["content-type"] ?? "").includes("text/event-stream")) {
    const reader = turnFrameReader(onPartial);
    try {
      for await (const chunk of response.chunks) reader.push(chunk);
    } catch (error) {
      // A frame that is not JSON fails the turn; a stream that breaks ends it like its end.
      if (error instanceof SyntaxError) {
        // Stops the request before rethrowing, since nothing will read the remaining chunks.
        response.cancel();
        throw error;
      }
    }
    // After a broken stream a "done" frame that had already arrived still gives the turn. Without
    // one, final() is null and the turn fails.
    return turnFromFinal(reader.final());
  }
  const text = await readAllText(response);
  // A blank body becomes null instead of a parse error, and so ends in fail with the usual
  // message.
  const decoded: unknown = text.trim() === "" ? null : JSON.parse(text);
  if (response.status === 200 && isJsonMap(decoded)) return turnOf(decoded);
  return fail({ data: decoded }, turnFailed);
}

/**
 * Asks for one turn. Passing onPartial selects the streamed request; without it the same body is
 * posted and answered in one piece.
 */
export async function askToviTurn(
  client: ApiClient,
  message: string,
  history: readonly JsonMap[],
  focus?: JsonMap | null,
  conversationId?: string | null,
  onPartial?: ((text: string) => void) | null,
): Promise<ToviTurn> {
  requireSession("Sesión no disponible");
  // The history array is copied, but the maps inside it are still the caller's.
  const body: JsonMap = { message, trigger: "chat", view: "mobile", habitat: "dashboard", history: [...history] };
  if (conversationId !== undefined && conversationId !== null) body["conversationId"] = conversationId;
  // An empty focus is left out, just like a missing one.
  if (focus && Object.keys(focus).length > 0) body["focus"] = focus;
  if (onPartial) return streamedTurn(client, body, onPartial);
  const response = await client.http.post("/api/tovi/act", body, open({ receiveTimeout: 90_000 }));
  if (response.status === 200 && isJsonMap(response.data)) return turnOf(response.data);
  return fail(response, turnFailed);
}

/** The spoken reply as bytes, or null when the server has no voice for it. */
export async function speakTovi(client: ApiClient, text: string): Promise<Uint8Array | null> {
  const trimmed = text.trim();
  // Blank text or a missing session gives null without any request, the same answer as when there
  // is no voice.
  if (trimmed === "" || !hasSession()) return null;
  const response = await client.http.post(
    "/api/tovi/speak",
    { text: trimmed.slice(0, maxSpokenCharacters) },
    open({ receiveTimeout: 30_000, sendTimeout: 20_000 }),
  );
  const body = response.data;
  // Checked before the status, so an answer marked as fallback gives null rather than an error
  // even when its status is not 200.
  if (isJsonMap(body) && body["fallback"] === true) return null;
  if (response.status === 200 && isJsonMap(body)) {
    const audio = body["audio"];
    // A 200 whose audio is missing or empty also counts as no voice and gives null below.
    if (typeof audio === "string" && audio !== "") return base64ToBytes(audio);
    return null;
  }
  return fail(response, "La voz no está disponible ahora.");
}

export async function runToviAction(
  client: ApiClient,
  action: string,
  args: JsonMap,
  confirmed: boolean,
  conversationId?: string | null,
  focus?: JsonMap | null,
  confirmationToken?: string | null,
  userText?: string | null,
): Promise<ToviDoResult> {
  requireSession("Sesión no disponible");
  const body: JsonMap = { action, args, confirmed };
  if (conversationId !== undefined && conversationId !== null) body["conversationId"] = conversationId;
  if (confirmationToken !== undefined && confirmationToken !== null) body["confirmationToken"] = confirmationToken;
  // The user's words are sent trimmed, and blank words are left out of the body altogether.
  const said = (userText ?? "").trim();
  if (said !== "") body["userText"] = said;
  if (focus && Object.keys(focus).length > 0) body["focus"] = focus;
  // One action has its own route; the body is the same for both.
  const path = action === "contextual_plan_step" ? "/api/tovi/contextual" : "/api/tovi/do";
  const response = await client.http.post(path, body, open({ receiveTimeout: 60_000 }));
  // Of the answers that arrive here only a 401 throws. Other statuses go into the result with
  // their body, so callers must read a refused action from the ToviDoResult.
  if (response.status === 401) return fail(response, "No pude completarlo.");
  return ToviDoResult.fromJson(response.status, response.data);
}

export async function toviRealtimeTicket(client: ApiClient): Promise<ToviRealtimeTicket> {
  requireSession("Sesión no disponible");
  const response = await client.http.post("/api/tovi/realtime-token", {}, open({ receiveTimeout: 6_000 }));
  const body = response.data;
  // A 200 is not enough: without a non-empty token string the answer is treated as a failure.
  if (response.status === 200 && isJsonMap(body) && typeof body["token"] === "string" && body["token"] !== "") {
    return ToviRealtimeTicket.fromJson(body);
  }
  return fail(response, "No pude conectar la transcripción. Probá de nuevo.");
}

export async function getToviActivity(
  client: ApiClient,
  options: { filter: string; cursor?: string | null },
): Promise<JsonMap> {
  const params: Record<string, string> = { filter: options.filter };
  if (options.cursor !== undefined && options.cursor !== null) params["cursor"] = options.cursor;
  const response = await client.http.get("/api/tovi/activity", open({ params }));
  return objectAnswer(response, [200], "No se pudo cargar la actividad de Tovi.");
}

export async function getToviActivityDetail(client: ApiClient, id: string): Promise<JsonMap> {
  const response = await client.http.get(apiPath`/api/tovi/activity/${id}`, open());
  return objectAnswer(response, [200], "No se pudo comprobar el pedido de Tovi.");
}

/** Today's figures, or null when they are not available for any reason. */
export async function getToviMetrics(client: ApiClient): Promise<JsonMap | null> {
  if (!hasSession()) return null;
  const now = new Date();
  // Midnight in the device's own time zone, in epoch milliseconds. At 15:30 on 4 March this is
  // 00:00 local time on 4 March, so "today" follows the user's clock.
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  try {
    const response = await client.http.get("/api/tovi/metrics", open({ params: { dayStart: String(dayStart) } }));
    const metrics = response.status === 200 && isJsonMap(response.data) ? response.data["metrics"] : null;
    // A deep copy, so changes the caller makes do not reach the response's data.
    return isJsonMap(metrics) ? structuredClone(metrics) : null;
  } catch {
    return null;
  }
}

export async function getToviSalesGoal(client: ApiClient, month?: string | null): Promise<JsonMap> {
  const params: Record<string, string> = {};
  if (month !== undefined && month !== null) params["month"] = month;
  const response = await client.http.get("/api/tovi/sales-goal", open({ params }));
  return objectAnswer(response, [200], "La configuración comercial no está disponible en este servidor.");
}

export async function saveToviSalesGoal(client: ApiClient, goal: JsonMap): Promise<JsonMap> {
  const response = await client.http.put("/api/tovi/sales-goal", goal, open());
  return objectAnswer(response, [200], "No se pudo guardar la meta. Volvé a cargarla antes de intentar nuevamente.");
}

/**
 * Both settings calls pass through here, so an answer that is not an object throws instead of
 * looking like empty settings.
 */
function settingsBody(data: unknown): JsonMap {
  const body = bodyCopy(data);
  if (body === null) throw new FormatError("Tovi settings answer is not an object");
  return body;
}

export async function toviSettings(client: ApiClient): Promise<JsonMap> {
  // Neither settings call passes options or looks at the status; refusing a bad one is left to the
  // client's default check.
  return settingsBody((await client.http.get("/api/tovi/settings")).data);
}

export async function saveToviSettings(client: ApiClient, changes: JsonMap): Promise<JsonMap> {
  return settingsBody((await client.http.post("/api/tovi/settings", changes)).data);
}

export async function voiceAssistant(
  client: ApiClient,
  options: { method?: string; body?: unknown; provider?: string | null } = {},
): Promise<JsonMap> {
  const params: Record<string, string> = {};
  if (options.provider !== undefined && options.provider !== null) params["provider"] = options.provider;
  const response = await client.http.request(
    open({
      method: options.method ?? "GET",
      url: "/api/voice-assistant",
      data: options.body,
      params,
      receiveTimeout: 120_000,
    }),
  );
  // A status that is not a number is treated as 500 and so takes the failure path.
  const status = typeof response.status === "number" ? response.status : 500;
  // A successful answer without an object body becomes an empty map, unlike the settings calls,
  // which throw.
  if (status < 400) return bodyCopy(response.data) ?? {};
  return fail(response, "No se pudo cargar el asistente de voz.");
}

export async function enrollVoiceAssistant(
  client: ApiClient,
  options: {
    provider: string;
    sample: Uint8Array;
    fileName: string;
    mimeType: string;
    trimReference?: boolean;
    consentAudio?: Uint8Array | null;
    /** How the consent recording is named and typed; an Ogg recording says so. */
    consentFileName?: string;
    consentMimeType?: string;
  },
): Promise<void> {
  const form = new FormData();
  form.append("provider", options.provider);
  // This field is fixed: nothing here asks for consent, so the caller must have it before calling.
  form.append("consent", "true");
  if (options.trimReference === true) form.append("trimReference", "true");
  form.append("samples", filePart(options.sample, options.mimeType), options.fileName);
  if (options.consentAudio) {
    // The defaults describe an MPEG-4 recording. A caller with another format has to pass both the
    // name and the type so that they agree.
    const { consentFileName = "consentimiento.m4a", consentMimeType = "audio/mp4" } = options;
    form.append("consentAudio", filePart(options.consentAudio, consentMimeType), consentFileName);
  }
  const response = await client.http.post(
    "/api/voice-assistant",
    form,
    open(multipart({ sendTimeout: 60_000, receiveTimeout: 150_000 })),
  );
  if (response.status < 400) return;
  // The order matters: fail throws for an object body, so the two messages below serve only
  // answers without one, such as an HTML page with status 413.
  if (isJsonMap(response.data)) fail(response, "No se pudo crear el clon.");
  if (response.status === 413) throw new Error("El servidor rechazó el tamaño. Usá muestras de hasta 10 MB.");
  throw new Error("El servidor no confirmó la carga. Conservá tu audio y reintentá.");
}

export async function createVoiceCandidate(
  client: ApiClient,
  requestId: string,
  samples: readonly VoiceCandidateSample[],
): Promise<void> {
  // Checked before the form is built, so one empty or oversized sample refuses the whole set and
  // nothing is sent.
  if (
    samples.length < 1 ||
    samples.length > 5 ||
    samples.some((sample) => sample.bytes.length === 0 || sample.bytes.length > maxSampleBytes)
  ) {
    throw new Error("Cargá de una a cinco muestras de hasta 10 MB cada una.");
  }
  const form = new FormData();
  form.append("action", "candidate_create");
  form.append("provider", "elevenlabs");
  form.append("consent", "true");
  form.append("requestId", requestId);
  // The samples share one field name and keep the caller's order.
  for (const sample of samples) form.append("samples", filePart(sample.bytes, sample.mime), sample.name);
  const response = await client.http.post(
    "/api/voice-assistant",
    form,
    open(multipart({ sendTimeout: 90_000, receiveTimeout: 240_000 })),
  );
  const body: unknown = response.data;
  // Tested before success, so an answer marked pending is reported as unconfirmed even if it also
  // says ok.
  if (isJsonMap(body) && body["pending"] === true) {
    fail(
      { data: body },
      "El proveedor todavía no confirmó la candidata. Conservamos tus muestras; pedile al administrador que revise la operación en ElevenLabs.",
    );
  }
  // Success needs both a status below 300 and an explicit ok. A 200 with an unreadable body falls
  // through to the last error, which asks for a refresh before retrying.
  if (response.status < 300 && isJsonMap(body) && body["ok"] === true) return;
  if (isJsonMap(body)) fail({ data: body }, "No se pudo crear la candidata.");
  throw new Error("No se confirmó la carga. Tus muestras se conservan; actualizá el estado antes de reintentar.");
}
