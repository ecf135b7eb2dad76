// The rules of automatic reposting as plain data: reading a rule's flags, the rule set of a
// configuration, the texts the editor shows, and every edit as a function from rules to rules.
// Keys the app does not know travel through every function unchanged.

import { FormatError } from "../../core/errors";
import { asList, asMap, isJsonMap, type JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";
import { formatLocalDayMonthTime } from "../../core/time/calendar_date";
import type { AppIconName } from "../../core/widgets/app_icons";

export type RepostRule = JsonMap;
export type RepostGroup = JsonMap;

export const maxRules = 20;
export const missingEndsText = "Cada regla necesita un origen y al menos un destino";
export const refreshRefusedText = "Guardá tus cambios antes de actualizar";
const defaultSendsPerHour = 60;

/** Flags that count as on unless they are exactly false. */
export type RuleSwitch = "enabled" | "withLogo" | "onlyWithPrice" | "createProduct";

export function ruleSwitchOn(rule: RepostRule, key: RuleSwitch): boolean {
  return rule[key] !== false;
}

/** The AI erase runs only with the logo on. */
export function ruleAiEditOn(rule: RepostRule): boolean {
  return rule.aiEdit !== false && rule.withLogo !== false;
}

/** The rules of a configuration, each copied with its keys in order and its targets as texts. */
export function rulesOfConfig(config: unknown): RepostRule[] {
  return asList(asMap(config).rules).map((rule) => {
    if (!isJsonMap(rule)) throw new FormatError("Una regla de difusión no es un objeto.");
    return { ...rule, targetIds: asList(rule.targetIds).map(valueText) };
  });
}

/** The text compared to tell unsaved edits: equal configurations give equal texts. */
export function configSnapshot(enabled: boolean, rules: readonly RepostRule[]): string {
  return JSON.stringify({ enabled, rules });
}

/** The copied group maps under one key of the payload's "groups". */
export function _groups(payload: JsonMap | null, key: "sources" | "targets" | "blockedTargets"): RepostGroup[] {
  return asList(asMap(payload?.groups)[key])
    .filter(isJsonMap)
    .map((group) => ({ ...group }));
}

export function _label(group: RepostGroup): string {
  const name = valueText(group.name);
  const own = group.isAnnounce === true ? `${name} · Avisos` : name;
  const community = group.communityName;
  return typeof community === "string" && community !== "" && community !== name ? `${community} › ${own}` : own;
}

export type ActivityKind = "sent" | "error" | "info" | "other";

export interface ActivityRow {
  readonly kind: ActivityKind;
  readonly title: string;
  /** Local "dd/MM HH:mm". */
  readonly time: string;
}

const activityKinds: readonly ActivityKind[] = ["sent", "error", "info"];

/** The icon and colour of an activity row by its kind. */
export const activityLooks: Readonly<Record<ActivityKind, { icon: AppIconName; color: string }>> = {
  sent: { icon: "checkCircle", color: "#16A34A" },
  error: { icon: "errorOutline", color: "#DC2626" },
  info: { icon: "sparkleOutlined", color: "#2563EB" },
  other: { icon: "removeCircle", color: "#64748B" },
};

/** One row per entry of "activity", in the server's order. */
export function _activity(payload: JsonMap | null): ActivityRow[] {
  const labels = new Map<string, string>();
  for (const group of [..._groups(payload, "sources"), ..._groups(payload, "targets")]) {
    labels.set(valueText(group.id), _label(group));
  }
  return asList(payload?.activity)
    .filter(isJsonMap)
    .map((entry) => {
      const status = valueText(entry.status);
      let title = valueText(entry.sourceName);
      if (entry.targetId !== undefined && entry.targetId !== null) {
        title += ` → ${labels.get(valueText(entry.targetId)) ?? "grupo"}`;
      }
      if (entry.detail !== undefined && entry.detail !== null) title += ` · ${valueText(entry.detail)}`;
      const at = typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : 0;
      return {
        kind: activityKinds.find((kind) => kind === status) ?? "other",
        title,
        time: formatLocalDayMonthTime(at),
      };
    });
}

/** "Hasta N envíos/h", N the server's whole number, 60 without one. */
export function limitsLine(payload: JsonMap | null): string {
  const value = asMap(payload?.limits).sendsPerHour;
  const perHour = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : defaultSendsPerHour;
  return `Hasta ${perHour} envíos/h`;
}

function targetIdsOf(rule: RepostRule): string[] {
  return asList(rule.targetIds).map(valueText);
}

export function summaryTitle(rule: RepostRule): string {
  return valueText(rule.sourceName).trim() || "Elegir origen";
}

export function summarySubtitle(rule: RepostRule): string {
  const count = asList(rule.targetIds).length;
  const groups = count === 1 ? "1 grupo" : `${count} grupos`;
  return ruleSwitchOn(rule, "enabled") ? groups : `${groups} · Pausada`;
}

export interface SourceField {
  readonly options: ReadonlyArray<{ value: string; label: string }>;
  /** The rule's source when it is listed, else null (the field shows its hint). */
  readonly value: string | null;
  readonly hint: string;
}

export function sourceField(rule: RepostRule, sources: readonly RepostGroup[]): SourceField {
  const seen = new Set<string>();
  const options: Array<{ value: string; label: string }> = [];
  for (const group of sources) {
    const value = valueText(group.id);
    if (seen.has(value)) continue;
    seen.add(value);
    options.push({ value, label: _label(group) });
  }
  const sourceId = valueText(rule.sourceId);
  const stored = valueText(rule.sourceName);
  return {
    options,
    value: seen.has(sourceId) ? sourceId : null,
    hint: stored !== "" ? stored : "Elegí el grupo o canal del proveedor",
  };
}

export interface TargetRow {
  readonly id: string;
  readonly label: string;
  readonly ticked: boolean;
}

export interface BlockedRow {
  readonly id: string;
  readonly label: string;
  readonly reason: string;
}

export interface TargetList {
  readonly targets: readonly TargetRow[];
  readonly blocked: readonly BlockedRow[];
  /** Nothing to send to once the source is left out. */
  readonly empty: boolean;
}

/** The card's destinations: every target and blocked group except the rule's own source. */
export function targetList(
  rule: RepostRule,
  targets: readonly RepostGroup[],
  blockedTargets: readonly RepostGroup[],
): TargetList {
  const sourceId = valueText(rule.sourceId);
  const ticked = new Set(targetIdsOf(rule));
  const rows = targets
    .filter((group) => valueText(group.id) !== sourceId)
    .map((group) => ({ id: valueText(group.id), label: _label(group), ticked: ticked.has(valueText(group.id)) }));
  const blocked = blockedTargets
    .filter((group) => valueText(group.id) !== sourceId)
    .map((group) => ({
      id: valueText(group.id),
      label: _label(group),
      reason: group.reason === undefined || group.reason === null ? "No acepta publicaciones" : valueText(group.reason),
    }));
  return { targets: rows, blocked, empty: rows.length === 0 && blocked.length === 0 };
}

/** "nueva-" and the clock in microseconds, counted up past ids already in the set. */
export function newRuleId(rules: readonly RepostRule[], micros: number): string {
  const taken = new Set(rules.map((rule) => valueText(rule.id)));
  let stamp = Math.floor(micros);
  while (taken.has(`nueva-${stamp}`)) stamp += 1;
  return `nueva-${stamp}`;
}

export function newRule(id: string): RepostRule {
  return {
    id,
    enabled: true,
    sourceId: "",
    sourceName: "",
    targetIds: [],
    withLogo: true,
    aiEdit: true,
    onlyWithPrice: true,
    createProduct: true,
  };
}

export function canAddRule(rules: readonly RepostRule[], saving: boolean): boolean {
  return !saving && rules.length < maxRules;
}

/** True when some rule lacks a source or a destination. */
export function missingEnds(rules: readonly RepostRule[]): boolean {
  return rules.some((rule) => valueText(rule.sourceId) === "" || asList(rule.targetIds).length === 0);
}

/** Replaces the rule at `index` by a copy merged with `change`. */
function merged(rules: readonly RepostRule[], index: number, change: (rule: RepostRule) => JsonMap): RepostRule[] {
  return rules.map((rule, at) => (at === index ? { ...rule, ...change(rule) } : rule));
}

export const ruleEdits = {
  setSwitch(rules: readonly RepostRule[], index: number, key: RuleSwitch, on: boolean): RepostRule[] {
    // Without the logo there is nothing for the AI erase to work around.
    return merged(rules, index, () => (key === "withLogo" && !on ? { withLogo: false, aiEdit: false } : { [key]: on }));
  },
  setAiEdit(rules: readonly RepostRule[], index: number, on: boolean): RepostRule[] {
    return merged(rules, index, () => ({ aiEdit: on }));
  },
  /** A group is never the source and a target of one rule. */
  chooseSource(rules: readonly RepostRule[], index: number, group: RepostGroup): RepostRule[] {
    const id = valueText(group.id);
    return merged(rules, index, (rule) => ({
      sourceId: id,
      sourceName: valueText(group.name),
      targetIds: targetIdsOf(rule).filter((target) => target !== id),
    }));
  },
  /** Ticking appends; unticking drops every entry of the id, so a re-tick moves it to the end. */
  tickTarget(rules: readonly RepostRule[], index: number, id: string, ticked: boolean): RepostRule[] {
    return merged(rules, index, (rule) => {
      const rest = targetIdsOf(rule).filter((target) => target !== id);
      return { targetIds: ticked ? [...targetIdsOf(rule), id] : rest };
    });
  },
  remove(rules: readonly RepostRule[], index: number): RepostRule[] {
    return rules.filter((_rule, at) => at !== index);
  },
};
