import { describe, expect, it, vi } from "vitest";
import { CrmActivity, type CrmActivityState } from "./crm_activity";

function recorded(registry: CrmActivity): CrmActivityState[] {
  const seen: CrmActivityState[] = [];
  registry.subscribe((state) => seen.push(state));
  return seen;
}

describe("CrmActivity holds", () => {
  it("shows a shared label once and keeps it while another hold has it", () => {
    const registry = new CrmActivity();
    const first = registry.acquire("chat-send");
    registry.acquire("tovi-panel");
    const second = registry.acquire("chat-send");
    expect([...registry.value.labels]).toEqual(["chat-send", "tovi-panel"]);
    first();
    expect([...registry.value.labels].sort()).toEqual(["chat-send", "tovi-panel"]);
    second();
    expect([...registry.value.labels]).toEqual(["tovi-panel"]);
  });

  it("publishes a release once however often it is called", () => {
    const registry = new CrmActivity();
    const release = registry.acquire("crm-request");
    registry.acquire("crm-request");
    const seen = recorded(registry);
    release();
    release();
    expect(seen).toHaveLength(1);
    expect(registry.holds.size).toBe(1);
  });

  it("notifies setSystemCall only on change and beginCall every time, each with a new state", () => {
    const registry = new CrmActivity();
    const seen = recorded(registry);
    registry.setSystemCall(true);
    registry.setSystemCall(true);
    expect(seen).toHaveLength(1);
    registry.beginCall();
    registry.beginCall();
    expect(seen).toHaveLength(3);
    expect(new Set(seen).size).toBe(3);
  });

  it("is busy during a system call with no holds", () => {
    const registry = new CrmActivity();
    expect(registry.value.busy).toBe(false);
    registry.setSystemCall(true);
    expect(registry.value).toMatchObject({ inCall: true, systemCall: true, busy: true });
    expect(registry.value.labels.size).toBe(0);
  });
});

describe("CrmActivity.prepareAudio", () => {
  it("refuses during a call without asking the hook, unless the caller starts the call", async () => {
    const registry = new CrmActivity();
    const hook = vi.fn(async () => undefined);
    registry.audioPreparer = hook;
    registry.beginCall();
    await expect(registry.prepareAudio()).rejects.toThrow("Hay una llamada en curso.");
    expect(hook).not.toHaveBeenCalled();
    await expect(registry.prepareAudio({ allowCallStart: true })).resolves.toBeUndefined();
    expect(hook).toHaveBeenCalledOnce();
  });

  it("refuses when a call starts while the hook runs", async () => {
    const registry = new CrmActivity();
    registry.audioPreparer = async () => registry.setSystemCall(true);
    await expect(registry.prepareAudio()).rejects.toThrow("Hay una llamada en curso.");
  });

  it("passes the hook's failure on unchanged", async () => {
    const registry = new CrmActivity();
    const failure = new Error("Hay una llamada o un pedido de Tovi en curso.");
    registry.audioPreparer = async () => {
      throw failure;
    };
    await expect(registry.prepareAudio()).rejects.toBe(failure);
  });

  it("resolves at once without a hook and without a call", async () => {
    await expect(new CrmActivity().prepareAudio()).resolves.toBeUndefined();
  });
});
