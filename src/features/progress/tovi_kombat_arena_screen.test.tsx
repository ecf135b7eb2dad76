import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { kitContext } from "../../test/kit_render";
import { kombatVillains } from "./kombat_villains";
import { openToviKombatArena } from "./tovi_kombat_arena_screen";

describe("the fight's stand-in page", () => {
  it("shows the matchup and the notice, and closes without a result", async () => {
    const { context } = kitContext();
    let result: unknown = "pending";
    await act(async () => {
      void openToviKombatArena(context, true, kombatVillains[0]!).then((value) => {
        result = value;
      });
    });
    expect(await screen.findByRole("heading", { level: 1, name: "Tovi vs. ARCA" })).toBeTruthy();
    expect(screen.getByText("Disponible próximamente.")).toBeTruthy();
    expect(result).toBe("pending");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Volver" }));
    });
    await waitFor(() => expect(result).toBeUndefined());
    await waitFor(() => expect(screen.queryByText("Tovi vs. ARCA")).toBeNull());
  });
});
