import { FormatError } from "../../../core/errors";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";

/** A parsed date-time and whether its text named a zone (then it is kept as UTC). */
export interface ParsedDateTime {
  date: Date;
  isUtc: boolean;
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * ISO-8601 date with an optional time, fraction and zone. Parsed by hand because `Date.parse`
 * reads a date-only text as UTC midnight, while here it means that local day.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Number(fraction.slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const date = new Date(2000, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year, month - 1, day);
    return { date, isUtc: false };
  }
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
  date.setUTCFullYear(year, month - 1, day);
  if (zone !== "Z" && zone !== "z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
    date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
  }
  return { date, isUtc: true };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** ISO text with milliseconds; "Z" only for UTC values, local wall time otherwise. */
export function formatIsoDateTime(date: Date, isUtc: boolean): string {
  const parts = isUtc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ];
  const [year, month, day, hour, minute, second, ms] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const text = `${formatYear(year)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.${pad(ms, 3)}`;
  return isUtc ? `${text}Z` : text;
}

/** Any JSON value as text (numbers as decimals, booleans as true/false); null when absent or null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function strictText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`CRMClient: "${key}" no es un texto`);
  return value;
}

/** The first key's value unless it is absent or null, else the second's. */
function either(json: JsonMap, first: string, second: string): unknown {
  const value = json[first];
  return value === undefined || value === null ? json[second] : value;
}

/** One entry of a client's activity history. */
export class CRMActivity {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly createdAt: Date,
    readonly type: string,
  ) {}

  /** Never fails: an unreadable date falls back to "timestamp", then to now. */
  static fromJson(json: JsonMap): CRMActivity {
    const parsed =
      parseIsoDateTime(textOf(json.createdAt) ?? "") ?? parseIsoDateTime(textOf(json.timestamp) ?? "") ?? null;
    return new CRMActivity(
      textOf(json.title) ?? "",
      textOf(json.description) ?? "",
      parsed?.date ?? new Date(),
      textOf(json.type) ?? "note",
    );
  }
}

export interface CRMClientFields {
  id: string;
  name: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  avatarUrl?: string | null;
  stage?: string;
  budget?: string | null;
  preferredType?: string | null;
  zoneInterest?: string | null;
  productBudget?: string | null;
  preferredProductType?: string | null;
  paymentPreference?: string | null;
  unpricedProductCount?: number;
  tags?: readonly string[];
  notes?: string | null;
  createdAt?: Date;
  /** Whether `createdAt` is a UTC time (its text named a zone). */
  createdAtIsUtc?: boolean;
  lastActivity?: string | null;
  matchScore?: number;
  profession?: string | null;
  company?: string | null;
  socialLinks?: Readonly<Record<string, string>> | null;
  aiInsights?: string | null;
  activities?: readonly CRMActivity[];
  assignedAdvisorId?: string | null;
  nextContactDate?: string | null;
  locality?: string | null;
  origin?: string | null;
}

/** A CRM client or lead; an immutable value, found by `id`. */
export class CRMClient {
  readonly id: string;
  readonly name: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phone: string;
  readonly avatarUrl: string | null;
  readonly stage: string;
  readonly budget: string | null;
  readonly preferredType: string | null;
  readonly zoneInterest: string | null;
  readonly productBudget: string | null;
  readonly preferredProductType: string | null;
  readonly paymentPreference: string | null;
  readonly unpricedProductCount: number;
  readonly tags: readonly string[];
  readonly notes: string | null;
  readonly createdAt: Date;
  readonly createdAtIsUtc: boolean;
  readonly lastActivity: string | null;
  readonly matchScore: number;
  readonly profession: string | null;
  readonly company: string | null;
  readonly socialLinks: Readonly<Record<string, string>> | null;
  readonly aiInsights: string | null;
  readonly activities: readonly CRMActivity[];
  readonly assignedAdvisorId: string | null;
  readonly nextContactDate: string | null;
  readonly locality: string | null;
  readonly origin: string | null;

  constructor(fields: CRMClientFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.firstName = fields.firstName ?? "";
    this.lastName = fields.lastName ?? "";
    this.email = fields.email ?? "";
    this.phone = fields.phone ?? "";
    this.avatarUrl = fields.avatarUrl ?? null;
    this.stage = fields.stage ?? "Nuevo";
    this.budget = fields.budget ?? null;
    this.preferredType = fields.preferredType ?? null;
    this.zoneInterest = fields.zoneInterest ?? null;
    this.productBudget = fields.productBudget ?? null;
    this.preferredProductType = fields.preferredProductType ?? null;
    this.paymentPreference = fields.paymentPreference ?? null;
    this.unpricedProductCount = fields.unpricedProductCount ?? 0;
    this.tags = [...(fields.tags ?? [])];
    this.notes = fields.notes ?? null;
    this.createdAt = fields.createdAt ?? new Date();
    this.createdAtIsUtc = fields.createdAtIsUtc ?? false;
    this.lastActivity = fields.lastActivity ?? null;
    this.matchScore = fields.matchScore ?? 0;
    this.profession = fields.profession ?? null;
    this.company = fields.company ?? null;
    this.socialLinks = fields.socialLinks ?? null;
    this.aiInsights = fields.aiInsights ?? null;
    this.activities = [...(fields.activities ?? [])];
    this.assignedAdvisorId = fields.assignedAdvisorId ?? null;
    this.nextContactDate = fields.nextContactDate ?? null;
    this.locality = fields.locality ?? null;
    this.origin = fields.origin ?? null;
  }

  /** Reads a server client object or a snapshot entry; a forbidden type or a bad date throws. */
  static fromJson(json: JsonMap): CRMClient {
    const phone = strictText(json, "phone") ?? "";

    const crmStage = json.crmStage;
    if (crmStage !== undefined && crmStage !== null && !isJsonMap(crmStage)) {
      throw new FormatError('CRMClient: "crmStage" no es un objeto');
    }
    const stageValue = either(
      { first: isJsonMap(crmStage) ? crmStage.name : null, second: json.stage },
      "first",
      "second",
    );
    if (stageValue !== undefined && stageValue !== null && typeof stageValue !== "string") {
      throw new FormatError("CRMClient: la etapa no es un texto");
    }
    const stage = stageValue ?? "Nuevo";

    const unpriced = json.unpricedProductCount;
    if (unpriced !== undefined && unpriced !== null && typeof unpriced !== "number") {
      throw new FormatError('CRMClient: "unpricedProductCount" no es un número');
    }

    const tagsValue = json.tags;
    let tags: string[] = [];
    if (tagsValue !== undefined && tagsValue !== null) {
      if (!Array.isArray(tagsValue) || !tagsValue.every((tag) => typeof tag === "string")) {
        throw new FormatError('CRMClient: "tags" no es una lista de textos');
      }
      tags = [...(tagsValue as string[])];
    }

    const createdAtValue = json.createdAt;
    let createdAt: ParsedDateTime = { date: new Date(), isUtc: false };
    if (createdAtValue !== undefined && createdAtValue !== null) {
      const parsed = typeof createdAtValue === "string" ? parseIsoDateTime(createdAtValue) : null;
      if (!parsed) throw new FormatError('CRMClient: "createdAt" no es una fecha ISO-8601');
      createdAt = parsed;
    }

    const linksValue = json.socialLinks;
    let socialLinks: Record<string, string> | null = null;
    if (linksValue !== undefined && linksValue !== null) {
      if (!isJsonMap(linksValue)) throw new FormatError('CRMClient: "socialLinks" no es un objeto');
      socialLinks = Object.fromEntries(
        Object.entries(linksValue).map(([key, value]) => [key, value === null ? "null" : (textOf(value) ?? "")]),
      );
    }
    if (!socialLinks || Object.keys(socialLinks).length === 0) {
      const digits = phone.replace(/\D/g, "");
      socialLinks = digits === "" ? null : { whatsapp: `https://wa.me/${digits}` };
    }

    const activitiesValue = either(json, "activityLogs", "activities");
    const activities = Array.isArray(activitiesValue)
      ? activitiesValue
          .filter(isJsonMap)
          .map((entry) => CRMActivity.fromJson({ ...entry }))
          .filter((activity) => activity.title !== "" || activity.description !== "")
      : [];

    const avatar = (textOf(json.avatarUrl) ?? "").trim();
    const matchScore = json.matchScore;

    return new CRMClient({
      id: strictText(json, "id") ?? "",
      name: strictText(json, "name") ?? "Cliente sin nombre",
      firstName: textOf(json.firstName) ?? "",
      lastName: textOf(json.lastName) ?? "",
      email: strictText(json, "email") ?? "",
      phone,
      avatarUrl: avatar === "" ? null : avatar,
      stage,
      budget: textOf(json.budget),
      preferredType: strictText(json, "preferredType"),
      zoneInterest: strictText(json, "zoneInterest"),
      productBudget: textOf(json.productBudget),
      preferredProductType: textOf(json.preferredProductType),
      paymentPreference: textOf(json.paymentPreference),
      unpricedProductCount: typeof unpriced === "number" ? Math.trunc(unpriced) : 0,
      tags,
      notes: strictText(json, "notes"),
      createdAt: createdAt.date,
      createdAtIsUtc: createdAt.isUtc,
      lastActivity: strictText(json, "lastActivity"),
      matchScore: typeof matchScore === "number" ? Math.trunc(matchScore) : 0,
      profession: textOf(either(json, "profession", "occupation")),
      company: textOf(json.company),
      socialLinks,
      aiInsights: textOf(either(json, "aiInsights", "insights")),
      activities,
      assignedAdvisorId: textOf(json.assignedAdvisorId),
      nextContactDate: textOf(json.nextContactDate),
      locality: textOf(either(json, "locality", "zoneInterest")),
      origin: textOf(either(json, "origin", "source")),
    });
  }

  /** The reduced form kept in the offline snapshot: exactly these 16 keys, in this order. */
  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      avatarUrl: this.avatarUrl,
      stage: this.stage,
      budget: this.budget,
      preferredType: this.preferredType,
      zoneInterest: this.zoneInterest,
      productBudget: this.productBudget,
      preferredProductType: this.preferredProductType,
      paymentPreference: this.paymentPreference,
      unpricedProductCount: this.unpricedProductCount,
      tags: [...this.tags],
      notes: this.notes,
      createdAt: formatIsoDateTime(this.createdAt, this.createdAtIsUtc),
    };
  }
}
