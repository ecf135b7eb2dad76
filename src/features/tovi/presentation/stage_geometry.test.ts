import { describe, expect, it } from "vitest";
import { placedPortraitBox, toviPresentationKey } from "./stage_layout";
import { portraitDestination, portraitSourceRect } from "./tovi_portrait";
import { toviSceneryFrame } from "./tovi_scenery_paint";

const rounded = (values: Record<string, number>, places = 2) =>
  Object.fromEntries(Object.entries(values).map(([name, value]) => [name, Number(value.toFixed(places))]));

describe("where the still portrait stands on the stage", () => {
  it("matches the 3D figure's place in the box", () => {
    expect(rounded({ ...placedPortraitBox(360, 300) })).toEqual({
      left: 125.16,
      top: 67.1,
      width: 129.48,
      height: 162.8,
    });
  });

  it.each([
    [{ manualOpen: true, visibleMode: "companion", activeEventId: "task:1" }, "manual"],
    [{ manualOpen: false, visibleMode: "entrance", activeEventId: "closed-lead:7" }, "entrance:closed-lead:7"],
    [{ manualOpen: false, visibleMode: "hero", activeEventId: null }, "hero:null"],
    [{ manualOpen: false, visibleMode: null, activeEventId: null }, "null:null"],
  ] as const)("names the appearance %j as %s", (state, key) => {
    expect(toviPresentationKey(state)).toBe(key);
  });
});

describe("portraits cropped to the figure", () => {
  it.each([
    [
      "assets/images/tovi/tovi-wave.png",
      200,
      200,
      [54, 0, 446, 511],
      { left: 26.36, top: 4, width: 147.29, height: 192 },
    ],
    ["tovi-celebrate.png", 82, 92, [57, 0, 459, 481], { left: 5.9, top: 4, width: 70.2, height: 84 }],
    ["assets/images/tovi/tovi-neutral.png", 6, 100, [54, 0, 455, 511], { left: 3, top: 50, width: 0, height: 0 }],
  ] as const)("%s in %i × %i", (asset, width, height, source, placement) => {
    expect(portraitSourceRect(asset)).toEqual(source);
    expect(rounded({ ...portraitDestination(width, height, source) })).toEqual(placement);
  });

  it("takes the whole picture for any other name", () => {
    expect(portraitSourceRect("assets/brand/mark.png")).toBeNull();
    expect(rounded({ ...portraitDestination(108, 58, [0, 0, 200, 100]) })).toEqual({
      left: 4,
      top: 4,
      width: 100,
      height: 50,
    });
  });
});

describe("the scenery's geometry", () => {
  it("follows the animation value", () => {
    const frame = toviSceneryFrame(0.25, 400, 800, false);
    expect(rounded({ x: frame.mainGlow.x, y: frame.mainGlow.y, radius: frame.mainGlow.radius })).toEqual({
      x: 220,
      y: 304,
      radius: 312,
    });
    const [bubble] = frame.bubbles;
    expect(rounded({ x: bubble!.x, y: bubble!.y, radius: bubble!.radius })).toEqual({ x: 79.2, y: 136, radius: 38.88 });
    const [sparkle] = frame.sparkles;
    expect(rounded({ x: sparkle!.x, y: sparkle!.y, opacity: sparkle!.opacity, arm: sparkle!.arm }, 3)).toEqual({
      x: 88,
      y: 224,
      opacity: 0.574,
      arm: 4.578,
    });
    expect([frame.bubbles.length, frame.sparkles.length]).toEqual([6, 6]);
  });

  it("reads its colours alpha first, as CSS", () => {
    const night = toviSceneryFrame(0, 10, 10, false);
    expect(night.background).toEqual(["#071A50", "#123CBA", "#071641"]);
    expect([night.mainGlow.from, night.mainGlow.to]).toEqual(["rgba(28, 146, 255, 0.8667)", "rgba(21, 120, 255, 0)"]);
    const light = toviSceneryFrame(0, 10, 10, true);
    expect(light.secondGlow.from).toBe("rgba(56, 189, 248, 0.2667)");
    expect(light.sparkles[0]!.color).toMatch(/^rgba\(14, 165, 233, /);
  });

  it("holds the sparkles' opacity between 0.15 and 0.95", () => {
    for (let step = 0; step <= 100; step += 1) {
      for (const sparkle of toviSceneryFrame(step / 100, 100, 100, true).sparkles) {
        expect(sparkle.opacity).toBeGreaterThanOrEqual(0.15);
        expect(sparkle.opacity).toBeLessThanOrEqual(0.95);
      }
    }
  });
});
