import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/core/json/json_read";
import { createStandIn } from "../app";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };

function standIn() {
  const s = createStandIn(settings);
  const demo = s.services.tokens.issue("usr_demo");
  const call = async (method: string, body?: unknown, { token = demo, query = "" } = {}) => {
    const response = await s.app.request(`/api/voice-assistant${query}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as JsonMap };
  };
  const control = (body: unknown) =>
    s.app.request("/__control/voice-clone", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const get = async (token = demo) => (await call("GET", undefined, { token })).body;
  return { s, call, control, get, tokenOf: (userId: string) => s.services.tokens.issue(userId) };
}

const ready = { place: "Oficina Centro", days: [1, 2] };

describe("the voice clone stand-in", () => {
  it("seeds an enrolled, paused clone with two turns and five chats, one paused", async () => {
    const payload = await standIn().get();
    expect(payload.settings).toEqual({
      provider: "elevenlabs",
      translationProvider: "legacy",
      days: [1, 2, 3, 4, 5],
      startHour: 9,
      endHour: 18,
      place: "",
      enabled: false,
      assistantName: "Tovi",
      instructions: "",
      tone: "close",
      bookingMode: "automatic",
    });
    expect(payload.voices).toEqual({ elevenlabs: { enrolled: true, consentAt: expect.any(String) } });
    expect(payload.providers).toEqual({ elevenlabs: true, elevenlabs_pro: false, gemini: true });
    expect(payload).toMatchObject({ operational: true, legacyAvailable: true, consentPhrase: expect.any(String) });
    const turns = payload.turns as JsonMap[];
    expect(turns.map((turn) => turn.state)).toEqual(["handoff", "answered"]);
    expect(turns[1]).toHaveProperty("error");
    const chats = payload.salesChats as JsonMap[];
    expect(chats.map((chat) => chat.channel)).toEqual(["whatsapp", "instagram", "telegram", "facebook", "messenger"]);
    expect(payload.pausedChats).toEqual(chats.filter((chat) => chat.paused === true));
    expect(payload.pausedChats).toHaveLength(1);
  });

  it("refuses to switch replies on until the service, a ready voice, days and a place are there", async () => {
    const { call, control, get } = standIn();
    const refusal = {
      status: 409,
      body: {
        error: "Para activar el clon hace falta el servicio habilitado, una voz lista, días y lugar de entrevistas.",
      },
    };
    expect(await call("PATCH", { place: "   ", enabled: true })).toEqual(refusal);
    expect(await call("PATCH", { place: "Oficina", days: [], enabled: true })).toEqual(refusal);
    expect(await call("PATCH", { ...ready, provider: "gemini", enabled: true })).toEqual(refusal);
    expect((await get()).settings).toMatchObject({ enabled: false, place: "" });

    expect(await call("PATCH", { ...ready, enabled: true })).toEqual({ status: 200, body: { ok: true } });
    expect((await get()).settings).toMatchObject({ enabled: true, place: "Oficina Centro", days: [1, 2] });
    // Saving again without "enabled" keeps it on; the pause turns it off.
    await call("PATCH", { startHour: 20, endHour: 10 });
    expect((await get()).settings).toMatchObject({ enabled: true, startHour: 20, endHour: 10 });
    await call("PATCH", { action: "pause" });
    expect((await get()).settings).toMatchObject({ enabled: false });

    await control({ preset: "notOperational" });
    expect((await get()).operational).toBe(false);
    expect(await call("PATCH", { ...ready, enabled: true })).toEqual(refusal);
  });

  it.each([
    ["a day 0", { days: [0] }],
    ["a repeated day", { days: [2, 2] }],
    ["days that are no list", { days: "1,2" }],
    ["an unknown provider", { provider: "otro" }],
    ["an unknown translation voice", { translationProvider: "gemini" }],
    ["a start at 23", { startHour: 23 }],
    ["an end at 0", { endHour: 0 }],
    ["a fractional hour", { startHour: 9.5 }],
    ["a place over 200", { place: "x".repeat(201) }],
    ["a name over 40", { assistantName: "x".repeat(41) }],
    ["instructions over 2000", { instructions: "x".repeat(2001) }],
    ["an unknown tone", { tone: "rude" }],
  ])("refuses settings with %s", async (_name, body) => {
    const { call, get } = standIn();
    const before = (await get()).settings;
    expect(await call("PATCH", body)).toEqual({ status: 400, body: { error: "La configuración no es válida." } });
    expect((await get()).settings).toEqual(before);
  });

  it("keeps the day order it was sent", async () => {
    const { call, get } = standIn();
    await call("PATCH", { days: [5, 1, 3] });
    expect((await get()).settings).toMatchObject({ days: [5, 1, 3] });
  });

  it("saves the style's three values only, and refuses a blank name or an unknown tone", async () => {
    const { call, get } = standIn();
    const style = { action: "save_style", assistantName: "Tovi Ventas", tone: "formal", instructions: "Hablá corto" };
    expect(await call("PATCH", { ...style, place: "Oficina" })).toEqual({ status: 200, body: { ok: true } });
    expect((await get()).settings).toMatchObject({ assistantName: "Tovi Ventas", tone: "formal", place: "" });
    const refusal = { status: 400, body: { error: "Revisá el nombre, el tono y las instrucciones." } };
    expect(await call("PATCH", { ...style, assistantName: "   " })).toEqual(refusal);
    expect(await call("PATCH", { ...style, tone: "rude" })).toEqual(refusal);
    expect(await call("PATCH", { ...style, instructions: "x".repeat(2001) })).toEqual(refusal);
  });

  it("pauses and resumes a chat of the user's own clone only", async () => {
    const { call, get, tokenOf } = standIn();
    const chatOf = async (id: string, token?: string) =>
      ((await get(token)).salesChats as JsonMap[]).find((chat) => chat.id === id);
    expect((await call("PATCH", { action: "pause_chat", threadId: "clone_chat_1" })).status).toBe(200);
    expect(await chatOf("clone_chat_1")).toMatchObject({ paused: true });
    expect((await get()).pausedChats).toHaveLength(2);
    await call("PATCH", { action: "resume_chat", threadId: "clone_chat_1" });
    expect(await chatOf("clone_chat_1")).toMatchObject({ paused: false });

    const tomas = tokenOf("usr_tomas");
    await call("PATCH", { action: "pause_chat", threadId: "clone_chat_2" }, { token: tomas });
    expect(await chatOf("clone_chat_2", tomas)).toMatchObject({ paused: true });
    expect(await chatOf("clone_chat_2")).toMatchObject({ paused: false });

    expect(await call("PATCH", { action: "pause_chat", threadId: "chat_ajeno" })).toEqual({
      status: 404,
      body: { error: "Chat no encontrado." },
    });
  });

  it("hands a turn back once, and only a turn in handoff", async () => {
    const { call, get } = standIn();
    const notFound = { status: 404, body: { error: "Conversación no encontrada." } };
    expect(await call("PATCH", { action: "resume_chat", turnId: "turn_clone_1" })).toEqual(notFound);
    expect((await call("PATCH", { action: "resume_chat", turnId: "turn_clone_2" })).status).toBe(200);
    expect(((await get()).turns as JsonMap[])[0]).toMatchObject({ state: "resumed" });
    expect(await call("PATCH", { action: "resume_chat", turnId: "turn_clone_2" })).toEqual(notFound);
  });

  it("previews an enrolled voice as a real Ogg clip, and refuses one without a voice", async () => {
    const { call, control } = standIn();
    const preview = await call("POST", { action: "preview", provider: "elevenlabs" });
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ mime: "audio/ogg", seconds: 4, latencyMs: 1830 });
    const bytes = Buffer.from(String(preview.body.audioBase64), "base64");
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("OggS");
    const refusal = { status: 409, body: { error: "Todavía no hay una voz lista para probar." } };
    expect(await call("POST", { action: "preview", provider: "gemini" })).toEqual(refusal);
    await control({ preset: "empty" });
    expect(await call("POST", { action: "preview", provider: "elevenlabs" })).toEqual(refusal);
  });

  it("answers the shared 401 without a valid token", async () => {
    const { call } = standIn();
    expect((await call("GET", undefined, { token: "nope" })).status).toBe(401);
    expect((await call("PATCH", { action: "pause" }, { token: "nope" })).status).toBe(401);
  });
});
