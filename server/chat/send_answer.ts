// How a send answers once its input passed the checks: plain JSON, or, when the client asks for
// "text/event-stream", an early "accepted" frame and later a final frame, shaped by send scripts.

import type { StandInContext } from "../context";
import { type ChatState, type SendScript, takeScript } from "./chat_state";

export interface SendOutcome {
  status: number;
  body: Record<string, unknown>;
}

const encoder = new TextEncoder();
const defaultHoldMs = 250;

export function wantsStream(c: StandInContext): boolean {
  return (c.req.header("accept") ?? "").includes("text/event-stream");
}

function frame(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

function refusalBody(script: SendScript): Record<string, unknown> {
  return {
    success: script.success ?? false,
    error: script.error ?? "No se pudo enviar el mensaje.",
    ...(script.code !== undefined ? { code: script.code } : {}),
    ...(script.retryable !== undefined ? { retryable: script.retryable } : {}),
  };
}

function streamed(steps: Array<{ afterMs: number; text: string | null }>): Response {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      let index = 0;
      const next = () => {
        const step = steps[index];
        index += 1;
        if (!step) {
          controller.close();
          return;
        }
        timer = setTimeout(() => {
          timer = null;
          try {
            if (step.text !== null) controller.enqueue(encoder.encode(step.text));
            next();
          } catch {
            // The client went away.
          }
        }, step.afterMs);
      };
      next();
    },
    cancel() {
      if (timer) clearTimeout(timer);
    },
  });
  return new Response(body, {
    status: 200,
    headers: { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" },
  });
}

/**
 * Answers a checked send. `perform` stores the message and gives the success answer; it is not
 * called when a script makes the send fail.
 */
export function answerSend(c: StandInContext, chat: ChatState, path: string, perform: () => SendOutcome): Response {
  if (!wantsStream(c)) {
    const outcome = perform();
    return c.json(outcome.body, outcome.status as 200);
  }
  const script = takeScript(chat, path);
  const mode = script?.mode ?? "done";
  const hold = script?.holdFinalMs ?? defaultHoldMs;
  const accepted = frame({ type: "accepted" });

  switch (mode) {
    case "plain": {
      if (script && (script.status !== undefined || script.error !== undefined)) {
        return c.json(refusalBody(script), (script.status ?? 500) as 500);
      }
      const outcome = perform();
      return c.json(outcome.body, outcome.status as 200);
    }
    case "cut-after-accepted":
      perform();
      return streamed([{ afterMs: 0, text: accepted }]);
    case "invalid-json":
      return streamed([
        { afterMs: 0, text: accepted },
        { afterMs: hold, text: "data: {esto no es json\n\n" },
      ]);
    case "error-frame":
    case "error-frame-without-status": {
      const final: Record<string, unknown> = { type: "error", ...refusalBody(script as SendScript) };
      if (mode === "error-frame") final.status = script?.status ?? 500;
      return streamed([
        { afterMs: 0, text: accepted },
        { afterMs: hold, text: frame(final) },
      ]);
    }
    default: {
      const outcome = perform();
      const final: Record<string, unknown> = { type: "done", ...outcome.body };
      const status = script?.status;
      if (status !== null) final.status = status ?? outcome.status;
      return streamed([
        { afterMs: 0, text: accepted },
        { afterMs: hold, text: frame(final) },
      ]);
    }
  }
}
