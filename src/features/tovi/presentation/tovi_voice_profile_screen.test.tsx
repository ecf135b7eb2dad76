/*
 * Drives the rendered voice profile screen through a fake host: scripted answers stand for the
 * phone's replies, and emitted progress events stand for a running capture. Each test opens the
 * screen with its own status map, then clicks buttons by their visible names and waits for the
 * texts that follow. The expected labels and numbers come out of the profile rules, so these tests
 * show that host answers reach those rules and that their results reach the page.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { asMap, type JsonMap } from "../../../core/json/json_read";
import type { TestPlatform } from "../../../platform/testing";
import { deferred } from "../../../test/deferred";
import { renderInKit } from "../../../test/kit_render";
import { toviVoiceChannel, toviVoiceProfileProgressChannel } from "../tovi_voice";
import { ToviVoiceProfileScreen } from "./tovi_voice_profile_screen";

const voice = toviVoiceChannel;

/** Opens the screen over a host that answers `status`, with the indicator ready. */
async function openScreen(status: JsonMap, script: (fakes: TestPlatform) => void = () => undefined) {
  // The afterFrame given here never runs a callback; it just returns a function that does nothing.
  const view = renderInKit(
    <ToviVoiceProfileScreen
      deps={{ bearerToken: () => "tok", baseUrl: () => "https://crm.example.com", afterFrame: () => () => undefined }}
    />,
    {
      setup: (fakes) => {
        fakes.host.answer(voice, "presentationPause", true);
        fakes.host.answer(voice, "presentationResume", null);
        fakes.host.answer(voice, "voiceProfileStatus", status);
        fakes.host.answer(voice, "voiceProfileCancel", null);
        // Runs after the common answers are set, so a test adds the begin, capture or check
        // answers that its own path needs.
        script(fakes);
      },
    },
  );
  // The indicator counts as ready once this event arrives. It carries no capture id, so it can't
  // be read as progress of a recording. Emitting inside act lets the resulting state settle before
  // the test looks at the page.
  await act(async () => {
    view.fakes.host.emit(toviVoiceProfileProgressChannel, { stage: "ready" });
  });
  return view;
}

/**
 * A string name must match the whole accessible name, so "Probar mi voz" doesn't pick up "Probar
 * mi voz completa". The lookup throws when there is no match or more than one, which makes each
 * use a check of presence too.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The cast hides a possible null before any feedback is shown. Read it first inside waitFor, which
 * retries when the property access throws.
 */
const feedback = () => document.querySelector('[data-key="profile-feedback"]') as HTMLElement;
const bar = (label: string) => Number(screen.getByRole("progressbar", { name: label }).getAttribute("aria-valuenow"));

describe("the voice profile screen", () => {
  it("disables everything on a phone without a voice profile", async () => {
    await openScreen({ available: false });
    await waitFor(() => expect(feedback().textContent).toBe("Este candidato no tiene perfil vocal habilitado."));
    expect(feedback().dataset.error).toBe("true");
    // Section toggles carry aria-expanded and the back button is named "Volver"; neither starts a
    // voice operation, so both are left out. Comparing the whole remaining list also proves that
    // no further operation is offered.
    const operations = screen
      .getAllByRole("button")
      .filter((element) => !element.hasAttribute("aria-expanded") && element.getAttribute("aria-label") !== "Volver");
    expect(operations.map((element) => [element.textContent, (element as HTMLButtonElement).disabled])).toEqual([
      ["Acepto registrar mi voz", true],
    ]);
  });

  it("shows the countdown, the time bar and the level of the running phrase", async () => {
    // Holding the capture's answer open keeps the screen busy, so progress events can be sent one
    // by one before the sample is accepted.
    const capture = deferred<unknown>();
    const view = await openScreen({ available: true }, (fakes) => {
      fakes.host.answer(voice, "voiceProfileBegin", "grant-1");
      fakes.host.answer(voice, "voiceProfileCapture", () => capture.promise);
    });
    await screen.findByRole("heading", { name: "Enseñale a Tovi tu voz" });
    expect(screen.getByText(/^Al continuar aceptás registrar tu voz/)).toBeTruthy();
    fireEvent.click(await screen.findByRole("button", { name: "Acepto registrar mi voz" }));
    fireEvent.click(await screen.findByRole("button", { name: "Grabar frase 1" }));
    await screen.findByRole("button", { name: "Preparando…" });
    expect(
      screen.getByText(
        "Tovi, quiero revisar mis contactos de prueba. Después voy a consultar las tareas que tengo pendientes para mañana.",
      ),
    ).toBeTruthy();
    // The screen chooses the capture id and sends it with the call. Progress under another id is
    // dropped, so the test must read the id back after the capture has started and put it on each
    // event.
    const id = asMap(view.fakes.host.callsOf(voice, "voiceProfileCapture")[0]?.args)["captureId"];
    const emit = (event: JsonMap) =>
      act(async () => view.fakes.host.emit(toviVoiceProfileProgressChannel, { id, ...event }));
    // Elapsed time past the length clamps to 0 left, which fills the time bar, and level 1.7
    // clamps to 1. Both bars then report 100.
    await emit({ stage: "recording", elapsedMs: 15_000, durationMs: 12_000, level: 1.7 });
    expect(screen.getByText("Grabando · 0 s restantes")).toBeTruthy();
    expect([bar("Tiempo de grabación"), bar("Nivel de audio"), button("Grabando…").disabled]).toEqual([100, 100, true]);
    // 12000 - 4500 leaves 7500 ms, which rounds up to 8 s. A NaN level reads as 0 instead of
    // reaching the bar.
    await emit({ stage: "recording", elapsedMs: 4_500, durationMs: 12_000, level: Number.NaN });
    expect(screen.getByText("Grabando · 8 s restantes")).toBeTruthy();
    expect(bar("Nivel de audio")).toBe(0);
    await emit({ stage: "verifying", elapsedMs: 12_000 });
    expect(screen.getByText("Ya terminamos de grabar. Verifico la muestra…")).toBeTruthy();
    expect(screen.queryByText(/^Grabando · /)).toBeNull();
    // One accepted sample moves the count to 1, so the message names phrase 1 while the button and
    // the step text move on to phrase 2.
    await act(async () => capture.resolve({ samples: 1 }));
    await waitFor(() => expect(feedback().textContent).toBe("Frase 1 aceptada. Sigamos con la próxima."));
    expect(button("Grabar frase 2").disabled).toBe(false);
    expect(screen.getByText("Frase 2 de 3")).toBeTruthy();
  });

  it("shows a rejected test in error colours with its diagnosis", async () => {
    await openScreen({ available: true, enrolled: true }, (fakes) => {
      // The diagnosis shows 0.8123 with three decimals as 0.812 and rounds 40.4 ms to 40. A
      // rejection is a normal answer of the host here, not a failed call, yet it is styled as an
      // error.
      fakes.host.answer(voice, "voiceProfileCheck", {
        accepted: false,
        cosine: 0.8123,
        timing: { modelLoadMs: 40.4, analysisMs: 12 },
      });
    });
    await screen.findByRole("heading", { name: "Tu voz está registrada" });
    expect(document.querySelector('[data-key="cam-server-unavailable"]')?.textContent).toMatch(
      /^Mi Sí no está disponible con el servidor guardado en este teléfono\. Velmora lo habilita para .+\. Tu voz completa sigue registrada\.$/,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Probar mi voz" }));
    await waitFor(() => expect(feedback().textContent).toBe("Voz rechazada. No se ejecutó ningún pedido."));
    expect(feedback().dataset.error).toBe("true");
    fireEvent.click(button("Diagnóstico de QA"));
    expect(
      screen.getByText("Similitud experimental: 0.812. Es un coseno, no una probabilidad de identidad."),
    ).toBeTruthy();
    expect(
      screen.getByText("Carga del modelo: 40 ms. Análisis local: 12 ms. Incluye preparación de la señal e inferencia."),
    ).toBeTruthy();
    expect(button("Administrar mi perfil")).toBeTruthy();
  });

  it("offers the Sí replies section while testing, where the host has it", async () => {
    await openScreen({ available: true, enrolled: true, shortRepliesAvailable: true, shortRepliesEnrolled: true });
    await screen.findByRole("heading", { name: "Respuestas breves · ensayo QA" });
    expect(document.querySelector('[data-key="short-reply-register"]')?.textContent).toBe("Volver a registrar mi Sí");
    expect(document.querySelector('[data-key="short-reply-check"]')?.textContent).toBe("Probar mi Sí");
  });

  it("opens on the natural Sí view, moves to the full voice and to the nine-sample comparison", async () => {
    // Both the brief registration and the measurement are available, and the cam view wins until
    // the comparison is opened by hand.
    await openScreen({ available: true, enrolled: true, camShortRegistrationAvailable: true, shortMeasurement: true });
    await screen.findByRole("heading", { name: "Mi Sí para Tovi" });
    expect(screen.getByRole("heading", { name: "Compará una respuesta breve" })).toBeTruthy();
    // The heading can appear before the button is enabled, so this waits for the state and not
    // just for the element.
    await waitFor(() => expect(button("Registrar mi Sí").disabled).toBe(false));
    expect(screen.queryByRole("button", { name: "Probar otra voz" })).toBeNull();
    // Nothing to compare before the Sí replies are registered.
    expect(button("Probar mi Sí").disabled).toBe(true);

    fireEvent.click(button("Probar mi voz completa"));
    await screen.findByRole("heading", { name: "Mi voz para Tovi" });
    // This label equals that of the button just clicked, so the lookup by data-key proves it is
    // the full voice view's own button.
    expect(document.querySelector('[data-key="full-voice-primary"]')?.textContent).toBe("Probar mi voz completa");
    fireEvent.click(button("Volver a mi Sí"));
    await screen.findByRole("heading", { name: "Mi Sí para Tovi" });

    // The comparison button is looked up after the advanced section has been opened, so the order
    // of these two clicks matters.
    fireEvent.click(button("Diagnóstico avanzado"));
    fireEvent.click(button("Abrir comparación de nueve muestras"));
    await screen.findByRole("heading", { name: "Comparar voces breves · QA91059" });
    expect(screen.getByRole("heading", { name: "Paso 1: tres referencias tuyas" })).toBeTruthy();
    // No sample has been taken yet, so count 0 gives the reference role and 0 + 1 as its number.
    expect(document.querySelector('[data-key="research-reference"]')?.textContent).toBe("Mi referencia 1 de 3");
  });
});
