/*
 * Mounts the arena scene over a fake platform and plays the page's part by posting messages to the
 * fake web view. The tests follow a page through loading, failure, retry and unmount, checking the
 * cover's text, the callbacks and which hosts are still alive. Rendering happens under StrictMode,
 * so each scene is mounted twice and the first page must be cleaned up.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { KombatScene } from "./kombat_scene";
import { KombatSceneController } from "./kombat_scene_controller";

function showScene() {
  const controller = new KombatSceneController();
  const calls = { ready: 0, error: 0 };
  // Installed before rendering, because the scene makes its web view while it mounts.
  const fakes = installTestPlatform();
  const rendered = render(
    <StrictMode>
      <KombatScene
        controller={controller}
        villain="arca"
        reducedMotion={false}
        onReady={() => calls.ready++}
        onError={() => calls.error++}
      />
    </StrictMode>,
  );
  const webView = fakes.webView;
  // Evaluated on each call, so after a retry it returns the replacement and not the disposed host.
  const live = () => webView.hosts.filter((host) => !host.disposed);
  return { ...rendered, controller, calls, webView, live };
}

describe("the arena scene", () => {
  it("keeps one page through the development double mount, shown inside the scene", () => {
    const s = showScene();
    // The trial mount's page went with it.
    expect(s.webView.hosts).toHaveLength(2);
    expect(s.live()).toHaveLength(1);
    const host = s.live()[0]!;
    expect(s.controller.host).toBe(host);
    const scene = document.querySelector('[data-key="kombat-scene"]');
    // contains(null) is false, so a host that was given no container fails here instead of passing
    // by accident.
    expect(scene?.contains(host.containers.at(-1) ?? null)).toBe(true);
    expect(screen.getByText("Preparando la arena")).toBeTruthy();

    // The message changes what the scene renders, and act applies that update before the next
    // query.
    act(() => host.postMessage("ready"));
    expect(screen.queryByText("Preparando la arena")).toBeNull();
    expect(s.calls.ready).toBe(1);
  });

  it("shows the failure with a retry that brings a new page", () => {
    const s = showScene();
    const first = s.live()[0]!;
    act(() => first.postMessage("error"));
    expect(screen.getByText("No se pudo cargar la arena 3D")).toBeTruthy();
    expect(s.calls.error).toBe(1);

    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    // The old page has to be gone by the time its replacement is counted, otherwise two arenas
    // would run at once.
    expect(first.disposed).toBe(true);
    expect(s.live()).toHaveLength(1);
    expect(screen.getByText("Preparando la arena")).toBeTruthy();
    act(() => s.live()[0]!.postMessage("ready"));
    expect(screen.queryByText("No se pudo cargar la arena 3D")).toBeNull();
  });

  it("lets its page go when it leaves", () => {
    const s = showScene();
    const host = s.live()[0]!;
    s.unmount();
    expect(host.disposed).toBe(true);
    // The page is told to dispose as the last script it gets; once its host is gone, no command
    // could reach it.
    expect(host.scripts.at(-1)).toBe('window.kombat?.command({"type":"dispose"})');
    expect(s.controller.host).toBeNull();
  });
});
