import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { VoiceLanguageSheet } from "./voice_language_sheet";

describe("the language sheet of received voice notes", () => {
  it("lists the seven languages in order, checks the current one and answers the one tapped", () => {
    const chosen: string[] = [];
    render(<VoiceLanguageSheet current="zh" choose={(code) => chosen.push(code)} />);
    expect(screen.getByRole("heading").textContent).toBe("Traducir audios recibidos a");
    const rows = screen.getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual([
      "Español",
      "Inglés",
      "Portugués",
      "Mandarín",
      "Francés",
      "Alemán",
      "Italiano",
    ]);
    expect(rows.map((row) => row.getAttribute("aria-current"))).toEqual([null, null, null, "true", null, null, null]);
    expect(screen.getAllByLabelText("Elegido")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: /Inglés/ }));
    expect(chosen).toEqual(["en"]);
  });
});
