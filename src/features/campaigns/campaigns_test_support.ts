// Shared by the campaigns tab's tests: tokens of a sign-in session, the page's side of the
// bridge played on the web view fake, and the scripts the app sent read back as what they did.
import type { FakeWebViewHost } from "../../platform/fakes/web_view_fake";
import type { TestPlatform } from "../../platform/testing";
import { _CampaignsScreenState, type CampaignsScreenDependencies } from "./campaigns_screen_state";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");

/** An unsigned token of user `sub` in sign-in session `sid` (the bridge never checks signatures). */
export function sessionToken(sub: string, sid: string | number, extra: Record<string, unknown> = {}): string {
  return `${b64('{"alg":"HS256","typ":"JWT"}')}.${b64(JSON.stringify({ sub, sid, ...extra }))}.firma`;
}

export interface DispatchedEvent {
  target: "window" | "document";
  type: string;
  detail: unknown;
}

/** Runs a script sent into the page against a recording window and document. */
export function runPageScript(script: string): {
  events: DispatchedEvent[];
  window: Record<string, unknown>;
  document: Record<string, unknown>;
} {
  const events: DispatchedEvent[] = [];
  const on = (target: DispatchedEvent["target"]) => ({
    dispatchEvent: (event: { type: string; detail?: unknown }) => {
      events.push({ target, type: event.type, detail: event.detail });
      return true;
    },
  });
  const window: Record<string, unknown> = on("window");
  const document: Record<string, unknown> = on("document");
  class Event {
    constructor(readonly type: string) {}
  }
  class CustomEvent extends Event {
    readonly detail: unknown;
    constructor(type: string, init: { detail?: unknown } = {}) {
      super(type);
      this.detail = init.detail;
    }
  }
  new Function("window", "document", "Event", "CustomEvent", script)(window, document, Event, CustomEvent);
  return { events, window, document };
}

/** The replies the app sent to the page, in order, as their JSON text (key order kept). */
export function repliesOf(view: FakeWebViewHost): string[] {
  return view
    .scriptsMatching((script) => script.includes("velmora-campaigns-result"))
    .map((script) => JSON.stringify(runPageScript(script).events[0]?.detail));
}

/** The reply to message `id`, parsed; undefined while there is none. */
export function replyTo(view: FakeWebViewHost, id: string): Record<string, unknown> | undefined {
  return repliesOf(view)
    .map((text) => JSON.parse(text) as Record<string, unknown>)
    .find((reply) => reply["id"] === id);
}

/** Posts a message of the page's current session. */
export function postFromPage(state: _CampaignsScreenState, view: FakeWebViewHost, fields: Record<string, unknown>) {
  view.postMessage(JSON.stringify({ nonce: state.nonce, ...fields }));
}

/** A started tab state over the test platform's fakes, its visibility held in `visible`. */
export function startedCampaignsState(
  fakes: TestPlatform,
  dependencies: CampaignsScreenDependencies = {},
): { state: _CampaignsScreenState; visible: { value: boolean } } {
  const visible = { value: true };
  const state = new _CampaignsScreenState({
    visible: () => visible.value,
    webViews: () => fakes.webView,
    ...dependencies,
  });
  state.start();
  return { state, visible };
}
