// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { campaignPresentationScript, campaignPresentationStyleId } from "./campaign_presentation_script";

describe("campaignPresentationScript", () => {
  it("leaves one style element however often it runs, holding the app's colours and phone rules", () => {
    document.head.innerHTML = "";
    // The script is built once and run twice; the second run has to find the element by its id and
    // overwrite its text.
    const run = new Function(campaignPresentationScript());
    run();
    run();
    const styles = document.querySelectorAll(`#${campaignPresentationStyleId}`);
    expect(styles).toHaveLength(1);
    const text = styles[0]?.textContent ?? "";
    // These are the hex colours after conversion; "#075BFF" becomes the first entry.
    for (const property of [
      "--primary: 219.68 100% 51.37%",
      "--background: 225 100% 98.43%",
      "--foreground: 231.6 69.44% 14.12%",
      "--border: 222.22 72.97% 92.75%",
    ]) {
      expect(text).toContain(property);
    }
    expect(text.split("\n")[1]).toBe("main { padding: 8px 16px 24px !important; }");
    expect(text).toContain(".crm-campaigns-view > header > div:first-child { display: none; }");
    expect(text).toContain(
      "@media (prefers-reduced-motion: reduce) { .crm-campaigns-view * { scroll-behavior: auto !important; } }",
    );
  });
});
