import type { Page } from "playwright-core";

export interface HandoverScript {
  /** The text a voice service hands over, given once. */
  handover: string;
  /** What each spoken receipt answers. */
  receiptAnswer: boolean;
}

/**
 * Before the app loads, scripts the page's host: it hands the batch over once, answers every
 * spoken receipt with `receiptAnswer` and keeps the receipts in `window.__receipts`.
 */
export async function scriptHandover(page: Page, script: HandoverScript): Promise<void> {
  // Script text: the runner's transform would add helpers to a function that the page lacks.
  await page.addInitScript(`(() => {
    let pending = ${JSON.stringify(script.handover)};
    const receipts = [];
    window.__receipts = receipts;
    window.__velmoraHostScript = {
      methods: {
        takeScreenConfirmation: async () => {
          const taken = pending;
          pending = null;
          return taken;
        },
        speakScreenReceipt: async (args) => {
          receipts.push(args);
          return ${JSON.stringify(script.receiptAnswer)};
        },
      },
    };
  })()`);
}
