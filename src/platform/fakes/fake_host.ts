import { Emitter } from "../emitter";
import type { HostChannel, HostFacility } from "../facilities";
import { MissingPluginError, PlatformChannelError } from "../host_channel";

export type HostAnswer = unknown | ((args: unknown) => unknown | Promise<unknown>);

export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
}

/**
 * Scripted host: answers per channel and method, a call log, and one-shot failures of
 * either class. A method without a script fails as a missing plugin, like a browser.
 */
export class FakeHost {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, HostAnswer>();
  private readonly failures = new Map<string, Error[]>();
  private readonly events = new Map<string, Emitter<unknown>>();

  answer(channel: string, method: string, value: HostAnswer): void {
    this.answers.set(`${channel}#${method}`, value);
  }

  failNext(channel: string, kind: "platform" | "missing", code = "ERROR"): void {
    const error = kind === "missing" ? new MissingPluginError(channel) : new PlatformChannelError(code);
    const queue = this.failures.get(channel) ?? [];
    queue.push(error);
    this.failures.set(channel, queue);
  }

  /** Sends an event to the listeners of a channel. */
  emit(channel: string, event: unknown): void {
    this.events.get(channel)?.emit(event);
  }

  listenerCount(channel: string): number {
    return this.events.get(channel)?.size ?? 0;
  }

  callsOf(channel: string, method?: string): HostCall[] {
    return this.calls.filter((call) => call.channel === channel && (method === undefined || call.method === method));
  }

  readonly facility: HostFacility = (name): HostChannel => ({
    invoke: async (method, args) => {
      this.calls.push({ channel: name, method, args });
      const failure = this.failures.get(name)?.shift();
      if (failure) throw failure;
      const key = `${name}#${method}`;
      if (!this.answers.has(key)) throw new MissingPluginError(name, method);
      const scripted = this.answers.get(key);
      return typeof scripted === "function" ? await scripted(args) : scripted;
    },
    listen: (callback) => {
      let emitter = this.events.get(name);
      if (!emitter) {
        emitter = new Emitter<unknown>();
        this.events.set(name, emitter);
      }
      return emitter.listen(callback);
    },
  });
}
