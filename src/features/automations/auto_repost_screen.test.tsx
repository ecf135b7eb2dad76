import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { communityChatIds as ids } from "../../../server/fixtures/communities";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { hideSnackBar } from "../../core/widgets/app_snack_bar";
import { renderInKit } from "../../test/kit_render";
import { AutoRepostScreen } from "./auto_repost_screen";

const stand = startStandInForTests();
const path = "/api/whatsapp/communities/automations";

// The snack bar is shown by a call outside the component tree, so a message left open could be
// read by snack() in the following test.
afterEach(() => {
  hideSnackBar();
});

/**
 * The title is drawn only in the loaded list, not beside the spinner or a load error, so finding
 * it means the first load succeeded.
 */
async function open() {
  renderInKit(<AutoRepostScreen api={new ApiClient()} embedded />);
  await screen.findByText("Automatizar");
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const tab = (name: string) => fireEvent.click(screen.getByRole("tab", { name }));
const switchOf = (name: string) => screen.getByRole("switch", { name }) as HTMLButtonElement;
/**
 * Takes a pattern because the button's name joins the rule's title with its subtitle, as in
 * "Paneles Mayorista" followed by "2 grupos".
 */
const summary = (title: RegExp) => screen.getByRole("button", { name: title });
const snack = () => screen.queryByRole("status")?.textContent ?? null;
const unsaved = () => screen.queryByText("Sin guardar") !== null;
/**
 * The same path also receives the GET of each load, hence the filter by method.
 */
const puts = async () => (await stand.requests(path)).filter((request) => request.method === "PUT");

describe("the reposting rules", () => {
  it("shows the rule and saves an edit with the keys the app does not know", async () => {
    await open();
    expect(screen.getByText("Hasta 40 envíos/h")).toBeTruthy();
    fireEvent.click(summary(/Paneles Mayorista.*2 grupos/));
    fireEvent.click(switchOf("Sólo publicaciones con precio"));
    expect([unsaved(), button("Guardar cambios").disabled]).toEqual([true, false]);
    // Switching back must leave nothing to save: the draft is compared with the saved
    // configuration, so a touched but equal draft counts as unchanged.
    fireEvent.click(switchOf("Sólo publicaciones con precio"));
    expect([unsaved(), button("Guardar cambios").disabled]).toEqual([false, true]);

    fireEvent.click(screen.getByRole("checkbox", { name: "Mayoristas Solares › Baterías Mayorista" }));
    await act(async () => fireEvent.click(button("Guardar cambios")));
    await waitFor(() => expect(snack()).toBe("Difusiones automáticas activas"));
    const [sent] = await puts();
    const { config } = sent!.body as { config: { rules: Array<Record<string, unknown>> } };
    const rule = config.rules[0];
    expect(Object.keys(config)).toEqual(["enabled", "rules"]);
    // horario has no control on the card, yet it must come back untouched. The rule had two
    // targets and the newly ticked one goes to the end, giving three.
    expect(rule).toMatchObject({
      horario: { desde: "09:00", hasta: "21:00" },
      targetIds: [ids.ofertasSemana, ids.clientesMayoristas, ids.baterias],
    });
    expect(unsaved()).toBe(false);
  });

  it("shows a failed save twice and keeps the edits", async () => {
    await open();
    fireEvent.click(switchOf("Automatizar difusiones"));
    // Queued after the load has been answered, so the save is the request that receives the 500.
    await stand.next({ method: "PUT", path, status: 500, body: { error: "X" } });
    await act(async () => fireEvent.click(button("Guardar cambios")));
    // One copy is the paragraph under the rules and the other is the snack bar.
    await waitFor(() => expect(screen.getAllByText("X")).toHaveLength(2));
    expect([unsaved(), switchOf("Automatizar difusiones").getAttribute("aria-checked")]).toEqual([true, "false"]);
  });

  it("adds a rule that cannot be saved without its ends, in the rules section", async () => {
    await open();
    tab("Ajustes");
    tab("Reglas");
    fireEvent.click(button("+ Agregar"));
    expect(screen.getByText("Regla 2")).toBeTruthy();
    // The new rule's id equals expandedRuleId, so its card starts open without a click.
    expect(summary(/Elegir origen/).getAttribute("aria-expanded")).toBe("true");
    // The id of an added rule ends in generated digits, so the field is found by the fixed start
    // of its key.
    const source = within(document.querySelector<HTMLElement>('[data-key^="source-nueva-"]')!).getByRole(
      "combobox",
    ) as HTMLSelectElement;
    expect(source.selectedOptions[0]?.textContent).toBe("Elegí el grupo o canal del proveedor");
    // An incomplete rule does not disable the button; the refusal comes from _save, before any PUT
    // is sent.
    fireEvent.click(button("Guardar cambios"));
    expect(screen.getAllByText("Cada regla necesita un origen y al menos un destino")).toHaveLength(2);
    expect(await puts()).toHaveLength(0);

    fireEvent.change(source, { target: { value: ids.ofertasSemana } });
    const card = source.closest("section")!;
    // The chosen source is no longer offered as a target of its own rule.
    expect(within(card).queryByRole("checkbox", { name: /Ofertas de la semana/ })).toBeNull();
    expect(within(card).getByText("No acepta publicaciones")).toBeTruthy();
    fireEvent.click(within(card).getByRole("switch", { name: "Agregar mi logo" }));
    const erase = within(card).getByRole("switch", { name: "Borrar la marca del proveedor con IA" });
    // A new rule starts with both switches on. Turning the logo off makes the erasing switch read
    // as off and locks it.
    expect([erase.getAttribute("aria-checked"), (erase as HTMLButtonElement).disabled]).toEqual(["false", true]);
    fireEvent.click(within(card).getByRole("button", { name: "Borrar regla" }));
    expect(screen.queryByText("Regla 2")).toBeNull();
  });

  it("lists the movements, and the settings entry, by section", async () => {
    await open();
    expect(screen.getByRole("button", { name: "Últimos movimientos" }).getAttribute("aria-expanded")).toBe("false");
    tab("Actividad");
    expect(screen.queryByText("Mis reglas")).toBeNull();
    expect(screen.getByRole("button", { name: "Últimos movimientos" }).getAttribute("aria-expanded")).toBe("true");
    const rows = screen.getAllByRole("listitem");
    expect(rows).toHaveLength(4);
    expect(rows[0]?.textContent).toContain(
      "Paneles Mayorista → Emprendedores Zona Sur › Ofertas de la semana · Paneles 450 W monocristalinos",
    );
    // The time follows the title without a space because textContent joins the two spans directly.
    expect(rows[3]?.textContent).toMatch(/Paneles Mayorista → grupo\d\d\/\d\d \d\d:\d\d$/);

    tab("Ajustes");
    expect(screen.getByText("Por grupos, con pausas. Sólo publicaciones nuevas.")).toBeTruthy();
    expect(screen.queryByText("Últimos movimientos")).toBeNull();
    fireEvent.click(button("Recargo, logo y firma"));
    await screen.findByRole("dialog", { name: "Ajustes de reenvío" });
  });

  it("shows the server's groups message and no movements, and keeps editing", async () => {
    // This body has no hourly limit, so the 60 expected below is a fallback; the usual answer
    // gives 40 in the first test.
    await stand.next({
      method: "GET",
      path,
      status: 200,
      body: {
        config: { enabled: false, rules: [] },
        groups: { sources: [], targets: [] },
        groupsError: "No pudimos leer tus grupos.",
        activity: [],
      },
    });
    await open();
    expect(screen.getByText("No pudimos leer tus grupos.")).toBeTruthy();
    expect(screen.getByText("Hasta 60 envíos/h")).toBeTruthy();
    expect(screen.getByText("Agregá una regla para elegir el origen y los destinos.")).toBeTruthy();
    fireEvent.click(button("+ Agregar"));
    expect(screen.getByText("No estás en ningún grupo, comunidad ni canal.")).toBeTruthy();
    tab("Actividad");
    expect(screen.getByText("Todavía no hay movimientos.")).toBeTruthy();
  });

  it("offers a retry after a refused load, which then shows the rules", async () => {
    await stand.next({ method: "GET", path, status: 401, body: {} });
    renderInKit(<AutoRepostScreen api={new ApiClient()} embedded />);
    await screen.findByText("Sesión vencida. Volvé a iniciar sesión.");
    await act(async () => fireEvent.click(button("Reintentar")));
    await screen.findByText("Automatizar");
    expect(screen.getByText("Paneles Mayorista")).toBeTruthy();
  });
});
