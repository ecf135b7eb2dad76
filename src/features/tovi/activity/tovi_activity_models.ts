// The assistant's activity log as the app reads it: requests, the counters over what is loaded,
// and the evidence of a request's detail. Plain immutable values: no React, no platform.
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { type IsoDateTime, parseIsoDateTime } from "../../../core/time/iso_date_time";

/** A text value as it stands; anything else reads as empty. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A date-time only from text that parses; numbers and other texts are absent. */
function dateTimeOf(value: unknown): IsoDateTime | null {
  return typeof value === "string" ? parseIsoDateTime(value) : null;
}

/** A shallow copy of a map, or a new empty map for anything else. */
export function activityMap(value: unknown): JsonMap {
  return isJsonMap(value) ? { ...value } : {};
}

/** One request of the log. */
export class ToviActivityItem {
  private constructor(
    readonly id: string,
    readonly source: string,
    readonly title: string,
    readonly status: string,
    readonly statusLabel: string,
    readonly action: string,
    readonly resultSummary: string,
    readonly createdAt: IsoDateTime | null,
    readonly updatedAt: IsoDateTime | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ToviActivityItem {
    return new ToviActivityItem(
      textOf(map["id"]),
      textOf(map["source"]),
      textOf(map["title"]),
      textOf(map["status"]),
      textOf(map["statusLabel"]),
      textOf(map["action"]),
      textOf(map["resultSummary"]),
      dateTimeOf(map["createdAt"]),
      dateTimeOf(map["updatedAt"]),
    );
  }

  /** Still waiting on something; an empty status counts as finished. */
  get pending(): boolean {
    return this.status === "pending" || this.status === "unknown";
  }
}

/** Counters over the loaded items. */
export class ToviActivityCounts {
  private constructor(
    readonly total: number,
    readonly pending: number,
    readonly finished: number,
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  static of(items: readonly ToviActivityItem[], hasMore: boolean): ToviActivityCounts {
    const pending = items.filter((item) => item.pending).length;
    return new ToviActivityCounts(items.length, pending, items.length - pending, hasMore);
  }

  /** "12", or "12+" while the server has more pages. */
  label(count: number): string {
    return this.hasMore ? `${count}+` : `${count}`;
  }
}

/** Entity types whose current record the app can show. */
const recordTypes = new Set(["lead", "task", "appointment", "product", "note", "scheduled_message"]);

/** One piece of evidence of a request's detail. */
export class ToviActivityEvidence {
  private constructor(
    readonly kind: string,
    readonly label: string,
    readonly status: string,
    readonly entityType: string,
    readonly entityId: string,
    readonly entityLabel: string,
    readonly entityStatus: string,
    readonly snapshot: Readonly<JsonMap>,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ToviActivityEvidence {
    return new ToviActivityEvidence(
      textOf(map["kind"]),
      textOf(map["label"]),
      textOf(map["status"]),
      textOf(map["entityType"]),
      textOf(map["entityId"]),
      textOf(map["entityLabel"]),
      textOf(map["entityStatus"]),
      Object.freeze(activityMap(map["snapshot"])),
    );
  }

  /** The server proved that this record exists now and is the one named. */
  get verified(): boolean {
    return (
      this.kind === "current_record" &&
      this.status === "verified" &&
      recordTypes.has(this.entityType) &&
      this.entityId !== "" &&
      // A number in the snapshot never equals a text id.
      this.snapshot["id"] === this.entityId
    );
  }
}

/** The time an item sorts by: an undated one counts as 1 January 1970, local midnight. */
function sortTime(item: ToviActivityItem): number {
  return item.updatedAt?.epochMs ?? new Date(1970, 0, 1).getTime();
}

/**
 * Loaded items with a new page: by id, an incoming item replacing the loaded one in its place,
 * items without id dropped; newest first by `updatedAt`.
 */
export function mergeActivityItems(
  existing: readonly ToviActivityItem[],
  incoming: readonly ToviActivityItem[],
): ToviActivityItem[] {
  const byId = new Map<string, ToviActivityItem>();
  for (const item of [...existing, ...incoming]) {
    if (item.id !== "") byId.set(item.id, item);
  }
  // A stable sort keeps equal times in the map's order.
  return [...byId.values()].sort((a, b) => sortTime(b) - sortTime(a));
}

/** The evidence list of a request detail; entries that are not maps are skipped. */
export function activityEvidence(detail: JsonMap | null | undefined): ToviActivityEvidence[] {
  const evidence = activityMap(activityMap(detail)["context"])["evidence"];
  if (!Array.isArray(evidence)) return [];
  return evidence.filter(isJsonMap).map((entry) => ToviActivityEvidence.fromJson({ ...entry }));
}

/** The items of a log page; a missing list is an empty page. */
export function activityPageItems(page: JsonMap): ToviActivityItem[] {
  const items = page["items"];
  return Array.isArray(items) ? items.filter(isJsonMap).map((entry) => ToviActivityItem.fromJson(entry)) : [];
}

/** The page's next cursor when it is text. */
export function activityNextCursor(page: JsonMap): string | null {
  const cursor = page["nextCursor"];
  return typeof cursor === "string" ? cursor : null;
}
