import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { JsonMap } from "../../src/core/json/json_read";
import { describeToviToday } from "../../src/features/tovi/tovi_mood";
import { expect, type Scenario, screenshotsDir } from "../harness";
import { type HandoverScript, scriptHandover } from "../scripted_host";

/** A page whose host voice service hands the batch over once and records the spoken receipts. */
async function scriptedPage(context: BrowserContext, script: HandoverScript, seen: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on("console", (message) => seen.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => seen.push(`error: uncaught ${error.message}`));
  await scriptHandover(page, script);
  await page.goto("/dev/assistant");
  return page;
}

async function confirmBatch(page: Page, shot?: string): Promise<void> {
  await page.getByRole("button", { name: "Tomar confirmación" }).click();
  await page.getByText("Tareas completas (12):", { exact: true }).waitFor();
  await page.getByText("12. Seguimiento pedido #12", { exact: true }).waitFor();
  if (shot) await page.screenshot({ fullPage: true, path: join(screenshotsDir, shot) });
  await page.getByRole("button", { name: "Sí, hacelo" }).click();
  await page.getByText("Listo: completé 12 tareas.", { exact: true }).waitFor();
}

const receiptNotice = "No pude reproducir el resultado. Revisá el texto; no repitas el lote.";

export const scenarios: Scenario[] = [
  {
    name: "assistant rules in the browser",
    async run({ page, context, control, signInAsDemo, baseUrl, screenshot }) {
      const session = await signInAsDemo();
      const seen: string[] = [];
      page.on("console", (message) => seen.push(`${message.type()}: ${message.text()}`));

      // The mood follows the verified goal, and a stale reading is neutral with its reason.
      await control.post("tovi-health", { variant: "ahead" });
      await page.goto("/dev/assistant");
      const mood = page.getByTestId("mood-lines");
      await mood.getByText("Confianza: verified", { exact: true }).waitFor();
      await mood.getByText("Día: good", { exact: true }).waitFor();
      await mood.getByText("Ánimo: happy", { exact: true }).waitFor();
      const [metricsRequest] = await control.requests("/api/tovi/metrics");
      const dayStart = metricsRequest?.query.dayStart ?? "";
      const answer = await fetch(`${baseUrl}/api/tovi/metrics?dayStart=${dayStart}`, {
        headers: { authorization: `Bearer ${session.token}` },
      });
      const today = describeToviToday(((await answer.json()) as { metrics: JsonMap }).metrics);
      await mood.getByText(today, { exact: true }).waitFor();
      await mood.getByText(/^Ventas del mes: /).waitFor();

      await page.getByRole("button", { name: "Estado de presentación" }).click();
      await page.getByText("call false · interacting false · yieldable true", { exact: true }).waitFor();
      await screenshot("assistant rules mood and voice");

      await control.post("tovi-health", { variant: "stale" });
      await page.getByRole("button", { name: "Actualizar" }).click();
      await mood.getByText("Confianza: stale", { exact: true }).waitFor();
      await mood.getByText(/^Datos desactualizados \(/).waitFor();
      expect((await mood.getByText("Día: unknown", { exact: true }).count()) === 1, "a stale reading has no day state");

      // A batch handed over by the voice service, confirmed on the screen; the receipt is refused.
      const first = (await control.post("tovi-screen-confirmation", {})) as { handover: string };
      const stepToken = String((JSON.parse(first.handover) as { proposal: { token: string } }).proposal.token);
      const nonce = String((JSON.parse(first.handover) as { receiptNonce: string }).receiptNonce);
      const refused = await scriptedPage(context, { handover: first.handover, receiptAnswer: false }, seen);
      await confirmBatch(refused, "assistant-rules-batch-preview.png");
      await refused.getByText(receiptNotice, { exact: true }).waitFor();
      const runs = await control.requests("/api/tovi/contextual");
      expect(runs.length === 1, `one run of the batch (saw ${runs.length})`);
      const sent = runs[0]?.body as JsonMap;
      expect(sent["conversationId"] === "voz" && sent["confirmed"] === true, "the run names the voice conversation");
      const receipts = (await refused.evaluate(
        () => (window as unknown as { __receipts: unknown[] }).__receipts,
      )) as JsonMap[];
      expect(receipts.length === 1, `one receipt (saw ${receipts.length})`);
      expect(
        receipts[0]?.["nonce"] === nonce && receipts[0]?.["text"] === "Listo: completé 12 tareas.",
        "the receipt carries the batch's nonce and its line",
      );
      await refused.screenshot({ fullPage: true, path: join(screenshotsDir, "assistant-rules-refused-receipt.png") });

      // A second batch whose receipt the voice service takes shows no notice.
      const second = (await control.post("tovi-screen-confirmation", {})) as { handover: string };
      const accepted = await scriptedPage(context, { handover: second.handover, receiptAnswer: true }, seen);
      await confirmBatch(accepted);
      await accepted.waitForTimeout(300);
      expect((await accepted.getByText(receiptNotice).count()) === 0, "no notice when the receipt was taken");

      for (const shown of [page, refused, accepted]) {
        const lines = await shown.evaluate(() =>
          (window as unknown as { __velmoraDebugLog: () => string[] }).__velmoraDebugLog(),
        );
        seen.push(...lines.map((line) => `debug: ${line}`));
      }
      const errors = seen.filter((line) => line.startsWith("error:"));
      expect(errors.length === 0, `no console error: ${errors.join(" | ")}`);
      for (const secret of [session.token, stepToken, "Seguimiento pedido #"]) {
        expect(!seen.some((line) => line.includes(secret)), "the console never holds a token or a batch's text");
      }
    },
  },
];
