import { asString, asTrimmedString, type JsonMap } from "../../src/core/json/json_read";
import { toviOf } from "../business_state";
import { jsonBody, type RouteModule } from "../context";
import { makeOggOpus } from "../fixtures/media_files";
import {
  seedVoiceClone,
  type VoiceClonePreset,
  type VoiceCloneSettings,
  type VoiceCloneState,
  voiceCloneConsentPhrase,
  voiceClonePresets,
} from "../fixtures/voice_clone";
import { type Actor, actorOf, maxUploadBytes } from "../rights";
import { featureState, type StandInState } from "../state";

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

interface VoiceCloneStore {
  preset: VoiceClonePreset;
  byUser: Map<string, VoiceCloneState>;
}

function storeOf(state: StandInState): VoiceCloneStore {
  return featureState(state, "voice-clone", () => ({ preset: "enrolled" as VoiceClonePreset, byUser: new Map() }));
}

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
  return {
    settings: { ...clone.settings, days: [...clone.settings.days] },
    voices: structuredClone(clone.voices),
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

  // Starts every user's clone over from a preset.
  services.control("POST", "voice-clone", async (c) => {
    const preset = asString((await jsonBody(c)).preset, "enrolled");
    if (!voiceClonePresets.includes(preset as VoiceClonePreset)) return c.json({ error: "unknown preset" }, 400);
    const store = storeOf(services.state());
    store.preset = preset as VoiceClonePreset;
    store.byUser.clear();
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
    if (clone.settings.provider === provider) clone.settings.enabled = false;
    return c.json({ ok: true });
  });

  api.post("/voice-assistant", async (c) => {
    const actor = actorOf(c, services);
    const contentType = c.req.header("content-type") ?? "";
    if (!contentType.includes("multipart/form-data")) {
      const body = await jsonBody(c);
      if (asString(body.action) === "preview") {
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
    if (form.get("consent") !== "true") return c.json({ error: "Falta el consentimiento." }, 400);
    if (form.get("action") === "candidate_create") {
      if (samples.length < 1 || samples.length > 5 || samples.some((sample) => sample.size === 0)) {
        return c.json({ error: "Mandá de una a cinco muestras." }, 400);
      }
      const store = toviOf(actor.state);
      const answer = store.voiceCandidateAnswer;
      store.voiceCandidateAnswer = "ok";
      if (answer === "pending") return c.json({ ok: true, pending: true }, 202);
      if (answer === "not-json") return c.html("<html><body>Bad gateway</body></html>", 502);
      return c.json({ ok: true, candidateId: `cand_${Date.now().toString(36)}` });
    }
    const provider = asString(form.get("provider"));
    if (!enrollableProviders.has(provider)) return c.json({ error: "Proveedor desconocido." }, 400);
    if (samples.length !== 1 || samples[0]!.size === 0) return c.json({ error: "Falta la muestra de voz." }, 400);
    cloneOf(actor).voices[provider] = { enrolled: true, consentAt: new Date().toISOString() };
    return c.json({ ok: true });
  });
};
