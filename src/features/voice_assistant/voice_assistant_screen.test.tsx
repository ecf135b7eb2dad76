/*
 * Exercises the voice clone screen end to end in a rendered page, against a fake server that
 * records requests and can delay, replace or alter its answers. Each test opens the screen, works
 * it through visible labels and roles, and then checks both what is shown and which bodies were
 * sent. Request counts are absolute, so a fresh server is installed before each test and shared
 * process state is cleared afterwards. Waiting for the progress bar to go is what separates one
 * action from the next, because the screen ignores input while it is busy.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import { CrmActivity } from "../../core/interaction/crm_activity";
import type { JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import { hideSnackBar } from "../../core/widgets/app_snack_bar";
import { renderInKit } from "../../test/kit_render";
import { AutomationDraftController, AutomationDraftScope } from "../automations/automation_widgets";
import { VoiceAssistantScreen } from "./voice_assistant_screen";
import { voiceServer } from "./voice_assistant_screen/clone_view_test_support";

let server: ReturnType<typeof voiceServer>;

// The base URL and the fake server are set before anything renders, since the screen starts
// loading as soon as it mounts.
beforeEach(() => {
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  server = voiceServer();
});

afterEach(async () => {
  // Leaving the screen lets go of every mark it took, whatever it was doing.
  cleanup();
  // The activity registry is a shared instance, so a label left behind would leak into the next
  // test. Waiting here makes the test that failed to release it fail, and it runs before the fake
  // server is removed so that late work still finds it.
  await waitFor(() => expect([...CrmActivity.instance.value.labels]).toEqual([]));
  server.http.uninstall();
  hideSnackBar();
  resetApiClientProcess();
  AppConfig.runtimeBaseUrl = null;
});

/**
 * Renders the screen inside a draft scope and returns the render result together with the draft
 * controller.
 */
async function open() {
  const drafts = new AutomationDraftController();
  const rendered = renderInKit(
    <AutomationDraftScope controller={drafts}>
      <VoiceAssistantScreen api={new ApiClient()} embedded active />
    </AutomationDraftScope>,
  );
  // The tabs exist once a payload has loaded, so this marks the end of the first load. Tests where
  // that load fails or is held back render the screen themselves, as this wait would not finish.
  await screen.findByRole("tab", { name: "Voz" });
  return { ...rendered, drafts };
}

/**
 * getByRole throws on no match and on several, so this helper and the similar ones below also
 * assert that exactly one such control is reachable.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole("tab", { name }));
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const headerSwitch = () => screen.getByRole("switch", { name: "Responder con mi clon" }) as HTMLButtonElement;
/**
 * Returns an empty list instead of throwing, which lets tests assert that no chat switch is on the
 * page.
 */
const chatSwitches = () => screen.queryAllByRole("switch", { name: /^Clon en el chat de / });
/**
 * Looks the input up by the data key on its wrapper, not by role. Unlike a role query this also
 * finds inputs in hidden sections, so the clone's name can be typed while the "Voz" tab is
 * showing.
 */
const field = (key: string) =>
  document.querySelector(`[data-key="${key}"] input, [data-key="${key}"] textarea`) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event; it does not append or simulate keystrokes.
 */
const type = (key: string, text: string) => fireEvent.change(field(key), { target: { value: text } });
const openSection = (name: string | RegExp) => fireEvent.click(button(name));
const select = (label: string) => screen.getByRole("combobox", { name: label }) as HTMLSelectElement;
const choose = (label: string, value: string) => fireEvent.change(select(label), { target: { value } });
/**
 * An undefined pressed sets no filter, so the chip is found whether it is ticked or not.
 */
const chip = (name: string) => screen.getByRole("button", { name, pressed: undefined }) as HTMLButtonElement;
/** Shown: in the page and not inside a hidden section. */
const shown = (text: string) =>
  screen.queryAllByText(text, { normalizer: (value) => value }).some((element) => element.closest("[hidden]") === null);
const snackBar = () => screen.queryByRole("status")?.textContent ?? null;
/**
 * Passes at once if no bar is showing, so it belongs after the action that makes the screen busy.
 */
const idle = () => waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());

/**
 * Leaves the screen on "Ajustes" with the place typed but not saved.
 */
async function fillInterviews(place: string) {
  tab("Ajustes");
  openSection(/^Configurá las entrevistas/);
  type("clone-place-input", place);
}

describe("the voice clone screen", () => {
  it("shows a ready voice, its chats and what is missing to switch the clone on", async () => {
    await open();
    await idle();
    expect(screen.getByText("Tovi")).toBeTruthy();
    expect(shown("En pausa")).toBe(true);
    // The loaded data has no interview place yet, so the clone is not ready and the switch cannot
    // be turned on.
    expect(headerSwitch().disabled).toBe(true);
    expect(shown("Mi voz")).toBe(true);
    expect(shown("Lista")).toBe(true);
    expect(button("Escuchar mi voz")).toBeTruthy();
    expect(button("Cambiar voz")).toBeTruthy();
    // The "Voz" tab caps the list at three chats; the full list has five, as a later test shows.
    expect(chatSwitches()).toHaveLength(3);
    expect(shown("El administrador todavía debe habilitar el servicio de respuestas automáticas.")).toBe(false);

    fireEvent.click(button("Completar configuración para activar"));
    expect(screen.getByRole("tab", { name: "Ajustes" }).getAttribute("aria-selected")).toBe("true");
  });

  it("says so when the service is not enabled", async () => {
    // The preset has to be in place before the screen opens, because the notice depends on the
    // first payload.
    await server.control({ preset: "notOperational" });
    await open();
    await waitFor(() =>
      expect(shown("El administrador todavía debe habilitar el servicio de respuestas automáticas.")).toBe(true),
    );
  });

  it("shows only the error and a retry after a failed first load, and the retry loads", async () => {
    server.answerNext({ status: 503, body: { error: "Exception: Servicio en mantenimiento" } });
    // Rendered directly, as open() would wait for tabs that a failed first load never shows.
    renderInKit(<VoiceAssistantScreen api={new ApiClient()} embedded active />);
    await screen.findByRole("button", { name: "Reintentar" });
    // The match is on the full text, so this also proves that the "Exception: " prefix was removed
    // from the server's message.
    expect(shown("Servicio en mantenimiento")).toBe(true);
    await waitFor(() => expect(snackBar()).toContain("Servicio en mantenimiento"));
    expect(screen.queryByRole("tab")).toBeNull();
    fireEvent.click(button("Reintentar"));
    await screen.findByRole("tab", { name: "Voz" });
    // Limited to paragraphs so that it checks the inline error; the snack bar may still hold the
    // same text.
    expect(screen.queryByText("Servicio en mantenimiento", { selector: "p" })).toBeNull();
  });

  it("opens every chat from the summary, keeps settings in their own section and remembers open sections", async () => {
    await open();
    fireEvent.click(button("Ver todos"));
    expect(chatSwitches()).toHaveLength(5);
    expect(screen.queryByRole("button", { name: "Ver todos" })).toBeNull();
    expect(screen.getByRole("button", { name: "Actividad" })).toBeTruthy();

    tab("Ajustes");
    expect(chatSwitches()).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Actividad" })).toBeNull();
    for (const name of ["Estilo de mi clon"]) expect(screen.getByRole("region", { name })).toBeTruthy();
    for (const name of [/^Configuración avanzada/, /^Configurá las entrevistas/, /^Respuestas automáticas$/]) {
      expect(button(name)).toBeTruthy();
    }
    openSection(/^Configurá las entrevistas/);
    tab("Voz");
    // The settings stay mounted in a hidden container on the other tabs, and role queries skip
    // hidden elements, so the section counts as gone.
    expect(screen.queryByRole("button", { name: /^Configurá las entrevistas/ })).toBeNull();
    tab("Ajustes");
    expect(button(/^Configurá las entrevistas/).getAttribute("aria-expanded")).toBe("true");
  });

  it("shows the setup card while changing the voice, and hides it on the way back", async () => {
    await open();
    // A function, so that each check queries the page again. The setup card stays mounted but
    // hidden, which a role query reports as null.
    const card = () => screen.queryByRole("region", { name: "Configurar mi voz" });
    expect(card()).toBeNull();
    fireEvent.click(button("Cambiar voz"));
    expect(card()).toBeTruthy();
    expect(within(card()!).getByText("Voz lista")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Escuchar mi voz" })).toBeNull();
    fireEvent.click(button("Volver a Mi voz"));
    expect(card()).toBeNull();
    expect(button("Escuchar mi voz")).toBeTruthy();
  });

  it("keeps unsaved interview and style edits through reloads, and sends them when saved", async () => {
    await open();
    await idle();
    type("clone-name-input", "Tovi Ventas");
    await fillInterviews("Oficina Centro");
    fireEvent.click(chip("Sáb"));
    tab("Chats");
    // Pausing a chat triggers a reload, which is the moment unsaved edits could be overwritten.
    // The first load plus this one gives the two GETs checked below.
    fireEvent.click(chatSwitches()[0]!);
    await waitFor(() => expect(snackBar()).toBe("El clon dejó de responder en este chat."));
    await idle();
    expect(server.gets()).toBe(2);
    tab("Ajustes");
    expect(field("clone-place-input").value).toBe("Oficina Centro");
    expect(chip("Sáb").getAttribute("aria-pressed")).toBe("true");
    expect(field("clone-name-input").value).toBe("Tovi Ventas");

    fireEvent.click(button("Guardar configuración"));
    await idle();
    // The loaded days are 1 to 5; ticking "Sáb" earlier added 6, and the place comes from the
    // typed text.
    expect(server.sent("PATCH").at(-1)).toMatchObject({ place: "Oficina Centro", days: [1, 2, 3, 4, 5, 6] });
    expect(server.gets()).toBe(3);
    expect((await server.payload()).settings).toMatchObject({ place: "Oficina Centro", days: [1, 2, 3, 4, 5, 6] });
    // The unsaved name survived both reloads.
    expect(field("clone-name-input").value).toBe("Tovi Ventas");

    fireEvent.click(button("Guardar personalización"));
    await screen.findByRole("button", { name: "Personalización guardada" });
    await idle();
    // The name has now been saved, so it no longer counts as an unsaved edit and the next load may
    // replace it. Changing it on the server shows that the screen takes the loaded value again.
    server.changeNextLoad((payload) => {
      (payload.settings as JsonMap).assistantName = "Tovi del Servidor";
    });
    tab("Chats");
    // Toggling the same chat a second time turns it back on and causes the reload that brings the
    // changed name.
    fireEvent.click(chatSwitches()[0]!);
    await waitFor(() => expect(snackBar()).toBe("El clon atenderá los mensajes nuevos de este chat."));
    tab("Ajustes");
    expect(field("clone-name-input").value).toBe("Tovi del Servidor");
  });

  it("switches replies on once ready, off with a pause only, keeping unsaved edits on screen", async () => {
    await open();
    await fillInterviews("  Oficina Centro  ");
    tab("Voz");
    // Readiness follows the edits on screen: typing a place is enough to enable the switch,
    // without saving first.
    await waitFor(() => expect(headerSwitch().disabled).toBe(false));
    fireEvent.click(headerSwitch());
    await waitFor(() => expect(shown("Activo")).toBe(true));
    // Removes enabled from the stored settings so that the next check can state it explicitly.
    // Switching on sends the complete settings, including the place typed just before, in a single
    // request.
    const { enabled: _, ...loaded } = (await server.payload()).settings as JsonMap;
    expect(server.sent("PATCH")).toEqual([{ ...loaded, enabled: true }]);

    tab("Ajustes");
    type("clone-place-input", "Sucursal Norte");
    fireEvent.click(chip("Dom"));
    fireEvent.click(headerSwitch());
    await waitFor(() => expect(shown("En pausa")).toBe(true));
    await idle();
    // Switching off sends the pause action alone. The new place and the added "Dom" are not sent,
    // yet they must remain on screen after the reload.
    expect(server.sent("PATCH").at(-1)).toEqual({ action: "pause" });
    expect(field("clone-place-input").value).toBe("Sucursal Norte");
    expect(chip("Dom").getAttribute("aria-pressed")).toBe("true");
  });

  it("reports unsaved edits to the draft scope as they come and go", async () => {
    // Holds the first load open, so the screen can be checked before it has any data.
    const loading = server.holdNext();
    const drafts = new AutomationDraftController();
    renderInKit(
      <AutomationDraftScope controller={drafts}>
        <VoiceAssistantScreen api={new ApiClient()} embedded active />
      </AutomationDraftScope>,
    );
    const dirty = () => drafts.dirtySections.get("clon") === true;
    // A real pause of 50 ms lets effects run while the load is still pending; without it the check
    // could pass before anything was reported.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(dirty()).toBe(false);
    loading.resolve();
    await screen.findByRole("tab", { name: "Voz" });
    await fillInterviews("x");
    await waitFor(() => expect(dirty()).toBe(true));
    // Emptying the field brings back the loaded value, so the section is clean again. Text is
    // compared with what was loaded.
    type("clone-place-input", "");
    await waitFor(() => expect(dirty()).toBe(false));
    // Unticking and ticking "Lun" ends on the same selection but still counts as an edit, unlike
    // the text field above.
    fireEvent.click(chip("Lun"));
    fireEvent.click(chip("Lun"));
    expect(chip("Lun").getAttribute("aria-pressed")).toBe("true");
    await waitFor(() => expect(dirty()).toBe(true));
  });

  it("saves the style trimmed, says so until the next edit, and refuses a blank name", async () => {
    await open();
    await idle();
    tab("Ajustes");
    type("clone-name-input", "  Tovi Ventas  ");
    fireEvent.click(chip("Formal"));
    openSection("Instrucciones personalizadas");
    type("clone-instructions-input", "  Hablá corto  ");
    fireEvent.click(button("Guardar personalización"));
    await screen.findByRole("button", { name: "Personalización guardada" });
    // An exact comparison: one request, with name and instructions trimmed and the tone sent as
    // its value "formal", not as its label.
    expect(server.sent("PATCH")).toEqual([
      { action: "save_style", assistantName: "Tovi Ventas", tone: "formal", instructions: "Hablá corto" },
    ]);
    expect(screen.getByText("Tovi Ventas")).toBeTruthy();
    type("clone-name-input", "Tovi Ventas 2");
    expect(button("Guardar personalización")).toBeTruthy();

    // A name of spaces is empty once trimmed, so the save is refused before any request and the
    // count stays at one.
    type("clone-name-input", "   ");
    fireEvent.click(button("Guardar personalización"));
    await waitFor(() => expect(shown("Ingresá el nombre del asistente.")).toBe(true));
    expect(server.sent("PATCH")).toHaveLength(1);
  });

  it("offers the professional clone only as an announcement", async () => {
    await open();
    tab("Ajustes");
    openSection("Configuración avanzada");
    // Gemini belongs to simple mode, so changing the provider must leave the mode alone.
    choose("Proveedor", "gemini");
    expect(select("Modalidad de clonación").value).toBe("simple");
    choose("Modalidad de clonación", "professional");
    const dialog = await screen.findByRole("dialog", { name: "Clonación profesional" });
    expect(
      within(dialog).getByText("Próximamente estará disponible. Por ahora podés usar la clonación sencilla."),
    ).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Entendido"]);
    // Professional mode removes the provider select, and closing the dialog does not bring simple
    // mode back.
    expect(screen.queryByRole("combobox", { name: "Proveedor" })).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Entendido" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(select("Modalidad de clonación").value).toBe("professional");
  });

  it("lists the interview choices, keeps hours as chosen and needs a day to switch on", async () => {
    await open();
    await fillInterviews("Oficina");
    // Drops the entry with this marker value, which is not one of the choices being compared.
    const options = (label: string) => [...select(label).options].filter((o) => o.value !== "\u0000none");
    // Start hours run from 0:00 to 22:00 and end hours from 1:00 to 23:00: 23 entries each,
    // shifted by one.
    expect(options("Desde").map((o) => o.text)).toEqual(Array.from({ length: 23 }, (_, h) => `${h}:00`));
    expect(options("Hasta").map((o) => o.text)).toEqual(Array.from({ length: 23 }, (_, h) => `${h + 1}:00`));
    const answering = options("Voz que responderá");
    expect(answering.map((o) => [o.text, o.disabled])).toEqual([
      ["Sencilla · ElevenLabs", false],
      ["Profesional · próximamente", true],
      ["Gemini", false],
    ]);
    expect(options("Voz del traductor").map((o) => o.disabled)).toEqual([false, false, true]);
    choose("Desde", "20");
    choose("Hasta", "10");
    fireEvent.click(button("Guardar configuración"));
    await idle();
    expect(server.sent("PATCH").at(-1)).toMatchObject({ startHour: 20, endHour: 10 });

    openSection(/^Respuestas automáticas$/);
    const mine = () => button(/^Tovi con mi voz/) as HTMLButtonElement;
    expect(mine().disabled).toBe(false);
    // These are the five loaded days, so unticking them leaves none and the clone stops being
    // ready. Nothing is saved in between, which again shows that readiness follows the screen.
    for (const day of ["Lun", "Mar", "Mié", "Jue", "Vie"]) fireEvent.click(chip(day));
    expect(mine().disabled).toBe(true);
    expect(button(/^Respondo yo/).getAttribute("aria-pressed")).toBe("true");
  });

  it("keeps the simple clone from the translator until its voice is ready", async () => {
    await server.control({ preset: "empty" });
    await open();
    tab("Ajustes");
    openSection(/^Configurá las entrevistas/);
    const simple = [...select("Voz del traductor").options].find((o) => o.text === "Mi clon sencillo");
    expect(simple?.disabled).toBe(true);
    // Forces a change event for the disabled option; the select has to stay on "legacy".
    choose("Voz del traductor", "elevenlabs");
    expect(select("Voz del traductor").value).toBe("legacy");
  });

  it("lists the clone's turns and hands a turn back to the assistant", async () => {
    await open();
    await idle();
    openSection("Actividad");
    const resume = await screen.findByRole("button", { name: "Reanudar asistente" });
    const turns = [...document.querySelectorAll("[data-turn]")].map((turn) => turn.textContent);
    expect(turns).toHaveLength(2);
    expect(turns[1]).toMatch(
      /^answered · .+Buen día, ¿hacen envíos a Godoy Cruz\?\n.+\nNo se pudo enviar la respuesta de voz/,
    );
    fireEvent.click(resume);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Reanudar asistente" })).toBeNull());
    expect(server.sent("PATCH")).toEqual([{ action: "resume_chat", turnId: "turn_clone_2" }]);
    // One GET from opening and one from the reload after resuming.
    expect(server.gets()).toBe(2);
  });

  it("says when the clone has done nothing yet", async () => {
    server.changeNextLoad((payload) => {
      payload.turns = [];
    });
    await open();
    openSection("Actividad");
    expect(shown("Todavía no hay actividad.")).toBe(true);
  });

  it("changes no chat while the screen is busy", async () => {
    await open();
    await idle();
    // Keeps the pause request unanswered so that the screen stays busy while the second chat is
    // clicked.
    const pausing = server.holdNext();
    fireEvent.click(chatSwitches()[0]!);
    await waitFor(() => expect(chatSwitches().every((row) => (row as HTMLButtonElement).disabled)).toBe(true));
    fireEvent.click(chatSwitches()[1]!);
    pausing.resolve();
    await idle();
    // One request, for the first chat: the click on the second one left no trace.
    expect(server.sent("PATCH")).toEqual([{ action: "pause_chat", threadId: "clone_chat_1" }]);
    expect(chatSwitches()[0]?.getAttribute("aria-checked")).toBe("false");
  });

  it("plays a preview of the voice and stops it on request", async () => {
    const { fakes } = await open();
    await idle();
    expect(screen.queryByRole("button", { name: "Detener reproducción" })).toBeNull();
    fireEvent.click(button("Escuchar mi voz"));
    await screen.findByRole("button", { name: "Detener reproducción" });
    await idle();
    expect(server.sent("POST")).toEqual([{ action: "preview", provider: "elevenlabs" }]);
    const player = fakes.audioPlayer.last!;
    // The second argument is the audio type handed to the player along with the source.
    expect(player.callsOf("setSource")[0]?.args[1]).toBe("audio/ogg");
    // Playback holds an activity label while it runs and gives it up once stopped.
    await waitFor(() => expect([...CrmActivity.instance.value.labels]).toEqual(["voice-clone-playback"]));
    fireEvent.click(button("Detener reproducción"));
    await waitFor(() => expect(CrmActivity.instance.value.labels.size).toBe(0));
    expect(player.callsOf("stop")).toHaveLength(1);
    // Once a preview was fetched the stop stays offered.
    expect(button("Detener reproducción")).toBeTruthy();
  });
});
