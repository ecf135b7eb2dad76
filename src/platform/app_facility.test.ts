import { describe, expect, it, vi } from "vitest";
import type { AppLifecycleState } from "./facilities";

// The app plugin as a double: the test fires its events by hand.
const listeners = vi.hoisted(() => new Map<string, Array<(event?: unknown) => void>>());
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: (name: string, listener: (event?: unknown) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return Promise.resolve({ remove: async () => undefined });
    },
  },
}));

const { deviceApp } = await import("./app_facility");

function fire(name: string, event?: unknown): void {
  for (const listener of listeners.get(name) ?? []) listener(event);
}

describe("device app state", () => {
  it.each([
    ["state change first", ["appStateChange", "pause"], ["appStateChange", "resume"]],
    ["pause and resume first", ["pause", "appStateChange"], ["resume", "appStateChange"]],
  ])("reports one trip to the background once, %s", (_name, away, back) => {
    listeners.clear();
    const app = deviceApp();
    const seen: AppLifecycleState[] = [];
    app.onStateChange((state) => seen.push(state));
    for (const name of away) fire(name, { isActive: false });
    expect(app.state()).toBe("paused");
    for (const name of back) fire(name, { isActive: true });
    expect(seen).toEqual(["paused", "resumed"]);
    expect(app.state()).toBe("resumed");
  });
});
