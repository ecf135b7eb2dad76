/*
 * Renders the visit note sheet inside the app shell and drives it through its buttons, checking
 * the texts on screen, the HTTP requests, the client list and the activity labels still held. The
 * setup seeds one client and mounts a probe that hands out the view context `openSheet` needs. A
 * test registers its HTTP answer before it sends, opens the sheet, then waits for the text of the
 * next view. The sheet's closing arrives through the shared `closed` promise, which each opening
 * replaces.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import { showAppBottomSheet } from "../../../core/widgets/app_bottom_sheet";
import type { ViewContext } from "../../../core/widgets/view_context";
import { FakeSecureStorage } from "../../../platform/fakes/fake_secure_storage";
import type { FakeAnswer } from "../../../test/fake_http";
import { ContextProbe } from "../../../test/kit_render";
import { renderShell, type ShellHarness, setClients, setUpShell } from "../../navigation/shell_test_support";
import { ToviPresentationCoordinator } from "../../tovi/tovi_presentation_coordinator";
import { toviPresentationProvider } from "../../tovi/tovi_presentation_provider";
import { crmClientsProvider } from "../data/crm_provider";
import { VoiceNoteSheet } from "./voice_note_sheet";

/**
 * The seeded clients name no id, so this path relies on `setClients` giving the first one the id
 * `c0`.
 */
const notePath = "/api/mobile/crm/clients/c0/voice-note";
const answer = { transcription: "t", extracted: { budget: 1500, tags: ["b", "c"], nextContactDate: "2025-03-05" } };

let h: ShellHarness;
let context: ViewContext;
let closed: Promise<unknown>;

beforeEach(() => {
  // Only the interval functions are faked: a test can step the recording clock by hand while
  // promises, `setTimeout` and `Date` run as usual.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  h = setUpShell();
  setClients(h.store, [{ name: "Lucía Fernández", tags: ["a"] }]);
  renderShell(h.store, <ContextProbe onContext={(c) => (context = c)} />);
});
afterEach(() => {
  h.http.uninstall();
  vi.useRealTimers();
});

/**
 * Reads the list afresh at each call, so comparing two results with `toBe` tells whether the
 * record was replaced in between.
 */
const client = () => crmClientsProvider.notifier(h.store).state[0]!;

/**
 * The client is read before the sheet opens and the builder closes over it, so a later change of
 * the list does not reach the sheet as a new prop.
 */
function openSheet() {
  const opened = client();
  act(() => {
    closed = showAppBottomSheet(context, () => <VoiceNoteSheet client={opened} />, { scrollControlled: true });
  });
}

/** Answers the voice note with `answer` once the test calls the returned function. */
function heldAnswer(reply: FakeAnswer): () => void {
  // A promise executor runs at once, so `release` is assigned before the function that calls it is
  // returned.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  h.http.on("POST", notePath, async () => {
    await gate;
    return reply;
  });
  // Releasing only lets the handler go on. The reply reaches the sheet later, so callers still
  // have to wait for its effect.
  return () => act(() => release());
}

const sent = () => h.http.requestsTo("POST", notePath).map((request) => request.body as JsonMap);
/**
 * The activity is a shared instance that other parts of the shell may hold too; filtering to the
 * sheet's two labels keeps those from disturbing the assertions.
 */
const sheetHolds = new Set(["voice-note-recording", "client-voice-note-request"]);
const holds = () => [...CrmActivity.instance.value.labels].filter((label) => sheetHolds.has(label));

/**
 * Works from the start view only. The section is unfolded before the field inside it is looked up,
 * and the function returns after the click, not after the answer.
 */
async function typeAndSend(text: string) {
  fireEvent.click(screen.getByRole("button", { name: /O dictar\/escribir texto para prueba/ }));
  fireEvent.change(screen.getByPlaceholderText(/Acabo de salir de la visita/), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Procesar texto con Tovi" }));
}

/**
 * Starting is asynchronous, so this returns only once the recording view is on screen; the clock
 * may be advanced from then on.
 */
async function startRecording() {
  fireEvent.click(screen.getByRole("button", { name: "Comenzar a grabar" }));
  await screen.findByText("Grabando nota de visita...");
}

describe("the visit note sheet", () => {
  it("records, reads the server's answer, applies it and closes with a toast", async () => {
    // The answer is held back so that the processing view and its request label can be inspected
    // before the result replaces them.
    const release = heldAnswer({ status: 200, body: answer });
    openSheet();
    expect(screen.getByText("Nota de Visita con Tovi")).toBeTruthy();
    expect(screen.getByText("Para: Lucía Fernández")).toBeTruthy();
    await startRecording();
    expect(screen.getByRole("timer").textContent).toBe("00:00");
    expect(screen.getByTestId("voice-note-pulse").dataset.pulsing).toBe("true");
    expect(holds()).toContain("voice-note-recording");
    // 65 seconds of one-second ticks turn the clock from 00:00 to 01:05.
    act(() => vi.advanceTimersByTime(65_000));
    expect(screen.getByRole("timer").textContent).toBe("01:05");

    fireEvent.click(screen.getByRole("button", { name: "Finalizar y Procesar" }));
    await screen.findByText("Tovi está analizando tu nota de voz...");
    expect(screen.getByText("Extrayendo presupuesto, fechas y requerimientos comerciales...")).toBeTruthy();
    await waitFor(() => expect(sent()).toHaveLength(1));
    // A recording with bytes goes out without a `transcript` key; the exact key list would catch
    // one being added.
    expect(Object.keys(sent()[0]!)).toEqual(["audioBase64", "fileName"]);
    expect(sent()[0]).toMatchObject({
      audioBase64: "T2dnUwAC",
      fileName: expect.stringMatching(/^voice_note_\d+\.opus$/),
    });
    // The recording label is gone and only the request label remains: the microphone is let go
    // before the server has answered.
    expect(holds()).toEqual(["client-voice-note-request"]);
    release();

    await screen.findByText("¡Nota Procesada y Aplicada!");
    // The budget 1500 is shown as "$1500 USD", and 2025-03-05 as day/month, 5/3. The answer
    // carries no follow-up note, so the row reads "Llamar".
    for (const text of [
      "Presupuesto detectado:",
      "$1500 USD",
      "Seguimiento agendado:",
      "5/3 (Llamar)",
      "Transcripción:",
      "t",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText("Etiquetas de interés detectadas:")).toBeTruthy();
    // The pressed chips are the tags of the answer, b and c; the client's earlier tag a is not
    // among them.
    expect(screen.getAllByRole("button", { pressed: true }).map((chip) => chip.textContent)).toEqual(["b", "c"]);
    // The list is already patched before the closing button is pressed. Tag a is kept in front of
    // b and c, and because the client had no notes, the new text starts with its two line breaks.
    expect([client().tags, client().budget, client().notes]).toEqual([
      ["a", "b", "c"],
      "$1500",
      "\n\n[Nota de Voz]: t",
    ]);
    expect(holds()).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Entendido y Cerrar" }));
    await closed;
    const toast = await screen.findByRole("status");
    expect(within(toast).getByText("Lead Actualizado")).toBeTruthy();
    expect(within(toast).getByText("Los datos extraídos por voz se guardaron en la ficha.")).toBeTruthy();
    await waitFor(() => expect(screen.queryByText("Nota de Visita con Tovi")).toBeNull());
  });

  it.each([
    ["the platform", () => h.fakes.reducedMotion.set(true)],
    [
      "the assistant's preferences",
      () => {
        // The preference is set on a separate coordinator that replaces the one in the store,
        // before the sheet opens and reads it.
        const coordinator = new ToviPresentationCoordinator({ store: new FakeSecureStorage() });
        coordinator.preferences = coordinator.preferences.copyWith({ reducedMotion: true });
        h.store.set(toviPresentationProvider, coordinator);
      },
    ],
  ])("keeps the recording circle still when %s asks for reduced motion", async (_name, reduce) => {
    act(reduce);
    openSheet();
    await startRecording();
    expect(screen.getByTestId("voice-note-pulse").dataset.pulsing).toBe("false");
  });

  // In the first row 23:30 at -03:00 on 5 March is 02:30 UTC on 6 March, hence 6/3. A budget sent
  // as text, or a list where the extracted object belongs, gives the general error, while a
  // failing status shows the server's own message.
  it.each([
    [
      { status: 200, body: { transcription: "t", extracted: { nextContactDate: "2025-03-05T23:30:00-03:00" } } },
      ["6/3 (Llamar)"],
    ],
    [{ status: 200, body: { transcription: "solo esto" } }, ["Transcripción:", "solo esto"]],
    [
      { status: 200, body: { transcription: "t", extracted: { budget: "1500" } } },
      ["No se pudo completar la operación. Volvé a intentar."],
    ],
    [
      { status: 200, body: { transcription: "t", extracted: ["b"] } },
      ["No se pudo completar la operación. Volvé a intentar."],
    ],
    [{ status: 500, body: { error: "X" } }, ["X"]],
  ])("shows the answer %j", async (reply, texts) => {
    h.http.on("POST", notePath, reply);
    openSheet();
    await typeAndSend("  Hola ");
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
    expect(sent()[0]).toEqual({ audioBase64: "", fileName: "voice_note.opus", transcript: "Hola" });
    // Only the row with a transcription and no extracted data expects two texts; it also proves
    // that the budget row is left out.
    if (texts.length === 2) expect(screen.queryByText("Presupuesto detectado:")).toBeNull();
    await waitFor(() => expect(holds()).toEqual([]));
  });

  it("sends the typed text with a recording that yielded no bytes, and retries from the start view", async () => {
    h.fakes.audioRecorder.fixtureBytes = new Uint8Array(0);
    // The reply depends on the request: an empty `transcript` gets the 400, so the error below
    // also shows that nothing typed was sent as an empty string.
    h.http.on("POST", notePath, (request) =>
      (request.body as JsonMap).transcript === ""
        ? { status: 400, body: { error: "No llegó audio ni texto para procesar." } }
        : { status: 200, body: answer },
    );
    openSheet();
    await startRecording();
    fireEvent.click(screen.getByRole("button", { name: "Finalizar y Procesar" }));
    expect(await screen.findByText("No llegó audio ni texto para procesar.")).toBeTruthy();
    expect(sent()[0]).toEqual({
      audioBase64: "",
      fileName: expect.stringMatching(/^voice_note_\d+\.opus$/),
      transcript: "",
    });
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(screen.getByRole("button", { name: "Comenzar a grabar" })).toBeTruthy();
    // Retrying leads back to the start view without resending; the count stays at the one failed
    // request.
    expect(sent()).toHaveLength(1);
  });

  it("drops a start the app left during, once the microphone opened, and starts afresh on the next tap", async () => {
    const held = h.fakes.audioRecorder.holdNextStart();
    openSheet();
    fireEvent.click(screen.getByRole("button", { name: "Comenzar a grabar" }));
    // Waits until the start has reached the recorder, so the app is paused in the middle of it and
    // not before.
    await act(() => held.reached);
    act(() => h.fakes.app.setState("paused"));
    held.release();
    const recorder = h.fakes.audioRecorder.last!;
    await waitFor(() => expect(recorder.callsOf("cancel").length).toBeGreaterThan(0));
    const order = recorder.calls.map((call) => call.method);
    expect(order.indexOf("cancel")).toBeGreaterThan(order.indexOf("start"));
    expect(screen.getByRole("button", { name: "Comenzar a grabar" })).toBeTruthy();
    // A start dropped because the app left is not a failure for the user, so no alert appears.
    expect(screen.queryByRole("alert")).toBeNull();
    await waitFor(() => expect(holds()).toEqual([]));

    act(() => h.fakes.app.setState("resumed"));
    await startRecording();
    // The same recorder serves both attempts: one start for the dropped one and one for the new
    // tap.
    expect(recorder.callsOf("start")).toHaveLength(2);
  });

  it("closing while recording cancels the recording before releasing the recorder", async () => {
    openSheet();
    await startRecording();
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    await closed;
    const recorder = h.fakes.audioRecorder.last!;
    // The sheet's promise can resolve before the recorder has finished cleaning up, so the
    // disposal is waited for separately.
    await waitFor(() => expect(recorder.disposed).toBe(true));
    const order = recorder.calls.map((call) => call.method);
    expect(order.indexOf("cancel")).toBeGreaterThan(order.indexOf("start"));
    expect(order.indexOf("dispose")).toBeGreaterThan(order.indexOf("cancel"));
    expect(holds()).toEqual([]);
  });

  it("closing during the request leaves the list as it was and shows no toast", async () => {
    const release = heldAnswer({ status: 200, body: answer });
    const before = client();
    openSheet();
    await typeAndSend("nota");
    await waitFor(() => expect(sent()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Cerrar" }));
    await closed;
    release();
    await waitFor(() => expect(holds()).toEqual([]));
    // Identity, not equality: even a copy with the same values would mean the late answer had
    // touched the list.
    expect(client()).toBe(before);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the client it was opened for even when the list changes", () => {
    openSheet();
    act(() => setClients(h.store, [{ name: "Otra" }]));
    expect(screen.getByText("Para: Lucía Fernández")).toBeTruthy();
  });
});
