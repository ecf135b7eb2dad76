import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderInKit } from "../../test/kit_render";
import { AppButton } from "./app_button";
import { AppCard } from "./app_card";
import { AppChip } from "./app_chip";
import { AppIcons } from "./app_icons";

const button = () => screen.getByRole("button", { name: /Guardar/ }) as HTMLButtonElement;

describe("AppButton", () => {
  it("while loading is dimmed, spins, ignores taps and presses, and announces its state", () => {
    const onPressed = vi.fn();
    const { fakes } = renderInKit(<AppButton label="Guardar" variant="primary" loading onPressed={onPressed} />);
    expect(button().style.opacity).toBe("0.65");
    expect(screen.getByTestId("spinner")).toBeTruthy();
    fireEvent.pointerDown(button());
    expect(button().style.transform).toBe("scale(1)");
    fireEvent.click(button());
    expect(onPressed).not.toHaveBeenCalled();
    expect(fakes.haptics.calls).toEqual([]);
    expect(button().getAttribute("aria-live")).toBe("polite");
  });

  it("without an action is faint, disabled and silent", () => {
    const { fakes } = renderInKit(<AppButton label="Guardar" variant="primary" onPressed={null} />);
    expect(button().style.opacity).toBe("0.45");
    expect(button().disabled).toBe(true);
    fireEvent.click(button());
    expect(fakes.haptics.calls).toEqual([]);
  });

  it("in success stays opaque, shows the check instead of its icon and ignores taps", () => {
    const onPressed = vi.fn();
    renderInKit(<AppButton label="Guardar" variant="primary" success icon={AppIcons.mail} onPressed={onPressed} />);
    expect(button().style.opacity).toBe("1");
    expect(screen.getByTestId("button-check")).toBeTruthy();
    expect(screen.queryByTestId("button-icon")).toBeNull();
    fireEvent.click(button());
    expect(onPressed).not.toHaveBeenCalled();
  });

  it("plays the light haptic before running the action and shrinks while pressed", () => {
    const order: string[] = [];
    const { fakes } = renderInKit(
      <AppButton label="Guardar" variant="primary" onPressed={() => order.push("pressed")} />,
    );
    const impact = fakes.haptics.impact.bind(fakes.haptics);
    fakes.haptics.impact = async (style) => {
      order.push(`haptic:${style}`);
      return impact(style);
    };
    fireEvent.pointerDown(button());
    expect(button().style.transform).toBe("scale(0.97)");
    fireEvent.pointerUp(button());
    expect(button().style.transform).toBe("scale(1)");
    fireEvent.click(button());
    expect(order).toEqual(["haptic:light", "pressed"]);
  });

  it("with reduced motion shows the hourglass while loading and never scales", () => {
    const { rerender } = renderInKit(<AppButton label="Guardar" variant="primary" loading onPressed={() => {}} />, {
      setup: (fakes) => fakes.reducedMotion.set(true),
    });
    expect(screen.getByTestId("hourglass")).toBeTruthy();
    expect(screen.queryByTestId("spinner")).toBeNull();
    rerender(<AppButton label="Guardar" variant="primary" onPressed={() => {}} />);
    fireEvent.pointerDown(button());
    expect(button().style.transform).toBe("scale(1)");
  });

  it("the error look replaces the ghost border and keeps an enabled primary's shadow", () => {
    const { rerender } = renderInKit(<AppButton label="Guardar" variant="ghost" onPressed={() => {}} />);
    expect(button().style.border).toBe("1.2px solid #DFE7FA");
    rerender(<AppButton label="Guardar" variant="ghost" error onPressed={() => {}} />);
    expect(button().style.border).toBe("1.4px solid #EF4444");
    rerender(<AppButton label="Guardar" variant="primary" error onPressed={() => {}} />);
    expect(button().style.boxShadow).toContain("rgba(11, 18, 61, 0.04)");
    expect(button().style.color).toBe("#B91C1C");
    rerender(<AppButton label="Guardar" variant="secondary" onPressed={() => {}} />);
    expect(button().style.boxShadow).toBe("none");
  });
});

describe("AppChip and AppCard", () => {
  it.each([
    [true, false],
    [false, true],
  ])("a chip selected=%s reports %s after a selection click", (selected, reported) => {
    const onSelected = vi.fn();
    const { fakes } = renderInKit(<AppChip label="Hoy" selected={selected} onSelected={onSelected} />);
    fireEvent.click(screen.getByRole("button", { name: "Hoy" }));
    expect(fakes.haptics.callsOf("selectionClick")).toHaveLength(1);
    expect(onSelected).toHaveBeenCalledWith(reported);
  });

  it("a chip without a callback only clicks", () => {
    const { fakes } = renderInKit(<AppChip label="Hoy" selected={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Hoy" }));
    expect(fakes.haptics.calls.map((c) => c.method)).toEqual(["selectionClick"]);
  });

  it("a card's colour override keeps the variant's border and shadow", () => {
    renderInKit(
      <>
        <AppCard color="#FEF3C7">
          <span>con color</span>
        </AppCard>
        <AppCard>
          <span>sin color</span>
        </AppCard>
      </>,
    );
    const tinted = screen.getByText("con color").parentElement!;
    const plain = screen.getByText("sin color").parentElement!;
    expect(tinted.style.background).toBe("#FEF3C7");
    expect(tinted.style.border).toBe(plain.style.border);
    expect(tinted.style.boxShadow).toBe(plain.style.boxShadow);
    expect(plain.style.boxShadow).not.toBe("none");
  });
});
