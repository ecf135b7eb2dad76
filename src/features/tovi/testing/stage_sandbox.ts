// A tiny stand-in for the stage page's realm: scripts the app would send run here against a
// recording `window.toviEmbed`, so a quoting fault shows as a wrong call or a syntax error.
import { runInNewContext } from "node:vm";

export interface StageCall {
  fn: string;
  args: unknown[];
}

export interface StageSandboxOptions {
  /** No `window.toviEmbed` at all. */
  withoutEmbed?: boolean;
  /** A page that defines only play, busy and rest. */
  withoutOptional?: boolean;
}

export interface StageSandbox {
  readonly calls: StageCall[];
  readonly window: Record<string, unknown>;
  readonly document: { readonly hidden: boolean };
  /** Runs a script and answers its completion value as the web view would (JSON text). */
  run(script: string): string;
}

/** The page's own visibility: never hidden, so only the pause override can hide it. */
class FakeDocument {
  get hidden(): boolean {
    return false;
  }
}

export function stageSandbox(options: StageSandboxOptions = {}): StageSandbox {
  const calls: StageCall[] = [];
  const recorder =
    (fn: string) =>
    (...args: unknown[]) => {
      // Plain copies: values made in the other realm compare as ordinary data.
      calls.push({ fn, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    };
  const embed: Record<string, unknown> = { play: recorder("play"), busy: recorder("busy"), rest: recorder("rest") };
  if (!options.withoutOptional) {
    embed["interaction"] = recorder("interaction");
    embed["health"] = recorder("health");
  }
  const window: Record<string, unknown> = options.withoutEmbed ? {} : { toviEmbed: embed };
  const document = new FakeDocument();
  const globals = { window, document, Document: FakeDocument, setTimeout, performance, JSON };
  return {
    calls,
    window,
    document,
    run(script) {
      return JSON.stringify(runInNewContext(script, globals)) ?? "null";
    },
  };
}
