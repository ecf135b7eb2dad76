/*
 * Checks CheckboxRow through the real checkbox in its label: a tap on either text toggles it, and
 * a row without a handler is disabled.
 */
import { fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderInKit } from "../../../test/kit_render";
import { CheckboxRow } from "./checkbox_row";

/**
 * Holds the checked value, because the row keeps none itself; without setChecked the box would go
 * back to unchecked after a tap.
 */
function Product({ onChange }: { onChange: (checked: boolean) => void }) {
  const [checked, setChecked] = useState(false);
  return (
    <CheckboxRow
      title="Departamento 2 ambientes"
      subtitle="$ 120.000"
      checked={checked}
      onChange={(next) => {
        onChange(next);
        setChecked(next);
      }}
    />
  );
}

describe("CheckboxRow", () => {
  it("a tap anywhere on the row, subtitle included, toggles the box", () => {
    const onChange = vi.fn();
    renderInKit(<Product onChange={onChange} />);
    const box = screen.getByRole<HTMLInputElement>("checkbox", { name: /Departamento 2 ambientes/ });
    // The click lands on a span inside the label, and the label passes it on to the checkbox,
    // whose change event then reports the new value.
    fireEvent.click(screen.getByText("$ 120.000"));
    expect(box.checked).toBe(true);
    fireEvent.click(screen.getByText("Departamento 2 ambientes"));
    expect(box.checked).toBe(false);
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });

  it("without onChange it is disabled", () => {
    renderInKit(<CheckboxRow title="Sin precio" checked />);
    const box = screen.getByRole<HTMLInputElement>("checkbox", { name: "Sin precio" });
    expect([box.checked, box.disabled]).toEqual([true, true]);
  });
});
