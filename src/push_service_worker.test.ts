import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.doUnmock("react");
  vi.doUnmock("react-dom");
  vi.unstubAllGlobals();
});

describe("the push worker", () => {
  it("loads without view code and listens to pushes and taps", async () => {
    vi.resetModules();
    vi.doMock("react", () => {
      throw new Error("the push worker loaded view code");
    });
    vi.doMock("react-dom", () => {
      throw new Error("the push worker loaded view code");
    });
    const listened: string[] = [];
    vi.stubGlobal("self", {
      clients: { claim: async () => undefined, matchAll: async () => [], openWindow: async () => null },
      registration: { showNotification: async () => undefined, getNotifications: async () => [] },
      skipWaiting: async () => undefined,
      addEventListener: (type: string) => listened.push(type),
    });
    await import("./push_service_worker");
    expect(listened.sort()).toEqual(["activate", "install", "notificationclick", "push"]);
    const { platform } = await import("./platform/platform");
    expect(platform.localNotifications.hasAndroidPart).toBe(false);
    expect(await platform.messagePorts.lookup("velmora_push_bridge")).toBeNull();
  });
});
