/*
 * Renders a small probe under StrictMode with the two URL functions replaced by recorders, so that
 * the blobs made and the addresses released can be compared. One view is walked through the same
 * bytes, no bytes, new bytes and removal, and the order matters because both lists keep growing
 * across the steps.
 */
import { render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useObjectUrl } from "./use_object_url";

function Probe({ bytes }: { bytes: Uint8Array | null }) {
  return <span data-testid="address">{useObjectUrl(bytes) ?? "none"}</span>;
}

afterEach(() => vi.restoreAllMocks());

describe("useObjectUrl", () => {
  it("makes one untyped address per bytes and releases each when the bytes change or the view leaves", () => {
    const made: Blob[] = [];
    const released: string[] = [];
    // The blob is stored before the address is built, so the first is "blob:1" and the number in
    // an address gives its place in the list.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:${made.length}`;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((address) => void released.push(address));
    const first = Uint8Array.of(1, 2);
    const view = render(
      <StrictMode>
        <Probe bytes={first} />
      </StrictMode>,
    );
    // The development double run releases its trial address and keeps the second.
    const shown = view.getByTestId("address").textContent;
    // Two blobs mean the effect ran twice: "blob:1" is released and "blob:2" shown. One blob means
    // nothing is released yet.
    expect(released).toEqual(made.length === 2 ? ["blob:1"] : []);
    expect(shown).toBe(`blob:${made.length}`);
    expect(made.every((blob) => blob.type === "")).toBe(true);

    view.rerender(
      <StrictMode>
        <Probe bytes={first} />
      </StrictMode>,
    );
    const countAfterSameBytes = made.length;
    view.rerender(
      <StrictMode>
        <Probe bytes={null} />
      </StrictMode>,
    );
    expect(view.getByTestId("address").textContent).toBe("none");
    expect(released).toContain(shown);
    expect(made.length).toBe(countAfterSameBytes);

    view.rerender(
      <StrictMode>
        <Probe bytes={Uint8Array.of(3)} />
      </StrictMode>,
    );
    const last = view.getByTestId("address").textContent ?? "";
    view.unmount();
    expect(released).toContain(last);
    expect(new Set(released).size).toBe(made.length);
  });
});
