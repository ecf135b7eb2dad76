import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { otherUserLineId, salesNorthLineId, secondLineId } from "../fixtures/chat_whatsapp";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600 };

async function signedIn() {
  const standIn = createStandIn({ ...settings, control: true });
  const login = await standIn.app.request("/api/mobile/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: settings.demoEmail, password: settings.demoPassword }),
  });
  const token = String(((await login.json()) as { token: string }).token);
  return async (path: string, auth = true) => {
    const response = await standIn.app.request(path, auth ? { headers: { authorization: `Bearer ${token}` } } : {});
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
}

describe("WhatsApp lines stand-in", () => {
  it("lists the user's main line under the user's id, then the extra lines", async () => {
    const get = await signedIn();
    expect((await get("/api/crm/channels/whatsapp", false)).status).toBe(401);
    expect(await get("/api/crm/channels/whatsapp")).toEqual({
      status: 200,
      json: {
        actorId: "usr_demo",
        channels: [
          { id: "usr_demo", name: "Mi WhatsApp" },
          { id: salesNorthLineId, name: "Ventas Norte" },
          { id: secondLineId, name: "Postventa" },
        ],
      },
    });
    expect([salesNorthLineId, secondLineId].map((id) => id.slice(-2))).toEqual([".2", ".3"]);
  });

  it("answers a line's inbox with numeric times, a group and a linked id with its phone", async () => {
    const get = await signedIn();
    for (const lineId of [salesNorthLineId, secondLineId]) {
      const { status, json } = await get(`/api/whatsapp/chats?channelOwner=${encodeURIComponent(lineId)}&inbox=1`);
      expect(status).toBe(200);
      expect(json.accountId).toBe(lineId);
      const chats = json.chats as Array<Record<string, unknown>>;
      expect(chats.every((chat) => typeof chat.timestamp === "number")).toBe(true);
      expect(chats.some((chat) => String(chat.id).endsWith("@g.us") && chat.isGroup === true)).toBe(true);
      const linked = chats.find((chat) => String(chat.id).endsWith("@lid"));
      expect(linked?.aliases).toEqual([expect.stringMatching(/^\d+@s\.whatsapp\.net$/)]);
    }
    const main = await get("/api/whatsapp/chats?inbox=1");
    expect(main.json.accountId).toBe("usr_demo");
    expect(await get("/api/whatsapp/chats?channelOwner=usr_demo&inbox=1")).toEqual(main);
  });

  it("refuses another user's line and an unknown line", async () => {
    const get = await signedIn();
    expect(await get(`/api/whatsapp/chats?channelOwner=${otherUserLineId}&inbox=1`)).toEqual({
      status: 403,
      json: { error: "No tenés acceso a esa línea de WhatsApp." },
    });
    expect(await get("/api/whatsapp/chats?channelOwner=usr_demo.9&inbox=1")).toEqual({
      status: 404,
      json: { error: "Línea no encontrada." },
    });
    expect((await get("/api/whatsapp/chats?inbox=1", false)).status).toBe(401);
  });
});
