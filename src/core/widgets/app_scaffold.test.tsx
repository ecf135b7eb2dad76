import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderInKit } from "../../test/kit_render";
import { AppScaffold, AppTopBar } from "./app_scaffold";

describe("AppTopBar", () => {
  it("leaves going back to the outer page's bar when a page is shown within another", () => {
    renderInKit(
      <AppScaffold topBar={<AppTopBar title="Conexiones" showBack />}>
        <AppScaffold topBar={<AppTopBar title="Redes sociales" showBack />}>
          <p>Cuentas</p>
        </AppScaffold>
      </AppScaffold>,
    );
    expect(screen.getAllByRole("heading", { level: 1 }).map((heading) => heading.textContent)).toEqual([
      "Conexiones",
      "Redes sociales",
    ]);
    expect(screen.getAllByRole("button", { name: "Volver" })).toHaveLength(1);
  });
});
