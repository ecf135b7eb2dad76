/*
 * Checks a section whose header button opens and closes its content, both when the section keeps
 * the open state and when its owner does. The state is read through aria-expanded and the region
 * role, as assistive technology would find it. Mount and callback counts show that the content is
 * built late and then kept while closed.
 */
import { fireEvent, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { renderInKit } from "../../../test/kit_render";
import { AppIcons } from "../app_icons";
import { CollapsibleSection } from "./collapsible_section";

/**
 * Reports its mount through an effect. The callback must stay the same between renders, since a
 * new one would run the effect again and look like a second mount.
 */
function Content({ onMount }: { onMount: () => void }) {
  useEffect(() => onMount(), [onMount]);
  return <p>Conversaciones del cliente</p>;
}

/**
 * Passes the open state down but does not update it from onOpenChange, so a tap on the header is
 * reported without taking effect. Its own button is the way to close the section.
 */
function Owner({ onOpenChange }: { onOpenChange: (open: boolean) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(false)}>
        Cerrar desde afuera
      </button>
      <CollapsibleSection icon={AppIcons.forum} title="Conversaciones" open={open} onOpenChange={onOpenChange}>
        <p>Conversaciones del cliente</p>
      </CollapsibleSection>
    </>
  );
}

/**
 * A function, so the button is looked up afresh at each check.
 */
const header = () => screen.getByRole("button", { name: "Conversaciones" });

describe("CollapsibleSection", () => {
  it("builds its content on the first opening only, reports that opening once and keeps the content", () => {
    const onFirstOpen = vi.fn();
    const onMount = vi.fn();
    renderInKit(
      <CollapsibleSection icon={AppIcons.forum} title="Conversaciones" onFirstOpen={onFirstOpen}>
        <Content onMount={onMount} />
      </CollapsibleSection>,
    );
    expect(header().getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("Conversaciones del cliente")).toBeNull();
    expect(onMount).not.toHaveBeenCalled();

    fireEvent.click(header());
    expect(header().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("Conversaciones del cliente")).toBeTruthy();
    fireEvent.click(header());
    expect(header().getAttribute("aria-expanded")).toBe("false");
    // A role query skips elements hidden from assistive technology, so null here does not mean the
    // content was removed; the mount count below settles that.
    expect(screen.queryByRole("region", { name: "Conversaciones" })).toBeNull();
    // This second opening gives the counts below their meaning: content rebuilt on reopening would
    // have mounted twice.
    fireEvent.click(header());

    expect(onFirstOpen).toHaveBeenCalledTimes(1);
    expect(onMount).toHaveBeenCalledTimes(1);
  });

  it("can start open, and reports that as its first opening", () => {
    const onFirstOpen = vi.fn();
    renderInKit(
      <CollapsibleSection icon={AppIcons.forum} title="Conversaciones" initiallyOpen onFirstOpen={onFirstOpen}>
        <p>Conversaciones del cliente</p>
      </CollapsibleSection>,
    );
    expect(header().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("region", { name: "Conversaciones" }).textContent).toBe("Conversaciones del cliente");
    expect(onFirstOpen).toHaveBeenCalledTimes(1);
  });

  it("shows the open state its owner keeps, and only reports taps", () => {
    const onOpenChange = vi.fn();
    renderInKit(<Owner onOpenChange={onOpenChange} />);
    expect(header().getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(header());
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    // The tap asked for false, yet the section stays open because Owner still passes true.
    expect(header().getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Cerrar desde afuera" }));
    expect(header().getAttribute("aria-expanded")).toBe("false");
    // textContent includes hidden elements too, so this shows the content is still in the document
    // after closing.
    expect(document.body.textContent).toContain("Conversaciones del cliente");
  });

  it.each([
    [false, "150ms"],
    [true, "0ms"],
  ])("reduced motion %s turns the chevron in %s", (reduced, duration) => {
    renderInKit(
      <CollapsibleSection icon={AppIcons.forum} title="Conversaciones">
        <p>Conversaciones del cliente</p>
      </CollapsibleSection>,
      { setup: (fakes) => fakes.reducedMotion.set(reduced) },
    );
    fireEvent.click(header());
    const chevron = screen.getByTestId("collapsible-chevron");
    // The end position is the same in both cases; reduced motion changes just the time taken to
    // reach it. Both values are read from the element's inline style.
    expect(chevron.style.transform).toBe("rotate(180deg)");
    expect(chevron.style.transitionDuration).toBe(duration);
  });
});
