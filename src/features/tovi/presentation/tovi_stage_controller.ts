import { atom } from "jotai";

/**
 * The one shared stage of the assistant character. Until the assistant subsystem lands it only
 * records that a prewarm was asked for, so the session code can call it already.
 */
export class ToviStageController {
  prewarmCalls = 0;

  prewarm(): void {
    this.prewarmCalls += 1;
  }
}

/** One controller per store, made on first read. */
export const toviSharedStageProvider = atom(() => new ToviStageController());
