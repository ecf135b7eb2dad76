import { describe, expect, it } from "vitest";
import { loadInPlainNode } from "../../../test/plain_node";
import {
  type ToviHostBusyInputs,
  type ToviPlayerStatus,
  toviAppUsesAudio,
  toviClosedSales,
  toviCompanionDockHoldsRoom,
  toviCompanionDockVisible,
  toviCompanionSize,
  toviHostBusy,
  toviHostView,
} from "./tovi_host_rules";

describe("where the user is", () => {
  it.each([
    ["chat", 0, "chat"],
    ["chat", 1, "chat"],
    ["chat", 2, "detail"],
    ["kanban", 3, "detail"],
  ])("tab %s with %i routes is %s", (tab, depth, view) => {
    expect(toviHostView(tab, depth)).toBe(view);
  });
});

describe("when the character keeps quiet", () => {
  const free: ToviHostBusyInputs = {
    resuming: false,
    activityBusy: false,
    playerStatus: "idle",
    nativeCall: false,
    nativeBusy: false,
  };
  it.each<[string, Partial<ToviHostBusyInputs>, boolean]>([
    ["nothing going on", {}, false],
    ["a paused voice note", { playerStatus: "paused" }, false],
    ["a voice note loading", { playerStatus: "loading" }, true],
    ["a voice note playing", { playerStatus: "playing" }, true],
    ["a hold or a call", { activityBusy: true }, true],
    ["a call on the voice service", { nativeCall: true }, true],
    ["a request the voice service cannot yield", { nativeBusy: true }, true],
    ["a resume not yet checked", { resuming: true }, true],
  ])("%s: busy %s", (_name, change, busy) => {
    expect(toviHostBusy({ ...free, ...change })).toBe(busy);
  });
});

describe("when the app needs the audio", () => {
  it.each<[string, string[], boolean, ToviPlayerStatus, boolean, boolean]>([
    ["no holds", [], true, "idle", false, false],
    ["a write in flight", ["crm-request", "chat-send"], true, "idle", false, false],
    ["a chat recording", ["chat-recording"], true, "idle", false, true],
    ["a clone playback", ["voice-clone-playback"], true, "idle", false, true],
    ["a clone preparing its playback", ["voice-clone-playback-preparation"], true, "idle", false, true],
    ["the visit note sheet", ["voice-note"], true, "idle", false, true],
    ["an assistant request", ["tovi-request"], true, "idle", false, true],
    ["the panel in front", ["tovi-panel"], true, "idle", false, true],
    ["the panel behind the app", ["tovi-panel"], false, "idle", false, false],
    ["a call", [], true, "idle", true, true],
    ["a voice note loading", [], true, "loading", false, true],
    ["a voice note paused", [], true, "paused", false, false],
  ])("%s: %s", (_name, labels, foreground, playerStatus, inCall, uses) => {
    expect(toviAppUsesAudio({ labels, foreground, playerStatus, inCall })).toBe(uses);
  });
});

describe("the clients just closed", () => {
  const client = (id: string, stage: string) => ({ id, stage, name: `Cliente ${id}` });
  it.each<[string, ReturnType<typeof client>[] | null, ReturnType<typeof client>[], string[]]>([
    ["a move into the closing stage", [client("A", "En Negociación")], [client("A", "Cerrados")], ["A"]],
    [
      "a client new to the list, already closed",
      [client("A", "Nuevo")],
      [client("A", "Nuevo"), client("B", "Cerrados")],
      [],
    ],
    ["a client that stays closed", [client("A", "Cerrados")], [client("A", "Cerrados")], []],
    ["another winning stage", [client("A", "En Negociación")], [client("A", "Ganado")], []],
    ["a stage text that only looks closed", [client("A", "En Negociación")], [client("A", "cerrados ")], []],
    ["an empty list before", [], [client("A", "Cerrados")], []],
    ["no list before", null, [client("A", "Cerrados")], []],
    [
      "two moves at once",
      [client("A", "Nuevo"), client("B", "Propuesta")],
      [client("B", "Cerrados"), client("A", "Cerrados")],
      ["B", "A"],
    ],
  ])("%s", (_name, previous, next, closed) => {
    expect(toviClosedSales(previous, next).map((c) => c.id)).toEqual(closed);
  });
});

describe("the companion's size", () => {
  it.each([
    [844, 0, 47, 34, true, 213.64, 174.8],
    [600, 0, 0, 0, true, 168, 137.45],
    [1000, 0, 0, 0, true, 220, 180],
    [844, 600, 47, 34, true, 45.64, 37.34],
    [300, 400, 0, 0, true, 0, 0],
    [844, 0, 47, 34, false, 48, 54],
  ])(
    "screen %i, keyboard %i, insets %i/%i, showing %s: %d × %d",
    (screenHeight, keyboardInset, safeTop, safeBottom, showing, size, width) => {
      const result = toviCompanionSize({ screenHeight, keyboardInset, safeTop, safeBottom, showing });
      expect(result.size).toBeCloseTo(size, 2);
      expect(result.width).toBeCloseTo(width, 2);
    },
  );
});

describe("which dock shows the companion", () => {
  it.each<[string | null, string, boolean, boolean]>([
    ["companion", "detail", true, true],
    ["companion", "detail", false, false],
    ["companion", "kanban", false, true],
    ["companion", "kanban", true, false],
    ["hero", "dashboard", false, false],
    ["entrance", "dashboard", false, false],
    [null, "kanban", false, false],
  ])("%s on %s, detail dock %s: %s", (mode, view, detail, visible) => {
    expect(toviCompanionDockVisible(mode, view, detail)).toBe(visible);
  });
});

describe("which dock keeps the companion's room while it is held back", () => {
  it.each<[boolean, string, boolean, boolean]>([
    [true, "kanban", false, true],
    [true, "kanban", true, false],
    [true, "detail", true, true],
    [true, "detail", false, false],
    [true, "dashboard", false, false],
    [false, "kanban", false, false],
  ])("allowed %s on %s, detail dock %s: %s", (allowed, view, detail, holds) => {
    expect(toviCompanionDockHoldsRoom(allowed, view, detail)).toBe(holds);
  });
});

describe("the rules", () => {
  it("load without views, app state or the platform", () => {
    const { stdout, stderr } = loadInPlainNode(import.meta.url, [
      "./tovi_host_rules.ts",
      "./tovi_home_presentation_rules.ts",
    ]);
    expect(stderr).toBe("");
    expect(stdout).toBe("loaded");
  });
});
