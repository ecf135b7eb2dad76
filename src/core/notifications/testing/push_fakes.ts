// Test fakes of the pushed chat store's reader and of the voice-note prefetch: scripted answers,
// recorded calls, and the next call failed or held until the test lets it go.
import { isJsonMap, type JsonMap } from "../../json/json_read";
import { BackgroundChatSync, type StoredPushEvent } from "../background_chat_sync";
import { IncomingAudioPrefetch, type IncomingAudioPrefetchResult } from "../incoming_audio_prefetch";

/** A call held by a fake until the test releases or fails it. */
export interface HeldCall {
  /** Resolves once the held call has been made. */
  readonly reached: Promise<void>;
  release(): void;
  fail(error?: Error): void;
}

type Plan = { kind: "fail"; error: Error } | { kind: "hold"; gate: Promise<void>; arrived: () => void };

class CallPlans {
  private readonly plans: Plan[] = [];

  failNext(error: Error): void {
    this.plans.push({ kind: "fail", error });
  }

  holdNext(): HeldCall {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let release!: () => void;
    let fail!: (error: Error) => void;
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    gate.catch(() => {});
    this.plans.push({ kind: "hold", gate, arrived });
    return { reached, release: () => release(), fail: (error = new Error("fallo de prueba")) => fail(error) };
  }

  async apply(): Promise<void> {
    const plan = this.plans.shift();
    if (!plan) return;
    if (plan.kind === "fail") throw plan.error;
    plan.arrived();
    await plan.gate;
  }
}

export interface DiscardCall {
  readonly ownerKey: string;
  readonly ids: readonly string[];
}

export interface FakeBackgroundChatSync {
  /** Stored events by owner key, oldest first; a discard that succeeds removes its events. */
  readonly events: Map<string, StoredPushEvent[]>;
  /** Owner keys of every `load` call, in order. */
  readonly calls: string[];
  /** Every `discard` call, in order, failed or not. */
  readonly discards: DiscardCall[];
  failNext(error?: Error): void;
  holdNext(): HeldCall;
  failNextDiscard(error?: Error): void;
  holdNextDiscard(): HeldCall;
  uninstall(): void;
}

function notificationIdOf(event: StoredPushEvent): string {
  const notification = event["notification"];
  return isJsonMap(notification) ? String(notification["id"] ?? "") : "";
}

export function installFakeBackgroundChatSync(): FakeBackgroundChatSync {
  const events = new Map<string, StoredPushEvent[]>();
  const calls: string[] = [];
  const discards: DiscardCall[] = [];
  const plans = new CallPlans();
  const discardPlans = new CallPlans();
  const uninstallLoad = BackgroundChatSync._installLoad(async (ownerKey) => {
    calls.push(ownerKey);
    // Read when asked, answered when the plan lets it: what is stored meanwhile is not in this answer.
    const read = (events.get(ownerKey) ?? []).map((event) => ({ ...event }));
    await plans.apply();
    return read;
  });
  const uninstallDiscard = BackgroundChatSync._installDiscard(async (ownerKey, ids) => {
    discards.push({ ownerKey, ids: [...ids] });
    await discardPlans.apply();
    const gone = new Set(ids);
    const kept = (events.get(ownerKey) ?? []).filter((event) => !gone.has(notificationIdOf(event)));
    events.set(ownerKey, kept);
  });
  return {
    events,
    calls,
    discards,
    failNext: (error = new Error("No se pudieron leer los avisos guardados")) => plans.failNext(error),
    holdNext: () => plans.holdNext(),
    failNextDiscard: (error = new Error("No se pudieron borrar los avisos guardados")) => discardPlans.failNext(error),
    holdNextDiscard: () => discardPlans.holdNext(),
    uninstall: () => {
      uninstallDiscard();
      uninstallLoad();
    },
  };
}

export interface PrefetchCall {
  readonly channel: string | null | undefined;
  readonly messages: readonly JsonMap[];
  readonly retry: boolean;
}

export interface FakeIncomingAudioPrefetch {
  readonly calls: PrefetchCall[];
  /** The answer of every call that is not failed. */
  result: IncomingAudioPrefetchResult;
  failNext(error?: Error): void;
  holdNext(): HeldCall;
  uninstall(): void;
}

export function installFakeIncomingAudioPrefetch(): FakeIncomingAudioPrefetch {
  const calls: PrefetchCall[] = [];
  const plans = new CallPlans();
  const fake: FakeIncomingAudioPrefetch = {
    calls,
    result: { errorKind: null, found: 0, saved: 0 },
    failNext: (error = new Error("fallo de descarga")) => plans.failNext(error),
    holdNext: () => plans.holdNext(),
    uninstall: () => {},
  };
  fake.uninstall = IncomingAudioPrefetch._installRun(async (channel, messages, { retry }) => {
    calls.push({ channel, messages, retry });
    await plans.apply();
    return fake.result;
  });
  return fake;
}
