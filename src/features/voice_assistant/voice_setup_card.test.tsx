import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { voiceCloneConsentPhrase } from "../../../server/fixtures/voice_clone";
import { AppConfig } from "../../core/config/app_config";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import { hideSnackBar } from "../../core/widgets/app_snack_bar";
import { renderInKit } from "../../test/kit_render";
import { VoiceAssistantScreen } from "./voice_assistant_screen";
import { GatedRecorder } from "./voice_assistant_screen/clone_test_support";
import { voiceServer } from "./voice_assistant_screen/clone_view_test_support";
import { VoiceCandidatePanel } from "./voice_candidate_panel";
import type { VoiceCandidatePanelInputs } from "./voice_candidate_panel_state";
import type { VoiceCandidateSample } from "./voice_candidate_sample";

let server: ReturnType<typeof voiceServer>;

// The base URL and the fake server are set up before each test renders anything, because the
// screen starts loading as soon as it mounts.
beforeEach(() => {
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  server = voiceServer();
});

// Unmounts first, so no component is still rendered when the fake HTTP layer goes away. The snack
// bar, the API client state and the base URL live outside React, so unmounting would not clear
// them and they would leak into the next test.
afterEach(() => {
  cleanup();
  server.http.uninstall();
  hideSnackBar();
  resetApiClientProcess();
  AppConfig.runtimeBaseUrl = null;
});

/**
 * Looked up again on each call, so it never holds a stale element. It throws when the region is
 * missing, which is why a test for the card's absence queries the role directly.
 */
const card = () => screen.getByRole("region", { name: "Configurar mi voz" });
const inCard = () => within(card());
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Passes at once if no progress bar is on screen, so it has to follow something that has already
 * started the work.
 */
const idle = () => waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());

/** The screen with a recorder that writes `bytes` and reports AAC as `aac`. */
async function openScreen(aac = true) {
  // One map stands in for the disk: the recorder is given it, `readFileBytes` reads from it and
  // `remove` deletes from it. A recording is therefore found only under the path it was written
  // to.
  const files = new Map<string, Uint8Array>();
  const recorder = new GatedRecorder([], files);
  recorder.aac = aac;
  renderInKit(
    <VoiceAssistantScreen
      api={new ApiClient()}
      embedded
      active
      deps={{
        createRecorder: () => recorder,
        fileSystem: { tempDir: async () => "/tmp", remove: async (path) => void files.delete(path) },
        // An unknown path yields zero bytes instead of a rejection.
        readFileBytes: async (path) => files.get(path) ?? new Uint8Array(0),
      }}
    />,
  );
  // The tab proves that the screen has been built, and the idle wait then lets its loading end.
  // Without both, a test could click controls that are still locked.
  await screen.findByRole("tab", { name: "Voz" });
  await idle();
}

/**
 * The start button must already be there and is clicked directly. The stop label shows up only
 * once the recording target is set, so it is awaited. The final wait covers reading and storing
 * the recorded file.
 */
async function record(start: string, stop: string) {
  fireEvent.click(button(start));
  fireEvent.click(await screen.findByRole("button", { name: stop }));
  await idle();
}

describe("the voice setup card", () => {
  it.each([
    [true, "Muestra lista: mi-voz.m4a"],
    [false, "Muestra lista: mi-voz.ogg"],
  ])("starts an empty clone at its first step and, with AAC %s, shows %s", async (aac, ready) => {
    // The preset goes in before the screen opens, so that the first load already reports no voice.
    await server.control({ preset: "empty" });
    await openScreen(aac);
    expect(inCard().getByText("Sin configurar")).toBeTruthy();
    const current = card().querySelector('[aria-current="step"]');
    // The number and the label are separate spans, so their text joins without a space: "1" and
    // "Grabar" read as "1Grabar".
    expect(current?.textContent).toBe("1Grabar");
    fireEvent.click(inCard().getByRole("button", { name: "Opciones de muestra" }));
    const lengths = inCard().getByRole("combobox", { name: "Duración de la muestra" }) as HTMLSelectElement;
    // Hidden options are dropped so that the comparison covers just the lengths a user can pick.
    expect([...lengths.options].filter((option) => !option.hidden).map((option) => option.text)).toEqual([
      "1 minuto · sencilla",
      "2 minutos · mejor calidad",
    ]);
    expect(inCard().getByText(/^Grabá al menos 1 minuto/)).toBeTruthy();

    await record("Grabar muestra", "Detener grabación");
    expect(inCard().getByText(ready)).toBeTruthy();
    // A sample alone is not enough. Ticking the consent is the single change between this check
    // and the next, so it is what unlocks the button.
    expect(button("Crear mi clon").disabled).toBe(true);
    fireEvent.click(inCard().getByRole("checkbox", { name: /^Soy mayor de edad y es mi propia voz/ }));
    expect(button("Crear mi clon").disabled).toBe(false);
    expect(button("Usar mi voz de traducción").disabled).toBe(false);
  });

  it("creates the clone, or shows a pending one until its state is refreshed", async () => {
    // The enrolment is made to end as pending, so the card has a stored record but no usable
    // voice, and must offer a refresh.
    await server.control({ preset: "empty", nextEnrolment: "pending" });
    await openScreen();
    await record("Grabar muestra", "Detener grabación");
    fireEvent.click(inCard().getByRole("checkbox", { name: /^Soy mayor de edad y es mi propia voz/ }));
    fireEvent.click(button("Crear mi clon"));
    await inCard().findByText("Tu muestra está guardada; falta completar verificación o entrenamiento.");
    await idle();
    expect(inCard().getByText("Muestra registrada")).toBeTruthy();
    // This text is drawn only by the capture part while sample bytes are held, so its absence
    // shows that the card has moved on from recording.
    expect(inCard().queryByText(/^Muestra lista: /)).toBeNull();
    fireEvent.click(button("Actualizar estado de voz"));
    await screen.findByText("Mi voz");
    await idle();
    // Earlier POST requests include the creation itself, so just the last one is compared.
    expect(server.sent("POST").at(-1)).toEqual({ action: "refresh_voice", provider: "elevenlabs" });
    expect(screen.getByText("Lista")).toBeTruthy();
    // Once the refresh reports the voice as ready, the summary takes the card's place.
    expect(screen.queryByRole("region", { name: "Configurar mi voz" })).toBeNull();
  });

  it("asks Gemini for the consent recording too, with the phrase to read", async () => {
    await server.control({ preset: "empty" });
    await openScreen();
    fireEvent.click(screen.getByRole("tab", { name: "Ajustes" }));
    fireEvent.click(button("Configuración avanzada"));
    // The provider is chosen on another tab, so the test goes there and back. The card must pick
    // up the new choice from shared screen state.
    fireEvent.change(screen.getByRole("combobox", { name: "Proveedor" }), { target: { value: "gemini" } });
    fireEvent.click(screen.getByRole("tab", { name: "Voz" }));
    expect(inCard().getByText(`Leé exactamente: ${voiceCloneConsentPhrase}`)).toBeTruthy();
    expect(inCard().queryByRole("button", { name: "Usar mi voz de traducción" })).toBeNull();
    await record("Grabar muestra", "Detener grabación");
    fireEvent.click(inCard().getByRole("checkbox", { name: /^Soy mayor de edad y es mi propia voz/ }));
    // For Gemini the sample and the ticked box still leave the button off, because the consent
    // recording is a third requirement.
    expect(button("Crear mi clon").disabled).toBe(true);
    await record("Grabar consentimiento", "Detener consentimiento");
    expect(inCard().getByText("Consentimiento grabado.")).toBeTruthy();
    expect(button("Crear mi clon").disabled).toBe(false);
  });

  it("tests a ready voice, lists the preview and revokes without asking", async () => {
    // No preset is given here: the fake server's starting state already has a ready ElevenLabs
    // voice, and the card stays closed until the user asks to change it.
    await openScreen();
    fireEvent.click(button("Cambiar voz"));
    expect(inCard().getByText("Tu voz está lista.")).toBeTruthy();
    fireEvent.click(button("Escuchar prueba"));
    await inCard().findByText("Prueba elevenlabs");
    await idle();
    expect(inCard().getByText("4 segundos · 1.8 s de generación")).toBeTruthy();
    expect(inCard().getByRole("button", { name: "Detener reproducción" })).toBeTruthy();
    // Having a preview moves the current step on to the third one.
    expect(card().querySelector('[aria-current="step"]')?.textContent).toBe("3Activar");

    fireEvent.click(button("Revocar voz y pausar"));
    await inCard().findByText("Sin configurar");
    await idle();
    // Comparing the whole list proves that exactly one DELETE was sent, and for this provider
    // alone.
    expect(server.http.requestsTo("DELETE", "/api/voice-assistant").map((request) => request.params)).toEqual([
      { provider: "elevenlabs" },
    ]);
    // The preview row must go along with the voice, or it would still offer to play a revoked one.
    expect(inCard().queryByText("Prueba elevenlabs")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

/**
 * The bytes are all zero because the panel tests look at the name and the length, not at the
 * audio.
 */
const sample = (name: string, size: number): VoiceCandidateSample => ({
  bytes: new Uint8Array(size),
  name,
  mime: "audio/mp4",
});

/**
 * Gives a workable set of inputs with five empty slots. The spread comes last, so a changed key
 * wins, but it replaces the value whole: passing `providerState` drops the default `enrolled`
 * unless it is repeated.
 */
function panelInputs(change: Partial<VoiceCandidatePanelInputs> = {}): VoiceCandidatePanelInputs {
  return {
    providerState: { enrolled: true, candidateBusy: false },
    samples: [null, null, null, null, null],
    disabled: false,
    screenBusy: false,
    recordingSlot: null,
    recordingSeconds: 0,
    api: { voiceAssistant: async () => ({ ok: true }), createVoiceCandidate: async () => undefined },
    // Runs the action directly, with no busy flag, so `screenBusy` stays whatever the test passed.
    run: async (action) => void (await action()),
    reload: async () => undefined,
    pickSample: async () => undefined,
    recordSample: async () => undefined,
    clearSamples: () => undefined,
    stopAudio: () => undefined,
    removeSample: () => undefined,
    play: async () => undefined,
    ...change,
  };
}

/** Renders the panel again with new inputs, as the screen does. */
function PanelHost({
  first,
  bind,
}: {
  first: VoiceCandidatePanelInputs;
  bind: (update: (inputs: VoiceCandidatePanelInputs) => void) => void;
}) {
  // `first` counts only on the first render; later inputs arrive through the setter that `bind`
  // hands out. The panel stays mounted across updates, so its own state, such as a ticked box, is
  // kept.
  const [inputs, setInputs] = useState(first);
  bind(setInputs);
  return <VoiceCandidatePanel {...inputs} />;
}

function renderPanel(first: VoiceCandidatePanelInputs) {
  // The empty function is replaced during the first render. `rebuild` reads the variable when it
  // is called, not when it is created, so it reaches the real setter.
  let update: (inputs: VoiceCandidatePanelInputs) => void = () => undefined;
  renderInKit(<PanelHost first={first} bind={(setInputs) => (update = setInputs)} />);
  return { rebuild: (inputs: VoiceCandidatePanelInputs) => act(() => update(inputs)) };
}

/**
 * Leaves out anything with `aria-expanded`, since sections that open and close remain usable while
 * actions are blocked. The result follows document order.
 */
const enabledButtons = () =>
  screen
    .getAllByRole("button")
    .filter((element) => !(element as HTMLButtonElement).disabled && !element.hasAttribute("aria-expanded"))
    .map((element) => element.textContent);

describe("the candidate panel", () => {
  it("prepares samples with their guides and sizes, and creates only with one and the consent", async () => {
    const view = renderPanel(panelInputs());
    const tiles = screen.getAllByRole("button", { name: /^Muestra \d · / });
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      "Muestra 1 · Bienvenida e indagaciónVer guion sugerido · 40 segundos",
      "Muestra 2 · Explicación y presupuestoVer guion sugerido · 40 segundos",
      "Muestra 3 · Objeción y próximo pasoVer guion sugerido · 40 segundos",
      "Muestra 4 · Aclarar y corregir el pedidoVer guion sugerido · 40 segundos",
      "Muestra 5 · Siguiente paso confirmadoVer guion sugerido · 40 segundos",
    ]);
    fireEvent.click(tiles[0]!);
    expect(screen.getByText(/^Cálido, despierto y con curiosidad\./)).toBeTruthy();
    expect(screen.getByText(/^Sí, ese modelo lo tenemos disponible\./)).toBeTruthy();
    expect(screen.getByText(/^0 de 5 muestras preparadas\./)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Detener audio de comparación" })).toBeNull();
    fireEvent.click(screen.getByRole("checkbox", { name: /^Soy mayor de edad, las muestras/ }));
    expect(button("Crear voz candidata").disabled).toBe(true);

    // Slots 1 and 3 are filled, so the panel counts 2 of 5 and names the second file's play button
    // after slot 3. The sizes divide by 1,048,576: the first gives 1,0 MB, and 1,600,000 gives
    // about 1.53, shown as 1,5 MB.
    const samples = [sample("muestra-1.m4a", 1_048_576), null, sample("voz.wav", 1_600_000), null, null];
    view.rebuild(panelInputs({ samples }));
    await screen.findByText(/^2 de 5 muestras preparadas\./);
    expect(screen.getByText("muestra-1.m4a · 1,0 MB · pendiente de enviar")).toBeTruthy();
    expect(screen.getByText("voz.wav · 1,5 MB · pendiente de enviar")).toBeTruthy();
    // The box was ticked before the samples arrived, so this also shows that the consent survives
    // new inputs.
    expect(button("Crear voz candidata").disabled).toBe(false);
    expect(button("Escuchar muestra 3")).toBeTruthy();
    expect(button("Detener audio de comparación")).toBeTruthy();
  });

  it("leaves only the retry, the refresh and the stop usable while a discard waits at the provider", () => {
    const providerState: JsonMap = {
      enrolled: true,
      candidate: { token: "cand-1", enrolled: true, sampleSeconds: 40 },
      candidateBusy: true,
      candidateOperation: { status: "deleting", token: "cand-1" },
    };
    renderInKit(
      <VoiceCandidatePanel
        {...panelInputs({ providerState, samples: [sample("m.m4a", 10), null, null, null, null] })}
      />,
    );
    expect(
      screen.getByText("Candidata: descarte pendiente; reintentá descartar la candidata. 40 segundos de muestras."),
    ).toBeTruthy();
    expect(screen.getByText(/^Hay una operación pendiente o sin confirmación del proveedor\./)).toBeTruthy();
    // An exact list catches any further button that becomes usable. The sample in slot 1 matters
    // here, since it would otherwise give the panel more to offer.
    expect(enabledButtons()).toEqual([
      "Actualizar estado de candidata",
      "Reintentar descarte",
      "Detener audio de comparación",
    ]);
    expect((screen.getByRole("combobox", { name: "Tono para comparar" }) as HTMLSelectElement).disabled).toBe(true);
  });

  it("shows the verification hint of a candidate that is not ready, and the previous voice's way back", () => {
    // The candidate carries no `sampleSeconds`, so its duration is reported as still to be
    // confirmed.
    const view = renderPanel(
      panelInputs({
        providerState: { enrolled: true, candidate: { token: "cand-2", enrolled: false, state: "verification" } },
      }),
    );
    expect(screen.getByText("Candidata: pendiente de verificación. Duración por confirmar.")).toBeTruthy();
    expect(screen.getByText("Completá la verificación en ElevenLabs y actualizá la candidata.")).toBeTruthy();
    expect([button("Generar voz actual").disabled, button("Usar voz candidata").disabled]).toEqual([true, true]);
    // The new provider state has no candidate at all, just a previous voice, which is enough to
    // enable the way back.
    view.rebuild(panelInputs({ providerState: { enrolled: true, previous: { token: "v1" } } }));
    expect(screen.queryByText(/^Prepará cinco muestras/)).toBeNull();
    expect(button("Volver a mi voz anterior").disabled).toBe(false);
  });
});
