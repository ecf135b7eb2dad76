// The inbox against the stand-in server over real HTTP on loopback.
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { otherUserLineId, salesNorthLineId, secondLineId } from "../../../../../server/fixtures/whatsapp_lines";
import { ApiClient } from "../../../../core/network/api_client";
import { StandInSession } from "../../../../core/network/testing/stand_in_session";
import { PushTrace } from "../../../../core/notifications/push_trace";
import { crmClientsProvider } from "../../../crm/data/crm_provider";
import { ConversationStore } from "../../data/conversation_store";
import { _ChatListScreenState } from "./chat_list_screen_state";
import { chatScreenDeps } from "./chat_screen_deps";

const standIn = new StandInSession();
beforeAll(() => standIn.start());
afterAll(() => standIn.stop());

let state: _ChatListScreenState;
let store: ReturnType<typeof createStore>;

beforeEach(async () => {
  await standIn.signIn();
  ConversationStore.clearShared();
  store = createStore();
  state = new _ChatListScreenState(chatScreenDeps({ store, afterFrame: () => () => undefined }));
});

afterEach(() => state.dispose());

const ownLine = "usr_demo";
const salesNorth = salesNorthLineId;
const postSale = secondLineId;

describe("the extra lines", () => {
  it("loads the demo user's two lines with time labels, one load for two callers", async () => {
    const first = state._refreshAdditionalLines();
    expect(state._refreshAdditionalLines()).toBe(first);
    await first;
    expect((await standIn.requests("/api/crm/channels/whatsapp")).length).toBe(1);
    const rows = state._currentAdditionalRows;
    expect(new Set(rows.map((row) => row["accountId"]))).toEqual(new Set([salesNorth, postSale]));
    expect(rows.every((row) => typeof row["time"] === "string" && row["time"] !== "")).toBe(true);
    expect([...state._additionalLineNames]).toEqual([
      [salesNorth, "Ventas Norte"],
      [postSale, "Postventa"],
    ]);
    expect(state._additionalError).toBeNull();
  });

  it("says the lines could not be read when their listing fails", async () => {
    await standIn.next({ method: "GET", path: "/api/crm/channels/whatsapp", status: 500, body: { error: "X" } });
    await state._refreshAdditionalLines();
    expect(state._currentAdditionalRows).toEqual([]);
    expect(state._additionalError).toBe("No se pudieron consultar las líneas adicionales de WhatsApp.");
  });
});

describe("the stand-in's inbox routes", () => {
  it("answers the relayed conversations, also through the older path", async () => {
    const api = new ApiClient();
    expect((await api.getSocialConversations(true)).length).toBeGreaterThanOrEqual(15);
    await standIn.next({ method: "GET", path: "/api/social/inbox/conversations", status: 404, body: {} });
    expect((await api.getSocialConversations()).length).toBeGreaterThanOrEqual(15);
    expect((await standIn.requests("/api/mobile/social/conversations")).length).toBe(1);
  });

  it("lists the main line's chats, some without their client's name", async () => {
    const chats = await new ApiClient().getWhatsAppChats();
    const byId = new Map(chats.map((chat) => [chat["id"], chat]));
    expect(byId.get("5491144218790@s.whatsapp.net")?.["name"]).toBeUndefined();
    expect(byId.get("5493415567281@s.whatsapp.net")?.["name"]).toBe("Sofi ☀️");
    expect(byId.get("5492614478823@s.whatsapp.net")?.["name"]).toBe("+54 9 261 447-8823");
  });

  it("answers the user's own lines only, and nothing without a session", async () => {
    const read = (channelOwner: string) =>
      new ApiClient().http.get("/api/whatsapp/chats", {
        params: { channelOwner, inbox: "1" },
        validateStatus: () => true,
      });
    expect((await read(postSale)).status).toBe(200);
    const foreign = await read(otherUserLineId);
    expect([foreign.status, foreign.data]).toEqual([403, { error: "No tenés acceso a esa línea de WhatsApp." }]);
    standIn.signOut();
    expect((await read(ownLine)).status).toBe(401);
    expect((await new ApiClient().http.get("/api/crm/channels/whatsapp", { validateStatus: () => true })).status).toBe(
      401,
    );
  });

  it("brings back the seeded chats under their clients' names after a reset", async () => {
    await crmClientsProvider.notifier(store).fetchRealCRMClientsForUser(ownLine, "advisor", { force: true });
    await state._performWhatsAppSessionChats();
    const names = new Map(state._userChats.map((row) => [row["id"], row["name"]]));
    expect(names.get("5491144218790@s.whatsapp.net")).toBe("Martín Gómez");
    expect(names.get("5493415567281@s.whatsapp.net")).toBe("Sofía Rodríguez");
    expect(names.get("5492614478823@s.whatsapp.net")).toBe("Valentina López");
    const lucia = state._userChats.find((row) => row["id"] === "5491132456789@s.whatsapp.net");
    expect(lucia).toMatchObject({
      avatarSource: "crm",
      avatarUrl: `${standIn.url}/uploads/cliente_lucia_fernandez.png`,
    });
    const portrait = await fetch(String(lucia?.["avatarUrl"]));
    expect([portrait.status, portrait.headers.get("content-type")]).toEqual([200, "image/png"]);
  });
});

describe("the push trace upload", () => {
  it("posts the pending steps with the app version, then drops them, keeping a step added meanwhile", async () => {
    await PushTrace.add("fg", "whatsapp", "m1");
    await PushTrace.add("bg", null, null);
    await standIn.next({ method: "POST", path: "/api/mobile/push-trace", delayMs: 300 });
    const upload = state._sendPushTrace();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await PushTrace.add("audio", "1/1", "m2");
    await upload;
    const [posted] = await standIn.requests("/api/mobile/push-trace");
    const body = posted?.body as { entries: Array<{ step: string }>; appVersion: string };
    expect(body.entries.map((entry) => entry.step)).toEqual(["fg", "bg"]);
    expect(typeof body.appVersion).toBe("string");
    expect((await PushTrace.pending()).map((entry) => entry["step"])).toEqual(["audio"]);
  });

  it("drops nothing when the server refuses the upload", async () => {
    await PushTrace.add("fg", "whatsapp", "m1");
    await standIn.next({ method: "POST", path: "/api/mobile/push-trace", status: 500, body: { error: "X" } });
    await state._sendPushTrace();
    expect((await PushTrace.pending()).map((entry) => entry["step"])).toEqual(["fg"]);
  });
});
