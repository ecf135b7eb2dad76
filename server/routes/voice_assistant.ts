import { asMap, asString, asTrimmedString } from "../../src/core/json/json_read";
import { toviOf } from "../business_state";
import { jsonBody, type RouteModule } from "../context";
import { silentClip } from "../fixtures/business";
import { type Actor, actorOf, maxUploadBytes } from "../rights";

const voiceProviders = [
  { id: "elevenlabs", label: "ElevenLabs" },
  { id: "gemini", label: "Google Gemini" },
];
const candidateAnswers = new Set(["ok", "pending", "not-json"]);
const consentPhrase =
  "Autorizo a Velmora a crear una versión de mi voz para que el asistente hable por mí con mis clientes.";

function voiceOf(actor: Actor) {
  const voices = toviOf(actor.state).voice;
  let voice = voices.get(actor.user.id);
  if (!voice) {
    voice = { provider: "elevenlabs", voiceId: null, enrolled: { elevenlabs: false, gemini: false }, speed: 1 };
    voices.set(actor.user.id, voice);
  }
  return voice;
}

function overview(actor: Actor, provider: string) {
  const voice = voiceOf(actor);
  return {
    settings: { provider: provider || voice.provider, voiceId: voice.voiceId, speed: voice.speed },
    voices: [
      { id: "voz_sofia", name: "Sofía", provider: "elevenlabs", preview: true },
      { id: "voz_mateo", name: "Mateo", provider: "elevenlabs", preview: true },
      { id: "voz_aoede", name: "Aoede", provider: "gemini", preview: true },
    ],
    providers: voiceProviders.map((entry) => ({ ...entry, enrolled: voice.enrolled[entry.id] === true })),
    operational: true,
    consentPhrase,
    turns: [],
    salesChats: [],
    pausedChats: [],
  };
}

export const voiceAssistantRoutes: RouteModule = (api, services) => {
  services.control("POST", "voice-candidate", async (c) => {
    const answer = asString((await jsonBody(c)).answer, "ok");
    if (!candidateAnswers.has(answer)) return c.json({ error: "unknown answer" }, 400);
    toviOf(services.state()).voiceCandidateAnswer = answer;
    return c.json({ ok: true });
  });

  api.get("/voice-assistant", (c) => c.json(overview(actorOf(c, services), asTrimmedString(c.req.query("provider")))));

  api.patch("/voice-assistant", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const voice = voiceOf(actor);
    const settings = asMap(body.settings ?? body);
    if (settings.provider !== undefined) {
      const provider = asString(settings.provider);
      if (!voiceProviders.some((entry) => entry.id === provider))
        return c.json({ error: "Proveedor desconocido." }, 400);
      voice.provider = provider;
    }
    if (settings.voiceId !== undefined) voice.voiceId = asTrimmedString(settings.voiceId) || null;
    const speed = settings.speed;
    if (typeof speed === "number" && Number.isFinite(speed)) voice.speed = Math.min(1.5, Math.max(0.7, speed));
    return c.json({ ok: true });
  });

  api.delete("/voice-assistant", (c) => {
    const actor = actorOf(c, services);
    const voice = voiceOf(actor);
    const provider = asTrimmedString(c.req.query("provider")) || voice.provider;
    voice.enrolled[provider] = false;
    return c.json({ ok: true });
  });

  api.post("/voice-assistant", async (c) => {
    const actor = actorOf(c, services);
    const contentType = c.req.header("content-type") ?? "";
    if (!contentType.includes("multipart/form-data")) {
      const body = await jsonBody(c);
      const action = asString(body.action);
      if (action === "preview") {
        const text = asTrimmedString(body.text) || "Hola, soy tu asistente.";
        return c.json({
          audioBase64: Buffer.from(silentClip()).toString("base64"),
          mime: "audio/ogg",
          seconds: Math.max(1, Math.round(text.length / 15)),
          latencyMs: 420,
        });
      }
      if (["select_voice", "pause_chat", "resume_chat", "test_turn", "candidate_select"].includes(action)) {
        return c.json({ ok: true });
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
    if (!voiceProviders.some((entry) => entry.id === provider)) return c.json({ error: "Proveedor desconocido." }, 400);
    if (samples.length !== 1 || samples[0]!.size === 0) return c.json({ error: "Falta la muestra de voz." }, 400);
    voiceOf(actor).enrolled[provider] = true;
    return c.json({ ok: true });
  });
};
