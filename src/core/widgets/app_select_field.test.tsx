import { fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderInKit } from "../../test/kit_render";
import { AppSelectField } from "./app_select_field";

const people = [
  { value: "u1", label: "Ana Pérez" },
  { value: "u2", label: "Bruno Díaz" },
];

function Assignee({ initial, onChange }: { initial: string | null; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <AppSelectField
      label="Responsable"
      options={people}
      value={value}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
}

const select = () => screen.getByLabelText<HTMLSelectElement>("Responsable");
const selectedLabels = () => [...select().options].filter((o) => o.selected).map((o) => o.text);

describe("AppSelectField", () => {
  it("shows the chosen option and reports a new choice", () => {
    const onChange = vi.fn();
    renderInKit(<Assignee initial="u2" onChange={onChange} />);
    expect(selectedLabels()).toEqual(["Bruno Díaz"]);
    fireEvent.change(select(), { target: { value: "u1" } });
    expect(onChange).toHaveBeenCalledWith("u1");
    expect(selectedLabels()).toEqual(["Ana Pérez"]);
  });

  it.each([null, "u9"])("selects no person for the value %j, and a pick from there still counts", (initial) => {
    const onChange = vi.fn();
    renderInKit(<Assignee initial={initial} onChange={onChange} />);
    expect(selectedLabels()).toEqual([""]);
    expect(select().value).not.toBe("u1");
    fireEvent.change(select(), { target: { value: "u1" } });
    expect(onChange).toHaveBeenCalledWith("u1");
    expect(selectedLabels()).toEqual(["Ana Pérez"]);
  });

  it("is greyed out when disabled", () => {
    renderInKit(<AppSelectField label="Responsable" options={people} value="u1" disabled onChange={() => {}} />);
    expect(select().disabled).toBe(true);
  });
});
