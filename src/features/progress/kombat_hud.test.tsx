/*
 * Renders the fight HUD with known numbers and reads the result back from the DOM. Tests override
 * a few fields of one full-health baseline, find the bars through their data attributes, then
 * compare inline widths, anchors and colours. The amber trail has no flag of its own, so it is
 * measured as the difference between two layer widths. A plain colour is normalised to hex before
 * comparison, while a gradient is searched for the colours it contains.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { _KombatHud, hudColors, type KombatHudProps } from "./kombat_hud";
import { kombatVillains } from "./kombat_villains";

const arca = kombatVillains[0]!;
const chino = kombatVillains[1]!;
const full: KombatHudProps = {
  villain: arca,
  toviHealth: 1,
  toviTrail: 1,
  villainHealth: 1,
  villainTrail: 1,
  energy: 0.5,
  secondsLeft: 99,
  combo: 0,
};

/**
 * The baseline is spread first, so the fields a test passes win over it.
 */
function hud(props: Partial<KombatHudProps> = {}) {
  const { container } = render(<_KombatHud {...full} {...props} />);
  const side = (name: "tovi" | "villain") => container.querySelector(`[data-side="${name}"]`) as HTMLElement;
  // The trail and health layers exist once per fighter, so the lookup goes through the side first;
  // searching the whole container would find Tovi's layers for both names.
  const layer = (name: "tovi" | "villain", which: "trail" | "health") =>
    side(name).querySelector(`[data-layer="${which}"]`) as HTMLElement;
  // React writes a false data attribute as the text "false", so this selector finds the energy
  // fill whether or not it is charged.
  const energy = container.querySelector("[data-charged]") as HTMLElement;
  return { side, layer, energy };
}

/** What the eye sees of the amber trail: the stretch the health layer leaves uncovered. */
function amberShare(trail: HTMLElement, health: HTMLElement): number {
  // parseFloat stops at the percent sign, so "100%" over "88%" gives 12 points. The subtraction
  // equals the visible stretch because both layers start from the same edge.
  return Number.parseFloat(trail.style.width) - Number.parseFloat(health.style.width);
}

describe("the fight HUD", () => {
  it("at full health shows 100% on both sides, full bars, no amber, and the clock under TIEMPO", () => {
    const { side, layer } = hud();
    // textContent joins the label and percentage spans with nothing between them, hence no space.
    expect(side("tovi").textContent).toContain("TOVI100%");
    expect(side("villain").textContent).toContain("100%");
    for (const name of ["tovi", "villain"] as const) {
      expect(layer(name, "health").style.width).toBe("100%");
      expect(amberShare(layer(name, "trail"), layer(name, "health"))).toBe(0);
    }
    expect(screen.getByText("TIEMPO").nextSibling?.textContent).toBe("99");
    expect(screen.getByText("ARCA")).toBeTruthy();
  });

  it("anchors Tovi's bar left and the villain's right, so a fresh hit shows amber at the health edge", () => {
    const hit = hud({ villainHealth: 0.88, villainTrail: 1, toviHealth: 0.84, toviTrail: 1 });
    const villainHealth = hit.layer("villain", "health");
    // The component sets a plain 0, which the DOM reports as "0px".
    expect(villainHealth.style.right).toBe("0px");
    expect(hit.layer("villain", "trail").style.right).toBe("0px");
    // 100 minus 88 is compared with a tolerance because scaling a fraction by 100 can leave a
    // binary rounding error.
    expect(amberShare(hit.layer("villain", "trail"), villainHealth)).toBeCloseTo(12, 9);
    expect(hit.layer("tovi", "health").style.left).toBe("0px");
    expect(amberShare(hit.layer("tovi", "trail"), hit.layer("tovi", "health"))).toBeCloseTo(16, 9);
  });

  it("loses the amber once the trail has fallen to the health", () => {
    const settled = hud({ villainHealth: 0.88, villainTrail: 0.88 });
    expect(amberShare(settled.layer("villain", "trail"), settled.layer("villain", "health"))).toBe(0);
    expect(settled.side("villain").textContent).toContain("88%");
  });

  // 0.28 is the limit itself, and the comparison is strict, so that bar keeps its normal colours.
  it.each([
    [0.27, true],
    [0.28, false],
  ])("a health of %s is red: %s", (health, red) => {
    const { layer } = hud({ toviHealth: health, toviTrail: health, villainHealth: health, villainTrail: health });
    for (const name of ["tovi", "villain"] as const) {
      const fill = layer(name, "health").style.background;
      expect(fill.includes(hudColors.yellow)).toBe(!red);
      expect(fill.includes(hudColors.deepRed)).toBe(red);
    }
    // Green is checked for Tovi alone, since the villain's healthy gradient starts from red
    // instead.
    expect(layer("tovi", "health").style.background.includes(hudColors.green)).toBe(!red);
  });

  it.each([
    [0.99, hudColors.yellow],
    [0.98, hudColors.sky],
  ])("energy %s fills the energy bar in %s", (energy, color) => {
    expect(hexOf(hud({ energy }).energy.style.background)).toBe(color);
  });

  // A single hit still shows the clan line; two hits are the first count that reads as a combo.
  it.each([
    [1, "CLAN PRECIOS", hudColors.grey],
    [2, "🔥 COMBO x2 HITS", hudColors.yellow],
  ])("combo %i shows %s", (combo, text, color) => {
    hud({ villain: chino, combo });
    expect(hexOf(screen.getByText(text).style.color)).toBe(color);
  });
});

/** An inline colour as "#RRGGBB", however the DOM reports it. */
function hexOf(css: string): string {
  // For example "rgb(250, 204, 21)" becomes "#FACC15". Padding keeps channels below 16 at two
  // digits, and a colour reported in another form is only uppercased.
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
  if (!rgb) return css.toUpperCase();
  return `#${rgb
    .slice(1)
    .map((n) => Number(n).toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}
