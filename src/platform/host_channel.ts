import type { HostChannel } from "./facilities";
import { platform } from "./platform";

/** The host answered with a failure: a code, and a message and details only when the host gave them. */
export class PlatformChannelError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    // An empty message means the host gave none; callers then word the failure themselves.
    super(message ?? "");
    this.name = "PlatformChannelError";
    this.code = code;
    this.details = details;
  }
}

/** Nothing implements this channel here (the host is absent). */
export class MissingPluginError extends Error {
  readonly channel: string;
  constructor(channel: string, method?: string) {
    super(`No implementation for ${method ? `${method} on ` : ""}channel ${channel}`);
    this.name = "MissingPluginError";
    this.channel = channel;
  }
}

export function hostChannel(name: string): Pick<HostChannel, "invoke"> {
  return platform.host(name);
}

export function hostEventChannel(name: string): Pick<HostChannel, "listen"> {
  return platform.host(name);
}
