import { Emitter } from "../emitter";
import type { HostChannel, HostFacility } from "../facilities";
import { MissingPluginError, PlatformChannelError } from "../host_channel";

export type HostAnswer = unknown | ((args: unknown) => unknown | Promise<unknown>);

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

export interface HostFailureOptions {
  /** The host's own message (none by default). */
  message?: string;
  /** The host's extra data of the failure. */
  details?: unknown;
  /** Throw from the call itself instead of rejecting its promise. */
  sync?: boolean;
}

interface ArmedFailure {
  error: Error;
  sync: boolean;
}

function emitterOf<T>(emitters: Map<string, Emitter<T>>, name: string): Emitter<T> {
  let emitter = emitters.get(name);
  if (!emitter) {
    emitter = new Emitter<T>();
    emitters.set(name, emitter);
  }
  return emitter;
}

/**
 * Scripted host: answers per channel and method, a call log, and one-shot failures of
 * either class, thrown at once or as a rejection. A method without a script fails as a
 * missing plugin, like a browser.
 */
export class FakeHost {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, HostAnswer>();
  private readonly failures = new Map<string, ArmedFailure[]>();
  private readonly events = new Map<string, Emitter<unknown>>();
  private readonly streamFailures = new Map<string, Emitter<Error>>();

  answer(channel: string, method: string, value: HostAnswer): void {
    this.answers.set(`${channel}#${method}`, value);
  }

  failNext(channel: string, kind: "platform" | "missing", code = "ERROR", options: HostFailureOptions = {}): void {
    const error =
      kind === "missing"
        ? new MissingPluginError(channel)
        : new PlatformChannelError(code, options.message, options.details);
    this.failWith(channel, error, options.sync === true);
  }

  /** The next call on the channel fails with exactly this error. */
  failWith(channel: string, error: Error, sync = false): void {
    const queue = this.failures.get(channel) ?? [];
    queue.push({ error, sync });
    this.failures.set(channel, queue);
  }

  /** Sends an event to the listeners of a channel. */
  emit(channel: string, event: unknown): void {
    this.events.get(channel)?.emit(event);
  }

  /** Fails the event stream of a channel for every listener. */
  failStream(channel: string, error: Error = new PlatformChannelError("ERROR")): void {
    this.streamFailures.get(channel)?.emit(error);
  }

  listenerCount(channel: string): number {
    return this.events.get(channel)?.size ?? 0;
  }

  callsOf(channel: string, method?: string): HostCall[] {
    return this.calls.filter((call) => call.channel === channel && (method === undefined || call.method === method));
  }

  private async answerOf(name: string, method: string, args: unknown, failure: Error | undefined): Promise<unknown> {
    if (failure) throw failure;
    const key = `${name}#${method}`;
    if (!this.answers.has(key)) throw new MissingPluginError(name, method);
    const scripted = this.answers.get(key);
    return typeof scripted === "function" ? await scripted(args) : scripted;
  }

  readonly facility: HostFacility = (name): HostChannel => ({
    invoke: (method, args) => {
      this.calls.push({ channel: name, method, args });
      const failure = this.failures.get(name)?.shift();
      if (failure?.sync) throw failure.error;
      return this.answerOf(name, method, args, failure?.error);
    },
    listen: (callback, onError) => {
      const stopEvents = emitterOf(this.events, name).listen(callback);
      const stopFailures = onError ? emitterOf(this.streamFailures, name).listen(onError) : () => undefined;
      return () => {
        stopEvents();
        stopFailures();
      };
    },
  });
}
