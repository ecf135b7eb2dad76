/*
 * Mounts the transcription card over a fake server client and checks both what the user sees and
 * the exact bodies sent when saving. Each test describes the server as a list of settings answers,
 * built from one fixture with a few fields replaced, and the card consumes them in order as it
 * loads and reloads. openCard must come first, since it waits for the first read and unfolds the
 * card; the small lookup helpers then find controls by their visible labels. The cases run from
 * unreadable settings through the provider save to the two-step change of industry.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { renderInKit } from "../../test/kit_render";
import { settingsAnswer } from "./testing/settings_fixture";
import { ToviTranscriptionSettings } from "./tovi_transcription_settings";

// One test switches to fake timers. Restoring them here works even if it fails halfway; otherwise
// later tests that wait with findByRole could hang on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

function fakeApi(answers: JsonMap[]) {
  let next = 0;
  return {
    toviSettings: vi.fn(async () => {
      // Answers are used in order and the last one repeats: with two answers, three calls take
      // indexes 0, 1, 1. The list needs at least one entry.
      const answer = answers[Math.min(next++, answers.length - 1)] as JsonMap;
      // An Error placed in the list makes that read reject.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    saveToviSettings: vi.fn(async (body: JsonMap): Promise<JsonMap> => {
      // A classification save is only a proposal: it returns an id that the later "confirm" call
      // has to send back. The other operations just succeed.
      if (body["operation"] === "classification") return { confirmationId: "prop_9" };
      return { ok: true };
    }),
  };
}

/**
 * The default client is built anew on each call, so call counts never leak from one test to the
 * next.
 */
async function openCard(api = fakeApi([settingsAnswer()])) {
  renderInKit(<ToviTranscriptionSettings api={api} />);
  // Lets the pending read settle and its result render before anything is checked.
  await act(async () => undefined);
  // Loaded with the card, before it is opened.
  expect(api.toviSettings).toHaveBeenCalledTimes(1);
  fireEvent.click(screen.getByRole("button", { name: /Transcripción y actividad/ }));
  return api;
}

/**
 * Looks the field up on every use. The industry field is rebuilt when its key changes, so a stored
 * element could be a detached one.
 */
const select = (label: string) => screen.getByLabelText(label) as HTMLSelectElement;
const choose = (label: string, value: string) => fireEvent.change(select(label), { target: { value } });
const box = (label: string) => screen.getByRole("checkbox", { name: label }) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("the transcription card", () => {
  // The first answer has text where the list of sectors belongs, which makes it unreadable; the
  // second is well formed, so the reload succeeds.
  it("offers to reload when the settings cannot be read", async () => {
    const api = await openCard(
      fakeApi([settingsAnswer({ classification: { industry: "solar", sectors: "hogares" } }), settingsAnswer()]),
    );
    expect(screen.getByRole("alert").textContent).toBe(
      "Estos ajustes todavía no están disponibles. Podés volver a intentar.",
    );
    await act(async () => fireEvent.click(button("Recargar")));
    expect(api.toviSettings).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(select("Modelo de transcripción").value).toBe("scribe");
  });

  // The second answer carries the saved provider and the next revision, as a read after the save
  // would.
  it("says what Soniox allows and saves the provider, telling for 4 s", async () => {
    const api = await openCard(
      fakeApi([settingsAnswer(), settingsAnswer({ preference: { provider: "soniox", revision: 4 } })]),
    );
    // The chosen provider still equals the saved one, so there is nothing to save.
    expect(button("Guardar mi transcriptor").disabled).toBe(true);
    choose("Modelo de transcripción", "soniox");
    expect(screen.getByText("Soniox no está disponible. Elegí Scribe.")).toBeTruthy();
    // Must come before the click: the snack bar's timer has to be created on the fake clock for
    // the steps below to move it.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(button("Guardar mi transcriptor")));
    // The revision is the preference's own 3, not the classification's "r7"; the two are tracked
    // separately.
    expect(api.saveToviSettings).toHaveBeenCalledWith({
      operation: "provider",
      provider: "soniox",
      expectedRevision: 3,
    });
    expect(screen.getByText("Transcriptor guardado para tu usuario.")).toBeTruthy();
    expect(button("Guardar mi transcriptor").disabled).toBe(true);
    // The notice lasts 4,000 ms: at 3,900 it is still there, and 200 more make 4,100, when it is
    // gone.
    await act(async () => {
      vi.advanceTimersByTime(3_900);
    });
    expect(screen.queryByText("Transcriptor guardado para tu usuario.")).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.queryByText("Transcriptor guardado para tu usuario.")).toBeNull();
    // Soniox is now the saved choice, so going back to Scribe counts as a change.
    choose("Modelo de transcripción", "scribe");
    expect(button("Guardar mi transcriptor").disabled).toBe(false);
  });

  it("shows a refused provider without the snack bar", async () => {
    const api = await openCard(
      fakeApi([
        settingsAnswer({ providers: [{ id: "soniox", available: false, reason: "Pedíselo a tu administrador." }] }),
      ]),
    );
    choose("Modelo de transcripción", "soniox");
    expect(screen.getByText("Pedíselo a tu administrador.")).toBeTruthy();
    // Only the next save is refused. The card shows its own fixed text, not the message of this
    // error.
    api.saveToviSettings.mockRejectedValueOnce(new Error("El proveedor no está disponible."));
    await act(async () => fireEvent.click(button("Guardar mi transcriptor")));
    expect(screen.getByRole("alert").textContent).toBe("No se guardó el cambio. Recargá los ajustes y probá de nuevo.");
    expect(screen.queryByText("Transcriptor guardado para tu usuario.")).toBeNull();
  });

  it("leaves the industry to the owner", async () => {
    await openCard(fakeApi([settingsAnswer({ canEditOrganization: false })]));
    expect(select("Industria").disabled).toBe(true);
    expect(screen.getByText("El dueño de la organización puede cambiar la industria y los rubros.")).toBeTruthy();
    expect(screen.queryByText("Rubros (hasta 6)")).toBeNull();
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "Revisar cambio de actividad" })).toBeNull();
  });

  it("holds six sectors at most and starts over with another industry", async () => {
    await openCard();
    expect([box("Hogares").checked, box("Campo").checked, box("Fábricas").checked]).toEqual([true, true, false]);
    choose("Industria", "obras");
    // getAllByRole throws when it finds nothing, so this can't pass on an empty list.
    expect(screen.getAllByRole("checkbox").every((entry) => !(entry as HTMLInputElement).checked)).toBe(true);
    expect(button("Revisar cambio de actividad").disabled).toBe(true);
    for (const id of ["s1", "s2", "s3", "s4", "s5", "s6"]) fireEvent.click(box(`Rubro ${id}`));
    // At six ticks the unticked seventh is locked, while ticked ones stay usable so that one can
    // be given up. Removing s3 leaves five and frees s7.
    expect(box("Rubro s7").disabled).toBe(true);
    expect(box("Rubro s6").disabled).toBe(false);
    fireEvent.click(box("Rubro s3"));
    expect(box("Rubro s7").disabled).toBe(false);
  });

  // "pesca" is not among the offered industries, so nothing matches it: the caption stays, but no
  // sector is listed.
  it("shows no industry and no sectors when the saved one is not offered", async () => {
    await openCard(fakeApi([settingsAnswer({ classification: { industry: "pesca", sectors: ["x"], revision: 1 } })]));
    expect(select("Industria").value).not.toMatch(/^(solar|obras)$/);
    expect(screen.getByText("Rubros (hasta 6)")).toBeTruthy();
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
  });

  it("asks before changing the organization's industry: cancelling sends nothing more, confirming reloads", async () => {
    const api = await openCard();
    fireEvent.click(box("Fábricas"));
    await act(async () => fireEvent.click(button("Revisar cambio de actividad")));
    // Sectors go out in the order they were ticked, the saved two first and the new one last. The
    // dialog below lists them in the order the industry offers them.
    expect(api.saveToviSettings).toHaveBeenLastCalledWith({
      operation: "classification",
      industry: "solar",
      sectors: ["hogares", "campo", "industria"],
      expectedRevision: "r7",
    });
    const dialog = await screen.findByRole("alertdialog", { name: "Confirmar contexto de la organización" });
    // Compares the raw textContent because the default text matching collapses line breaks, which
    // matter here.
    expect(
      within(dialog).getByText(
        (_, node) =>
          node?.tagName === "P" &&
          node.textContent ===
            "Energía solar\nCampo\nHogares\nFábricas\n\nEste cambio se aplica a toda la organización.",
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" })));
    // Still only the proposal: cancelling sends no request, and the ticks survive for another try.
    expect(api.saveToviSettings).toHaveBeenCalledTimes(1);
    expect(box("Fábricas").checked).toBe(true);

    // Asking again sends a second proposal; the confirmation is then the third save.
    await act(async () => fireEvent.click(button("Revisar cambio de actividad")));
    const again = await screen.findByRole("alertdialog");
    await act(async () => fireEvent.click(within(again).getByRole("button", { name: "Confirmar" })));
    expect(api.saveToviSettings).toHaveBeenLastCalledWith({
      operation: "confirm",
      confirmed: true,
      confirmationId: "prop_9",
    });
    // One read when the card loaded and one after the confirmation.
    expect(api.toviSettings).toHaveBeenCalledTimes(2);
  });

  it("reads a refused proposal as an unconfirmed change", async () => {
    // No tick is changed first: the review button also works on the saved classification as it
    // stands.
    const api = await openCard();
    api.saveToviSettings.mockRejectedValueOnce(new Error("La clasificación cambió. Recargá los ajustes."));
    await act(async () => fireEvent.click(button("Revisar cambio de actividad")));
    expect(screen.getByRole("alert").textContent).toBe(
      "No se confirmó el cambio. Recargá para revisar la versión actual.",
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
