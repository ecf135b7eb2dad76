import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { HoldToRecordButton, type RecordPress } from "./hold_to_record_button";

function button() {
  const presses: RecordPress[] = [];
  let activations = 0;
  render(
    <HoldToRecordButton
      label="Grabar audio original"
      onPointerDown={(press) => presses.push(press)}
      onActivate={() => {
        activations += 1;
      }}
      child={<span data-testid="icon">🎤</span>}
    />,
  );
  return {
    element: screen.getByRole("button", { name: "Grabar audio original" }),
    presses,
    activations: () => activations,
  };
}

describe("the hold-to-record button", () => {
  it("hands a press over with its pointer, buttons and position", () => {
    const { element, presses } = button();
    fireEvent.pointerDown(element, { pointerId: 7, buttons: 1, clientX: 120, clientY: 640 });
    expect(presses).toEqual([{ pointerId: 7, buttons: 1, x: 120, y: 640 }]);
  });

  it("activates on Enter, Space and a screen reader's click, never on the click that ends a press", () => {
    const { element, presses, activations } = button();
    expect(fireEvent.keyDown(element, { key: "Enter" })).toBe(false);
    expect(fireEvent.keyDown(element, { key: " " })).toBe(false);
    fireEvent.keyDown(element, { key: "a" });
    fireEvent.click(element, { detail: 0 });
    expect(activations()).toBe(3);
    fireEvent.pointerDown(element, { pointerId: 1, buttons: 1 });
    fireEvent.click(element, { detail: 1 });
    // A short tap whose press went to a fresh button after the recording row left.
    fireEvent.click(element, { detail: 1 });
    expect(presses).toHaveLength(1);
    expect(activations()).toBe(3);
  });

  it("names itself by its label, explains how it works, and hides its child from accessibility", () => {
    const { element } = button();
    expect(element.getAttribute("tabindex")).toBe("0");
    const hint =
      "Mantené apretado para grabar y soltá para enviar. Con lector de pantalla, activá y luego elegí Enviar o Cancelar.";
    expect(screen.getByRole("button", { name: "Grabar audio original", description: hint })).toBe(element);
    expect(screen.getByTestId("icon").closest("[aria-hidden='true']")).not.toBeNull();
    expect(fireEvent.contextMenu(element)).toBe(false);
  });
});
