import { beforeEach, describe, expect, it } from "vitest";
import type { FakeQuickStorage } from "../../platform/fakes/fake_quick_storage";
import type { FakeSecureStorage } from "../../platform/fakes/fake_secure_storage";
import { installTestPlatform } from "../../platform/testing";
import { SessionStore } from "./session_store";

let storage: FakeSecureStorage;
let quick: FakeQuickStorage;

beforeEach(() => {
  const platform = installTestPlatform();
  storage = platform.secureStorage;
  quick = platform.quickStorage;
});

describe("SessionStore", () => {
  it.each([
    ["  tok  ", "  tok  "],
    ["   ", null],
    ["", null],
  ])("loadToken of %j gives %j", async (stored, expected) => {
    storage.values.set("velmora_session_token", stored);
    expect(await SessionStore.loadToken()).toBe(expected);
  });

  it.each([
    ['{"id":7,"name":"Ana"}', { id: 7, name: "Ana" }],
    ["[1]", null],
    ['"texto"', null],
    ["{roto", null],
    ["  ", null],
  ])("loadUser of %j gives %j", async (stored, expected) => {
    storage.values.set("velmora_session_user", stored);
    expect(await SessionStore.loadUser()).toEqual(expected);
  });

  it("reads nothing, and throws nothing, when the storage fails", async () => {
    storage.failNext("read");
    storage.failNext("read");
    storage.failNext("write");
    expect(await SessionStore.loadToken()).toBeNull();
    expect(await SessionStore.loadUser()).toBeNull();
    await expect(SessionStore.saveToken("t")).resolves.toBeUndefined();
  });

  it("stores the four user keys always, the optional two when present, and never the token", async () => {
    await SessionStore.saveUser({ avatarUrl: null, name: "Ana", token: "secret", id: "7", extra: 1 });
    const text = storage.values.get("velmora_session_user") ?? "";
    expect(Object.keys(JSON.parse(text))).toEqual(["id", "email", "name", "role", "avatarUrl"]);
    expect(JSON.parse(text)).toEqual({ id: "7", email: null, name: "Ana", role: null, avatarUrl: null });
    expect(text).not.toContain("secret");
  });

  it("clears the token before the user, and still the user when the token deletion fails", async () => {
    storage.values.set("velmora_session_token", "t");
    storage.values.set("velmora_session_user", "{}");
    await SessionStore.clearUser();
    expect(storage.callsOf("delete").map((call) => call.args[0])).toEqual([
      "velmora_session_token",
      "velmora_session_user",
    ]);

    storage.values.set("velmora_session_token", "t");
    storage.values.set("velmora_session_user", "{}");
    storage.failNext("delete");
    await expect(SessionStore.clearUser()).resolves.toBeUndefined();
    expect(storage.values.has("velmora_session_user")).toBe(false);
    expect(storage.values.has("velmora_session_token")).toBe(true);
  });

  describe("the hint that a session may be stored", () => {
    it.each([
      ["saving a token", () => SessionStore.saveToken("t")],
      ["saving a user", () => SessionStore.saveUser({ id: "7" })],
      // Written before the secure write, so a refused write still leaves it.
      [
        "a refused token write",
        () => {
          storage.failNext("write");
          return SessionStore.saveToken("t");
        },
      ],
    ])("is set by %s", async (_name, save) => {
      expect(SessionStore.mayBeStored()).toBe(false);
      await save();
      expect(SessionStore.mayBeStored()).toBe(true);
    });

    it("goes with a complete clear and stays while a deletion fails", async () => {
      await SessionStore.saveToken("t");
      storage.failNext("delete");
      await SessionStore.clearUser();
      expect(SessionStore.mayBeStored()).toBe(true);
      await SessionStore.clearUser();
      expect(SessionStore.mayBeStored()).toBe(false);
    });

    it("never makes a save or a clear fail when quick storage refuses", async () => {
      quick.failNext("write");
      await expect(SessionStore.saveToken("t")).resolves.toBeUndefined();
      expect(storage.values.get("velmora_session_token")).toBe("t");
      quick.failNext("remove");
      await expect(SessionStore.clearUser()).resolves.toBeUndefined();
      expect(storage.values.size).toBe(0);
    });
  });
});
