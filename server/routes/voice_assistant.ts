import { asString, asTrimmedString, type JsonMap } from "../../src/core/json/json_read";
import { acceptedAudioMimes } from "../../src/features/voice_assistant/voice_assistant_screen/voice_setup_rules";
import { toviOf } from "../business_state";
import { jsonBody, type RouteModule } from "../context";
import { makeOggOpus } from "../fixtures/media_files";
import {
  emptyCandidateStore,
  seedVoiceClone,
  type VoiceClonePreset,
  type VoiceCloneSettings,
  type VoiceCloneState,
  voiceCloneConsentPhrase,
  voiceClonePresets,
} from "../fixtures/voice_clone";
import { type Actor, actorOf, maxUploadBytes } from "../rights";
import { featureState, type StandInState } from "../state";
import {
  type CandidateControls,
  candidateAction,
  candidateActions,
  candidatePayload,
  createCandidate,
} from "./voice_candidates";

const answeringProviders = new Set(["elevenlabs", "elevenlabs_pro", "gemini"]);
const translationProviders = new Set(["legacy", "elevenlabs", "elevenlabs_pro"]);
const enrollableProviders = new Set(["elevenlabs", "gemini"]);
const tones = new Set(["close", "formal", "brief"]);
const candidateAnswers = new Set(["ok", "pending", "not-json"]);

const invalidSettings = { error: "La configuración no es válida." };
const cannotEnable = {
  error: "Para activar el clon hace falta el servicio habilitado, una voz lista, días y lugar de entrevistas.",
};
const invalidStyle = { error: "Revisá el nombre, el tono y las instrucciones." };
const unknownChat = { error: "Chat no encontrado." };
const unknownTurn = { error: "Conversación no encontrada." };
const noVoiceToPreview = { error: "Todavía no hay una voz lista para probar." };
const noSample = { error: "No hay una muestra registrada para este proveedor." };
const noTranslationVoice = { error: "No hay una voz de traducción para reutilizar." };

/** What the next enrolment, candidate, preview or discard does, as a scenario asked; each once. */
interface NextAnswers {
  enrolment?: "ready" | "pending";
  candidate?: CandidateControls["candidate"];
  preview?: Exclude<CandidateControls["preview"], "ok">;
  discard?: "pending";
}

interface VoiceCloneStore {
  preset: VoiceClonePreset;
  byUser: Map<string, VoiceCloneState>;
  next: NextAnswers;
}

function storeOf(state: StandInState): VoiceCloneStore {
  return featureState(state, "voice-clone", () => ({
    preset: "enrolled" as VoiceClonePreset,
    byUser: new Map(),
    next: {},
  }));
}

/** Takes the one-shot answers the candidate road uses. */
function takeCandidateControls(store: VoiceCloneStore, action: string): CandidateControls {
  const controls: CandidateControls = { candidate: "ready", preview: "ok", discard: "done" };
  if (action === "candidate_create" && store.next.candidate) {
    controls.candidate = store.next.candidate;
    delete store.next.candidate;
  }
  if (action === "candidate_preview" && store.next.preview) {
    controls.preview = store.next.preview;
    delete store.next.preview;
  }
  if (action === "candidate_discard" && store.next.discard) {
    controls.discard = store.next.discard;
    delete store.next.discard;
  }
  return controls;
}

const nextChoices: Record<string, { key: keyof NextAnswers; values: readonly string[] }> = {
  nextEnrolment: { key: "enrolment", values: ["ready", "pending"] },
  nextCandidate: { key: "candidate", values: ["ready", "verification"] },
  nextPreview: { key: "preview", values: ["mpeg", "otherText", "zeroSeconds"] },
  nextDiscard: { key: "discard", values: ["pending"] },
};

/** The media type without its parameters. */
const baseType = (type: string) => type.split(";")[0]?.trim().toLowerCase() ?? "";

/** Each user has a clone of their own; nothing one user sends reaches another's. */
function cloneOf(actor: Actor): VoiceCloneState {
  const store = storeOf(actor.state);
  let clone = store.byUser.get(actor.user.id);
  if (!clone) {
    clone = seedVoiceClone(store.preset);
    store.byUser.set(actor.user.id, clone);
  }
  return clone;
}

function payloadOf(clone: VoiceCloneState) {
  const chats = clone.chats.map((chat) => ({ ...chat }));
  const voices: Record<string, JsonMap> = structuredClone(clone.voices) as unknown as Record<string, JsonMap>;
  if (voices["elevenlabs"]) Object.assign(voices["elevenlabs"], candidatePayload(clone));
  return {
    settings: { ...clone.settings, days: [...clone.settings.days] },
    voices,
    providers: { ...clone.providers },
    operational: clone.operational,
    consentPhrase: voiceCloneConsentPhrase,
    legacyAvailable: clone.legacyAvailable,
    turns: clone.turns.map((turn) => ({ ...turn })),
    salesChats: chats,
    pausedChats: chats.filter((chat) => chat.paused),
  };
}

const isWhole = (value: unknown, min: number, max: number) =>
  typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
const isTextWithin = (value: unknown, max: number) => typeof value === "string" && value.length <= max;

function validDays(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((day) => isWhole(day, 1, 7)) && new Set(value).size === value.length;
}

/** The sent settings over the stored ones, or null when a sent key is not acceptable. */
function mergedSettings(stored: VoiceCloneSettings, sent: JsonMap): VoiceCloneSettings | null {
  const checks: Record<string, (value: unknown) => boolean> = {
    provider: (value) => typeof value === "string" && answeringProviders.has(value),
    translationProvider: (value) => typeof value === "string" && translationProviders.has(value),
    days: validDays,
    // The end is not compared with the start: the owner decides the window.
    startHour: (value) => isWhole(value, 0, 22),
    endHour: (value) => isWhole(value, 1, 23),
    place: (value) => isTextWithin(value, 200),
    assistantName: (value) => isTextWithin(value, 40),
    instructions: (value) => isTextWithin(value, 2000),
    tone: (value) => typeof value === "string" && tones.has(value),
    enabled: (value) => typeof value === "boolean",
    bookingMode: (value) => typeof value === "string",
  };
  const merged: Record<string, unknown> = { ...stored, days: [...stored.days] };
  for (const [key, check] of Object.entries(checks)) {
    if (!(key in sent)) continue;
    if (!check(sent[key])) return null;
    merged[key] = key === "days" ? [...(sent[key] as number[])] : sent[key];
  }
  return merged as unknown as VoiceCloneSettings;
}

/** Automatic replies need the service, a ready voice for the answering provider, days and a place. */
function canAnswer(clone: VoiceCloneState, settings: VoiceCloneSettings): boolean {
  return (
    clone.operational &&
    clone.voices[settings.provider]?.enrolled === true &&
    settings.place.trim() !== "" &&
    settings.days.length > 0
  );
}

export const voiceAssistantRoutes: RouteModule = (api, services) => {
  services.control("POST", "voice-candidate", async (c) => {
    const answer = asString((await jsonBody(c)).answer, "ok");
    if (!candidateAnswers.has(answer)) return c.json({ error: "unknown answer" }, 400);
    toviOf(services.state()).voiceCandidateAnswer = answer;
    return c.json({ ok: true });
  });

  // A preset starts every user's clone over; the "next…" keys script the next answer of a kind.
  services.control("POST", "voice-clone", async (c) => {
    const body = await jsonBody(c);
    const store = storeOf(services.state());
    const next: NextAnswers = { ...store.next };
    for (const [name, { key, values }] of Object.entries(nextChoices)) {
      if (!(name in body)) continue;
      if (!values.includes(asString(body[name]))) return c.json({ error: `unknown ${name}` }, 400);
      (next as Record<string, string>)[key] = asString(body[name]);
    }
    if ("preset" in body || Object.keys(body).length === 0) {
      const preset = asString(body.preset, "enrolled");
      if (!voiceClonePresets.includes(preset as VoiceClonePreset)) return c.json({ error: "unknown preset" }, 400);
      store.preset = preset as VoiceClonePreset;
      store.byUser.clear();
    }
    store.next = next;
    return c.json({ ok: true });
  });

  api.get("/voice-assistant", (c) => c.json(payloadOf(cloneOf(actorOf(c, services)))));

  api.patch("/voice-assistant", async (c) => {
    const clone = cloneOf(actorOf(c, services));
    const body = await jsonBody(c);
    if (!("action" in body)) {
      const settings = mergedSettings(clone.settings, body);
      if (!settings) return c.json(invalidSettings, 400);
      if (body.enabled === true && !canAnswer(clone, settings)) return c.json(cannotEnable, 409);
      clone.settings = settings;
      return c.json({ ok: true });
    }
    const action = asString(body.action);
    if (action === "pause") {
      clone.settings.enabled = false;
      return c.json({ ok: true });
    }
    if (action === "save_style") {
      const { assistantName, tone, instructions } = body;
      const valid =
        typeof assistantName === "string" &&
        assistantName.trim() !== "" &&
        assistantName.length <= 40 &&
        typeof tone === "string" &&
        tones.has(tone) &&
        isTextWithin(instructions, 2000);
      if (!valid) return c.json(invalidStyle, 400);
      Object.assign(clone.settings, { assistantName, tone, instructions });
      return c.json({ ok: true });
    }
    if (action === "resume_chat" && typeof body.turnId === "string") {
      const turn = clone.turns.find((candidate) => candidate.id === body.turnId);
      if (turn?.state !== "handoff") return c.json(unknownTurn, 404);
      turn.state = "resumed";
      return c.json({ ok: true });
    }
    if (action === "pause_chat" || action === "resume_chat") {
      const chat = clone.chats.find((candidate) => candidate.id === body.threadId);
      if (!chat) return c.json(unknownChat, 404);
      chat.paused = action === "pause_chat";
      return c.json({ ok: true, threadId: chat.id, paused: chat.paused });
    }
    return c.json({ error: "Acción desconocida." }, 400);
  });

  api.delete("/voice-assistant", (c) => {
    const clone = cloneOf(actorOf(c, services));
    const provider = asTrimmedString(c.req.query("provider"));
    delete clone.voices[provider];
    if (provider === "elevenlabs") clone.candidates = emptyCandidateStore();
    // Revoking a voice pauses the clone.
    clone.settings.enabled = false;
    return c.json({ ok: true });
  });

  api.post("/voice-assistant", async (c) => {
    const actor = actorOf(c, services);
    const contentType = c.req.header("content-type") ?? "";
    const store = storeOf(actor.state);
    if (!contentType.includes("multipart/form-data")) {
      const body = await jsonBody(c);
      const action = asString(body.action);
      const clone = cloneOf(actor);
      if (candidateActions.has(action)) {
        const answer = candidateAction(clone, body, takeCandidateControls(store, action));
        return c.json(answer.body, answer.status);
      }
      if (action === "refresh_voice") {
        const voice = clone.voices[asString(body.provider)];
        if (!voice) return c.json(noSample, 404);
        voice.enrolled = true;
        delete voice.state;
        return c.json({ ok: true });
      }
      if (action === "reuse") {
        if (!clone.legacyAvailable || body.consent !== true || asString(body.provider) !== "elevenlabs") {
          return c.json(noTranslationVoice, 400);
        }
        clone.voices["elevenlabs"] = { enrolled: true, consentAt: new Date().toISOString() };
        clone.candidates = emptyCandidateStore();
        return c.json({ ok: true });
      }
      if (action === "preview") {
        const voice = cloneOf(actor).voices[asString(body.provider)];
        if (voice?.enrolled !== true) return c.json(noVoiceToPreview, 409);
        return c.json({
          audioBase64: Buffer.from(makeOggOpus(4)).toString("base64"),
          mime: "audio/ogg",
          seconds: 4,
          latencyMs: 1830,
        });
      }
      return c.json({ error: "Acción desconocida." }, 400);
    }
    let form: FormData;
    try {
      form = await c.req.raw.formData();
    } catch {
      return c.json({ error: "El formulario no es válido." }, 400);
    }
    const samples = form.getAll("samples").filter((value): value is File => typeof value !== "string");
    // A proxy in front of the real server answers oversize bodies in plain text.
    if (samples.some((sample) => sample.size > maxUploadBytes)) {
      return c.text("413 Request Entity Too Large", 413);
    }
    const clone = cloneOf(actor);
    if (form.get("action") === "candidate_create") {
      // The provider's own answers, as a scenario scripted them, come before anything is kept.
      const tovi = toviOf(actor.state);
      const scripted = tovi.voiceCandidateAnswer;
      tovi.voiceCandidateAnswer = "ok";
      if (scripted === "pending") return c.json({ ok: true, pending: true }, 202);
      if (scripted === "not-json") return c.html("<html><body>Bad gateway</body></html>", 502);
      const answer = createCandidate(clone, form, samples, takeCandidateControls(store, "candidate_create"));
      return c.json(answer.body, answer.status);
    }
    const provider = asString(form.get("provider"));
    if (!enrollableProviders.has(provider) || clone.providers[provider] !== true) {
      return c.json({ error: "El proveedor necesita configuración del administrador." }, 400);
    }
    if (form.get("consent") !== "true") return c.json({ error: "Falta tu consentimiento." }, 400);
    const [sample] = samples;
    if (samples.length !== 1 || !sample) return c.json({ error: "Falta la muestra de voz." }, 400);
    if (sample.size === 0) return c.json({ error: "La muestra está vacía." }, 400);
    if (!acceptedAudioMimes.has(baseType(sample.type))) return c.json({ error: "Formato no compatible." }, 400);
    const consentAudio = form.get("consentAudio");
    if (provider === "gemini" && (typeof consentAudio === "string" || !consentAudio || consentAudio.size === 0)) {
      return c.json({ error: "Falta el consentimiento grabado." }, 400);
    }
    const pending = store.next.enrolment === "pending";
    delete store.next.enrolment;
    const consentAt = new Date().toISOString();
    clone.voices[provider] = pending
      ? { enrolled: false, state: "verification", consentAt }
      : { enrolled: true, consentAt };
    if (provider === "elevenlabs") clone.candidates = emptyCandidateStore();
    return c.json({ ok: true });
  });
};
