import { hostChannel, MissingPluginError, PlatformChannelError } from "../../platform/host_channel";

// biome-ignore lint/complexity/noStaticOnlyClass: callers name it AuthBrowser.open.
export class AuthBrowser {
  /** Asks the host to open an authorisation page in the platform browser; true when it did. */
  static async open(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    // Only https pages may receive the user's credentials.
    if (url.protocol !== "https:") return false;
    try {
      const answer = await hostChannel("velmora/auth_browser").invoke("open", { url: address });
      return answer === true;
    } catch (error) {
      if (error instanceof PlatformChannelError || error instanceof MissingPluginError) return false;
      throw error;
    }
  }
}
