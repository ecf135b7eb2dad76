import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../api_client";
import { httpFailureKind } from "../http_failure";
import { caughtError } from "../testing/stand_in";
import { StandInSession } from "../testing/stand_in_session";

const standIn = new StandInSession();
beforeAll(() => standIn.start());
afterAll(() => standIn.stop());
beforeEach(() => standIn.signIn());

describe("media addresses", () => {
  const main = () => new ApiClient({ overrideUrl: "https://h/" });

  it("builds a media address and binds it to a line", () => {
    expect(main().whatsAppMediaUrl("a b", { thumb: true })).toBe(
      "https://h/api/mobile/whatsapp/media?id=a%20b&thumb=2",
    );
    expect(main().forWhatsAppLine("L").whatsAppMediaUrl("a b", { thumb: true })).toBe(
      "https://h/api/mobile/whatsapp/media?id=a+b&thumb=2&channelOwner=L",
    );
  });

  it.each([
    ["another host", "https://otro/api/mobile/whatsapp/media?id=1", "https://otro/api/mobile/whatsapp/media?id=1"],
    ["another scheme", "ftp://h/api/mobile/whatsapp/media?id=1", "ftp://h/api/mobile/whatsapp/media?id=1"],
    ["another path", "https://h/api/mobile/whatsapp/media/1", "https://h/api/mobile/whatsapp/media/1"],
    ["a relative address", "/api/mobile/whatsapp/media?id=1", "/api/mobile/whatsapp/media?id=1&channelOwner=L"],
    [
      "an earlier line",
      "/api/mobile/whatsapp/media?channelOwner=X&id=1",
      "/api/mobile/whatsapp/media?channelOwner=L&id=1",
    ],
    [
      "the same origin",
      "https://h/api/mobile/whatsapp/media?id=1",
      "https://h/api/mobile/whatsapp/media?id=1&channelOwner=L",
    ],
    ["an unparsable address", "http://[nope/api/mobile/whatsapp/media", "http://[nope/api/mobile/whatsapp/media"],
  ])("binds %s only when it is this server's media", (_name, address, expected) => {
    expect(main().forWhatsAppLine("L").lineMediaUrl(address)).toBe(expected);
  });

  it("leaves every address of a main-line client alone", () => {
    expect(main().lineMediaUrl("/api/mobile/whatsapp/media?id=1")).toBe("/api/mobile/whatsapp/media?id=1");
  });
});

describe("avatars and line state", () => {
  it("asks for the first 20 ids and gives nothing for a refused answer", async () => {
    const jids = Array.from(
      { length: 25 },
      (_, index) => `54911000000${String(index).padStart(2, "0")}@s.whatsapp.net`,
    );
    await new ApiClient().getWhatsAppAvatars(jids);
    const [request] = await standIn.requests("/api/mobile/whatsapp/avatars");
    expect(request?.body).toEqual({ jids: jids.slice(0, 20) });
    await standIn.next({ method: "POST", path: "/api/mobile/whatsapp/avatars", status: 500, body: { error: "X" } });
    expect(await new ApiClient().getWhatsAppAvatars(jids)).toEqual({});
  });

  it("pictures known contacts from the stand-in", async () => {
    const avatars = await new ApiClient().getWhatsAppAvatars(["5491132456789@s.whatsapp.net", "1@s.whatsapp.net"]);
    expect(avatars["5491132456789@s.whatsapp.net"]).toMatch(/^data:image\/png;base64,/);
    expect(avatars["1@s.whatsapp.net"]).toBeNull();
  });

  it("reports a line's state, never failing", async () => {
    expect(await new ApiClient().getWhatsAppStatus()).toMatchObject({ connected: true, name: "Mi WhatsApp" });
    expect(await new ApiClient().forWhatsAppLine("usr_demo.3").getWhatsAppStatus()).toMatchObject({
      name: "Postventa",
    });
    expect((await standIn.requests("/api/whatsapp/status"))[0]?.query).toEqual({
      channelOwner: "usr_demo.3",
    });
    await standIn.next({ method: "GET", path: "/api/mobile/whatsapp/status", status: 500, body: {} });
    expect(await new ApiClient().getWhatsAppStatus()).toEqual({
      connected: null,
      error: "No se pudo verificar la conexión de WhatsApp.",
    });
    const unreachable = await new ApiClient({ overrideUrl: "http://127.0.0.1:1" }).getWhatsAppStatus();
    expect(unreachable.connected).toBeNull();
    expect(String(unreachable.error)).toContain("No se pudo conectar al servidor");
    standIn.signOut();
    expect(await new ApiClient().getWhatsAppStatus()).toEqual({ connected: false });
    expect((await standIn.requests("/api/mobile/whatsapp/status")).length).toBe(2);
  });
});

describe("voice translation", () => {
  const audio = new Uint8Array([1, 2, 3]);

  it("answers the clip with the type named by the answer, else by the format", async () => {
    // The stand-in answers an MP3 request with a WAV clip, and says so.
    const translated = await new ApiClient().translateVoiceAudio(audio, "audio/ogg", "nota.ogg", "mp3", "en");
    expect(translated.mimeType).toBe("audio/wav");
    expect(translated.audioBytes.slice(0, 4)).toEqual(new TextEncoder().encode("RIFF"));
    await standIn.next({
      method: "POST",
      path: "/api/mobile/voice-translate/translate",
      status: 200,
      body: { audioBase64: "AAEC" },
    });
    const byFormat = await new ApiClient().translateVoiceAudio(audio, "audio/ogg", "nota.ogg", "wav", "en");
    expect([byFormat.mimeType, [...byFormat.audioBytes]]).toEqual(["audio/wav", [0, 1, 2]]);
  });

  it("fails an answer without audio, and words the stand-in's refusals", async () => {
    await standIn.next({
      method: "POST",
      path: "/api/mobile/voice-translate/translate",
      status: 200,
      body: { audioBase64: "" },
    });
    const empty = await caughtError(new ApiClient().translateVoiceAudio(audio, "audio/ogg", "n.ogg", "mp3", "en"));
    expect((empty as Error).message).toBe("La traducción no devolvió audio.");
    const language = await caughtError(new ApiClient().translateVoiceAudio(audio, "audio/ogg", "n.ogg", "mp3", "xx"));
    expect((language as Error).message).toBe("Idioma no soportado.");
  });
});

describe("sent products", () => {
  it.each<[string, unknown, unknown]>([
    ["a server without the endpoint", "<html>Not Found</html>", { status: "unsupported" }],
    ["a refusal with its own sentence", { error: "X" }, "X"],
    ["a refusal without one", { ok: false }, "No se pudo sumar el producto a la ficha."],
  ])("%s", async (_name, body, expected) => {
    await standIn.next({ method: "POST", path: "/api/crm/clients/*", status: 404, body });
    const outcome = new ApiClient().registerSentProduct("cli_001", "prd_1", "whatsapp");
    if (typeof expected === "string") expect(((await caughtError(outcome)) as Error).message).toBe(expected);
    else expect(await outcome).toEqual(expected);
  });

  it("sends an id holding a slash as one path segment, without an empty channel", async () => {
    await new ApiClient().registerSentProduct("a/b", "prd_1", "").catch(() => {});
    const [request] = await standIn.requests("/api/crm/clients/*");
    expect(request?.path).toBe("/api/crm/clients/a%2Fb/product-sent");
    expect(request?.body).toEqual({ productId: "prd_1" });
  });

  it("records a product on the stand-in's client", async () => {
    expect(await new ApiClient().registerSentProduct("cli_001", "prd_kit5", "whatsapp")).toMatchObject({
      status: "added",
      unpricedProductCount: expect.any(Number),
    });
  });

  it("asks for a session first", async () => {
    standIn.signOut();
    const failure = await caughtError(new ApiClient().registerSentProduct("cli_001", "prd_1"));
    expect((failure as Error).message).toBe("Iniciá sesión nuevamente para asignar el producto.");
  });
});

describe("templates, calls, reactions and phone checks", () => {
  it("lists Cloud API templates, and none for a blank account without asking", async () => {
    expect((await new ApiClient().getWhatsAppTemplates("acc_wa_cloud")).length).toBeGreaterThan(0);
    expect(await new ApiClient().getSocialWhatsAppTemplates(" ")).toEqual([]);
    expect((await standIn.requests("/api/social/inbox/templates")).length).toBe(1);
    const unknown = await caughtError(new ApiClient().getSocialWhatsAppTemplates("acc_x"));
    expect((unknown as Error).message).toBe("Cuenta no encontrada.");
  });

  it("checks calls with the normal status rule", async () => {
    expect(await new ApiClient().getCallingAvailability("conv_wa_carla", "acc_wa_cloud")).toEqual({
      canInitiate: true,
    });
    await standIn.next({ method: "GET", path: "/api/mobile/social/calling", status: 200, body: "sí" });
    expect(await caughtError(new ApiClient().getCallingAvailability("conv_wa_carla", "acc_wa_cloud"))).toBeInstanceOf(
      Error,
    );
    await new ApiClient().startSocialCall("conv_wa_carla", "acc_wa_cloud");
    await standIn.next({ method: "POST", path: "/api/mobile/social/calling", status: 202, body: "" });
    await new ApiClient().startSocialCall("conv_wa_carla", "acc_wa_cloud");
    const refused = await caughtError(new ApiClient().startSocialCall("conv_ig_julieta", "acc_ig_soldelplata"));
    expect(httpFailureKind(refused)).toBe("badResponse");
    expect(ApiClient.friendlyError(refused)).toBe("Este contacto no acepta llamadas.");
    const calls = await standIn.requests("/api/mobile/social/calling");
    const ids = calls
      .filter((call) => call.method === "POST")
      .map((call) => (call.body as { requestId: string }).requestId);
    expect(new Set(ids).size).toBe(3);
  });

  it("reacts on both channels and refuses an unknown message", async () => {
    await new ApiClient().reactToSocialMessage("acc_ig_soldelplata", "conv_ig_julieta", "👍", "zm_ig_julieta_001");
    await new ApiClient().reactToWhatsAppMessage("5491132456789@s.whatsapp.net", "❤️", false, "wam_lucia_001");
    const unknown = await caughtError(
      new ApiClient().reactToSocialMessage("acc_ig_soldelplata", "conv_ig_julieta", "👍", "nope"),
    );
    expect((unknown as Error).message).toBe("Mensaje no encontrado.");
  });

  it("checks a phone and starts a Cloud API conversation once per request", async () => {
    const verdict = await new ApiClient().checkPhoneWhatsApp(" +54 9 11 4421-8790 ");
    expect(verdict).toMatchObject({ hasWhatsApp: "yes", crmClient: { id: "cli_002" } });
    const invalid = await caughtError(new ApiClient().checkPhoneWhatsApp("abc"));
    expect((invalid as Error).message).toBe("El número no es válido.");
    const started = await new ApiClient().startCloudWhatsAppConversation(
      "acc_wa_cloud",
      "es_AR",
      ["Ana"],
      "+54 9 11 5555-0101",
      "seguimiento_presupuesto",
    );
    expect(started).toMatchObject({ accountId: "acc_wa_cloud", e164Phone: "+5491155550101" });
  });
});
