/*
 * Runs the presentation coordinator against an in-memory store and a clock moved by hand. An event
 * is offered with enqueue(), may wait in the queue while the context does not allow it, is written
 * to the store before it shows, and ends when a tick finds its time over. Tests therefore change
 * the clock or context, flush the pending work and then read what is showing. The seen ids,
 * cool-downs and daily slots are stored per owner, so handing the same store to a second
 * coordinator plays a restart.
 */
import { describe, expect, it } from "vitest";
import {
  ToviPresentationCoordinator,
  type ToviPresentationEvent,
  ToviPresentationPreferences,
  type ToviPresentationStore,
  toviSaleEvent,
  toviTaskEvent,
  toviWelcomeEvent,
} from "./tovi_presentation_coordinator";

const owner = "https://api.example.com|7|42";
/**
 * The prefix plus the owner passed through encodeURIComponent: ":" becomes %3A, "/" becomes %2F
 * and "|" becomes %7C.
 */
const key = "tovi.presentations.v1.https%3A%2F%2Fapi.example.com%7C7%7C42";
const minute = 60_000;
const readError = "No se pudieron recuperar las preferencias de Tovi.";
const writeError = "No se pudo guardar el estado de Tovi. Los avisos temporales quedan pausados.";

/** Secure storage as the coordinator sees it: every write kept, reads that can be held or fail. */
class TestStore implements ToviPresentationStore {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  private readonly heldReads: Array<() => void> = [];
  holdReads = false;
  /**
   * How many of the next reads fail; each failure uses one up, and failWrites works the same way.
   */
  failReads = 0;
  failWrites = 0;

  async read(key: string): Promise<string | null> {
    // The wait comes before the lookup, so a held read returns what is stored when it is released,
    // not when it was called.
    if (this.holdReads) await new Promise<void>((resolve) => this.heldReads.push(resolve));
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error("read failed");
    }
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    // A failed write leaves both the log and the values as they were, so a test can tell that
    // nothing was stored.
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw new Error("write failed");
    }
    this.writes.push(value);
    this.values.set(key, value);
  }

  releaseReads(): void {
    // Cleared before the release, so reads that start afterwards no longer wait; splice(0) empties
    // the list, so no read is released twice.
    this.holdReads = false;
    for (const release of this.heldReads.splice(0)) release();
  }

  /**
   * Reads under the module's own key, so it suits tests that use the shared owner. With nothing
   * stored it gives null despite its return type.
   */
  stored(): Record<string, unknown> {
    return JSON.parse(this.values.get(key) ?? "null") as Record<string, unknown>;
  }
}

/** A clock the test moves; `step` ms pass at every reading when set (a real clock's drift). */
class TestClock {
  step = 0;
  constructor(public at: number) {}
  /**
   * Returns the time first and then adds the step, so with a step of 3 two readings in a row
   * differ by 3 ms. An arrow field, because it is handed over as a bare function.
   */
  readonly now = () => {
    const value = this.at;
    this.at += this.step;
    return value;
  };
  advance(ms: number): void {
    this.at += ms;
  }
}

/**
 * Built in local time, with month 2 for March, because the stored times carry no zone: nine
 * o'clock must read "09:00:00.000" wherever the tests run.
 */
const ninth = (day: number, hour = 9, minutes = 0) => new Date(2025, 2, day, hour, minutes).getTime();

async function loaded(
  store = new TestStore(),
  clock = new TestClock(ninth(7)),
  context: { view?: string } = {},
): Promise<{ coordinator: ToviPresentationCoordinator; store: TestStore; clock: TestClock }> {
  const coordinator = new ToviPresentationCoordinator({ store, now: clock.now, log: () => undefined });
  // Set before the owner, so the view is already known when loading brings up the day's welcome:
  // it shows on the dashboard and waits on "chat".
  coordinator.setContext(context);
  await coordinator.setOwner(owner);
  await coordinator.flush();
  return { coordinator, store, clock };
}

/** Moves the clock and lets the coordinator tick, as the host does every second. */
async function pass(coordinator: ToviPresentationCoordinator, clock: TestClock, ms: number): Promise<void> {
  // The clock moves first, because the tick judges what is over by the time it reads.
  clock.advance(ms);
  coordinator.tick();
  await coordinator.flush();
}

const showing = (coordinator: ToviPresentationCoordinator) =>
  coordinator.activeEvent ? `${coordinator.activeMode} ${coordinator.activeEvent.id}` : null;

const sale = (id: string, at: number) => toviSaleEvent({ id, name: "Lucía" }, at);
/**
 * The due time becomes part of the event's id, so it is fixed in UTC to give the same id in every
 * time zone.
 */
const task = (id: string, at: number) =>
  toviTaskEvent({ id, title: "Llamar", due: new Date(Date.UTC(2025, 2, 6, 12)) }, at);

describe("the daily welcome", () => {
  it("greets once a day on the dashboard, remembered across restarts", async () => {
    const { coordinator, store, clock } = await loaded();
    expect(coordinator._key).toBe(key);
    expect(showing(coordinator)).toBe("welcome welcome:2025-3-7");
    expect(store.writes).toHaveLength(1);
    expect(store.values.get(key)).toBe(
      '{"preferences":{"welcome":true,"companion":true,"hero":true,"entrance":true,"reducedMotion":false,"muteTemporary":false},' +
        '"seen":{"welcome:2025-3-7":"2025-03-07T09:00:00.000"},"cooldownUntil":{},' +
        '"shown":{"welcome":["2025-03-07T09:00:00.000"],"sale":[],"task":[]}}',
    );
    // One millisecond short of the 6 s showing; the next pass reaches exactly 6,000 and ends it.
    await pass(coordinator, clock, 5_999);
    expect(showing(coordinator)).toBe("welcome welcome:2025-3-7");
    await pass(coordinator, clock, 1);
    expect([showing(coordinator), coordinator.visibleMode]).toEqual([null, "hero"]);

    // A new coordinator over the same store, nine hours later: the stored id is enough to refuse
    // the welcome, even when it is offered by hand.
    const sameDay = await loaded(store, new TestClock(ninth(7, 18)));
    expect(showing(sameDay.coordinator)).toBeNull();
    expect(sameDay.coordinator.enqueue(toviWelcomeEvent(ninth(7, 18)))).toBe(false);

    const nextDay = await loaded(store, new TestClock(ninth(8)));
    expect(showing(nextDay.coordinator)).toBe("welcome welcome:2025-3-8");
  });

  it("waits in the queue for the dashboard, and greets again on a return to the foreground", async () => {
    const { coordinator, clock } = await loaded(undefined, undefined, { view: "chat" });
    expect([showing(coordinator), coordinator.queue.map((event) => event.id)]).toEqual([null, ["welcome:2025-3-7"]]);
    coordinator.setContext({ view: "dashboard" });
    await coordinator.flush();
    expect(showing(coordinator)).toBe("welcome welcome:2025-3-7");

    // Exactly 24 hours later it is nine o'clock on the 8th, so the welcome has a new id and the
    // one already seen does not block it.
    await pass(coordinator, clock, 24 * 60 * minute);
    coordinator.setContext({ foreground: false });
    coordinator.setContext({ foreground: true });
    await coordinator.flush();
    expect(showing(coordinator)).toBe("welcome welcome:2025-3-8");
  });

  it("drops the 48-hour-old slots at the next write", async () => {
    const { coordinator, store, clock } = await loaded();
    // Puts the welcome's slot one hour past the 48; dismiss() then brings the write that leaves it
    // out.
    clock.advance(49 * 60 * minute);
    coordinator.dismiss();
    await coordinator.flush();
    expect(store.stored()["shown"]).toEqual({ welcome: [], sale: [], task: [] });
  });
});

describe("events away from the welcome", () => {
  async function onChat() {
    const done = await loaded(undefined, undefined, { view: "chat" });
    // The day's welcome waits for the dashboard; set it aside.
    done.coordinator.queue = [];
    return done;
  }

  it("shows a sale before a task queued with it, each for 6 s", async () => {
    const { coordinator, clock } = await onChat();
    const at = clock.at;
    // Queued together while a call is on; they show once it ends.
    coordinator.setContext({ busy: true });
    // The task goes in first, so the sale showing first proves that rank decides and not the order
    // of arrival.
    expect(coordinator.enqueue(task("t1", at))).toBe(true);
    expect(coordinator.enqueue(sale("c1", at))).toBe(true);
    coordinator.setContext({ busy: false });
    await coordinator.flush();
    expect(showing(coordinator)).toBe("companion closed-lead:c1");
    await pass(coordinator, clock, 6_000);
    expect(showing(coordinator)).toBe("companion task:t1:2025-03-06T12:00:00.000Z");
    await pass(coordinator, clock, 6_000);
    expect([showing(coordinator), coordinator.visibleMode]).toEqual([null, "companion"]);
  });

  it("enters for 3 s with a sale on the dashboard, else shows it as a companion, and consumes it with both off", async () => {
    const { coordinator, clock } = await loaded();
    // Lets the welcome finish, so that the sale does not have to wait behind it.
    await pass(coordinator, clock, 6_000);
    coordinator.enqueue(sale("c1", clock.at));
    await coordinator.flush();
    expect(showing(coordinator)).toBe("entrance closed-lead:c1");
    await pass(coordinator, clock, 3_000);
    expect(showing(coordinator)).toBeNull();

    // The first sale showed at 9:00:06 and its cool-down runs 30 minutes from there. This pass
    // reaches 9:30:09, so the second sale is free to show.
    await pass(coordinator, clock, 30 * minute);
    await coordinator.updatePreferences(coordinator.preferences.copyWith({ entrance: false }));
    coordinator.enqueue(sale("c2", clock.at));
    await coordinator.flush();
    expect(showing(coordinator)).toBe("companion closed-lead:c2");

    await coordinator.updatePreferences(coordinator.preferences.copyWith({ companion: false }));
    expect(showing(coordinator)).toBeNull();
    // Refused but still marked as seen, so turning the preference on again will not bring this
    // sale back.
    expect(coordinator.enqueue(sale("c3", clock.at))).toBe(false);
    expect(coordinator.seen.has("closed-lead:c3")).toBe(true);
  });

  it("shows three tasks a day and consumes a fourth unseen; the next day counts afresh", async () => {
    const { coordinator, clock } = await onChat();
    const shown: (string | null)[] = [];
    for (const id of ["t1", "t2", "t3", "t4"]) {
      coordinator.enqueue(task(id, clock.at));
      await coordinator.flush();
      shown.push(showing(coordinator));
      // Ends each showing before the next task is offered, so the fourth is stopped by the daily
      // count and not by one still on screen.
      await pass(coordinator, clock, 6_000);
    }
    expect(shown).toEqual([
      "companion task:t1:2025-03-06T12:00:00.000Z",
      "companion task:t2:2025-03-06T12:00:00.000Z",
      "companion task:t3:2025-03-06T12:00:00.000Z",
      null,
    ]);
    expect(coordinator.seen.has("task:t4:2025-03-06T12:00:00.000Z")).toBe(true);

    clock.at = ninth(8);
    coordinator.enqueue(task("t5", clock.at));
    await coordinator.flush();
    expect(showing(coordinator)).toBe("companion task:t5:2025-03-06T12:00:00.000Z");
  });

  it("holds a second sale behind the cool-down and lets it expire unseen", async () => {
    const { coordinator, store, clock } = await onChat();
    // Marks where the sale's own writes begin, so earlier ones stay out of the comparison.
    const writesBefore = store.writes.length;
    coordinator.enqueue(sale("c1", clock.at));
    await coordinator.flush();
    expect(showing(coordinator)).toBe("companion closed-lead:c1");
    // While reserved, 40 minutes after the sale; once it shows, 30 minutes after that.
    const cooldowns = store.writes
      .slice(writesBefore)
      .map((text) => (JSON.parse(text) as { cooldownUntil: Record<string, string> }).cooldownUntil["sale"]);
    // Two writes although the clock stands still: the cool-down moves from 9:40 to 9:30 between
    // them, whereas the welcome stores no cool-down.
    expect(cooldowns).toEqual(["2025-03-07T09:40:00.000", "2025-03-07T09:30:00.000"]);

    await pass(coordinator, clock, minute);
    expect(coordinator.enqueue(sale("c2", clock.at))).toBe(true);
    // The second sale dates from 9:01. At 9:10 it still waits, since the cool-down lasts until
    // 9:30; at 9:11 it is ten minutes old and leaves the queue, marked as seen.
    await pass(coordinator, clock, 9 * minute);
    expect([showing(coordinator), coordinator.queue.map((event) => event.id)]).toEqual([null, ["closed-lead:c2"]]);
    await pass(coordinator, clock, minute);
    expect([showing(coordinator), coordinator.queue, coordinator.seen.has("closed-lead:c2")]).toEqual([null, [], true]);
  });

  it("ends a showing for good when the panel opens, and refuses an id it already has", async () => {
    const { coordinator, clock } = await onChat();
    const event = sale("c1", clock.at);
    coordinator.enqueue(event);
    await coordinator.flush();
    expect(showing(coordinator)).toBe("companion closed-lead:c1");
    expect(coordinator.enqueue(event)).toBe(false);
    // Opening the panel ends the showing at once, with no tick or flush needed. Closing it does
    // not resume the event, whose id stays used up.
    coordinator.setContext({ manualOpen: true });
    expect([showing(coordinator), coordinator.visibleMode]).toEqual([null, null]);
    coordinator.setContext({ manualOpen: false });
    await coordinator.flush();
    expect(showing(coordinator)).toBeNull();
    expect(coordinator.enqueue(event)).toBe(false);

    coordinator.setContext({ busy: true });
    expect(coordinator.enqueue(task("t1", clock.at))).toBe(true);
    // The first copy is still waiting behind the busy state, so an id in the queue is refused just
    // like one that has been shown.
    expect(coordinator.enqueue(task("t1", clock.at))).toBe(false);
  });

  it("consumes every event while temporary appearances are muted, and keeps the hero", async () => {
    const { coordinator, clock } = await loaded();
    await coordinator.updatePreferences(coordinator.preferences.copyWith({ muteTemporary: true }));
    expect(showing(coordinator)).toBeNull();
    // The welcome is the next day's, because today's has already been shown and would be refused
    // even without the mute.
    const events: ToviPresentationEvent[] = [sale("c1", clock.at), task("t1", clock.at), toviWelcomeEvent(ninth(8))];
    expect(events.map((event) => coordinator.enqueue(event))).toEqual([false, false, false]);
    expect(events.every((event) => coordinator.seen.has(event.id))).toBe(true);
    expect([coordinator.visibleMode, coordinator.keepsHomeHero]).toEqual(["hero", true]);
  });
});

describe("the two writes before a showing", () => {
  it.each([
    ["a frozen clock", 0, 1],
    ["a clock that moves between the writes", 3, 2],
  ])("end in the same showing with %s", async (_name, step, writes) => {
    const clock = new TestClock(ninth(7));
    const store = new TestStore();
    const coordinator = new ToviPresentationCoordinator({ store, now: clock.now, log: () => undefined });
    // Set before the owner, so time also passes between the readings made while loading and
    // reserving.
    clock.step = step;
    await coordinator.setOwner(owner);
    await coordinator.flush();
    expect(showing(coordinator)).toBe("welcome welcome:2025-3-7");
    expect(store.writes).toHaveLength(writes);
    // A moving clock moves the one slot to the moment of the second write.
    const slots = store.writes.map((text) => (JSON.parse(text) as { shown: { welcome: string[] } }).shown.welcome);
    expect(slots.every((slot) => slot.length === 1)).toBe(true);
    // Times in this fixed format sort as text in time order. With a frozen clock there is one
    // write, so the first and last slot are the same and the comparison is false.
    expect(slots.at(-1)![0]! > slots[0]![0]!).toBe(step > 0);
  });
});

describe("storage failures", () => {
  it("pauses temporary appearances for the session after a failed write, storing nothing", async () => {
    const store = new TestStore();
    const clock = new TestClock(ninth(7));
    // On "chat" the welcome only waits, so the write that fails is the one made for the sale.
    store.failWrites = 1;
    const { coordinator } = await loaded(store, clock, { view: "chat" });
    coordinator.enqueue(sale("c1", clock.at));
    await coordinator.flush();
    expect(store.values.has(key)).toBe(false);
    expect([coordinator.storageError, coordinator.preferences.muteTemporary]).toEqual([writeError, true]);
    // The waiting welcome is gone from the queue too, not just the sale whose write failed.
    expect([coordinator.activeEvent, coordinator.reservation, coordinator.queue]).toEqual([null, null, []]);
    expect(coordinator.enqueue(task("t1", clock.at))).toBe(false);
  });

  // Each row breaks the whole state: null makes the read itself throw, and the others store text
  // of the wrong shape. Defaults are not used in its place; the coordinator stays unloaded and
  // refuses events.
  it.each([
    ["a failed read", null],
    ["text that is not JSON", "hola"],
    ["a list", "[]"],
    ["preferences of the wrong type", '{"preferences":[]}'],
    ["a seen time that is not text", '{"seen":{"welcome:2025-3-6":1}}'],
    ["a shown entry that is not a list", '{"shown":{"sale":"2025-03-07T09:00:00.000"}}'],
    ["cool-downs that are not an object", '{"cooldownUntil":3}'],
  ])("stays unloaded after %s", async (_name, stored) => {
    const store = new TestStore();
    if (stored === null) store.failReads = 1;
    else store.values.set(key, stored);
    const { coordinator, clock } = await loaded(store);
    expect([coordinator.loaded, coordinator.storageError, coordinator.keepsHomeHero]).toEqual([
      false,
      readError,
      false,
    ]);
    expect(coordinator.enqueue(sale("c1", clock.at))).toBe(false);
  });

  it("keeps the good parts of a stored state and drops dates that do not parse", async () => {
    const store = new TestStore();
    store.values.set(
      key,
      JSON.stringify({
        preferences: { welcome: "no", companion: false, reducedMotion: "true", muteTemporary: true },
        seen: { "welcome:2025-3-7": "2025-03-07T08:00:00.000" },
        cooldownUntil: { sale: "mañana", task: "2025-03-07T10:00:00.000" },
        shown: { task: ["2025-03-07T08:00:00.000", "ayer", 5] },
      }),
    );
    const { coordinator } = await loaded(store);
    // The texts "no" and "true" are not booleans, so welcome and reducedMotion take their
    // defaults, true and false, while the two real booleans are kept.
    expect(coordinator.preferences).toEqual(
      new ToviPresentationPreferences({ companion: false, reducedMotion: false, muteTemporary: true }),
    );
    // Of the three task slots only the date that parses is left, and the sale's unreadable
    // cool-down is dropped without losing the task's.
    expect([coordinator.shown.task.length, coordinator.cooldownUntil]).toEqual([1, { task: ninth(7, 10) }]);
    expect(showing(coordinator)).toBeNull();
  });

  it("keeps the dashboard's hero while a named owner loads, and drops a late result of an earlier owner", async () => {
    const store = new TestStore();
    // Owner "a" has the hero turned off and "b" has nothing stored, so a late result of "a" would
    // show up as hero false under "b".
    store.values.set(`tovi.presentations.v1.${encodeURIComponent("a")}`, '{"preferences":{"hero":false}}');
    const coordinator = new ToviPresentationCoordinator({ store, now: () => ninth(7), log: () => undefined });
    expect(coordinator.keepsHomeHero).toBe(false);
    store.holdReads = true;
    coordinator.pendingOwner = "a";
    const first = coordinator.setOwner("a");
    // Gives the first load a turn to reach the held read before the state is checked.
    await Promise.resolve();
    expect([coordinator.loaded, coordinator.keepsHomeHero]).toEqual([false, true]);

    const second = coordinator.setOwner("b");
    store.releaseReads();
    await Promise.all([first, second]);
    expect([coordinator.owner, coordinator.loaded, coordinator.preferences.hero]).toEqual(["b", true, true]);

    // An empty owner unloads the state and, unlike a named owner that is still loading, does not
    // keep the hero.
    await coordinator.setOwner("");
    expect([coordinator.loaded, coordinator.keepsHomeHero]).toEqual([false, false]);
  });
});
