import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { loadInPlainNode } from "../../test/plain_node";
import { describeInZones } from "../../test/time_zones";
import { SessionStore } from "../auth/session_store";
import {
  SocialConnectionPendingStore,
  socialConnectionPlatformLabel,
  socialConnectionRows,
} from "./social_connection_pending_store";

const key = "velmora_social_connection_pending";
const base = "https://crm.example.com";
const now = Date.UTC(2026, 4, 12, 15, 0, 0);
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const tokenWith = (payload: string) => `${b64('{"alg":"HS256"}')}.${b64(payload)}.sig`;
const sessionToken = tokenWith('{"sub":"usr_demo","sid":"ses_1"}');
const started = { flow: "f".repeat(43), expiresAt: "2026-05-12T15:10:00Z", platform: "instagram" };
const saved = { ...started, userId: "usr_demo", sessionId: "ses_1", baseUrl: base };

let fakes: TestPlatform;
const store = () => new SocialConnectionPendingStore();
const stored = () => fakes.secureStorage.values.get(key);

function signIn(token: string, user: unknown = { id: "usr_demo", name: "Caro" }) {
  fakes.secureStorage.values.set(SessionStore.tokenKey, token);
  fakes.secureStorage.values.set(SessionStore.userKey, JSON.stringify(user));
}

function putRecord(record: unknown) {
  fakes.secureStorage.values.set(key, typeof record === "string" ? record : JSON.stringify(record));
}

beforeEach(() => {
  fakes = installTestPlatform();
  AppConfig.runtimeBaseUrl = base;
  vi.useFakeTimers({ now, toFake: ["Date"] });
  signIn(sessionToken);
});

afterEach(() => {
  vi.useRealTimers();
  AppConfig.runtimeBaseUrl = null;
});

describe("_sessionId", () => {
  it.each([
    ["the sid of a three-part token", sessionToken, "ses_1"],
    ["an unpadded payload", `a.${b64('{"sid":"ses_9"}').replace(/=+$/, "")}.c`, "ses_9"],
    ["two parts", `${b64("{}")}.${b64('{"sid":"ses_1"}')}`, null],
    ["four parts", `a.${b64('{"sid":"ses_1"}')}.c.d`, null],
    ["a payload that is not JSON", tokenWith("sid=ses_1"), null],
    ["a payload that is a list", tokenWith('["ses_1"]'), null],
    ["a numeric sid", tokenWith('{"sid":5}'), null],
    ["no sid", tokenWith('{"sub":"usr_demo"}'), null],
    ["a payload that is not UTF-8", `a.${Buffer.from([0xff, 0xfe]).toString("base64url")}.c`, null],
  ])("%s", async (_name, token, expected) => {
    signIn(token);
    expect(await store()._sessionId()).toBe(expected);
  });

  it("is none without a stored token", async () => {
    fakes.secureStorage.values.delete(SessionStore.tokenKey);
    expect(await store()._sessionId()).toBeNull();
  });
});

describe("save", () => {
  it("adds the user, session and server, overwriting what the record said of them", async () => {
    await store().save({ ...started, userId: "someone", baseUrl: "https://other.example.com" });
    expect(JSON.parse(stored() ?? "")).toEqual(saved);
    await store().save({ ...started, selectionFlow: "sel_1" });
    expect(JSON.parse(stored() ?? "")).toEqual({ ...saved, selectionFlow: "sel_1" });
  });

  it("keeps the user id as the JSON value the user record has", async () => {
    signIn(sessionToken, { id: 7 });
    await store().save(started);
    expect(JSON.parse(stored() ?? "").userId).toBe(7);
  });

  it.each([
    ["a token of two parts", () => signIn(`${b64("{}")}.${b64('{"sid":"ses_1"}')}`)],
    ["a numeric sid", () => signIn(tokenWith('{"sid":5}'))],
    ["no stored user", () => fakes.secureStorage.values.delete(SessionStore.userKey)],
    ["a user without id", () => signIn(sessionToken, { name: "Caro" })],
    ["a user whose id is null", () => signIn(sessionToken, { id: null })],
  ])("refuses to write without a session to tie it to: %s", async (_name, arrange) => {
    arrange();
    await expect(store().save(started)).rejects.toThrow(
      "No se pudo conservar la autorización de esta sesión. Volvé a intentarlo.",
    );
    expect(fakes.secureStorage.callsOf("write")).toEqual([]);
  });

  it("passes on a failing write", async () => {
    fakes.secureStorage.failNext("write", new Error("disco lleno"));
    await expect(store().save(started)).rejects.toThrow("disco lleno");
  });
});

describe("read", () => {
  it("returns a valid record exactly as stored, and leaves it there", async () => {
    const text = JSON.stringify({ extra: [1], ...saved });
    putRecord(text);
    expect(await store().read()).toEqual({ extra: [1], ...saved });
    expect(stored()).toBe(text);
    expect(fakes.secureStorage.callsOf("delete")).toEqual([]);
  });

  it.each([
    ["another server, by a trailing slash", { ...saved, baseUrl: `${base}/` }],
    ["another session", { ...saved, sessionId: "ses_0" }],
    ["another user", { ...saved, userId: "usr_tomas" }],
    ["the user id as text against a number", { ...saved, userId: "7" }, { id: 7 }],
    ["no expiry", { ...saved, expiresAt: undefined }],
    ["an expiry that is not a date", { ...saved, expiresAt: "mañana" }],
    ["an expiry one second past", { ...saved, expiresAt: "2026-05-12T14:59:59Z" }],
    ["an expiry right now", { ...saved, expiresAt: "2026-05-12T15:00:00Z" }],
    ["a list", []],
    ["text that is not JSON", "{flow"],
  ])("deletes %s and reads none", async (_name, record, user?: unknown) => {
    if (user) signIn(sessionToken, user);
    putRecord(record);
    expect(await store().read()).toBeNull();
    expect(stored()).toBeUndefined();
  });

  it.each([
    ["no session id", () => signIn(tokenWith('{"sub":"usr_demo"}'))],
    ["no stored user", () => fakes.secureStorage.values.delete(SessionStore.userKey)],
  ])("deletes any record when there is %s", async (_name, arrange) => {
    putRecord(saved);
    arrange();
    expect(await store().read()).toBeNull();
    expect(stored()).toBeUndefined();
  });

  it("deletes nothing when nothing is stored", async () => {
    expect(await store().read()).toBeNull();
    expect(fakes.secureStorage.callsOf("delete")).toEqual([]);
  });

  it("passes on a failing storage read of the record", async () => {
    putRecord(saved);
    // The session user and token reads come first and never fail their caller.
    for (let i = 0; i < 3; i++) fakes.secureStorage.failNext("read", new Error("almacén bloqueado"));
    await expect(store().read()).rejects.toThrow("almacén bloqueado");
    expect(stored()).toBeDefined();
  });

  it("clears what was saved, and clearing twice is no error", async () => {
    await store().save(started);
    await store().clear();
    await store().clear();
    expect(await store().read()).toBeNull();
  });
});

describeInZones("an expiry without a zone", (zone) => {
  // 12:10 on the device's clock: 15:10 UTC in Argentina, 10:10 UTC in Madrid (summer time).
  const local = { ...saved, expiresAt: "2026-05-12T12:10:00" };
  it("is read as the device's local time", async () => {
    putRecord(local);
    vi.setSystemTime(Date.UTC(2026, 4, 12, 10, 5));
    expect(await store().read()).toEqual(local);
    vi.setSystemTime(Date.UTC(2026, 4, 12, 12, 0));
    expect(await store().read()).toEqual(zone === "Europe/Madrid" ? null : local);
  });
});

describe("labels and rows", () => {
  it.each([
    ["twitter", "X"],
    ["whatsapp", "WhatsApp Business"],
    ["googlebusiness", "Google Business"],
    ["tiktokads", "TikTok Ads"],
    ["linkedinads", "LinkedIn Ads"],
    ["Instagram", "Instagram"],
    ["mastodon", "mastodon"],
    ["toString", "toString"],
    [7, "7"],
    [null, "Red social"],
    [undefined, "Red social"],
  ])("the label of %s is %s", (id, label) => {
    expect(socialConnectionPlatformLabel(id)).toBe(label);
  });

  it("keeps the objects of a list, each a copy, and nothing of anything else", () => {
    const first = { x: 1 };
    const rows = socialConnectionRows(["a", 1, first, null, [2], { y: 2 }]);
    expect(rows).toEqual([{ x: 1 }, { y: 2 }]);
    expect(rows[0]).not.toBe(first);
    expect(socialConnectionRows({})).toEqual([]);
    expect(socialConnectionRows(undefined)).toEqual([]);
  });

  it("load without views, HTTP, app state or the platform", () => {
    expect(loadInPlainNode(import.meta.url, ["./social_connection_labels.ts"]).stdout).toBe("loaded");
  });
});
