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

/**
 * Before the app loads, scripts a voice service that can hold a voice profile: none at first;
 * each capture sends its "preparing", "recording" and "verifying" events for its own id; the
 * first delete answers false and the next ones true. `window.__hostLog` keeps the method names
 * called, with the owner of a presentation pause or resume, never other arguments.
 */
export async function scriptVoiceProfile(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    const log = [];
    window.__hostLog = log;
    const listeners = new Set();
    const emit = (event) => { for (const listener of listeners) listener(event); };
    const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    let enrolled = false;
    let samples = 0;
    let deletes = 0;
    const speak = async (captureId, durationMs) => {
      emit({ id: captureId, stage: "preparing", elapsedMs: 0, level: 0, durationMs });
      await wait(150);
      for (let elapsed = 0; elapsed < durationMs; elapsed += durationMs / 4) {
        emit({ id: captureId, stage: "recording", elapsedMs: elapsed, level: 0.4, durationMs });
        await wait(200);
      }
      emit({ id: captureId, stage: "verifying", elapsedMs: durationMs, level: 0, durationMs });
      await wait(150);
    };
    const logged = (name, answer) => async (args) => {
      const owner = args && typeof args.owner === "string" ? ":" + args.owner : "";
      log.push(name + owner);
      return typeof answer === "function" ? answer(args) : answer;
    };
    window.__velmoraHostScript = {
      methods: {
        status: logged("status", () => ({ enabled: false, running: false, voiceProfileAvailable: true, starting: false, paused: false, resumePending: false })),
        presentationStatus: logged("presentationStatus", { call: false, interacting: false, yieldable: true }),
        presentationPause: logged("presentationPause", true),
        presentationResume: logged("presentationResume", null),
        voiceProfileStatus: logged("voiceProfileStatus", () => ({ available: true, enrolled })),
        voiceProfileBegin: logged("voiceProfileBegin", () => { samples = 0; return "grant-e2e"; }),
        voiceProfileCapture: logged("voiceProfileCapture", async (args) => {
          await speak(args.captureId, 12000);
          samples += 1;
          return { samples, timing: { modelLoadMs: 30, analysisMs: 9 } };
        }),
        voiceProfileSave: logged("voiceProfileSave", () => { enrolled = true; return true; }),
        voiceProfileCheck: logged("voiceProfileCheck", async (args) => {
          await speak(args.captureId, 12000);
          return { accepted: true, cosine: 0.812, timing: { modelLoadMs: 30, analysisMs: 9 } };
        }),
        voiceProfileDelete: logged("voiceProfileDelete", () => {
          deletes += 1;
          if (deletes === 1) return false;
          enrolled = false;
          return true;
        }),
        voiceProfileCancel: logged("voiceProfileCancel", null),
      },
      listen(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  })()`);
}
