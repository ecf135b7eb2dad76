import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { VelmoraApp } from "./app";

describe("VelmoraApp", () => {
  it("shows the brand while the session is being restored", () => {
    render(<VelmoraApp />);
    expect(screen.getByText("Velmora CRM")).toBeTruthy();
    expect(screen.getByText("Restaurando sesión…")).toBeTruthy();
  });
});
