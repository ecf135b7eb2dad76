/*
 * Exercises `openToviSheet` with fakes for the navigator, the audio, the voice service, the snack
 * bar and the page, and with fake timers. `opening` builds one set of fakes per test and records
 * what the opener does to them: routes pushed, messages shown, `manualOpen` values and voice
 * stops. A test drives a whole opening by advancing past the frame, calling `popped`, settling
 * `cleanup` and advancing past the exit wait. The guard against a second panel lives in the module
 * and outlasts a test, so a test that opens the panel must also close it fully.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { AppNavigatorState, AppRoute } from "../../../core/widgets/app_navigator";
import type { SnackBarOptions } from "../../../core/widgets/app_snack_bar";
import type { ViewContext } from "../../../core/widgets/view_context";
import { installTestPlatform } from "../../../platform/testing";
import { deferred } from "../../../test/deferred";
import { ToviVoicePresentationStatus } from "../tovi_voice";
import { type OpenToviSheetDeps, openToviSheet } from "./open_tovi_sheet";

interface Opening {
  activity: CrmActivity;
  context: ViewContext & { mounted: boolean };
  pushed: AppRoute[];
  popped: () => void;
  snacks: Array<{ message: string; options: SnackBarOptions | undefined }>;
  /**
   * Each value handed to the coordinator in order, so `[true, false]` shows a hold that was taken
   * and given back, and an empty list shows that it was never taken.
   */
  manualOpen: boolean[];
  voice: { status: ToviVoicePresentationStatus; stops: number };
  /** The panel's clean-up, settled by the test. */
  cleanup: ReturnType<typeof deferred<void>>;
  deps: Partial<OpenToviSheetDeps>;
}

function opening(): Opening {
  installTestPlatform();
  const activity = new CrmActivity();
  const pushed: AppRoute[] = [];
  // Replaced by each push. `popped` reads the variable when it is called, so it closes the latest
  // page even when a test opens two in a row.
  let settle: (value: unknown) => void = () => undefined;
  const cleanup = deferred<void>();
  const navigator = {
    push: (route: AppRoute) => {
      // The route is recorded before it is rendered, and it is rendered inside the push, so the
      // clean-up promise is in the opener's hands before the page can be popped.
      pushed.push(route);
      // The page is built, and hands its clean-up over when it closes.
      route.render({ phase: "shown", isCurrent: true, pop: () => undefined, transitionMs: 300 });
      return new Promise((resolve) => (settle = resolve));
    },
  } as unknown as AppNavigatorState;
  const context = {
    mounted: true,
    rootNavigator: navigator,
    navigator,
    reducedMotion: false,
  } as unknown as ViewContext & {
    mounted: boolean;
  };
  const snacks: Opening["snacks"] = [];
  const manualOpen: boolean[] = [];
  const voice = { status: new ToviVoicePresentationStatus(false, false, true), stops: 0 };
  const deps: Partial<OpenToviSheetDeps> = {
    crmActivity: activity,
    coordinator: () => ({ setContext: ({ manualOpen: open }) => manualOpen.push(open === true) }),
    chatAudio: { pause: async () => undefined },
    voice: {
      // Reads `voice.status` at call time, which lets a test change the service's answer between
      // two steps.
      presentationStatus: async () => voice.status,
      stop: async () => {
        voice.stops += 1;
      },
    },
    showSnackBar: (message, options) => {
      snacks.push({ message, options });
      return { close: () => undefined };
    },
    // Stands for a frame with a 16 ms timer, which is why the tests advance 20 ms before they look
    // for a pushed route.
    afterFrame: (callback) => {
      const timer = setTimeout(callback, 16);
      return () => clearTimeout(timer);
    },
    // Hands over the clean-up at once and draws nothing, as these tests are about the opener and
    // not the panel.
    page: (onClosed) => {
      onClosed(cleanup.promise);
      return null;
    },
  };
  return { activity, context, pushed, popped: () => settle(undefined), snacks, manualOpen, voice, cleanup, deps };
}

let o: Opening;

beforeEach(() => {
  vi.useFakeTimers();
  o = opening();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening the panel", () => {
  it("pushes one page named /tovi, holds the panel open, and settles only after the clean-up", async () => {
    let settled = false;
    const opened = openToviSheet(o.context, o.deps).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(20);
    expect(o.pushed.map((route) => route.name)).toEqual(["/tovi"]);
    expect([[...o.activity.value.labels], o.manualOpen]).toEqual([["tovi-panel"], [true]]);
    // The first opening is still in progress, so this call returns at once without a push or a
    // message.
    await openToviSheet(o.context, o.deps);
    expect(o.pushed).toHaveLength(1);
    o.popped();
    // Long enough to use up the exit wait, so the clean-up is the one thing that still keeps the
    // opening from settling.
    await vi.advanceTimersByTimeAsync(400);
    expect(settled).toBe(false);
    o.cleanup.resolve();
    await opened;
    // The activity label and the coordinator's hold are both given back, but not before the
    // clean-up has settled.
    expect([[...o.activity.value.labels], o.manualOpen]).toEqual([[], [true, false]]);
    // Closed: a new opening works.
    const again = openToviSheet(o.context, o.deps);
    await vi.advanceTimersByTimeAsync(20);
    expect(o.pushed).toHaveLength(2);
    o.popped();
    await vi.advanceTimersByTimeAsync(400);
    await again;
  });

  it("opens nothing while a voice note records, and says why for 4 s", async () => {
    const release = o.activity.acquire("voice-note-recording");
    await openToviSheet(o.context, o.deps);
    expect(o.pushed).toEqual([]);
    expect(o.snacks).toEqual([
      {
        message: "Terminá la llamada, grabación o pedido en curso para conversar con Tovi.",
        options: { durationMs: 4_000 },
      },
    ]);
    release();
    // The refusal comes before the coordinator is told anything, so there is nothing to undo.
    expect(o.manualOpen).toEqual([]);
  });

  it.each([
    [
      "the voice service is serving a request",
      new ToviVoicePresentationStatus(false, true, false),
      "Tovi por voz está atendiendo un pedido. Podés pausarlo para abrir el panel.",
      null,
    ],
    [
      "a call",
      new ToviVoicePresentationStatus(true, true, false),
      "Terminá la llamada en curso para abrir el panel de Tovi.",
      4_000,
    ],
    ["anything else", new ToviVoicePresentationStatus(false, false, true), "No hay audio.", 4_000],
  ])("when the audio cannot be prepared and %s, explains it and lets everything go", async (_why, status, text, ms) => {
    // The same audio failure runs in all three cases. The voice status alone picks the message,
    // and the error's own text appears only in the last case, without its "Exception: " prefix.
    o.voice.status = status;
    o.activity.audioPreparer = async () => {
      throw new Error("Exception: No hay audio.");
    };
    await openToviSheet(o.context, o.deps);
    expect(o.pushed).toEqual([]);
    expect(o.snacks.map((snack) => [snack.message, snack.options?.durationMs])).toEqual([[text, ms]]);
    expect([[...o.activity.value.labels], o.manualOpen]).toEqual([[], [true, false]]);
  });

  it("lets the user pause the voice service from the snack bar and then opens the panel", async () => {
    o.voice.status = new ToviVoicePresentationStatus(false, true, false);
    o.activity.audioPreparer = async () => {
      // Removes itself before it throws, so the first opening fails and the one after the pause
      // succeeds.
      o.activity.audioPreparer = null;
      throw new Error("Tovi está atendiendo un pedido. Esperá a que termine.");
    };
    await openToviSheet(o.context, o.deps);
    o.voice.status = new ToviVoicePresentationStatus(false, false, true);
    // Presses the snack bar's action, which stops the voice service once and then opens the panel
    // from the start.
    o.snacks[0]?.options?.action?.onPressed();
    await vi.advanceTimersByTimeAsync(20);
    expect([o.voice.stops, o.pushed.map((route) => route.name)]).toEqual([1, ["/tovi"]]);
    // Closes the panel to the end. Otherwise the module's guard would stay set, and the next
    // test's opening would return without doing anything.
    o.cleanup.resolve();
    o.popped();
    await vi.advanceTimersByTimeAsync(400);
  });

  it("pushes nothing once the caller left during the preparation", async () => {
    const pause = deferred<void>();
    const opened = openToviSheet(o.context, { ...o.deps, chatAudio: { pause: () => pause.promise } });
    // The opener is waiting for the chat audio to pause at this point, so the caller leaves
    // between the start and the push.
    o.context.mounted = false;
    pause.resolve();
    await vi.advanceTimersByTimeAsync(20);
    await opened;
    expect([o.pushed, [...o.activity.value.labels]]).toEqual([[], []]);
  });
});
