/*
 * Opens the linking screen over a first page and drives it through its field and buttons against a
 * test server. Each test puts the line in a state through control calls, acts on the screen, then
 * checks both what is shown and which request bodies the server recorded. Tests that begin at the
 * phone view go through a helper that sets the state before opening, because the screen asks for
 * the status as soon as it opens.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import { pageRoute } from "../../core/widgets/app_navigator";
import { fixedWidthTextFitMeasurer, setTextFitMeasurer } from "../../core/widgets/text_fit";
import { kitContext } from "../../test/kit_render";
import { WhatsAppLinkScreen } from "./whatsapp_link_screen";

const stand = startStandInForTests();
const connectPath = "/api/whatsapp/connect";

beforeEach(() => {
  // Every character 30 px wide in a 200 px box: the code must shrink to fit.
  setTextFitMeasurer(fixedWidthTextFitMeasurer(200, 30));
});
// The measurer is set outside any component, so it has to be taken off here or it would outlast
// the test that needed it.
afterEach(() => setTextFitMeasurer(null));

/** Pushes the linking screen for a line over a first page; `result` is what the route closes with. */
function openLinking(lineId: string, title = "Postventa") {
  const rendered = kitContext();
  // The real promise is assigned inside the act callback, which TypeScript's flow analysis does
  // not follow, so the variable needs a starting value to count as assigned.
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    result = rendered.context.navigator!.push(
      pageRoute<boolean>(() => (
        <WhatsAppLinkScreen
          api={new ApiClient().forWhatsAppLine(lineId)}
          title={title}
          pollInterval={3_000}
          codeLifetime={240_000}
        />
      )),
    );
  });
  // The promise travels inside an object, so awaiting phoneView does not wait for the route to
  // close. Tests await `result` themselves after closing the screen.
  return { ...rendered, result };
}

/**
 * Looked up on every call, not kept, because the field leaves the page while the code is shown and
 * is a new element when the phone view returns.
 */
const phoneField = () => screen.getByTestId("whatsapp-link-phone") as HTMLInputElement;
/**
 * Replaces the whole value in one change event, as a paste does, so the character filter has to
 * cope with mixed text and not just single keystrokes.
 */
const type = (text: string) => fireEvent.change(phoneField(), { target: { value: text } });
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const bodies = async () => (await stand.requests(connectPath)).map((request) => request.body);

/** The phone view after the initial status check of a line that is not linked. */
async function phoneView(lineId: string, state: Record<string, unknown>, title?: string) {
  // The state is set before the screen opens, otherwise the first status check could read the
  // previous one. An empty `state` sends only the line id and leaves the session unspecified.
  await stand.control("line-status", { lineId, ...state });
  const opened = openLinking(lineId, title);
  await waitFor(async () => expect(await stand.requests("/api/whatsapp/status")).toHaveLength(1));
  await screen.findByText("Vincular con número de teléfono");
  return opened;
}

describe("the phone view", () => {
  // Each number breaks a different part of the rule: the first has ten digits but starts with 0,
  // the second has only seven.
  it.each(["0123456789", "1234567"])("refuses %j under the field and sends nothing", async (typed) => {
    await phoneView("usr_demo.3", { session: "none" });
    // The field starts with the prefix 549. Those three digits alone are too short to pass the
    // phone rule.
    expect(phoneField().value).toBe("549");
    type(typed);
    press("whatsapp-link-request");
    expect(
      await screen.findByText(
        "Revisá el número: va con código de país y sin espacios de más (por ejemplo 549 11 2345 6789).",
      ),
    ).toBeTruthy();
    expect(await stand.requests(connectPath)).toEqual([]);
  });

  it("takes only the characters of a phone number", async () => {
    await phoneView("usr_demo.3", { session: "none" });
    type("+54 (9) 11-abc2345.6789");
    // The letters a, b, c and the dot are dropped, while the blanks, parentheses, hyphen and plus
    // stay. Reduction to digits happens later, when the request is sent.
    expect(phoneField().value).toBe("+54 (9) 11-23456789");
    // This finds the field's fixed prefix: getByText trims the blank after it, and does not look
    // at the value of an input, where the typed plus is.
    expect(screen.getByText("+")).toBeTruthy();
    expect(phoneField().getAttribute("autocomplete")).toBe("tel");
    expect(phoneField().getAttribute("inputmode")).toBe("tel");
  });

  it("sends the digits for the line, then shows the code to type, copies it as received", async () => {
    // A lower-case code keeps its three uses apart: it is shown as ABCD-1234, spoken as a b c d 1
    // 2 3 4 and copied as abcd1234.
    await stand.control("pairing", { lineId: "usr_demo.3", scenario: "ok", pairingCode: "abcd1234" });
    const { fakes } = await phoneView("usr_demo.3", {});
    type("+54 (9) 11-2345-6789");
    press("whatsapp-link-request");
    expect(await screen.findByText("Ingresá este código en WhatsApp")).toBeTruthy();
    const [sent] = await stand.requests(connectPath);
    expect(sent?.body).toEqual({ action: "pairing", phoneNumber: "5491123456789" });
    // The line travels in the query, while the body carries only the action and the phone digits.
    expect(sent?.query).toEqual({ channelOwner: "usr_demo.3" });
    expect(screen.getByText("Para +5491123456789")).toBeTruthy();

    const box = screen.getByTestId("whatsapp-link-code");
    expect(box.textContent).toBe("ABCD-1234");
    expect(screen.getByRole("img", { name: "Código de vinculación a b c d 1 2 3 4" })).toBe(box);
    const code = within(box).getByText("ABCD-1234");
    // "ABCD-1234" has nine characters, so at 30 px each it needs 270 px even before letter
    // spacing. That exceeds the 200 px box, so the scale must drop below 1 and the font below its
    // full 34 px.
    expect(Number(code.getAttribute("data-scale"))).toBeLessThan(1);
    expect(Number.parseFloat(code.style.fontSize)).toBeLessThan(34);
    expect(screen.getByText("Esperando la confirmación de WhatsApp…")).toBeTruthy();

    press("whatsapp-link-copy");
    expect(await screen.findByText("Código copiado.")).toBeTruthy();
    expect(fakes.clipboard.text).toBe("abcd1234");

    fireEvent.click(screen.getByRole("button", { name: "Cambiar número" }));
    // The field gives back the text as it was typed, not the digits that were sent.
    expect(phoneField().value).toBe("+54 (9) 11-2345-6789");
  });
});

describe("the server's special answers", () => {
  it("asks for the access with Continuar disabled until a choice, then keeps sending it", async () => {
    await stand.signIn("usr_tomas");
    await phoneView("usr_tomas", {}, "Mi WhatsApp");
    type("5491123456789");
    press("whatsapp-link-request");
    const dialog = await screen.findByRole("dialog", { name: "Quién puede usar este canal" });
    const proceed = within(dialog).getByTestId("whatsapp-link-visibility-continue") as HTMLButtonElement;
    expect(proceed.disabled).toBe(true);
    expect(
      within(dialog).getByText("Esta elección es obligatoria. No se asigna un acceso automáticamente."),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("radio", { name: "Personal · Sólo yo" }));
    expect(within(dialog).getByText(/^Sólo vos podrás ver y operar este canal/)).toBeTruthy();
    fireEvent.click(within(dialog).getByTestId("whatsapp-link-visibility-organization"));
    expect(
      within(dialog).getByText("Los integrantes autorizados podrán ver y operar el canal y su historial disponible."),
    ).toBeTruthy();
    expect(within(dialog).getByRole("radio", { name: "Compartido con la organización" })).toHaveProperty(
      "checked",
      true,
    );
    expect(proceed.disabled).toBe(false);
    fireEvent.click(proceed);
    await screen.findByText("Ingresá este código en WhatsApp");
    press("whatsapp-link-again");
    // Three requests are expected: the one answered with the access question, its repeat with the
    // choice, and the one for another code.
    await waitFor(async () => expect(await bodies()).toHaveLength(3));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Sharing with the organization also sends `confirmHistory`. Both fields appear again in the
    // third body although the dialog is not shown a second time, so the choice is remembered while
    // the screen is open.
    const access = { visibility: "organization", confirmHistory: true };
    expect(await bodies()).toEqual([
      { action: "pairing", phoneNumber: "5491123456789" },
      { action: "pairing", phoneNumber: "5491123456789", ...access },
      { action: "pairing", phoneNumber: "5491123456789", ...access },
    ]);
  });

  it("cancelling the access dialog says the choice is needed", async () => {
    await stand.signIn("usr_tomas");
    await phoneView("usr_tomas", {}, "Mi WhatsApp");
    type("5491123456789");
    press("whatsapp-link-request");
    const dialog = await screen.findByRole("dialog", { name: "Quién puede usar este canal" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    expect(
      await screen.findByText("Para vincular WhatsApp elegí si es Personal o Compartido con la organización."),
    ).toBeTruthy();
    // Only the first request was sent: cancelling does not repeat it without an access.
    expect(await bodies()).toHaveLength(1);
  });

  it("deletes an earlier link once confirmed and shows the code", async () => {
    await phoneView("usr_demo.3", { session: "stale" });
    type("5491123456789");
    press("whatsapp-link-request");
    const dialog = await screen.findByRole("alertdialog", { name: "Vinculación anterior" });
    fireEvent.click(within(dialog).getByTestId("whatsapp-link-replace"));
    expect(await screen.findByText("Ingresá este código en WhatsApp")).toBeTruthy();
    // The last body is the repeat after confirmation. It is the original request plus
    // `replaceStaleSession`.
    expect((await bodies()).at(-1)).toEqual({
      action: "pairing",
      phoneNumber: "5491123456789",
      replaceStaleSession: true,
    });
  });

  it("a stuck earlier link reads as such after the replacement, without asking twice", async () => {
    // In this state the server still reports the old link after the replacement request. The
    // screen must then show the message and stop, since asking again would lead the user round the
    // same loop.
    await phoneView("usr_demo.3", { session: "stale-stuck" });
    type("5491123456789");
    press("whatsapp-link-request");
    fireEvent.click(await screen.findByTestId("whatsapp-link-replace"));
    expect(
      await screen.findByText(
        "Hay una vinculación anterior que ya no responde. Para usar un código nuevo hay que borrarla.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(await bodies()).toHaveLength(2);
  });
});

describe("a linked line", () => {
  it("shows the connected view at once; Ir a los chats closes the screen with true", async () => {
    // Opened directly, without setting a state, because the server's starting state for this line
    // is already linked.
    const { result, fakes } = openLinking("usr_demo.3");
    expect(await screen.findByText("WhatsApp conectado")).toBeTruthy();
    // A string query matches the whole text, so the full stop makes this a different message from
    // the heading above. It must not appear when the line was linked from the start.
    expect(screen.queryByText("WhatsApp conectado.")).toBeNull();
    press("whatsapp-link-done");
    expect(await result).toBe(true);
    expect(fakes.clipboard.calls).toEqual([]);
  });

  it("leaving by back gives no result", async () => {
    const { result, context } = openLinking("usr_demo.3");
    await screen.findByText("WhatsApp conectado");
    // Popping without a value resolves the route with undefined, which lets the opener tell
    // leaving from finishing with true.
    act(() => context.navigator!.pop());
    expect(await result).toBeUndefined();
  });

  it("a line that answers already connected to a code request shows the connected view", async () => {
    await phoneView("usr_demo.3", { session: "none" });
    // The line becomes linked only after the first check, so the phone view is still open when the
    // code is requested and the answer to that request has to change the view.
    await stand.control("line-status", { lineId: "usr_demo.3", session: "linked" });
    type("5491123456789");
    press("whatsapp-link-request");
    expect(await screen.findByText("WhatsApp conectado")).toBeTruthy();
  });
});
