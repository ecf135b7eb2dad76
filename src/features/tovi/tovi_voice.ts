import { hostChannel } from "../../platform/host_channel";

const channelName = "velmora/tovi_voice";

// Fire and forget: the session code never waits for the voice service, and a missing or
// failing host must not disturb it. Arguments are never logged (the token travels here).
function send(method: string, args: Record<string, unknown>): void {
  try {
    hostChannel(channelName)
      .invoke(method, args)
      .catch(() => undefined);
  } catch {
    // The platform may not be bound yet (a background entry); nothing to tell.
  }
}

/** The app's facade of the Android voice service. */
// biome-ignore lint/complexity/noStaticOnlyClass: the voice channel is addressed as ToviVoice.x.
export class ToviVoice {
  static syncToken(token: string | null): void {
    send("setToken", { token });
  }

  static syncOwnerName(name: string | null): void {
    send("setOwnerName", { name });
  }
}
