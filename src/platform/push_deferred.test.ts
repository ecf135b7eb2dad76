import { describe, expect, it } from "vitest";
import { FakeLocalNotifications, FakeMessagePorts, FakePushMessaging } from "./fakes/fake_notifications";
import { deferredPushFacilities } from "./push_deferred";

function later() {
  const real = {
    pushMessaging: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    messagePorts: new FakeMessagePorts(),
  };
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const deferred = deferredPushFacilities(() => arrived.then(() => real), false);
  return { real, deferred, arrive };
}

describe("push facilities whose code comes later", () => {
  it("attaches listeners and ports made before the code arrived, and drops those cancelled meanwhile", async () => {
    const { real, deferred, arrive } = later();
    const seen: string[] = [];
    deferred.pushMessaging.onMessage((push) => seen.push(String(push.data["id"])));
    const cancel = deferred.pushMessaging.onMessage(() => seen.push("cancelled"));
    cancel();
    expect(deferred.messagePorts.register("bridge", () => undefined)).toBe(true);
    expect(deferred.messagePorts.register("bridge", () => undefined)).toBe(false);
    expect(deferred.pushMessaging.isInitialized()).toBe(false);
    arrive();
    await deferred.pushMessaging.initializeApp();
    expect(deferred.pushMessaging.isInitialized()).toBe(true);
    real.pushMessaging.deliverForeground({ data: { id: "n1" } });
    expect(seen).toEqual(["n1"]);
    expect(real.messagePorts.registry.has("bridge")).toBe(true);
    expect(deferred.localNotifications.hasAndroidPart).toBe(false);
  });
});
