/*
 * Drives the avatar loader through its public load with a fake platform, a partly faked clock and
 * a stubbed server call. Each stubbed call is logged with its line and ids, then answered by a
 * function that a test can replace. Tests compare this log, the returned photos and the files left
 * in the fake file system. Loader, session and base address are static state, so they are set up
 * before and cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeUtf8 } from "../../platform/file_system";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { AppConfig } from "../config/app_config";
import { AttachmentCache } from "../io/attachment_cache";
import { ApiClient } from "./api_client";
import { sessionOwnerKey } from "./session_owner_key";
import { normalizeAvatarJid, WhatsAppAvatarLoader } from "./whatsapp_avatar_loader";

/**
 * The argument ends up in the address, so photos made from different arguments compare as
 * different.
 */
const photo = (n: number | string) => `data:image/png;base64,UE5H${n}`;
const jid = (n: number) => `54911555${String(n).padStart(5, "0")}@s.whatsapp.net`;

interface Request {
  line: string | null;
  jids: string[];
}

describe("WhatsAppAvatarLoader", () => {
  let fakes: TestPlatform;
  let requests: Request[];
  let answer: (
    jids: readonly string[],
    line: string | null,
  ) => Record<string, string | null> | Promise<Record<string, string | null>>;

  beforeEach(() => {
    // Microtasks stay real, so the loader's batches go out without the clock being advanced.
    vi.useFakeTimers({ now: new Date("2025-03-10T12:00:00Z"), toFake: ["Date", "setTimeout", "clearTimeout"] });
    fakes = installTestPlatform();
    AppConfig.runtimeBaseUrl = "https://crm.test";
    // The loader asks for nothing without a token, so a session must exist before the first load.
    ApiClient.setAuthToken("token-1");
    ApiClient.setCurrentUser({ id: "usr_demo" });
    WhatsAppAvatarLoader._resetForTest();
    requests = [];
    answer = (jids) => Object.fromEntries(jids.map((id) => [id, photo(id.length)]));
    // A plain function and not an arrow, because its this is the client, which tells the line
    // being asked for.
    vi.spyOn(ApiClient.prototype, "getWhatsAppAvatars").mockImplementation(async function (
      this: ApiClient,
      jids: readonly string[],
    ) {
      requests.push({ line: this.whatsAppLine, jids: [...jids] });
      return answer(jids, this.whatsAppLine);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    ApiClient.setAuthToken(null);
    ApiClient.setCurrentUser(null);
    AppConfig.runtimeBaseUrl = null;
  });

  const stored = () => fakes.fileSystem.filePaths().filter((path) => path.endsWith("avatar.data-uri"));

  it("asks for everything of one turn in requests of 20, in the order asked", async () => {
    const ids = Array.from({ length: 30 }, (_, i) => jid(i));
    const photos = await Promise.all(ids.map((id) => WhatsAppAvatarLoader.load(id)));
    // The loader empties one queue in a loop, so 30 ids become a request of 20 followed by one of
    // 10.
    expect(requests.map((r) => r.jids)).toEqual([ids.slice(0, 20), ids.slice(20)]);
    expect(photos.every((value) => value?.startsWith("data:image/png"))).toBe(true);
    expect(stored()).toHaveLength(30);
  });

  it.each([
    ["  123:4@lid ", "123@lid"],
    ["5491155550001:12@s.whatsapp.net", "5491155550001@s.whatsapp.net"],
    ["120363025478112233@g.us", "120363025478112233@g.us"],
    ["123:4@g.us", "123:4@g.us"],
  ])("normalises %j to %j", (raw, normalised) => {
    expect(normalizeAvatarJid(raw)).toBe(normalised);
  });

  it("a device part is dropped and shares the entry of the id without it", async () => {
    const [a, b] = await Promise.all([WhatsAppAvatarLoader.load("123:4@lid"), WhatsAppAvatarLoader.load("123@lid")]);
    expect(a).toBe(b);
    expect(requests.map((r) => r.jids)).toEqual([["123@lid"]]);
  });

  // In order: no domain, a foreign domain, a colon in a group id, and nothing at all. The id check
  // refuses them before the cache or server is reached.
  it.each([["5491155550001"], ["ana@example.com"], ["123:4@g.us"], [""]])("%j is not asked for", async (id) => {
    expect(await WhatsAppAvatarLoader.load(id)).toBeNull();
    expect(requests).toEqual([]);
  });

  it("without a token gives none and asks nothing", async () => {
    ApiClient.setAuthToken(null);
    expect(await WhatsAppAvatarLoader.load(jid(1))).toBeNull();
    expect(requests).toEqual([]);
  });

  it("remembers a missing photo for 30 s", async () => {
    answer = (jids) => Object.fromEntries(jids.map((id) => [id, null]));
    expect(await WhatsAppAvatarLoader.load(jid(1))).toBeNull();
    // 29 s is still inside the 30 s; two more make 31 s, so the id is asked for again.
    vi.advanceTimersByTime(29_000);
    expect(await WhatsAppAvatarLoader.load(jid(1))).toBeNull();
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    expect(await WhatsAppAvatarLoader.load(jid(1))).toBeNull();
    expect(requests).toHaveLength(2);
  });

  it("a failing request counts as no photo", async () => {
    // The loader turns the rejection into an empty answer, in which the id has no photo.
    answer = () => Promise.reject(new Error("Sin conexión"));
    expect(await WhatsAppAvatarLoader.load(jid(1))).toBeNull();
    expect(stored()).toEqual([]);
  });

  it("serves a photo stored two hours ago at once and refreshes it in the background", async () => {
    const scope = sessionOwnerKey()!;
    // The clock is set back while storing, so that once it returns, the file's age exceeds the one
    // hour for which a photo counts as fresh.
    vi.setSystemTime(Date.now() - 2 * 3_600_000);
    await AttachmentCache.obtain(scope, `whatsapp-avatar:${jid(1)}`, "avatar.data-uri", {
      maxBytes: 5_242_880,
      fetch: async () => encodeUtf8(photo("viejo")),
    });
    vi.setSystemTime(Date.now() + 2 * 3_600_000);
    let release: () => void = () => undefined;
    // The gate holds the server's answer back, which shows that the old photo is returned without
    // waiting for the refresh.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    answer = async (jids) => {
      await gate;
      return Object.fromEntries(jids.map((id) => [id, photo("nuevo")]));
    };
    expect(await WhatsAppAvatarLoader.load(jid(1))).toBe(photo("viejo"));
    await vi.waitFor(() => expect(requests.map((r) => r.jids)).toEqual([[jid(1)]]));
    release();
    // Polled, because memory takes the new photo only after it has been stored. Until then, loads
    // get the old one from memory and cause no second request.
    await vi.waitFor(async () => expect(await WhatsAppAvatarLoader.load(jid(1))).toBe(photo("nuevo")));
    expect(requests).toHaveLength(1);
    expect(fakes.fileSystem.textOf(stored()[0]!)).toBe(photo("nuevo"));
  });

  it("a fresh stored photo is served without asking", async () => {
    const scope = sessionOwnerKey()!;
    await AttachmentCache.obtain(scope, `whatsapp-avatar:${jid(2)}`, "avatar.data-uri", {
      maxBytes: 5_242_880,
      fetch: async () => encodeUtf8(photo("guardado")),
    });
    expect(await WhatsAppAvatarLoader.load(jid(2))).toBe(photo("guardado"));
    expect(requests).toEqual([]);
  });

  it("a sign-out while a batch is in flight gives none and stores nothing", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    answer = async (jids) => {
      await gate;
      return Object.fromEntries(jids.map((id) => [id, photo(1)]));
    };
    const pending = WhatsAppAvatarLoader.load(jid(1));
    // Waits until the request has really gone out; signing out sooner would keep it from being
    // sent.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    // This changes the loader's scope, which it compares again once the answer arrives and before
    // it stores anything.
    ApiClient.setAuthToken(null);
    ApiClient.setCurrentUser(null);
    release();
    expect(await pending).toBeNull();
    expect(stored()).toEqual([]);
  });

  it("keeps each line's photo of the same contact apart", async () => {
    // The line name goes into the photo, so a mix-up between the two lines would show in the
    // result.
    answer = (jids, line) => Object.fromEntries(jids.map((id) => [id, photo(line ?? "principal")]));
    const main = await WhatsAppAvatarLoader.load(jid(7));
    const second = await WhatsAppAvatarLoader.load(jid(7), "L2");
    expect([main, second]).toEqual([photo("principal"), photo("L2")]);
    expect(requests).toEqual([
      { line: null, jids: [jid(7)] },
      { line: "L2", jids: [jid(7)] },
    ]);
    expect(stored()).toHaveLength(2);
  });

  // The first value passes the limit only through its prefix: 22 characters plus 5,242,880. The
  // SVG is short and starts with "data:image/", so it has to be refused by its picture type.
  it.each([
    ["too long", `data:image/png;base64,${"A".repeat(5_242_880)}`],
    ["not an image", "https://cdn.test/a.png"],
    ["an SVG", "data:image/svg+xml;base64,PHN2Zz4="],
  ])("an answer that is %s counts as no photo", async (_label, value) => {
    answer = (jids) => Object.fromEntries(jids.map((id) => [id, value]));
    expect(await WhatsAppAvatarLoader.load(jid(3))).toBeNull();
    expect(stored()).toEqual([]);
  });
});
