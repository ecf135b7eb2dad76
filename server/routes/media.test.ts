/*
 * Sends in-process requests to the media routes for WhatsApp lines and the social inbox, and
 * checks bytes, headers, refusals and the request log. Each test calls setup, which builds a
 * server and issues a token for usr_demo; wa and social build the paths that get then requests.
 * The refusal table is laid out before any server exists, so its rows only mark whether a token is
 * wanted and the test body supplies the real one.
 */
import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { mediaFiles, seededMediaIds, seededSocialAttachment } from "../fixtures/media";
import { otherUserLineId } from "../fixtures/whatsapp_lines";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600 };

function setup() {
  const s = createStandIn({ ...settings, control: true });
  const demo = s.services.tokens.issue("usr_demo");
  // The default applies only when the argument is left out, so get(path) sends the demo token
  // while get(path, null) sends no Authorization header.
  const get = (path: string, token: string | null = demo) =>
    s.app.request(path, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  return { s, get, demo };
}

const wa = (query: string) => `/api/mobile/whatsapp/media?${query}`;
/**
 * Overrides are spread last, so they replace a seeded value of the same name or add a new
 * parameter.
 */
const social = (overrides: Record<string, string> = {}) =>
  `/api/social/inbox/media?${new URLSearchParams({ ...seededSocialAttachment, ...overrides })}`;

describe("stand-in media routes", () => {
  it("serves a seeded image with its type and length, and a smaller thumbnail", async () => {
    const { get } = setup();
    const full = await get(wa(`id=${seededMediaIds.photoPng}`));
    expect(full.status).toBe(200);
    expect(full.headers.get("content-type")).toBe("image/png");
    const bytes = new Uint8Array(await full.arrayBuffer());
    expect(full.headers.get("content-length")).toBe(String(bytes.length));
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const thumb = new Uint8Array(await (await get(wa(`id=${seededMediaIds.photoPng}&thumb=2`))).arrayBuffer());
    // Guards the next check, which an empty body would also pass.
    expect(thumb.length).toBeGreaterThan(0);
    expect(thumb.length).toBeLessThan(bytes.length);
    // Not an image: thumb=2 gives the file itself.
    const pdf = await get(wa(`id=${seededMediaIds.document}&thumb=2&channelOwner=usr_demo.3`));
    // The document sits on line usr_demo.3, so channelOwner is needed; without it the same id is a
    // 404, as the table below shows.
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    expect(new Uint8Array(await pdf.arrayBuffer())).toEqual(mediaFiles().pdf.bytes);
  });

  // Of these rows, only another user's line gives 403. Wrong ids and mismatched lines or
  // conversations share one 404 body, so the answer does not tell which part failed to match.
  it.each([
    ["no token", wa(`id=${seededMediaIds.photoPng}`), null, 401, { error: "Sesión vencida. Volvé a iniciar sesión." }],
    ["an unknown id", wa("id=nope"), "demo", 404, { error: "Archivo no encontrado." }],
    [
      "media of another of her lines",
      wa(`id=${seededMediaIds.document}`),
      "demo",
      404,
      { error: "Archivo no encontrado." },
    ],
    [
      "another user's line",
      wa(`id=${seededMediaIds.otherLinePhoto}&channelOwner=${otherUserLineId}`),
      "demo",
      403,
      { error: "No tenés acceso a esa línea de WhatsApp." },
    ],
    [
      "another conversation",
      social({ conversationId: "conv_ig_tomas" }),
      "demo",
      404,
      { error: "Archivo no encontrado." },
    ],
    [
      "an attachment id with letters",
      social({ attachmentId: "880001a" }),
      "demo",
      404,
      { error: "Archivo no encontrado." },
    ],
  ])("refuses %s", async (_name, path, token, status, body) => {
    const { get, demo } = setup();
    const response = await get(path, token ? demo : null);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it("serves social media whatever messageId, cursor and resourceToken say", async () => {
    const { get } = setup();
    const extras: Record<string, string>[] = [
      {},
      { messageId: "m1", cursor: "c9", resourceToken: "abc" },
      { resourceToken: "zzz" },
    ];
    for (const extra of extras) {
      const response = await get(social(extra));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/jpeg");
    }
  });

  it("logs media requests with whether they carried Authorization", async () => {
    const { s, get } = setup();
    await get(wa(`id=${seededMediaIds.photoPng}`));
    // Refused with 401, yet still expected in the log. The order of these two calls matters, since
    // the log is compared as [true, false].
    await get(wa(`id=${seededMediaIds.photoPng}`), null);
    const response = await s.app.request("/__control/requests?path=/api/mobile/whatsapp/media");
    const { requests } = (await response.json()) as { requests: Array<{ hasAuthorization: boolean }> };
    expect(requests.map((request) => request.hasAuthorization)).toEqual([true, false]);
  });
});
