import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/network/api_client";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import { pageRoute } from "../../../core/widgets/app_navigator";
import { kitContext } from "../../../test/kit_render";
import { CloudGroupActions } from "./cloud_group_actions";
import { cloudGroupTexts } from "./cloud_group_actions_rules";

const stand = startStandInForTests();
const path = "/api/social/whatsapp/advanced";
const account = { accountId: "acc_wa_cloud", accountName: "Sol del Plata (Cloud API)" };
const group = { groupId: "120363100000000001@g.us", groupName: "Instaladores Zona Norte" };

/**
 * Pushes the page as a route and hands back the promise that settles when the route closes. The
 * promise sits inside an object so that awaiting managing() does not wait for the page to close.
 * The initial resolved promise only satisfies the type checker, which cannot see that act runs its
 * callback at once.
 */
function openActions(target: { groupId?: string; groupName?: string } = group) {
  const rendered = kitContext();
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    result = rendered.context.navigator!.push(
      pageRoute<boolean>(() => <CloudGroupActions api={new ApiClient()} {...account} {...target} />),
    );
  });
  return { ...rendered, result };
}

/**
 * getByRole throws unless exactly one textbox is present, so this helper works only while the page
 * shows a single input.
 */
const field = () => screen.getByRole("textbox") as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const button = (name: string) => screen.getByRole("button", { name });
/**
 * The rights check is a GET on the same path, so it has to be filtered out before changes are
 * counted.
 */
const posts = async () => (await stand.requests(path)).filter((request) => request.method === "POST");

/**
 * Waits for the action button, which appears only after the rights answer has arrived; typing
 * earlier would find no field.
 */
async function managing() {
  const opened = openActions();
  await screen.findByRole("button", { name: "Agregar participantes" });
  return opened;
}

/**
 * The dialog's confirm button carries the same text as its title, and often the same as the page
 * button that opened it. Searching within the dialog keeps the click off the page button.
 */
async function confirmDialog(title: string) {
  const dialog = await screen.findByRole("alertdialog", { name: title });
  fireEvent.click(within(dialog).getByRole("button", { name: title }));
}

describe("managing a group", () => {
  it("confirms the numbers once each, then sends them in order and shows the server's message", async () => {
    await managing();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Instaladores Zona Norte");
    expect(field().getAttribute("inputmode")).toBe("tel");
    // The first number is repeated and the separators are mixed, a comma and then a semicolon.
    // Three entries must become two numbers in their typed order, both in the dialog and in the
    // request.
    type("+5491122334455, +5491122334455; +14155550100");
    fireEvent.click(button("Agregar participantes"));
    const dialog = await screen.findByRole("alertdialog", { name: "Agregar participantes" });
    // getByText collapses whitespace when it matches, so the regular expression only finds the
    // element; the exact text, including the line break, is compared through textContent.
    expect(within(dialog).getByText(/Instaladores Zona Norte · Sol del Plata/).textContent).toBe(
      "Instaladores Zona Norte · Sol del Plata (Cloud API)\n+5491122334455, +14155550100",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Agregar participantes" }));
    expect(await screen.findByText("Se agregaron 2 participantes.")).toBeTruthy();
    expect(field().value).toBe("");
    const [sent] = await posts();
    // Comparing the serialized text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(sent?.body)).toBe(
      JSON.stringify({
        accountId: "acc_wa_cloud",
        action: "group_participants",
        groupId: "120363100000000001@g.us",
        operation: "add",
        phoneNumbers: ["+5491122334455", "+14155550100"],
        confirmChange: true,
      }),
    );
  });

  // The first case is nine distinct numbers of an otherwise accepted form, so only their count can
  // be refused. The others are each wrong in one way: no plus sign, a leading zero, seven digits,
  // hyphens, and nothing at all.
  it.each([
    Array.from({ length: 9 }, (_, index) => `+54911223344${index}0`).join(", "),
    "5491122334455",
    "+0123456789",
    "+1234567",
    "+54-911-2233-4455",
    "",
  ])("refuses %j before any dialog", async (text) => {
    await managing();
    type(text);
    fireEvent.click(button("Quitar participantes"));
    expect(await screen.findByText(cloudGroupTexts.numbersInvalid)).toBeTruthy();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(await posts()).toEqual([]);
  });

  it("cancelling sends nothing and keeps the field", async () => {
    await managing();
    type("+14155550100");
    fireEvent.click(button("Quitar participantes"));
    const dialog = await screen.findByRole("alertdialog", { name: "Quitar participantes" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    // The dialog has to be gone before the checks below, so that they describe the page after the
    // cancellation has been handled.
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(field().value).toBe("+14155550100");
    expect(await posts()).toEqual([]);
  });

  it("an answer without success fails and keeps the input", async () => {
    await managing();
    // Status 200 with a message but no success flag must count as a failure: the server's "Listo"
    // stays hidden, and the number remains in the field for another try.
    await stand.next({ method: "POST", path, status: 200, body: { message: "Listo" } });
    type("+14155550100");
    fireEvent.click(button("Agregar participantes"));
    await confirmDialog("Agregar participantes");
    expect(await screen.findByText("No se pudo completar la operación. Volvé a intentar.")).toBeTruthy();
    expect(screen.queryByText("Listo")).toBeNull();
    expect(field().value).toBe("+14155550100");
  });

  it("shows a renewed invite link; a later add keeps it, a renewal without a link clears it", async () => {
    await managing();
    fireEvent.click(button("Renovar enlace de invitación"));
    // This dialog's title is shorter than the label of the button that opens it. String names
    // match in full, so "Renovar enlace" does not match the page button.
    const dialog = await screen.findByRole("alertdialog", { name: "Renovar enlace" });
    expect(
      within(dialog).getByText("El enlace anterior de «Instaladores Zona Norte» dejará de funcionar."),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Renovar enlace" }));
    const link = await screen.findByTestId("cloud-group-invite-link");
    expect(link.textContent).toMatch(/^https:\/\/chat\.whatsapp\.com\/[A-Za-z0-9]{22}$/);
    expect(screen.getByText("Enlace renovado.")).toBeTruthy();

    type("+14155550100");
    fireEvent.click(button("Agregar participantes"));
    await confirmDialog("Agregar participantes");
    await screen.findByText("Se agregaron 1 participantes.");
    // toBe compares the DOM node itself, so the link must stay mounted through the add and not be
    // removed and rendered again.
    expect(screen.getByTestId("cloud-group-invite-link")).toBe(link);

    // The renewal succeeds but brings no link. The one on screen has to go, since a renewal makes
    // the earlier link stop working.
    await stand.next({ method: "POST", path, status: 200, body: { success: true, message: "Enlace renovado." } });
    fireEvent.click(button("Renovar enlace de invitación"));
    await confirmDialog("Renovar enlace");
    await waitFor(() => expect(screen.queryByTestId("cloud-group-invite-link")).toBeNull());
  });

  it("shows a user without the right only that, under the group's name", async () => {
    // The user is switched before the page opens, because the rights are asked for on opening.
    await stand.signIn("usr_tomas");
    openActions();
    expect(await screen.findByText("Sólo el titular o un administrador puede gestionar estos grupos.")).toBeTruthy();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Instaladores Zona Norte");
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Agregar participantes" })).toBeNull();
  });

  // The first answer grants canManage but names a different account, so it must be treated like a
  // failed check and not as permission.
  it.each([
    ["an answer for another account", { status: 200, body: { accountId: "acc_otra", canManage: true } }],
    ["a failure", { status: 500 }],
  ])("offers to check the rights again after %s", async (_name, answer) => {
    await stand.next({ method: "GET", path, ...answer });
    openActions();
    fireEvent.click(await screen.findByRole("button", { name: "No se pudieron verificar los permisos. Reintentar" }));
    expect(await screen.findByRole("button", { name: "Agregar participantes" })).toBeTruthy();
    // Exactly two requests are expected, one on opening and one from the retry button, both for
    // the page's own account and not the one named in the bad answer.
    expect((await stand.requests(path)).map((request) => request.query)).toEqual([
      { accountId: "acc_wa_cloud" },
      { accountId: "acc_wa_cloud" },
    ]);
  });
});

describe("creating a group", () => {
  // Runs the whole creation in order: an empty name is refused without a dialog, a long one is
  // cut, and a valid one is confirmed and sent.
  it("asks for a name, confirms with the account, and closes with true once created", async () => {
    const { result } = openActions({});
    await screen.findByRole("button", { name: "Crear grupo" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Crear grupo");
    expect(screen.getByTestId("field-counter").textContent).toBe("0/100");
    fireEvent.click(button("Crear grupo"));
    expect(await screen.findByText(cloudGroupTexts.nameRequired)).toBeTruthy();
    expect(screen.queryByRole("alertdialog")).toBeNull();

    type("x".repeat(120));
    // fireEvent.change sets the value directly, which a maxlength attribute would not limit, so
    // the cut from 120 to 100 characters has to come from the page's own handling.
    expect(field().value).toHaveLength(100);
    type("Promo Invierno");
    fireEvent.click(button("Crear grupo"));
    const dialog = await screen.findByRole("alertdialog", { name: "Crear grupo" });
    expect(
      within(dialog).getByText("Crear «Promo Invierno» en Sol del Plata (Cloud API) con aprobación de ingreso."),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Crear grupo" }));
    // The promise settles only when the route closes, so this line proves both that the page
    // closed itself and that it passed true to its opener.
    expect(await result).toBe(true);
    const [sent] = await posts();
    expect(sent?.body).toEqual({
      accountId: "acc_wa_cloud",
      action: "create_group",
      subject: "Promo Invierno",
      confirmCreate: true,
      joinApprovalMode: "approval_required",
    });
  });

  // Popping without a value resolves to undefined, which lets the opener tell leaving apart from a
  // created group.
  it("leaving by back gives no result", async () => {
    const { result, context } = openActions({});
    await screen.findByRole("button", { name: "Crear grupo" });
    act(() => context.navigator!.pop());
    expect(await result).toBeUndefined();
  });
});
