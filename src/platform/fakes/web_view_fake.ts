import type { WebViewAttachResult, WebViewChosenFile, WebViewFacility, WebViewHost, WebViewOptions } from "../web_view";
import { FakeControl } from "./call_log";

/** A script's scripted result: its completion text, a failure, or a function of the script (may hold). */
export type FakeScriptAnswer = string | Error | ((script: string) => string | Promise<string>);
export type FakeScriptMatch = string | ((script: string) => boolean);

interface ScriptRule {
  match: FakeScriptMatch;
  answer: FakeScriptAnswer;
}

function findRule(rules: readonly ScriptRule[], script: string): ScriptRule | undefined {
  // The latest rule wins, so a test can change an answer midway.
  for (let index = rules.length - 1; index >= 0; index -= 1) {
    const rule = rules[index]!;
    if (typeof rule.match === "string" ? rule.match === script : rule.match(script)) return rule;
  }
  return undefined;
}

async function answerOf(rule: ScriptRule | undefined, script: string): Promise<string> {
  if (!rule) return "null";
  const { answer } = rule;
  if (answer instanceof Error) throw answer;
  return typeof answer === "function" ? answer(script) : answer;
}

export type FakeWebViewOp = "runScript" | "currentUrl" | "loadUrl" | "loadHtml";

/** One scripted web view: records what the app did and lets a test play the page's part. */
export class FakeWebViewHost extends FakeControl<FakeWebViewOp> implements WebViewHost {
  readonly loads: string[] = [];
  readonly htmlLoads: string[] = [];
  readonly scripts: string[] = [];
  readonly containers: HTMLElement[] = [];
  readonly visibility: boolean[] = [];
  /** What `attach` answers. */
  kept = true;
  disposed = false;
  private url: string | null | Promise<string | null> = null;
  private readonly rules: ScriptRule[] = [];

  constructor(
    readonly options: WebViewOptions,
    private readonly shared: readonly ScriptRule[] = [],
  ) {
    super();
  }

  attach(container: HTMLElement): WebViewAttachResult {
    this.record("attach", container);
    this.containers.push(container);
    return { kept: this.kept };
  }

  detach(): void {
    this.record("detach");
  }

  async loadUrl(url: string): Promise<void> {
    this.record("loadUrl", url);
    this.takeFailure("loadUrl");
    this.loads.push(url);
    this.url = url;
  }

  async loadHtml(html: string): Promise<void> {
    this.record("loadHtml", html);
    this.takeFailure("loadHtml");
    this.htmlLoads.push(html);
    this.url = "about:srcdoc";
  }

  async runScript(text: string): Promise<string> {
    this.record("runScript", text);
    this.scripts.push(text);
    this.takeFailure("runScript");
    return answerOf(findRule(this.rules, text) ?? findRule(this.shared, text), text);
  }

  async currentUrl(): Promise<string | null> {
    this.record("currentUrl");
    this.takeFailure("currentUrl");
    return this.url;
  }

  setVisible(shown: boolean): void {
    this.record("setVisible", shown);
    this.visibility.push(shown);
  }

  dispose(): void {
    this.record("dispose");
    this.disposed = true;
  }

  /** Answers scripts that equal `match` (or that it accepts) with `answer` from now on. */
  answerScript(match: FakeScriptMatch, answer: FakeScriptAnswer): void {
    this.rules.push({ match, answer });
  }

  /** What `currentUrl` answers; a promise holds the answer until it settles. */
  setCurrentUrl(url: string | null | Promise<string | null>): void {
    this.url = url;
  }

  /** The page posts a text over the channel. */
  postMessage(text: string): void {
    this.options.onChannelMessage?.(text);
  }

  firePageStarted(url: string): void {
    this.options.onPageStarted?.(url);
  }

  firePageFinished(url: string): void {
    this.options.onPageFinished?.(url);
  }

  fireMainFrameError(description = "net::ERR_FAILED"): void {
    this.options.onMainFrameError?.(description);
  }

  /** The page wants to go to `url`; answers the app's decision (allowed when there is no filter). */
  async askNavigation(url: string): Promise<boolean> {
    return this.options.onNavigationRequest ? await this.options.onNavigationRequest(url) : true;
  }

  async openFileChooser(request: { multiple: boolean }): Promise<readonly WebViewChosenFile[]> {
    return (await this.options.onFileChooser?.(request)) ?? [];
  }

  async promptGeolocation(origin: string): Promise<boolean> {
    return (await this.options.onGeolocationPrompt?.(origin)) ?? false;
  }

  hideGeolocationPrompt(): void {
    this.options.onGeolocationPromptHidden?.();
  }

  /** The scripts run so far that `match` accepts. */
  scriptsMatching(match: (script: string) => boolean): string[] {
    return this.scripts.filter(match);
  }
}

/** The facility: every created host, shared script answers, and a failing next `create`. */
export class FakeWebViews extends FakeControl<"create"> implements WebViewFacility {
  readonly hosts: FakeWebViewHost[] = [];
  private readonly rules: ScriptRule[] = [];

  create(options: WebViewOptions): FakeWebViewHost {
    this.record("create", options);
    this.takeFailure("create");
    const host = new FakeWebViewHost(options, this.rules);
    this.hosts.push(host);
    return host;
  }

  /** Answers for scripts of every host, current and later; a host's own answers come first. */
  answerScript(match: FakeScriptMatch, answer: FakeScriptAnswer): void {
    this.rules.push({ match, answer });
  }

  get last(): FakeWebViewHost | undefined {
    return this.hosts.at(-1);
  }
}
