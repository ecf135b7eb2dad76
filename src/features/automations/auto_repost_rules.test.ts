import { describe, expect, it } from "vitest";
import { FormatError } from "../../core/errors";
import type { JsonMap } from "../../core/json/json_read";
import { describeInZones } from "../../test/time_zones";
import {
  _activity,
  _label,
  configSnapshot,
  limitsLine,
  missingEnds,
  newRule,
  newRuleId,
  ruleAiEditOn,
  ruleEdits,
  ruleSwitchOn,
  rulesOfConfig,
  sourceField,
  summarySubtitle,
  summaryTitle,
  targetList,
} from "./auto_repost_rules";

describe("reading a rule", () => {
  it.each([
    [{}, true, true],
    [{ withLogo: true }, true, true],
    [{ withLogo: false, aiEdit: true }, false, false],
    [{ aiEdit: false }, true, false],
    [{ withLogo: 0, aiEdit: null }, true, true],
  ])("%j reads logo %s and AI erase %s", (rule, logo, ai) => {
    expect([ruleSwitchOn(rule, "withLogo"), ruleAiEditOn(rule)]).toEqual([logo, ai]);
  });

  it.each([
    [undefined, true],
    [false, false],
    [0, true],
    ["false", true],
  ])("enabled %j reads %s", (enabled, on) => {
    expect(ruleSwitchOn({ enabled }, "enabled")).toBe(on);
  });

  it("copies each rule with its keys in order and its targets as texts", () => {
    const stored = { id: "a", horario: { desde: "09:00" }, targetIds: [5, "x"], enabled: false };
    const [rule] = rulesOfConfig({ rules: [stored, { id: "b" }] });
    expect(rule).toEqual({ id: "a", horario: { desde: "09:00" }, targetIds: ["5", "x"], enabled: false });
    expect(Object.keys(rule!)).toEqual(["id", "horario", "targetIds", "enabled"]);
    expect(rule).not.toBe(stored);
    expect(rulesOfConfig({ rules: [{ id: "b" }] })[0]?.targetIds).toEqual([]);
    expect(rulesOfConfig(null)).toEqual([]);
  });

  it("refuses a configuration holding a rule that is not a map", () => {
    expect(() => rulesOfConfig({ rules: [{ id: "a" }, 7] })).toThrow(FormatError);
  });
});

describe("the snapshot that tells unsaved edits", () => {
  const rules = rulesOfConfig({ rules: [{ id: "r", targetIds: ["a", "b"], onlyWithPrice: true }] });
  const saved = configSnapshot(true, rules);

  it("is equal again once a switch is turned back", () => {
    const off = ruleEdits.setSwitch(rules, 0, "onlyWithPrice", false);
    expect(configSnapshot(true, off)).not.toBe(saved);
    expect(configSnapshot(true, ruleEdits.setSwitch(off, 0, "onlyWithPrice", true))).toBe(saved);
    expect(configSnapshot(false, rules)).not.toBe(saved);
  });

  it("differs when a target unticked and ticked again moves to the end", () => {
    const moved = ruleEdits.tickTarget(ruleEdits.tickTarget(rules, 0, "a", false), 0, "a", true);
    expect(moved[0]?.targetIds).toEqual(["b", "a"]);
    expect(configSnapshot(true, moved)).not.toBe(saved);
  });
});

describe("editing rules", () => {
  const rule = { id: "r", sourceId: "s", sourceName: "Viejo", targetIds: ["t1", "t2"], withLogo: true, aiEdit: true };

  it("takes the chosen source out of the targets and keeps unknown keys", () => {
    const [edited] = ruleEdits.chooseSource([{ ...rule, horario: 1 }], 0, { id: "t1", name: "Baterías" });
    expect(edited).toEqual({ ...rule, horario: 1, sourceId: "t1", sourceName: "Baterías", targetIds: ["t2"] });
  });

  it("turns the AI erase off with the logo, and leaves it off when the logo comes back", () => {
    const off = ruleEdits.setSwitch([rule], 0, "withLogo", false);
    expect([off[0]?.withLogo, off[0]?.aiEdit]).toEqual([false, false]);
    const on = ruleEdits.setSwitch(off, 0, "withLogo", true);
    expect([ruleSwitchOn(on[0]!, "withLogo"), ruleAiEditOn(on[0]!)]).toEqual([true, false]);
  });

  it("unticks every copy of a target and removes a rule by its place", () => {
    expect(ruleEdits.tickTarget([{ targetIds: ["a", "b", "a"] }], 0, "a", false)[0]?.targetIds).toEqual(["b"]);
    expect(ruleEdits.remove([{ id: "1" }, { id: "2" }, { id: "3" }], 1).map((r) => r.id)).toEqual(["1", "3"]);
  });

  it("makes a new rule with every flag on and an id free in the set", () => {
    expect(newRule("nueva-1")).toMatchObject({ enabled: true, withLogo: true, aiEdit: true, targetIds: [] });
    const taken = [{ id: "nueva-1000" }, { id: "nueva-1001" }];
    expect(newRuleId(taken, 1000)).toBe("nueva-1002");
    expect(newRuleId([], 1000.7)).toBe("nueva-1000");
  });

  it.each([
    [[], false],
    [[{ sourceId: "s", targetIds: ["t"] }], false],
    [
      [
        { sourceId: "s", targetIds: ["t"] },
        { sourceId: "", targetIds: ["t"] },
      ],
      true,
    ],
    [[{ targetIds: ["t"] }], true],
    [[{ sourceId: "s", targetIds: [] }], true],
    [[{ sourceId: "s" }], true],
  ])("rules %j lack an end: %s", (rules, lacking) => {
    expect(missingEnds(rules)).toBe(lacking);
  });
});

describe("what the editor shows", () => {
  it.each([
    [{ name: "Ofertas", isAnnounce: true, communityName: "Zona Sur" }, "Zona Sur › Ofertas · Avisos"],
    [{ name: "Ofertas", communityName: "Ofertas" }, "Ofertas"],
    [{ name: "Ofertas", communityName: "" }, "Ofertas"],
    [{ name: "Ofertas", isAnnounce: "true" }, "Ofertas"],
  ])("labels %j as %s", (group, label) => {
    expect(_label(group)).toBe(label);
  });

  it.each([
    [{ sourceName: "  Paneles ", targetIds: ["a"] }, "Paneles", "1 grupo"],
    [{ sourceName: " ", targetIds: ["a", "b"], enabled: false }, "Elegir origen", "2 grupos · Pausada"],
    [{ targetIds: [] }, "Elegir origen", "0 grupos"],
  ])("sums up %j as %s, %s", (rule, title, subtitle) => {
    expect([summaryTitle(rule), summarySubtitle(rule)]).toEqual([title, subtitle]);
  });

  const sources = [
    { id: "s1", name: "Paneles" },
    { id: "t1", name: "Ofertas", communityName: "Zona Sur" },
  ];

  it("shows a source that is no longer listed as an empty field with its stored name", () => {
    expect(sourceField({ sourceId: "s1" }, sources)).toMatchObject({ value: "s1" });
    expect(sourceField({ sourceId: "gone", sourceName: "Viejo" }, sources)).toMatchObject({
      value: null,
      hint: "Viejo",
    });
    expect(sourceField(newRule("n"), sources)).toMatchObject({
      value: null,
      hint: "Elegí el grupo o canal del proveedor",
    });
    expect(sourceField({}, sources).options).toEqual([
      { value: "s1", label: "Paneles" },
      { value: "t1", label: "Zona Sur › Ofertas" },
    ]);
  });

  it("never lists the source among the targets or the blocked groups", () => {
    const targets = [
      { id: "t1", name: "Ofertas" },
      { id: "t2", name: "Clientes" },
    ];
    const blocked = [
      { id: "b1", name: "Avisos", reason: "Sólo admins" },
      { id: "b2", name: "Canal" },
    ];
    const list = targetList({ sourceId: "t1", targetIds: ["t2"] }, targets, blocked);
    expect(list.targets).toEqual([{ id: "t2", label: "Clientes", ticked: true }]);
    expect(list.blocked.map((row) => row.reason)).toEqual(["Sólo admins", "No acepta publicaciones"]);
    expect(targetList({ sourceId: "b1" }, [], [{ id: "b1", name: "Avisos" }]).empty).toBe(true);
  });

  it.each([
    [{}, "Hasta 60 envíos/h"],
    [{ limits: { sendsPerHour: 40 } }, "Hasta 40 envíos/h"],
    [{ limits: { sendsPerHour: 40.7 } }, "Hasta 40 envíos/h"],
    [{ limits: { sendsPerHour: "40" } }, "Hasta 60 envíos/h"],
  ])("reads the limit of %j as %s", (payload, line) => {
    expect(limitsLine(payload)).toBe(line);
  });
});

describeInZones("activity rows", () => {
  const payload: JsonMap = {
    groups: {
      sources: [{ id: "s", name: "Paneles Mayorista" }],
      targets: [{ id: 7, name: "Ofertas", communityName: "Zona Sur" }],
      blockedTargets: [{ id: "b", name: "Avisos" }],
    },
    activity: [
      { at: 1741345500000, status: "sent", sourceName: "Paneles Mayorista", targetId: "7", detail: "Kit" },
      { status: "error", sourceName: "Paneles Mayorista", targetId: "nadie" },
      { status: "info", sourceName: "Paneles Mayorista", targetId: null, detail: null },
      { status: "otro", sourceName: "Paneles Mayorista", targetId: "b" },
      "no es una entrada",
    ],
  };

  it("titles each entry with its target's label or 'grupo' and its detail, at its local time", () => {
    expect(_activity(payload)).toEqual([
      { kind: "sent", title: "Paneles Mayorista → Zona Sur › Ofertas · Kit", time: "07/03 08:05" },
      { kind: "error", title: "Paneles Mayorista → grupo", time: "31/12 21:00" },
      { kind: "info", title: "Paneles Mayorista", time: "31/12 21:00" },
      { kind: "other", title: "Paneles Mayorista → grupo", time: "31/12 21:00" },
    ]);
  });
}, ["America/Argentina/Buenos_Aires"]);
