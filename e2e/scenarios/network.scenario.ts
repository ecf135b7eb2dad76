/*
 * Opens the /dev/network page against a delayed server and checks the message shown and the number
 * of requests made.
 */
import { expect, type Scenario } from "../harness";

export const scenarios: Scenario[] = [
  {
    name: "a slow server reads as a slow server over the browser's own transport",
    async run({ page, control, screenshot }) {
      // Set before the page opens, because opening it is what sends the request.
      await control.next({ method: "GET", path: "/api/mobile/plan", delayMs: 2_000 });
      await page.goto("/dev/network");
      const outcome = page.getByTestId("network-check-outcome");
      await page.getByText("El servidor está tardando en responder. Volvé a intentar.").waitFor({ timeout: 5_000 });
      const text = (await outcome.textContent()) ?? "";
      expect(text === "El servidor está tardando en responder. Volvé a intentar.", `outcome was ${text}`);
      const probes = await control.requests("/api/mobile/plan");
      // A silent retry would show up as a second request.
      expect(probes.length === 1, `expected one request, saw ${probes.length}`);
      await screenshot("network check slow server");
    },
  },
];
