import type { WebViewHost } from "../../platform/web_view";
import { type KombatCommandValue, kombatCommand, kombatCommandScript } from "./kombat_scene_rules";

/**
 * The arena screen's handle on the page: the scene attaches the web view it loads and detaches it
 * when it retries or closes; the screen sends commands through it without holding the view.
 */
export class KombatSceneController {
  private attached: WebViewHost | null = null;

  /** The web view of the page currently loaded, if any. */
  get host(): WebViewHost | null {
    return this.attached;
  }

  attach(host: WebViewHost): void {
    this.attached = host;
  }

  /** Lets go of the web view (only of `host`, when given: a newer one stays). */
  detach(host?: WebViewHost): void {
    if (host === undefined || this.attached === host) this.attached = null;
  }

  /**
   * Hands a command to the page, fire and forget: without a page it is dropped, and a page that
   * cannot take it (gone, or without its bridge yet) changes nothing here.
   */
  send(type: string, payload: Readonly<Record<string, KombatCommandValue>> = {}): void {
    const host = this.attached;
    if (!host) return;
    try {
      host.runScript(kombatCommandScript(kombatCommand(type, payload))).catch(() => undefined);
    } catch {
      // A web view that throws at once is as good as gone.
    }
  }
}
