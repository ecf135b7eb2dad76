/*
 * Renders the commercial preference card against a fake HTTP layer and checks what the user sees
 * and which requests go out. Two tests hold the GET answers back and release them by hand, which
 * makes the order of late answers controllable; the third uses fixed answers to follow an opt-in
 * through its dialog. Each test starts with a reset API client, a server address and a token,
 * since those are process-wide, and the fake is uninstalled afterwards.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import { resetApiClientProcess } from "../../core/network/testing/reset_api_client";
import { type FakeAnswer, FakeHttp } from "../../test/fake_http";
import { renderInKit } from "../../test/kit_render";
import { CommercialPreferenceCard } from "./commercial_preference";

let http: FakeHttp;
beforeEach(() => {
  resetApiClientProcess();
  http = new FakeHttp().install();
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  ApiClient.authToken = "token-7";
});
afterEach(() => http.uninstall());

/** Answers the GET of a client's preference only when the test releases it. */
function heldPreference(id: string) {
  // Resolvers of the requests that have arrived and wait for an answer, oldest first.
  const pending: Array<(answer: FakeAnswer) => void> = [];
  http.on(
    "GET",
    `/api/crm/clients/${id}/commercial-preference`,
    () => new Promise<FakeAnswer>((resolve) => pending.push(resolve)),
  );
  return {
    release: async (commsOptOut: boolean) => {
      await act(async () => {
        // The request reaches the server only after the client's own asynchronous steps.
        for (let i = 0; i < 50 && pending.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 0));
        // Answers one request, the oldest. If none has arrived after the 50 turns above, nothing
        // is answered and the test's next expectation fails.
        pending.shift()?.({ status: 200, body: { commsOptOut } });
        // A few more turns let the answer pass through the client and into the card before act
        // ends.
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
  };
}

/** A card whose client the test switches with `show`. */
let show: (id: string) => void = () => undefined;
function SwitchingHost() {
  const [id, setId] = useState("c1");
  show = setId;
  return <CommercialPreferenceCard clientId={id} api={new ApiClient()} />;
}

/**
 * A function rather than a stored element, so each expectation looks at the switch as currently
 * rendered.
 */
const optOutSwitch = () => screen.getByRole("switch", { name: "Baja comercial" });

describe("CommercialPreferenceCard", () => {
  it("keeps the switch off until the record is in, then shows it", async () => {
    const held = heldPreference("c1");
    renderInKit(<CommercialPreferenceCard clientId="c1" api={new ApiClient()} />);
    expect(optOutSwitch()).toHaveProperty("disabled", true);
    expect(screen.getByText("Preferencia no disponible.")).toBeTruthy();
    await held.release(true);
    expect(optOutSwitch()).toHaveProperty("disabled", false);
    expect(optOutSwitch().getAttribute("aria-checked")).toBe("true");
    expect(screen.getByText("No recibe campañas ni seguimientos automáticos.")).toBeTruthy();
  });

  it("drops the record at once for another client and ignores an older client's late answer", async () => {
    // All three handlers are in place before the first render, so each client's answer can be
    // released independently of the others.
    const [first, second, third] = ["c1", "c2", "c3"].map(heldPreference);
    renderInKit(<SwitchingHost />);
    await first?.release(true);
    expect(screen.getByText("No recibe campañas ni seguimientos automáticos.")).toBeTruthy();
    act(() => show("c2"));
    expect(screen.getByText("Preferencia no disponible.")).toBeTruthy();
    expect(optOutSwitch()).toHaveProperty("disabled", true);
    // The second client's request is still open at this switch; its answer of true must not appear
    // under the third client, whose own answer is false.
    act(() => show("c3"));
    await second?.release(true);
    expect(screen.getByText("Preferencia no disponible.")).toBeTruthy();
    await third?.release(false);
    expect(screen.getByText("Sin baja comercial registrada.")).toBeTruthy();
  });

  it("asks before opting back in, and a refusal shows the error with a way to reload", async () => {
    http.on("GET", "/api/crm/clients/c1/commercial-preference", { status: 200, body: { commsOptOut: true } });
    http.on("PATCH", "/api/crm/clients/c1/commercial-preference", {
      status: 409,
      body: { error: "La preferencia cambió. Actualizá la ficha." },
    });
    renderInKit(<CommercialPreferenceCard clientId="c1" api={new ApiClient()} />);
    await screen.findByText("No recibe campañas ni seguimientos automáticos.");
    fireEvent.click(optOutSwitch());
    const dialog = await screen.findByRole("alertdialog", { name: "Registrar pedido del cliente" });
    expect(dialog.textContent).toContain(
      "Confirmá que el cliente pidió volver a recibir campañas y seguimientos automáticos. Los mensajes cancelados seguirán cancelados.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Mantener baja" }));
    // Gives a PATCH sent by mistake time to show up before the count of zero is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(http.requestsTo("PATCH", "/api/crm/clients/c1/commercial-preference")).toHaveLength(0);

    fireEvent.click(optOutSwitch());
    fireEvent.click(await screen.findByRole("button", { name: "Volver a habilitar comunicaciones" }));
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("La preferencia cambió. Actualizá la ficha.");
    // The refused change must leave the switch in the state the server last confirmed.
    expect(optOutSwitch().getAttribute("aria-checked")).toBe("true");
    // The request carries the wanted value, the value the user was looking at and the confirmation
    // given in the dialog.
    expect(http.requestsTo("PATCH", "/api/crm/clients/c1/commercial-preference")[0]?.body).toEqual({
      commsOptOut: false,
      expectedOptOut: true,
      restoreConfirmed: true,
    });
    fireEvent.click(screen.getByRole("button", { name: "Actualizar preferencia" }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    // One GET from the first render and one from the reload button; the reload also removes the
    // error.
    expect(http.requestsTo("GET", "/api/crm/clients/c1/commercial-preference")).toHaveLength(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
