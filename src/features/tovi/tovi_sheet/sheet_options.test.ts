/*
 * Checks the panel's options menu and the switch for listening outside the app, from the chosen
 * entry to the dialog, host call or snack it leads to. Each test sets the fake host's answers,
 * starts the sheet and selects an entry by its id through _onMenuSelected. The host's status
 * answer decides most of the outcome: which rows appear, whether consent is asked, and which
 * message follows a start. It therefore has to be set before the step that reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformChannelError } from "../../../platform/host_channel";
import { ToviHealthReading } from "../tovi_business_health";
import { ToviMoodData, ToviPerformanceReading } from "../tovi_mood";
import { toviVoiceChannel } from "../tovi_voice";
import { answerVoice, type SheetHarness, sheetHarness } from "./sheet_test_support";

let h: SheetHarness;

beforeEach(() => {
  // Fake timers come before the harness, so nothing it schedules lands on the real clock.
  vi.useFakeTimers();
  h = sheetHarness();
});

afterEach(() => {
  // Also runs after the test that disposes the sheet itself, so a second dispose has to be
  // harmless.
  h.state.dispose();
  vi.useRealTimers();
});

const labels = () => h.state.menuRows().map((row) => row.label);

describe("the options menu", () => {
  it("offers the voice profile when the status says the device can hold one", async () => {
    answerVoice(h.fakes, { status: { voiceProfileAvailable: true } });
    await h.start();
    expect(labels()).toEqual([
      "Por qué Tovi está así",
      "Meta mensual de la empresa",
      "Actividad de Tovi",
      "Mi voz para Tovi (QA)",
      "Activar Tovi por voz fuera de la app",
      "Conversar por voz",
    ]);
  });

  it("explains the mood under the headline of its reading", async () => {
    await h.start();
    const health = new ToviHealthReading({
      mood: "focused",
      confidence: "verified",
      explanation: "Vas detrás del ritmo.",
    });
    // The headline expected below follows from the "focused" mood of this reading, while the
    // explanation is passed through as it is.
    h.mood.data = new ToviMoodData(ToviPerformanceReading.unknown, "Hoy: 1 lead.", false, health, {});
    await h.state._onMenuSelected("health");
    expect(h.deps.showHealthDialog).toHaveBeenCalledWith(h.state.context, {
      title: "Concentrados en el próximo paso",
      explanation: "Vas detrás del ritmo.",
    });
  });

  it("opens the monthly goal for the signed-in tenant, and a save refreshes the mood", async () => {
    await h.start();
    await h.state._onMenuSelected("sales-goal");
    const props = vi.mocked(h.deps.openSalesGoal)?.mock.calls[0]?.[1];
    expect(props?.scope()).toBe("org_sol|usr_demo");
    // Counted before saving, so refreshes made by starting the sheet do not blur the one that
    // onSaved must add.
    const refreshes = h.mood.calls.filter((call) => call === "refresh").length;
    props?.onSaved();
    expect(h.mood.calls.filter((call) => call === "refresh")).toHaveLength(refreshes + 1);
    h.state.dispose();
    // The scope is a function read at the moment of use: once the sheet is gone it no longer names
    // the tenant.
    expect(props?.scope()).toBe("");
  });

  it("opens the activity only while the panel is idle", async () => {
    await h.start();
    // The first selection happens while a send is marked as running and must be ignored, so two
    // selections give one opening.
    h.state._sending = true;
    await h.state._onMenuSelected("activity");
    h.state._sending = false;
    await h.state._onMenuSelected("activity");
    expect(h.deps.openActivity).toHaveBeenCalledTimes(1);
  });
});

describe("listening outside the app", () => {
  const starts = () => h.voiceCalls("start");

  it('asks before a first activation, and starts nothing on "Ahora no"', async () => {
    await h.start();
    vi.mocked(h.deps.askWakeWordConsent)?.mockResolvedValueOnce(false);
    await h.state._onMenuSelected("wake-start");
    expect([h.deps.askWakeWordConsent, starts()]).toEqual([expect.anything(), []]);
    expect(h.deps.askWakeWordConsent).toHaveBeenCalledOnce();
  });

  // Each row gives the host's answer to the start, the status reported afterwards and the snack.
  // An undefined answer makes the host throw.
  it.each([
    ["a host error without message", undefined, {}, "No se pudo activar Tovi por voz."],
    [
      "a start while the panel holds the audio",
      null,
      { enabled: true, running: true, paused: true },
      "Tovi escuchará al cerrar este panel.",
    ],
    ["a start that runs", null, { enabled: true, running: true }, "Listo: decí «Tovi» y pedile algo."],
    ["a start that did not take", null, {}, "Tovi no está escuchando. Volvé a activarlo desde estas opciones."],
  ])("after %s it says so", async (_case, startAnswer, statusAfter, snack) => {
    await h.start();
    const hostError = () => {
      throw new PlatformChannelError("ERROR");
    };
    h.fakes.host.answer(toviVoiceChannel, "start", startAnswer === undefined ? hostError : null);
    const refreshed = { count: 0 };
    // The first query finds nothing running, so the start goes ahead; later queries report the
    // state that the message is chosen from.
    h.fakes.host.answer(toviVoiceChannel, "status", () => (refreshed.count++ === 0 ? {} : statusAfter));
    await h.state._onMenuSelected("wake-start");
    expect(starts()).toEqual([{ baseUrl: expect.any(String), token: "token-demo" }]);
    expect(h.snacks).toEqual([snack]);
  });

  it("reactivates without asking, does nothing when already listening, and stops on request", async () => {
    answerVoice(h.fakes, { status: { enabled: true, stopReason: "microphone" } });
    await h.start();
    // The fourth row here, since this status offers no voice profile and so that entry does not
    // come before it.
    expect(h.state.menuRows()[3]).toMatchObject({
      label: "Reactivar Tovi por voz fuera de la app",
      subtitle: "El micrófono no respondió",
    });
    await h.state._onMenuSelected("wake-start");
    expect([h.deps.askWakeWordConsent, starts()]).toEqual([expect.anything(), [expect.anything()]]);
    // Already enabled once, so a stopped listener is started again without a new consent.
    expect(h.deps.askWakeWordConsent).not.toHaveBeenCalled();

    answerVoice(h.fakes, { status: { enabled: true, running: true } });
    await h.state._setWakeWord(true);
    // Still the one start from before: a status that reports running makes the request do nothing.
    expect(starts()).toHaveLength(1);
    await h.state._onMenuSelected("wake-stop");
    expect(h.voiceCalls("stop")).toHaveLength(1);
  });
});
