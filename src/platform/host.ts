/*
 * Gives named channels two hosts with one interface: `browserHost` answers from implementations
 * the app registers, `deviceHost` through a single Capacitor plugin. Both return a function from a
 * channel name to `invoke` and `listen`, and both report an unanswered channel as
 * `MissingPluginError`, so callers handle absence alike. Registrations sit in one module-wide map
 * that is read at each call, so one may come after the channel object was made.
 */
import { registerPlugin } from "@capacitor/core";
import type { Unsubscribe } from "./emitter";
import type { HostChannel, HostFacility } from "./facilities";
import { MissingPluginError, PlatformChannelError } from "./host_channel";

/** A channel implemented in the browser by the app itself. */
export interface WebHostChannel {
  invoke?(method: string, args: unknown): Promise<unknown>;
  listen?(callback: (event: unknown) => void, onError?: (error: Error) => void): Unsubscribe;
}

const webChannels = new Map<string, WebHostChannel>();

export function registerWebHostChannel(name: string, impl: WebHostChannel): Unsubscribe {
  webChannels.set(name, impl);
  return () => {
    // Removes only its own registration: if A was replaced by B under the same name, calling A's
    // unsubscribe later leaves B in place.
    if (webChannels.get(name) === impl) webChannels.delete(name);
  };
}

/** Channels answered by the app's own web implementations, else "missing plugin". */
export function browserHost(): HostFacility {
  return (name) => ({
    async invoke(method, args) {
      const impl = webChannels.get(name);
      if (!impl?.invoke) throw new MissingPluginError(name, method);
      return impl.invoke(method, args);
    },
    listen(callback, onError) {
      const impl = webChannels.get(name);
      if (impl?.listen) return impl.listen(callback, onError);
      let live = true;
      // Deferred so the caller already holds the unsubscribe function when the error arrives;
      // unsubscribing in the same synchronous run silences it.
      queueMicrotask(() => {
        if (live) onError?.(new MissingPluginError(name));
      });
      return () => {
        live = false;
      };
    },
  });
}

interface VelmoraHostPlugin {
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ value?: unknown }>;
  addListener(
    eventName: "channelEvent",
    listener: (event: { channel?: unknown; data?: unknown }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * Accepts any thrown value: `{ code: "UNIMPLEMENTED" }` gives that code, while a bare string or a
 * numeric code gives "ERROR".
 */
function errorCode(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return "ERROR";
}

function errorMessage(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

/** The native side's extra data of a failure (Capacitor carries it as `data`). */
function errorDetails(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { data?: unknown }).data : undefined;
}

/**
 * On the device one Capacitor plugin forwards `{channel, method, args}` to the native
 * side. Arguments and answers are never logged: tokens travel through these channels.
 */
export function deviceHost(): HostFacility {
  const plugin = registerPlugin<VelmoraHostPlugin>("VelmoraHost");
  return (name): HostChannel => ({
    async invoke(method, args) {
      try {
        const answer = await plugin.invoke({ channel: name, method, args: args ?? null });
        return answer?.value ?? null;
      } catch (error) {
        const code = errorCode(error);
        if (code === "UNIMPLEMENTED" || code === "NOT_IMPLEMENTED") throw new MissingPluginError(name, method);
        throw new PlatformChannelError(code, errorMessage(error), errorDetails(error));
      }
    },
    listen(callback, onError) {
      let handle: { remove(): Promise<void> } | null = null;
      let cancelled = false;
      plugin
        .addListener("channelEvent", (event) => {
          // All channels share the one plugin event, so each listener drops events that carry
          // another channel's name; absent data reaches the callback as null.
          if (event.channel === name) callback(event.data ?? null);
        })
        .then((h) => {
          handle = h;
          // `addListener` answers later than `listen` returns. An unsubscribe made in between
          // finds no handle yet, so the listener is removed here, once its handle arrives.
          if (cancelled) void h.remove();
        })
        .catch((error: unknown) => {
          if (cancelled) return;
          const code = errorCode(error);
          onError?.(
            code === "UNIMPLEMENTED" || code === "NOT_IMPLEMENTED"
              ? new MissingPluginError(name)
              : new PlatformChannelError(code, errorMessage(error), errorDetails(error)),
          );
        });
      return () => {
        cancelled = true;
        if (handle) void handle.remove();
      };
    },
  });
}
