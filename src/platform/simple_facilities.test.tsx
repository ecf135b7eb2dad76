import { afterEach, describe, expect, it, vi } from "vitest";
import { browserUrlLauncher } from "./simple_facilities";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("browserUrlLauncher", () => {
  it.each(["tel:+5491123456789", "mailto:ventas%2Bcrm@example.com.ar", "TEL:011"])(
    "hands %s to the system through a link, without a new tab",
    async (address) => {
      const opened = vi.spyOn(window, "open").mockImplementation(() => null);
      const clicked: string[] = [];
      vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push(this.getAttribute("href") ?? "");
      });
      expect(await browserUrlLauncher().open(address)).toBe(true);
      expect(clicked).toEqual([address]);
      expect(opened).not.toHaveBeenCalled();
      // The link is gone again.
      expect(document.querySelectorAll("a")).toHaveLength(0);
    },
  );

  it("opens a web address in a new tab, cut off from the app", async () => {
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    expect(await browserUrlLauncher().open("https://tienda.com.ar")).toBe(true);
    expect(opened).toHaveBeenCalledWith("https://tienda.com.ar", "_blank", "noopener,noreferrer");
  });
});
