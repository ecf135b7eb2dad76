// A streamed turn and a confirmed send from the panel's state, through the app's own server
// client, against the stand-in on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/network/api_client";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import { type SheetHarness, sheetHarness } from "./sheet_test_support";

const stand = startStandInForTests();
let h: SheetHarness;

beforeEach(async () => {
  const token = ApiClient.authToken;
  h = sheetHarness({ createApi: () => new ApiClient() });
  // The harness installs fresh fakes; the session stays signed in.
  ApiClient.authToken = token;
  h.state.initState();
});

afterEach(() => {
  h.state.dispose();
});

describe("the panel against the stand-in", () => {
  it("streams a reply into the placeholder, then runs a proposed send once confirmed on its card", async () => {
    const partials: string[] = [];
    const unwatch = h.state.subscribe(() => {
      // The watcher runs on each state change, so empty text and repeats are skipped and only
      // distinct growth steps are collected.
      if (h.state._partial !== "" && h.state._partial !== partials.at(-1)) partials.push(h.state._partial);
    });
    await h.say("¿Cómo vengo hoy?");
    // Stopped before the second turn, so the collected partials belong to the first reply alone
    // and the last one can be compared with the final bubble.
    unwatch();
    expect(partials[0]).toBe("Dale, lo miro.");
    expect(partials.length).toBeGreaterThanOrEqual(3);
    expect(h.bubbles().at(-1)).toBe(partials.at(-1));
    const [turn] = await stand.requests("/api/tovi/act");
    expect(turn?.body).toEqual({
      message: "¿Cómo vengo hoy?",
      trigger: "chat",
      view: "mobile",
      habitat: "dashboard",
      history: [{ role: "user", text: "¿Cómo vengo hoy?" }],
    });

    await h.say("Mandale a Martín: hola");
    expect(h.state._pending?.name).toBe("enviar_whatsapp");
    h.state._confirmPending();
    // `_confirmPending` starts the run without returning its promise, so the test polls for the
    // summary bubble, for up to five seconds, before it looks at flags and holds.
    await vi.waitFor(() => expect(h.bubbles().at(-1)).toBe("Listo, le escribí a Martín Gómez."), { timeout: 5_000 });
    expect([h.state._acting, h.holds()]).toEqual([false, []]);
    expect(h.state._pending).toBeNull();
    const runs = await stand.requests("/api/tovi/do");
    expect(runs.map((run) => run.body)).toEqual([
      expect.objectContaining({ action: "enviar_whatsapp", confirmed: true }),
    ]);
    // A press on the card passes no `userText`, and the client leaves the key out of the body
    // instead of sending null. The typed words go along only when a turn itself starts the action.
    expect(runs[0]?.body).not.toHaveProperty("userText");
  });
});
