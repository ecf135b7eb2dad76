import type { HostChannel } from "./facilities";
import { platform } from "./platform";

/** The host answered with a failure. */
export class PlatformChannelError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "PlatformChannelError";
    this.code = code;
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
