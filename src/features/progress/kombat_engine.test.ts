/*
 * Pins down the fight engine's rules by running it on a simulated clock, with no page and no real
 * time. A small harness creates the engine, stamps each emitted event with the clock and advances
 * in ticks of one sub-step, either to a time, to an event or until Tovi is free. The tests then
 * compare events, health, energy and callouts with exact figures. Contacts take effect on sub-step
 * boundaries, so times are mostly checked as a window one step wide. Input acceptance and special
 * readiness are also tested directly, as functions of plain state objects.
 */
import { describe, expect, it } from "vitest";
import {
  KombatEngine,
  type KombatEventType,
  type KombatInputState,
  type KombatMove,
  type KombatPayload,
  kombatAcceptsInput,
  kombatMoves,
  kombatSpecialReady,
} from "./kombat_engine";

/**
 * One emitted event, stored with its time because the payload carries durations and contact delays
 * but not the moment it was sent.
 */
interface Recorded {
  type: KombatEventType;
  payload: KombatPayload;
  /** The fight clock when the event was emitted. */
  at: number;
}

/**
 * Equal to the engine's own sub-step, so one tick here is one sub-step and an event's time is
 * known to within 0.05 s.
 */
const step = 0.05;
/**
 * Slack for the rounding error that builds up when 0.05 is added many times. Without it a boundary
 * reached a hair early would cost one extra tick.
 */
const eps = 1e-9;

/**
 * Both options default to true, so a test gets a full-power fight that is already running. Note
 * that take empties the same array that events refers to: after a take, events holds only what
 * came later.
 */
function fight({ fullPower = true, ready = true } = {}) {
  const events: Recorded[] = [];
  // The listener reads engine, which is not assigned until the constructor returns. This works
  // because construction emits nothing; an event sent from inside it would hit an uninitialised
  // variable.
  const engine: KombatEngine = new KombatEngine(fullPower, (type, payload) =>
    events.push({ type, payload, at: engine.clock }),
  );
  if (ready) engine.setReady(true);
  return {
    engine,
    events,
    /** The events recorded since the last call. */
    take: () => events.splice(0),
    /** Ticks by 0.05 until the first sub-step boundary at or after `t`. */
    runTo(t: number) {
      // The finished check is needed to end the loop, since the clock stops with the fight. A
      // paused or unready engine would keep it spinning for the same reason, so the fight must be
      // running.
      while (engine.clock < t - eps && !engine.finished) engine.tick(step);
    },
    /** Ticks by 0.05 until an event of `type` comes; returns it. */
    runUntil(type: KombatEventType, limit = 120): Recorded {
      // Only events recorded after this call count. Waiting for a second hit therefore does not
      // return the first one again.
      const from = events.length;
      // The tick that ends the fight may also have emitted the wanted event. The second condition
      // lets the loop look through the new events once more before giving up.
      while (!engine.finished || events.length > from) {
        const found = events.slice(from).find((e) => e.type === type);
        if (found) return found;
        // The default limit of 120 s lies beyond the 99 s at which a fight ends by itself, so a
        // wait for the final ko fits within it.
        if (engine.clock > limit || engine.finished) break;
        engine.tick(step);
      }
      throw new Error(`no ${type} by ${engine.clock}`);
    },
    /** Ticks by 0.05 until Tovi is free. */
    runUntilFree() {
      // Returns at the first boundary where the clock has reached busyUntil, which may be up to a
      // sub-step later than that time. If Tovi is already free it does not tick at all.
      while (engine.clock < engine.busyUntil && !engine.finished) engine.tick(step);
    },
    // Exact counting for tests where one sub-step more or less would change the outcome.
    steps(n: number) {
      for (let i = 0; i < n; i++) engine.tick(step);
    },
  };
}

const fieldNames = [
  "toviHealth",
  "villainHealth",
  "toviTrail",
  "villainTrail",
  "energy",
  "clock",
  "nextEnemyAttackAt",
  "villainStunnedUntil",
  "guardUntil",
  "guardStartedAt",
  "busyUntil",
  "enemyContactAt",
  "toviContactAt",
  "lastHitAt",
  "toviX",
  "airborneUntil",
  "pendingMove",
  "currentMove",
  "queuedMove",
  "strikeCount",
  "enemyAttackCount",
  "ready",
  "paused",
  "finished",
  "won",
  "draw",
  "incoming",
  "combo",
  "callout",
] as const;

/** Every field the fight state is made of, for whole-state comparisons. */
function fields(engine: KombatEngine) {
  // Copies the values out, so a result taken before an action stays as it was while the engine
  // moves on.
  return Object.fromEntries(fieldNames.map((name) => [name, engine[name]]));
}

describe("a fight before, between and after rounds", () => {
  it("starts from the opening values and does nothing until the page is ready", () => {
    const { engine, events } = fight({ ready: false });
    // A contact time of -1 stands for no contact pending. The two values of -10 put the last hit
    // and the last guard well before the start, so an opening blow is not taken for a combo and an
    // early contact is not taken for a blocked one.
    expect(fields(engine)).toEqual({
      toviHealth: 1,
      villainHealth: 1,
      toviTrail: 1,
      villainTrail: 1,
      energy: 0.5,
      clock: 0,
      nextEnemyAttackAt: 1.8,
      villainStunnedUntil: 0,
      guardUntil: 0,
      guardStartedAt: -10,
      busyUntil: 0,
      enemyContactAt: -1,
      toviContactAt: -1,
      lastHitAt: -10,
      toviX: -1.35,
      airborneUntil: 0,
      pendingMove: null,
      currentMove: null,
      queuedMove: null,
      strikeCount: 0,
      enemyAttackCount: 0,
      ready: false,
      paused: false,
      finished: false,
      won: false,
      draw: false,
      incoming: false,
      combo: 0,
      callout: "ROUND 1 · ¡PELEEN!",
    });
    // Subscribed before the refused inputs, to show that a refusal does not even notify.
    let told = 0;
    engine.subscribe(() => told++);
    for (const move of kombatMoves) {
      expect(engine.acceptsInput(move)).toBe(false);
      expect(engine.attack(move)).toBe(false);
    }
    for (const direction of ["jump", "forward", "back"]) expect(engine.reposition(direction)).toBe(false);
    const before = fields(engine);
    engine.tick(1);
    expect(fields(engine)).toEqual(before);
    expect(told).toBe(0);
    expect(events).toEqual([]);

    engine.setReady(true);
    // One second is twenty sub-steps. The comparison is approximate because the clock is a sum of
    // them.
    engine.tick(1);
    expect(engine.clock).toBeCloseTo(1, 12);
  });

  it("reports a pause once per change, and stands still while paused", () => {
    const { engine, take } = fight();
    engine.setPaused(true);
    engine.setPaused(true);
    // Two equal calls give a single event: the engine reports the change, not the request.
    expect(take().map((e) => [e.type, e.payload])).toEqual([["pause", { paused: true }]]);
    engine.tick(1);
    expect(engine.clock).toBe(0);
    expect(engine.attack("jab")).toBe(false);
    engine.setPaused(false);
    expect(take().map((e) => [e.type, e.payload])).toEqual([["pause", { paused: false }]]);
  });

  it.each([
    [true, 0.5],
    [false, 0.15],
  ])(
    "a reset (full power %s) while paused starts over, keeps the pause and readiness, energy %s",
    (fullPower, energy) => {
      const { engine, take, runTo } = fight({ fullPower });
      engine.attack("jab");
      // By 3 s the jab has landed and the villain's first attack, announced at 1.8 s, has made
      // contact at about 2.85 s. Health, energy, counters and timers have all moved, so the reset
      // has something to undo.
      runTo(3);
      engine.setPaused(true);
      take();
      engine.reset();
      expect(take().map((e) => [e.type, e.payload])).toEqual([["reset", {}]]);
      const fresh = new KombatEngine(fullPower, () => undefined);
      // A newly built engine is the yardstick. Readiness and the pause are the two fields allowed
      // to differ, because they belong to the page around the fight and not to the round.
      expect(fields(engine)).toEqual({ ...fields(fresh), ready: true, paused: true });
      expect(engine.energy).toBe(energy);
      expect(engine.callout).toBe("ROUND 1 · ¡PELEEN!");
    },
  );

  it("splits a tick into sub-steps of 0.05 and drops a leftover of at most 0.00001", () => {
    const { engine, runTo, take } = fight();
    engine.attack("jab");
    runTo(0.4);
    // The first jab keeps Tovi busy until 0.62, so 0.22 s remain here, close enough to the end for
    // the press to be buffered.
    expect(engine.attack("jab")).toBe(true);
    runTo(0.6);
    take();
    // The buffered jab starts at the first sub-step where Tovi is free: 0.65, not the tick's end at 0.7.
    engine.tick(0.1);
    expect(engine.clock).toBeCloseTo(0.7, 12);
    const [started] = take();
    expect(started?.type).toBe("jab");
    expect(started?.at).toBeCloseTo(0.65, 12);
    // The new jab counts from its own sub-step: 0.65 + 0.62 = 1.27. Starting it at the end of the
    // tick would give 1.32.
    expect(engine.busyUntil).toBeCloseTo(1.27, 12);

    const before = fields(engine);
    // Half the leftover threshold, followed by zero, a negative time and NaN. None of them may
    // move the clock or touch a field.
    engine.tick(0.000005);
    engine.tick(0);
    engine.tick(-1);
    engine.tick(Number.NaN);
    expect(fields(engine)).toEqual(before);
  });

  it("tells listeners after each change until disposed", () => {
    const { engine } = fight();
    let told = 0;
    const stop = engine.subscribe(() => told++);
    const revision = engine.revision;
    engine.attack("jab");
    expect(told).toBeGreaterThan(0);
    expect(engine.revision).toBeGreaterThan(revision);
    stop();
    const seen = told;
    engine.tick(0.1);
    expect(told).toBe(seen);
    // A fresh listener, so that the silence after dispose cannot be explained by the earlier
    // unsubscribe.
    engine.subscribe(() => told++);
    engine.dispose();
    engine.tick(0.1);
    expect(told).toBe(seen);
  });
});

describe("Tovi's strikes", () => {
  // A jab takes 0.12 of the bar at full power and 0.8 times that otherwise: 0.096, which leaves
  // 0.904 and is reported as a rounded 10. A landed jab adds 0.16 energy in both cases, giving 0.5
  // + 0.16 = 0.66 and 0.15 + 0.16 = 0.31.
  it.each([
    [true, 12, 0.88, 0.66],
    [false, 10, 0.904, 0.31],
  ])(
    "a jab at 0 with full power %s lands for %i, leaving %s health and %s energy",
    (fullPower, damage, health, energy) => {
      const { engine, take, runUntil } = fight({ fullPower });
      expect(engine.attack("jab")).toBe(true);
      const [started] = take();
      // The page reads the payload as JSON, keys in this order and every digit kept.
      expect(started?.type).toBe("jab");
      expect(JSON.stringify(started?.payload)).toBe('{"duration":0.62,"contact":0.26666666666666666,"hand":"L"}');
      expect(engine.busyUntil).toBe(0.62);
      const hit = runUntil("villainHit");
      // The contact is due at about 0.267 s but is noticed on a boundary, here 0.3 s, hence the
      // window of one step.
      expect(hit.at).toBeGreaterThanOrEqual(0.26666666666666666 - 1e-6);
      expect(hit.at).toBeLessThan(0.26666666666666666 + step);
      expect(JSON.stringify(hit.payload)).toBe(`{"heavy":false,"damage":${damage}}`);
      expect(engine.villainHealth).toBeCloseTo(health, 12);
      expect(engine.energy).toBeCloseTo(energy, 12);
      expect(engine.combo).toBe(1);
      expect(engine.callout).toBe("¡IMPACTO!");
    },
  );

  it("alternates hands, starting from the left", () => {
    const { engine, take, runTo } = fight();
    const hands: unknown[] = [];
    for (const [move, at] of [
      ["jab", 0],
      ["heavy", 0.7],
      ["kick", 1.4],
    ] as const) {
      runTo(at);
      expect(engine.attack(move)).toBe(true);
      // The hit of the previous strike is in the same batch, so the start event is picked by its
      // type. The hand follows the order of strikes, whatever the move.
      hands.push(take().find((e) => e.type === move)?.payload.hand);
    }
    expect(hands).toEqual(["L", "R", "L"]);
  });

  it("buffers one strike pressed near the end of the previous one and starts it when Tovi is free", () => {
    const { engine, take, runTo, runUntil } = fight();
    engine.attack("jab");
    runTo(0.4);
    // Brings the clock to 0.42, with 0.2 s of the jab left. The grid is now shifted by 0.02, so
    // four sub-steps later the clock is at 0.62, give or take rounding.
    engine.tick(0.02);
    take();
    expect(engine.attack("jab")).toBe(true);
    expect(engine.queuedMove).toBe("jab");
    // The queue holds one strike. Later presses are refused and do not replace it, and the empty
    // take below shows that buffering itself emits nothing.
    expect(engine.attack("jab")).toBe(false);
    expect(engine.attack("heavy")).toBe(false);
    expect(engine.attack("guard")).toBe(false);
    expect(engine.attack("special")).toBe(false);
    expect(take()).toEqual([]);
    const started = runUntil("jab");
    expect(started.at).toBeGreaterThanOrEqual(0.62 - eps);
    expect(started.at).toBeLessThan(0.62 + step);
    // The first jab used the left hand, so the buffered one uses the right.
    expect(started.payload.hand).toBe("R");
    expect(engine.queuedMove).toBeNull();
  });

  it("spends the whole charge on the special, which reaches from anywhere", () => {
    const { engine, take, runUntil, runUntilFree } = fight();
    for (let jab = 0; jab < 4; jab++) {
      // Energy before each jab is 0.5, 0.66, 0.82 and 0.98. The last of these is still just short
      // of the 0.99 that readiness needs. The villain keeps at least 0.52 of its bar, so low
      // health does not unlock the special here either.
      expect(engine.specialReady).toBe(false);
      expect(engine.attack("special")).toBe(false);
      // Input is accepted again shortly before Tovi is free, so these jabs may be buffered.
      // Waiting for the next hit covers both cases.
      while (!engine.acceptsInput("jab")) engine.tick(step);
      engine.attack("jab");
      runUntil("villainHit");
    }
    // 0.5 + 4 × 0.16, capped at a full bar.
    expect(engine.energy).toBe(1);
    expect(engine.specialReady).toBe(true);
    runUntilFree();
    engine.reposition("back");
    runUntilFree();
    engine.reposition("back");
    // Two steps back of 0.45 from -1.35. A jab misses from this spot, which makes the special's
    // hit below meaningful.
    expect(engine.toviX).toBeCloseTo(-2.25, 12);
    runUntilFree();
    take();
    expect(engine.attack("special")).toBe(true);
    expect(engine.energy).toBe(0);
    // Four jabs came before, left, right, left, right, so the special is the fifth strike and uses
    // the left hand again.
    expect(take().map((e) => JSON.stringify([e.type, e.payload]))).toEqual([
      '["special",{"duration":0.81,"contact":0.43,"hand":"L"}]',
    ]);
    const hit = runUntil("villainHit");
    expect(hit.payload).toEqual({ heavy: true, damage: 48 });
  });

  // Two separate ways to be ready: energy of 0.99 or more, or a villain at 0.22 health or less but
  // above zero. The rows sit on both sides of each limit, and a finished fight overrules both.
  it.each([
    ["energy 0.99, full health", { finished: false, energy: 0.99, villainHealth: 1 }, true],
    ["energy 0.98, full health", { finished: false, energy: 0.98, villainHealth: 1 }, false],
    ["villain at 0.22", { finished: false, energy: 0.15, villainHealth: 0.22 }, true],
    ["villain at 0.23", { finished: false, energy: 0.15, villainHealth: 0.23 }, false],
    ["villain at 0", { finished: false, energy: 0.15, villainHealth: 0 }, false],
    ["charged but finished", { finished: true, energy: 1, villainHealth: 0.1 }, false],
  ])("the special is ready with %s → %s", (_, state, ready) => {
    expect(kombatSpecialReady(state)).toBe(ready);
  });

  it("knocks the villain out with the blow that empties its bar", () => {
    const { engine, events, runUntil } = fight();
    for (let hits = 0; !engine.finished; hits++) {
      // Keeps a broken damage rule from looping forever. Nine hits are enough, since eight take
      // 0.96 and the ninth passes 1.
      expect(hits).toBeLessThan(10);
      while (!engine.acceptsInput("jab") && !engine.finished) engine.tick(step);
      // If the fight ended while waiting, a further jab would be refused and the wait for its hit
      // would throw.
      if (engine.finished) break;
      engine.attack("jab");
      runUntil("villainHit");
    }
    // Nine jabs add up to 1.08, so this also shows that health stops at zero.
    expect(engine.villainHealth).toBe(0);
    expect(events.filter((e) => e.type === "villainHit")).toHaveLength(9);
    expect(events.at(-1)?.payload).toEqual({ won: true, draw: false });
    expect(engine.won).toBe(true);
    expect(engine.callout).toBe("¡K.O.! · TOVI GANA");
  });
});

describe("input acceptance", () => {
  // The clock equals busyUntil, which already counts as free. The finished jab stays as
  // currentMove, so that field alone does not mean Tovi is busy.
  const free: KombatInputState = {
    ready: true,
    paused: false,
    finished: false,
    specialReady: false,
    clock: 1,
    busyUntil: 1,
    currentMove: "jab",
    queuedMove: null,
  };
  // Moves busyUntil to the given number of seconds after the clock. The overrides are spread last,
  // so a row can change the other fields as well.
  const busy = (left: number, rest: Partial<KombatInputState> = {}): KombatInputState => ({
    ...free,
    busyUntil: free.clock + left,
    ...rest,
  });

  // Near the end of a strike, with 0.24 s left but not with 0.3 s, one ordinary strike may be
  // buffered. A guard or a special cannot be buffered, nothing can be buffered while the guard is
  // the current move, and a filled queue blocks the next press.
  it.each<{ name: string; state: KombatInputState; move: KombatMove; accepted: boolean }>([
    { name: "free", state: free, move: "jab", accepted: true },
    { name: "free, guard", state: free, move: "guard", accepted: true },
    { name: "not ready", state: { ...free, ready: false }, move: "jab", accepted: false },
    { name: "paused", state: { ...free, paused: true }, move: "jab", accepted: false },
    { name: "finished", state: { ...free, finished: true }, move: "jab", accepted: false },
    { name: "free, special not ready", state: free, move: "special", accepted: false },
    { name: "free, special ready", state: { ...free, specialReady: true }, move: "special", accepted: true },
    { name: "0.2 s busy left", state: busy(0.2), move: "kick", accepted: true },
    { name: "0.24 s busy left", state: busy(0.24), move: "jab", accepted: true },
    { name: "0.3 s busy left", state: busy(0.3), move: "jab", accepted: false },
    { name: "buffering a guard", state: busy(0.2), move: "guard", accepted: false },
    { name: "buffering a ready special", state: busy(0.2, { specialReady: true }), move: "special", accepted: false },
    { name: "after a guard", state: busy(0.2, { currentMove: "guard" }), move: "jab", accepted: false },
    { name: "one already queued", state: busy(0.2, { queuedMove: "heavy" }), move: "jab", accepted: false },
  ])("$name: $move → $accepted", ({ state, move, accepted }) => {
    expect(kombatAcceptsInput(state, move)).toBe(accepted);
  });
});

describe("movement", () => {
  it("steps along the line within its limits and jumps, never while busy", () => {
    const { engine, take, runUntilFree } = fight();
    const xs: number[] = [];
    // Two steps forward and six back, so that the walk runs into both limits. A step at a limit is
    // still accepted and still keeps Tovi busy; it just leaves the position as it was.
    for (const direction of ["forward", "forward", "back", "back", "back", "back", "back", "back"]) {
      runUntilFree();
      expect(engine.reposition(direction)).toBe(true);
      expect(engine.reposition(direction)).toBe(false);
      // The batch also holds whatever happened while Tovi was getting free, such as an announced
      // attack, so the step is looked up by type.
      const moved = take().find((e) => e.type === "move");
      xs.push(moved?.payload.x as number);
    }
    // Each step is 0.45 and the position stays between -2.7 and -0.9. Rounding to two decimals
    // hides the error of the repeated additions.
    expect(xs.map((x) => Math.round(x * 100) / 100)).toEqual([-0.9, -0.9, -1.35, -1.8, -2.25, -2.7, -2.7, -2.7]);
    runUntilFree();
    expect(engine.reposition("jump")).toBe(true);
    expect(take().map((e) => [e.type, e.payload])).toEqual([["jump", { duration: 0.85 }]]);
    expect(engine.busyUntil - engine.clock).toBeCloseTo(0.85, 12);
    // The airborne time is 0.1 s shorter than the busy time, so Tovi is back on the ground for a
    // moment before he can act again.
    expect(engine.airborneUntil - engine.clock).toBeCloseTo(0.75, 12);
  });

  it("keeps a jab in reach one step back and makes it miss two steps back", () => {
    const { engine, runUntil, runUntilFree } = fight();
    engine.reposition("back");
    runUntilFree();
    engine.attack("jab");
    // From -1.8 the jab does its usual 12, so distance does not weaken a blow. From -2.25 it
    // simply misses, and the miss clears the combo.
    expect(runUntil("villainHit").payload.damage).toBe(12);
    expect(engine.combo).toBe(1);
    runUntilFree();
    engine.reposition("back");
    runUntilFree();
    engine.attack("jab");
    runUntil("miss");
    expect(engine.combo).toBe(0);
    expect(engine.callout).toBe("FUERA DE ALCANCE");
    expect(engine.villainHealth).toBeCloseTo(0.88, 12);
    // Out of reach, the villain's attack misses too and the combo is left as it is.
    const attackAt = runUntil("enemyAttack").at;
    runUntil("dodge");
    expect(engine.callout).toBe("¡ESQUIVADO!");
    expect(engine.toviHealth).toBe(1);
    // The first attack keeps its opening time of 1.8 s although Tovi stands out of its reach;
    // distance is judged at the contact.
    expect(attackAt).toBeCloseTo(1.8, 6);
  });
});

describe("the villain's attacks", () => {
  it("an untouched fight: five attacks in their cycle, each 1.65 s after the last contact, seven clean hits to a knockout", () => {
    const { engine, events, runUntil } = fight();
    runUntil("ko", 60);
    const kinds = events.map((e) => e.type);
    // Seven pairs and then the knockout, with nothing in between. Each clean hit takes 0.16, so
    // six leave 0.04 and the seventh empties the bar.
    expect(kinds).toEqual([...Array.from({ length: 7 }, () => ["enemyAttack", "toviHit"]).flat(), "ko"]);
    const attacks = events.filter((e) => e.type === "enemyAttack");
    // The moves repeat from the fifth attack on, the hands alternate throughout, and the durations
    // differ by move.
    expect(attacks.map((e) => [e.payload.move, e.payload.hand, e.payload.duration])).toEqual([
      ["jab", "R", 1.5],
      ["kick", "L", 1.76],
      ["heavy", "R", 1.5],
      ["roundhouse", "L", 1.71],
      ["jab", "R", 1.5],
      ["kick", "L", 1.76],
      ["heavy", "R", 1.5],
    ]);
    expect(JSON.stringify(attacks[0]?.payload)).toBe('{"duration":1.5,"contact":1.05,"move":"jab","hand":"R"}');
    expect(attacks[0]?.at).toBeGreaterThanOrEqual(1.8 - eps);
    expect(attacks[0]?.at).toBeLessThan(1.8 + step);
    const hits = events.filter((e) => e.type === "toviHit");
    // Each round takes about 2.7 s, 1.05 from announcement to contact and 1.65 until the next
    // announcement. The seventh contact therefore comes at about 19 s, well inside the limit of
    // 60.
    hits.forEach((hit, i) => {
      const announced = attacks[i]!.at;
      expect(hit.at - announced).toBeGreaterThanOrEqual(1.05 - 1e-6);
      expect(hit.at - announced).toBeLessThan(1.05 + step);
      expect(hit.payload).toEqual({ blocked: false, damage: 16 });
      const next = attacks[i + 1];
      if (next) {
        expect(next.at - hit.at).toBeGreaterThanOrEqual(1.65 - eps);
        expect(next.at - hit.at).toBeLessThan(1.65 + step);
      }
    });
    expect(events.at(-1)?.payload).toEqual({ won: false, draw: false });
    // The knockout belongs to the sub-step of the last hit, not to the one after it.
    expect(events.at(-1)?.at).toBe(hits.at(-1)?.at);
    expect(engine.toviHealth).toBe(0);
    expect(engine.callout).toBe("K.O. · REVANCHA");
    expect(engine.finished && !engine.won && !engine.draw).toBe(true);

    // A finished fight is frozen: time, strikes and jumps must leave the fields exactly as they
    // are.
    const after = fields(engine);
    engine.tick(1);
    for (const move of kombatMoves) expect(engine.attack(move)).toBe(false);
    expect(engine.reposition("jump")).toBe(false);
    expect(fields(engine)).toEqual(after);
  });

  it("announces with the guard callout and raises the incoming flag until the contact", () => {
    const { engine, runUntil } = fight();
    runUntil("enemyAttack");
    expect(engine.incoming).toBe(true);
    expect(engine.callout).toBe("¡PREPARÁ LA GUARDIA!");
    runUntil("toviHit");
    expect(engine.incoming).toBe(false);
    expect(engine.callout).toBe("¡CONTRAATACÁ!");
    // A clean hit costs 0.16, the same amount the payload reports as 16.
    expect(engine.toviHealth).toBeCloseTo(0.84, 12);
  });

  // The guard starts this many whole sub-steps after the announcement; the contact comes 21 sub-steps after it.
  it.each([
    [0.3, 15, "parry", undefined, "¡BLOQUEO PERFECTO!", 0.98],
    [0.5, 11, "toviHit", { blocked: true, damage: 6 }, "BLOQUEADO", 0.945],
    [0.9, 3, "toviHit", { blocked: false, damage: 16 }, "¡CONTRAATACÁ!", 0.84],
  ])("a contact %s s after the guard started", (after, guardAfter, type, payload, callout, health) => {
    const { engine, events, take, runUntil, steps } = fight();
    // The table's steps count from this announcement. In the first row 15 steps are 0.75 s, and
    // the remaining 6 put the contact 0.3 s after the guard began.
    runUntil("enemyAttack");
    steps(guardAfter);
    expect(engine.attack("guard")).toBe(true);
    // The batch starts with the announcement, so the guard is its last event. Taking it also
    // empties events, which leaves only the outcome for the filter further down.
    expect(take().at(-1)).toMatchObject({ type: "guard", payload: { duration: 0.85 } });
    expect(engine.callout).toBe("GUARDIA");
    steps(21 - guardAfter);
    const outcome = events.filter((e) => e.type === "parry" || e.type === "toviHit");
    expect(outcome).toHaveLength(1);
    expect(outcome[0]!.at - engine.guardStartedAt).toBeCloseTo(after, 9);
    expect(outcome[0]?.type).toBe(type);
    if (payload) expect(outcome[0]?.payload).toEqual(payload);
    expect(engine.callout).toBe(callout);
    // A perfect block still costs 0.02. An ordinary one costs 0.055, reported as 6 after rounding.
    // At 0.9 s the guard, which lasts 0.85 s, is already over and the hit costs the full 0.16.
    expect(engine.toviHealth).toBeCloseTo(health, 12);
    expect(engine.combo).toBe(0);
  });

  it("a perfect block charges energy and stuns the villain, whose next 1.1 s take 1.2 times damage", () => {
    const { engine, runUntil, steps, runUntilFree } = fight();
    runUntil("enemyAttack");
    steps(15);
    engine.attack("guard");
    const parry = runUntil("parry");
    // The opening 0.5 plus 0.24 for the perfect block.
    expect(engine.energy).toBeCloseTo(0.74, 12);
    expect(engine.villainStunnedUntil).toBeCloseTo(parry.at + 1.1, 12);
    runUntilFree();
    engine.attack("jab");
    const hit = runUntil("villainHit");
    // Checks the setup: the jab has to land inside the stun, or the raised damage would not be
    // what is tested. The guard ends about 0.55 s after the block and the jab needs about 0.3 s
    // more.
    expect(hit.at).toBeLessThan(parry.at + 1.1);
    // 12 × 1.2 = 14.4. The payload is rounded to 14 while the health loses the exact 0.144.
    expect(hit.payload).toEqual({ heavy: false, damage: 14 });
    expect(engine.villainHealth).toBeCloseTo(1 - 0.144, 12);
  });

  // A jump does not dodge from its first instant: with the contact 0.1 s after take-off Tovi is
  // still hit, while at 0.3 s he is clear of the blow.
  it.each([
    ["0.1 s", 19, "toviHit"],
    ["0.3 s", 15, "dodge"],
  ])("a contact %s after a jump started", (_, jumpAfter, outcome) => {
    const { engine, events, runUntil, steps } = fight();
    runUntil("enemyAttack");
    steps(jumpAfter);
    expect(engine.reposition("jump")).toBe(true);
    steps(21 - jumpAfter);
    expect(events.at(-1)?.type).toBe(outcome);
  });

  it("a heavy landing on an announced attack cancels it and delays the next one by 1.8 s", () => {
    const { engine, events, runUntil, steps } = fight();
    runUntil("enemyAttack");
    // Two sub-steps leave the heavy enough time to land before the villain's contact.
    steps(2);
    engine.attack("heavy");
    const hit = runUntil("villainHit");
    expect(hit.payload).toEqual({ heavy: true, damage: 22 });
    expect(engine.incoming).toBe(false);
    // Back to no contact pending. Clearing the incoming flag alone would still let the cancelled
    // blow arrive.
    expect(engine.enemyContactAt).toBe(-1);
    expect(engine.villainStunnedUntil).toBeCloseTo(hit.at + 0.9, 12);
    // The search starts after the hit, so this is the next announcement and not the cancelled one.
    const next = runUntil("enemyAttack");
    expect(next.at - hit.at).toBeGreaterThanOrEqual(1.8 - eps);
    expect(events.filter((e) => e.type === "toviHit" || e.type === "parry" || e.type === "dodge")).toEqual([]);
  });

  it("a stunned full-power heavy does 26", () => {
    const { engine, runUntil, runUntilFree } = fight();
    engine.attack("heavy");
    const first = runUntil("villainHit");
    runUntilFree();
    engine.attack("heavy");
    const second = runUntil("villainHit");
    // The first heavy stuns for 0.9 s and the second must land within that time. Its 22 × 1.2 =
    // 26.4 is then reported as 26.
    expect(second.at).toBeLessThan(first.at + 0.9);
    expect(second.payload).toEqual({ heavy: true, damage: 26 });
  });
});

describe("combos and the end of the fight", () => {
  // The first jab lands at about 0.3 s. A second one pressed at 2.3 or 2.5 s lands at about 2.6 or
  // 2.8 s, so the gaps are 2.3 and 2.5 s and the combo window closes between them. Both land
  // before the villain's first contact at about 2.85 s, which would otherwise interfere.
  it.each([
    [2.3, 2, "COMBO ×2"],
    [2.5, 1, "¡IMPACTO!"],
  ])("hits %s s apart make combo %i with %s", (apart, combo, callout) => {
    const { engine, runTo, runUntil } = fight();
    engine.attack("jab");
    runUntil("villainHit");
    runTo(apart);
    engine.attack("jab");
    runUntil("villainHit");
    expect(engine.combo).toBe(combo);
    expect(engine.callout).toBe(callout);
  });

  it("calls for the finisher once the villain is nearly beaten", () => {
    const { engine, runUntil, runUntilFree } = fight();
    for (const move of ["roundhouse", "roundhouse", "kick", "heavy"] as const) {
      runUntilFree();
      engine.attack(move);
      runUntil("villainHit");
    }
    // At 0.12 the villain is also below the 0.22 under which the special is ready at any energy.
    expect(engine.villainHealth).toBeCloseTo(0.12, 12);
    expect(engine.callout).toBe("¡TERMINALO!");
  });

  // Time decides by comparing health. Without a blow both bars are full, which is a draw. One jab
  // leaves the villain at 0.88 against Tovi's 1, enough to win.
  it.each([
    ["equal health is a draw", false, "EMPATE", { won: false, draw: true }],
    ["more health wins", true, "¡K.O.! · TOVI GANA", { won: true, draw: false }],
  ])("at 99 s %s", (_, landOne, callout, payload) => {
    const { engine, events, runUntil, runUntilFree } = fight();
    if (landOne) {
      engine.attack("jab");
      runUntil("villainHit");
    }
    // Out of reach every attack misses until time runs out.
    for (let i = 0; i < 2; i++) {
      runUntilFree();
      engine.reposition("back");
    }
    const ko = runUntil("ko");
    expect(ko.at).toBeGreaterThanOrEqual(99 - eps);
    expect(ko.at).toBeLessThan(99 + step);
    expect(ko.payload).toEqual(payload);
    expect(engine.callout).toBe(callout);
    expect(events.some((e) => e.type === "toviHit")).toBe(false);
  });

  it("a knockout blow landing in the same sub-step as the villain's contact wins, with no hit on Tovi", () => {
    const { engine, events, take, runUntil, steps } = fight();
    let hits = 0;
    // No finished check is needed: eight jabs take 0.96, so the villain survives them with 0.04,
    // less than one more jab.
    while (hits < 8) {
      while (!engine.acceptsInput("jab")) engine.tick(step);
      engine.attack("jab");
      runUntil("villainHit");
      hits++;
    }
    expect(engine.villainHealth).toBeCloseTo(0.04, 12);
    take();
    const announced = runUntil("enemyAttack");
    // A jab started 0.75 s after the announcement makes contact in the same sub-step as the attack (1.05 s).
    steps(15);
    expect(engine.attack("jab")).toBe(true);
    // Six sub-steps cover the jab's 0.267 s to contact. With the 15 before them they make 21, the
    // sub-step of the villain's own contact.
    steps(6);
    const tail = events.filter((e) => e.at > announced.at);
    // Tovi's contact is settled first and ends the fight. In the other order a toviHit would stand
    // between the jab and the villainHit.
    expect(tail.map((e) => e.type)).toEqual(["jab", "villainHit", "ko"]);
    expect(tail[1]!.at - announced.at).toBeCloseTo(1.05, 9);
    expect(engine.won).toBe(true);
    // The attack was still announced when the fight ended, so the knockout has to lower the flag
    // itself.
    expect(engine.incoming).toBe(false);
  });
});
