/*
 * Tests the draft controller on a fake clock, and the header and section bar by rendering them. A
 * controller test reports a flag, then advances the clock so that the deferred change lands before
 * it looks at the map and the listeners. The widget tests read the resulting DOM instead: roles,
 * data attributes and image sources. Timers are faked in the first group alone, so the second runs
 * on real ones.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ViewContext } from "../../core/widgets/view_context";
import { ContextProbe, renderInKit } from "../../test/kit_render";
import {
  AutomationDraftController,
  AutomationDraftScope,
  AutomationHeader,
  AutomationSectionNav,
} from "./automation_widgets";

describe("AutomationDraftController", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("applies a report after the frame and tells listeners once per change", async () => {
    const controller = new AutomationDraftController();
    const told = vi.fn();
    controller.subscribe(told);
    controller.track("clon", true);
    // Still false, because track only schedules: the map is written in the after-frame callback.
    expect(controller.hasDrafts).toBe(false);
    // A frame at 60 Hz lasts about 16.7 ms, so 20 ms covers one.
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.dirtySections.get("clon")).toBe(true);
    controller.track("clon", true); // the next frame reports the same: nothing scheduled
    // A count of zero shows that track returned before scheduling, not that a scheduled callback
    // found nothing to do.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(told).toHaveBeenCalledOnce();
  });

  it("applies the calls of one frame in order against the stored flag", async () => {
    const controller = new AutomationDraftController();
    controller.track("difusiones", true);
    controller.track("difusiones", false); // stored is still false: nothing scheduled
    await vi.advanceTimersByTimeAsync(20);
    // Each call compares with the map, not with a change still waiting: true differs from the
    // unset flag and is scheduled, false equals it and returns, so the first report stands.
    expect(controller.dirtySections.get("difusiones")).toBe(true);
  });

  it("after dispose changes nothing and throws nothing", async () => {
    const controller = new AutomationDraftController();
    const told = vi.fn();
    controller.subscribe(told);
    controller.track("clon", true);
    // Disposed with a callback still waiting, which has to check the flag again when its frame
    // comes.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(20);
    expect(() => controller.track("clon", true)).not.toThrow();
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.dirtySections.size).toBe(0);
    expect(told).not.toHaveBeenCalled();
  });

  it("has no drafts for an empty map or all-false flags", () => {
    const controller = new AutomationDraftController();
    expect(controller.hasDrafts).toBe(false);
    // Written straight to the map, which skips the frame and the listeners; Map.set returns the
    // map, hence the chain.
    controller.dirtySections.set("clon", false).set("difusiones", false);
    expect(controller.hasDrafts).toBe(false);
    controller.dirtySections.set("clon", true);
    expect(controller.hasDrafts).toBe(true);
  });

  it("track through the scope reaches its controller, and without a scope goes nowhere", async () => {
    const controller = new AutomationDraftController();
    let inside: ViewContext | null = null;
    let outside: ViewContext | null = null;
    renderInKit(
      <>
        <AutomationDraftScope controller={controller}>
          <ContextProbe onContext={(c) => (inside = c)} />
        </AutomationDraftScope>
        <ContextProbe onContext={(c) => (outside = c)} />
      </>,
    );
    // The call without a scope goes first, so that the later true can only come from the one
    // inside.
    AutomationDraftScope.track(outside!, "clon", true);
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.hasDrafts).toBe(false);
    AutomationDraftScope.track(inside!, "clon", true);
    await vi.advanceTimersByTimeAsync(20);
    expect(controller.hasDrafts).toBe(true);
  });
});

describe("automation chrome", () => {
  // The values lie on both sides of a strict comparison: 1.2 itself keeps fixed tabs, 1.3 scrolls.
  it.each([
    [1.3, "true"],
    [1.2, "false"],
  ])("the section bar at text scale %s scrolls: %s", (scale, scrollable) => {
    renderInKit(<AutomationSectionNav labels={["Voz", "Chats", "Ajustes"]} index={1} onTap={() => {}} />, {
      setup: (fakes) => fakes.textScale.set(scale),
    });
    expect(screen.getByTestId("tab-bar").dataset.scrollable).toBe(scrollable);
    expect(screen.getByRole("tab", { name: "Chats" }).getAttribute("aria-selected")).toBe("true");
  });

  it("follows a text scale change while shown", () => {
    const { fakes } = renderInKit(<AutomationSectionNav labels={["Reglas", "Actividad"]} index={0} onTap={() => {}} />);
    expect(screen.getByTestId("tab-bar").dataset.scrollable).toBe("false");
    // act flushes the re-render, so the next line reads the updated bar.
    act(() => fakes.textScale.set(1.5));
    expect(screen.getByTestId("tab-bar").dataset.scrollable).toBe("true");
  });

  it("the clone header's switch is keyed, labelled and disabled without a handler", () => {
    // onChanged is left out here, which is what disables the switch.
    const { container } = renderInKit(<AutomationHeader title="Mi clon" enabled isClone status="Activo" />);
    const toggle = screen.getByRole("switch", { name: "Responder con mi clon" }) as HTMLButtonElement;
    expect(toggle.dataset.key).toBe("clone-enabled");
    expect(toggle.disabled).toBe(true);
    expect(container.querySelector("img")?.getAttribute("src")).toBe("/assets/images/tovi/tovi-wave.png");
    expect(screen.getByText("Activo")).toBeTruthy();
  });

  it("the repost header shows the megaphone and its own switch", () => {
    const onChanged = vi.fn();
    const { container } = render(
      <AutomationHeader title="Difusiones" enabled={false} isClone={false} onChanged={onChanged} />,
    );
    const toggle = screen.getByRole("switch", { name: "Automatizar difusiones" }) as HTMLButtonElement;
    expect(toggle.dataset.key).toBe("repost-enabled");
    // The switch shows false, so a click reports the opposite value, true; the header keeps no
    // copy of its own.
    toggle.click();
    expect(onChanged).toHaveBeenCalledWith(true);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("svg.lucide-megaphone")).toBeTruthy();
  });
});
