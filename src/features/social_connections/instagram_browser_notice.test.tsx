import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { TestPlatform } from "../../platform/testing";
import { kitContext } from "../../test/kit_render";
import { showInstagramBrowserNotice } from "./instagram_browser_notice";

const settled = () => act(async () => new Promise((resolve) => setTimeout(resolve, 300)));

async function open() {
  const { context, fakes } = kitContext();
  const results: boolean[] = [];
  act(() => {
    void showInstagramBrowserNotice(context).then((go) => results.push(go));
  });
  await screen.findByRole("dialog", { name: "Conectar Instagram" });
  return { fakes, results };
}

describe("the Instagram browser notice", () => {
  it("explains the web authorization step by step", async () => {
    await open();
    expect(screen.getByRole("heading", { name: "Conectar Instagram" })).toBeTruthy();
    expect(screen.getByText(/Meta autoriza estas conexiones desde la web\.$/)).toBeTruthy();
    const steps = screen.getAllByRole("listitem").map((item) => item.textContent);
    expect(steps).toEqual([
      "1Iniciá sesión con tu usuario de Instagram.",
      "2Aceptá los permisos que pide Instagram.",
      "3Tocá «Volver a Velmora CRM» para terminar.",
    ]);
    expect(
      screen.getByText(
        "Necesitás una cuenta profesional de Instagram (empresa o creador). Las cuentas personales no se pueden conectar.",
      ),
    ).toBeTruthy();
  });

  it.each<[string, boolean, (fakes: TestPlatform) => void]>([
    [
      "Continuar en el navegador",
      true,
      () => fireEvent.click(screen.getByRole("button", { name: "Continuar en el navegador" })),
    ],
    ["Cancelar", false, () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" }))],
    ["a tap outside", false, () => fireEvent.click(screen.getByTestId("sheet-barrier"))],
    ["the back action", false, (fakes) => fakes.backButton.press()],
  ])("closes on %s with %s", async (_name, expected, act_) => {
    const { fakes, results } = await open();
    act(() => act_(fakes));
    await settled();
    expect(results).toEqual([expected]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
