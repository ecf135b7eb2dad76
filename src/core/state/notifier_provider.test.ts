import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { notifierProvider, StateNotifier } from "./notifier_provider";

class Counter extends StateNotifier<number> {
  stopped = false;
  constructor() {
    super(0);
  }
  add(): void {
    this.setState(this.state + 1);
  }
  protected override onDispose(): void {
    this.stopped = true;
  }
}

describe("notifierProvider", () => {
  it("keeps one notifier per store and writes its state through the store", () => {
    const provider = notifierProvider(() => new Counter());
    const a = createStore();
    const b = createStore();
    expect(a.get(provider.atom)).toBe(0);
    provider.notifier(a).add();
    provider.notifier(a).add();
    expect(provider.notifier(a)).toBe(provider.notifier(a));
    expect(a.get(provider.atom)).toBe(2);
    expect(b.get(provider.atom)).toBe(0);
  });

  it("resets to a fresh notifier in the initial state and silences the old one", () => {
    const provider = notifierProvider(() => new Counter());
    const store = createStore();
    const old = provider.notifier(store);
    old.add();
    provider.reset(store);
    expect(old.stopped).toBe(true);
    expect(store.get(provider.atom)).toBe(0);
    old.add();
    expect(store.get(provider.atom)).toBe(0);
    const fresh = provider.notifier(store);
    expect(fresh).not.toBe(old);
    expect(fresh.state).toBe(0);
  });
});
