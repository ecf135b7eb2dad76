import { render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { describe, expect, it } from "vitest";
import { VelmoraApp } from "./app";
import { installTestPlatform } from "./platform/testing";

describe("VelmoraApp", () => {
  it("opens on the splash while the session is being restored", () => {
    installTestPlatform();
    render(
      <Provider store={createStore()}>
        <VelmoraApp />
      </Provider>,
    );
    expect(screen.getByText("Velmora CRM")).toBeTruthy();
    expect(screen.getByText("Restaurando sesión…")).toBeTruthy();
  });
});
