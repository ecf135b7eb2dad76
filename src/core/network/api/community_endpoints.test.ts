import type { InternalAxiosRequestConfig } from "axios";
import { describe, expect, it } from "vitest";
import { fixturePngBase64 } from "../../../../server/fixtures/business";
import { communityChatIds, communityOfferIds } from "../../../../server/fixtures/communities";
import { otherUserLineId } from "../../../../server/fixtures/whatsapp_lines";
import { ApiClient } from "../api_client";
import { failureOf, startStandInForTests } from "../testing/stand_in";

const stand = startStandInForTests();
const api = () => new ApiClient();
const png = () => new Uint8Array(Buffer.from(fixturePngBase64, "base64"));
const post = { chatId: communityChatIds.paneles, messageId: communityOfferIds.photo };

function recording(client: ApiClient): InternalAxiosRequestConfig[] {
  const seen: InternalAxiosRequestConfig[] = [];
  client.http.interceptors.request.use((config) => {
    seen.push(config);
    return config;
  });
  return seen;
}

describe("communities", () => {
  it("sends no query unless refreshing, and binds a line client to its line", async () => {
    const communities = await api().getWhatsAppCommunities(false);
    expect((communities.adminGroups as unknown[]).length).toBeGreaterThan(0);
    await api().getWhatsAppCommunities(true);
    await api().forWhatsAppLine("usr_demo.3").getWhatsAppCommunities(false);
    const sent = await stand.requests("/api/whatsapp/communities");
    expect(sent.map((entry) => entry.query)).toEqual([{}, { refresh: "1" }, { channelOwner: "usr_demo.3" }]);
    expect(await failureOf(api().forWhatsAppLine(otherUserLineId).getWhatsAppCommunities(false))).toBe(
      "No tenés acceso a esa línea de WhatsApp.",
    );
  });

  it("needs a session for every call but the logo download, and sends nothing without one", async () => {
    ApiClient.authToken = null;
    const client = api();
    const calls = [
      () => client.getWhatsAppCommunities(false),
      () => client.communityRepost({ action: "preview", ...post }),
      () => client.getCommunityRepostSettings(),
      () => client.saveCommunityRepostSettings({}),
      () => client.uploadCommunityRepostLogo(png(), "image/png"),
      () => client.deleteCommunityRepostLogo(),
      () => client.generateBrandLogo({ brandName: "x" }),
      () => client.getAutoRepost(),
      () => client.saveAutoRepost({ enabled: false, rules: [] }),
      () => client.requestWhatsAppPairingCode("1145871200"),
    ];
    for (const run of calls) expect(await failureOf(run())).toBe("Sesión no disponible");
    expect(await client.getCommunityRepostLogo()).toBeNull();
    expect(await stand.requests()).toHaveLength(0);
  });

  it("words a blank server text and a 401 itself", async () => {
    await stand.next({
      method: "GET",
      path: "/api/whatsapp/communities/settings",
      status: 500,
      body: { error: "   " },
    });
    expect(await failureOf(api().getCommunityRepostSettings())).toBe("No se pudieron leer los ajustes.");
    await stand.next({ method: "GET", path: "/api/whatsapp/communities/automations", status: 401, body: {} });
    expect(await failureOf(api().getAutoRepost())).toBe("Sesión vencida. Volvé a iniciar sesión.");
  });

  it("previews and sends a repost once per client message id, refusing a blocked group", async () => {
    const client = api();
    const seen = recording(client);
    const fixtureProducts = (await client.getCatalogProducts()).length;
    const preview = await client.communityRepost({ action: "preview", ...post, aiEdit: true, withLogo: false });
    expect(String(preview.image)).toMatch(/^data:image\/png;base64,/);
    expect(preview.caption).toContain("$ 29.000");
    const send = { action: "send", ...post, caption: "Paneles", target: communityChatIds.ofertasSemana, aiEdit: false };
    const first = await client.communityRepost({ ...send, createProduct: true, clientMessageId: "m-1" });
    const again = await client.communityRepost({ ...send, createProduct: true, clientMessageId: "m-1" });
    expect(again).toEqual(first);
    // The fixture products plus the one created by the first send only.
    expect(await client.getCatalogProducts()).toHaveLength(fixtureProducts + 1);
    expect(seen.filter((config) => config.url?.includes("repost")).map((config) => config.receiveTimeout)).toEqual([
      180_000, 90_000, 90_000,
    ]);
    expect(
      await failureOf(
        client.communityRepost({ ...send, target: communityChatIds.avisosZonaSur, clientMessageId: "m-2" }),
      ),
    ).toBe("Ese grupo no admite reenvíos.");
  });
});

describe("repost settings, logo and automations", () => {
  it("keeps unknown settings keys and manages the logo", async () => {
    const { settings } = await api().getCommunityRepostSettings();
    const changed = { ...(settings as object), signature: "Firma", futureOption: { a: 1 } };
    const saved = await api().saveCommunityRepostSettings(changed);
    expect(saved.settings).toMatchObject({ signature: "Firma", futureOption: { a: 1 }, hasLogo: false });
    const [sent] = (await stand.requests("/api/whatsapp/communities/settings")).filter(
      (entry) => entry.method === "PUT",
    );
    expect(sent?.body).toEqual({ settings: changed });
    expect(await api().getCommunityRepostLogo()).toBeNull();
    expect(await api().uploadCommunityRepostLogo(png(), "image/png")).toMatchObject({ settings: { hasLogo: true } });
    const [upload] = (await stand.requests("/api/whatsapp/communities/settings")).filter(
      (entry) => entry.method === "POST",
    );
    expect(upload?.form).toEqual([
      { name: "file", fileName: "logo", type: "image/png", size: png().length, firstBytes: "\u0089PNG" },
    ]);
    expect(await api().getCommunityRepostLogo()).toEqual(png());
    expect(await api().deleteCommunityRepostLogo()).toMatchObject({ settings: { hasLogo: false } });
  });

  it("gives no logo for an empty answer or a network failure", async () => {
    await stand.next({ method: "GET", path: "/api/whatsapp/communities/settings", status: 200, text: "" });
    expect(await api().getCommunityRepostLogo()).toBeNull();
    expect(await new ApiClient({ overrideUrl: "http://127.0.0.1:9" }).getCommunityRepostLogo()).toBeNull();
  });

  it("round-trips rules with their own keys and refuses more than 20", async () => {
    const rule = { id: "r", source: "a@g.us", targets: ["b@g.us"], extraKnob: 3 };
    const saved = await api().saveAutoRepost({ enabled: true, rules: [rule] });
    expect(saved.config).toEqual({ enabled: true, rules: [rule] });
    expect(await failureOf(api().saveAutoRepost({ enabled: true, rules: new Array(21).fill(rule) }))).toBe(
      "Podés tener hasta 20 reglas.",
    );
    expect(await api().generateBrandLogo({ brandName: "Sol", description: "", style: "", colors: [] })).toEqual({
      image: fixturePngBase64,
    });
  });
});

describe("pairing code", () => {
  it("answers the code, and a server code as an answer", async () => {
    const client = api();
    const seen = recording(client);
    await stand.control("pairing", { scenario: "ok", pairingCode: "abcd1234" });
    expect(await client.requestWhatsAppPairingCode("5491145871200")).toEqual({ pairingCode: "abcd1234" });
    expect(seen[0]?.receiveTimeout).toBe(45_000);
    await stand.control("pairing", { scenario: "STALE_SESSION", pairingCode: "efgh5678" });
    expect(await client.requestWhatsAppPairingCode("5491145871200")).toMatchObject({ code: "STALE_SESSION" });
    expect(await client.requestWhatsAppPairingCode("5491145871200", true)).toEqual({ pairingCode: "efgh5678" });
    await stand.control("pairing", { scenario: "CHANNEL_SCOPE_REQUIRED" });
    expect(await client.requestWhatsAppPairingCode("5491145871200")).toMatchObject({ code: "CHANNEL_SCOPE_REQUIRED" });
    await client.requestWhatsAppPairingCode("5491145871200", false, "personal");
    await client.requestWhatsAppPairingCode("5491145871200", false, "organization");
    const bodies = (await stand.requests("/api/whatsapp/connect")).map((entry) => entry.body);
    expect(bodies.at(-2)).toEqual({ action: "pairing", phoneNumber: "5491145871200", visibility: "personal" });
    expect(bodies.at(-1)).toEqual({
      action: "pairing",
      phoneNumber: "5491145871200",
      visibility: "organization",
      confirmHistory: true,
    });
    expect(bodies[2]).toEqual({ action: "pairing", phoneNumber: "5491145871200", replaceStaleSession: true });
  });

  it("fails an answer without a code", async () => {
    expect(await failureOf(api().requestWhatsAppPairingCode("12"))).toBe("El número no es válido.");
    await stand.next({ method: "POST", path: "/api/whatsapp/connect", status: 500, text: "<html/>" });
    expect(await failureOf(api().requestWhatsAppPairingCode("5491145871200"))).toBe(
      "No se pudo pedir el código de WhatsApp.",
    );
  });
});
