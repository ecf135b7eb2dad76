// The simple clone's candidate voice: created from one to five samples, compared with the active
// voice, switched to, switched back or discarded. The app's disabled buttons are only user
// experience, so every rule is checked here too: one candidate at a time, and a token that is
// not the current one is refused. None of this touches the clone's chat pauses or its switch.
import { isUuidV4Text } from "../../src/core/encoding/uuid_v4";
import { asString, type JsonMap } from "../../src/core/json/json_read";
import { makeOggOpus } from "../fixtures/media_files";
import type { VoiceCloneState } from "../fixtures/voice_clone";
import { maxUploadBytes } from "../rights";

export interface CandidateControls {
  candidate: "ready" | "verification";
  preview: "ok" | "mpeg" | "otherText" | "zeroSeconds";
  discard: "done" | "pending";
}

export interface CandidateAnswer {
  status: 200 | 400 | 409;
  body: JsonMap;
}

const refused = (status: 400 | 409, error: string): CandidateAnswer => ({ status, body: { ok: false, error } });
const done: CandidateAnswer = { status: 200, body: { ok: true } };

const inProgress = "Ya hay una candidata en curso.";
const noReadyVoice = "Primero necesitás una voz lista.";
const changed = "La candidata cambió. Actualizá el estado.";
const pendingOperation = "Hay una operación pendiente con la candidata. Actualizá el estado.";
const notReady = "La candidata todavía no está lista.";

/** One sentence per comparison tone, the same for both voices. */
const previewTexts: Readonly<Record<string, string>> = {
  baseline: "Hola, soy tu asistente. Tu pedido ya está listo para retirar cuando quieras.",
  curious: "¡Hola! Contame, ¿qué estás buscando hoy? Así te muestro lo que mejor te sirve.",
  enthusiastic: "¡Buenísimo! Este modelo es liviano, rinde un montón y hoy lo tenemos disponible.",
  clear: "Cada unidad sale seiscientos pesos, así que las dos quedan en mil doscientos en total.",
  empathetic: "Entiendo que quieras cuidar el presupuesto. Veamos juntos una alternativa que te sirva.",
};

/** What the payload's "elevenlabs" voice record carries about the candidate. */
export function candidatePayload(clone: VoiceCloneState): JsonMap {
  const store = clone.candidates;
  return {
    ...(store.candidate ? { candidate: { ...store.candidate } } : {}),
    ...(store.previous ? { previous: { ...store.previous } } : {}),
    candidateBusy: store.busy,
    ...(store.operation ? { candidateOperation: { ...store.operation } } : {}),
  };
}

/** The multipart "candidate_create": checked, then answered once per request id. */
export function createCandidate(
  clone: VoiceCloneState,
  form: FormData,
  samples: readonly File[],
  controls: CandidateControls,
): CandidateAnswer {
  if (form.get("provider") !== "elevenlabs") return refused(400, "Proveedor desconocido.");
  if (form.get("consent") !== "true") return refused(400, "Falta tu consentimiento.");
  const requestId = form.get("requestId");
  if (!isUuidV4Text(requestId)) return refused(400, "Falta el identificador de la operación.");
  if (samples.length < 1 || samples.length > 5 || samples.some((s) => s.size < 1 || s.size > maxUploadBytes)) {
    return refused(400, "Mandá de una a cinco muestras de hasta 10 MB.");
  }
  const store = clone.candidates;
  const earlier = store.answers.get(requestId as string);
  if (earlier) return earlier;
  let answer: CandidateAnswer;
  if (store.candidate || store.previous || store.busy) answer = refused(409, inProgress);
  else if (clone.voices["elevenlabs"]?.enrolled !== true) answer = refused(409, noReadyVoice);
  else {
    store.created += 1;
    const ready = controls.candidate === "ready";
    store.candidate = {
      token: `cand-${store.created}`,
      enrolled: ready,
      sampleSeconds: 40 * samples.length,
      state: ready ? "ready" : "verification",
    };
    const record = clone.voices["elevenlabs"];
    if (record) record.consentAt = new Date().toISOString();
    answer = done;
  }
  store.answers.set(requestId as string, answer);
  return answer;
}

export const candidateActions = new Set([
  "candidate_refresh",
  "candidate_preview",
  "candidate_activate",
  "candidate_restore",
  "candidate_discard",
]);

/** One JSON candidate action, on the token the app names. */
export function candidateAction(clone: VoiceCloneState, body: JsonMap, controls: CandidateControls): CandidateAnswer {
  const store = clone.candidates;
  const action = asString(body["action"]);
  const token = asString(body["token"]);
  const current = action === "candidate_restore" ? store.previous?.token : store.candidate?.token;
  if (asString(body["provider"]) !== "elevenlabs" || current === undefined || token !== current) {
    return refused(409, changed);
  }
  const candidate = store.candidate;
  switch (action) {
    case "candidate_refresh":
      if (candidate && candidate.state === "verification") {
        candidate.state = "ready";
        candidate.enrolled = true;
      }
      return done;
    case "candidate_discard":
      if (controls.discard === "pending") {
        store.busy = true;
        store.operation = { status: "deleting", token };
        return { status: 200, body: { ok: false, error: "ElevenLabs no confirmó el descarte." } };
      }
      store.candidate = null;
      store.busy = false;
      store.operation = null;
      return done;
  }
  if (store.busy) return refused(409, pendingOperation);
  if (action === "candidate_restore") {
    const previous = store.previous as { token: string };
    const sampleSeconds = store.activeSampleSeconds;
    store.candidate = { token: store.activeToken, enrolled: true, sampleSeconds, state: "ready" };
    store.activeToken = previous.token;
    store.activeSampleSeconds = 0;
    store.previous = null;
    return done;
  }
  if (!candidate?.enrolled) return refused(409, notReady);
  if (action === "candidate_activate") {
    if (store.previous) return refused(409, inProgress);
    store.previous = { token: store.activeToken };
    store.activeToken = candidate.token;
    store.activeSampleSeconds = candidate.sampleSeconds;
    store.candidate = null;
    return done;
  }
  return previewOf(body, controls);
}

function previewOf(body: JsonMap, controls: CandidateControls): CandidateAnswer {
  const target = asString(body["target"]);
  const profile = asString(body["profile"]);
  const text = previewTexts[profile];
  if ((target !== "active" && target !== "candidate") || text === undefined) {
    return refused(400, "La prueba pedida no es válida.");
  }
  return {
    status: 200,
    body: {
      audioBase64: Buffer.from(makeOggOpus(2)).toString("base64"),
      mime: controls.preview === "mpeg" ? "audio/mpeg" : "audio/ogg",
      text: controls.preview === "otherText" ? `${text} (otra versión)` : text,
      profile,
      target,
      seconds: controls.preview === "zeroSeconds" ? 0 : 6,
      latencyMs: 2100,
    },
  };
}
