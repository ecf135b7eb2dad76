import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { otherUserLineId, secondLineId } from "../fixtures/chat_whatsapp";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600 };

function setUp() {
  const standIn = createStandIn({ ...settings, control: true });
  const token = standIn.services.tokens.issue("usr_demo");
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await standIn.app.request(path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };
  return { call };
}

type Row = { id: string; avatarJid: string; name: string };

describe("WhatsApp photos of the demo lines", () => {
  it("answers photos for the main line's chats and none for the chat without one", async () => {
    const { call } = setUp();
    const rows = (await call("GET", "/api/mobile/whatsapp/chats")).json.chats as Row[];
    // The people's chats: the line's many groups would crowd them out of one batch.
    const people = rows.filter((row) => row.avatarJid.endsWith("@s.whatsapp.net"));
    const jids = [...new Set(people.map((row) => row.avatarJid))].slice(0, 20);
    const avatars = (await call("POST", "/api/mobile/whatsapp/avatars", { jids })).json.avatars as Record<
      string,
      string | null
    >;
    const photos = jids.filter((jid) => avatars[jid]?.startsWith("data:image/png;base64,"));
    const none = jids.filter((jid) => avatars[jid] === null);
    expect(photos.length).toBeGreaterThanOrEqual(4);
    expect(none).toHaveLength(1);
  });

  it("gives the contact on both lines a different photo on each", async () => {
    const { call } = setUp();
    const main = (await call("GET", "/api/mobile/whatsapp/chats")).json.chats as Row[];
    const second = (await call("GET", `/api/mobile/whatsapp/chats?channelOwner=${secondLineId}`)).json.chats as Row[];
    const shared = second.filter((row) => main.some((other) => other.avatarJid === row.avatarJid));
    expect(shared).toHaveLength(1);
    const jid = shared[0]!.avatarJid;
    const onMain = (await call("POST", "/api/mobile/whatsapp/avatars", { jids: [jid] })).json.avatars as Record<
      string,
      string | null
    >;
    const onSecond = (await call("POST", `/api/mobile/whatsapp/avatars?channelOwner=${secondLineId}`, { jids: [jid] }))
      .json.avatars as Record<string, string | null>;
    expect(onMain[jid]).toMatch(/^data:image\/png;base64,/);
    expect(onSecond[jid]).toMatch(/^data:image\/png;base64,/);
    expect(onSecond[jid]).not.toBe(onMain[jid]);
  });

  it("refuses another user's line", async () => {
    const { call } = setUp();
    const refused = await call("POST", `/api/mobile/whatsapp/avatars?channelOwner=${otherUserLineId}`, { jids: [] });
    expect(refused.status).toBe(403);
  });
});
