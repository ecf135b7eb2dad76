/*
 * Turns loosely typed server or snapshot JSON into frozen client records, and writes the reduced
 * form back for offline use. Reading checks some keys strictly and throws, converts others to
 * text, and fills gaps from alternative keys or defaults before handing plain fields to the
 * constructor. The constructor is the common point for parsed, locally built and copied records:
 * it turns null into undefined, copies lists that are not yet frozen and freezes the result. A
 * change therefore means making a new record. Whether the creation date is real travels beside the
 * date itself, so a stand-by time is not saved as fact.
 */
import { digitsOnly } from "../../../core/config/phone_forms";
import { FormatError } from "../../../core/errors";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { formatIsoDateTime, type IsoDateTime, isoDateTimeAt, parseIsoDateTime } from "../../../core/time/iso_date_time";
import { isPresent, textForm } from "../../chat/domain/chat_values";

/**
 * Strict reading for keys whose type must be right: absent and null give undefined, any other
 * value that is not a string throws. An empty string is returned as it is, so a default applied
 * with ?? does not replace it.
 */
function strictText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (!isPresent(value)) return undefined;
  if (typeof value !== "string") throw new FormatError(`CRMClient: "${key}" no es un texto`);
  return value;
}

/** Any value as text; undefined when absent or null. */
function looseText(value: unknown): string | undefined {
  // Turns null into undefined, the form in which the records hold an absent value.
  return textForm(value) ?? undefined;
}

/** The first key's value unless it is absent or null, else the second's. */
function either(json: JsonMap, first: string, second: string): unknown {
  // Presence alone decides, not usefulness: an empty string or an empty list under the first key
  // still hides the second.
  const value = json[first];
  return isPresent(value) ? value : json[second];
}

/**
 * Goes through the text form, so a number or a map is tried as a date instead of raising a type
 * error. The null result lets callers chain fallbacks with ??.
 */
function readIso(value: unknown): IsoDateTime | null {
  const text = textForm(value);
  return text === null ? null : parseIsoDateTime(text);
}

/** One entry of a client's activity history; an immutable value. */
export class CRMActivity {
  /**
   * Takes finished values and checks nothing; defaults and conversions are applied in fromJson.
   */
  constructor(
    readonly title: string,
    readonly description: string,
    readonly createdAt: IsoDateTime,
    readonly type: string,
  ) {
    Object.freeze(this);
  }

  /** Never fails: an unreadable date falls back to "timestamp", then to now. */
  static fromJson(json: JsonMap): CRMActivity {
    // With createdAt "nope" and timestamp "2024-05-01T10:00:00Z", the first read gives null and
    // the second supplies the date. The clock is used just when both fail, and nothing in the
    // entry records that this happened.
    return new CRMActivity(
      looseText(json.title) ?? "",
      looseText(json.description) ?? "",
      readIso(json.createdAt) ?? readIso(json.timestamp) ?? isoDateTimeAt(Date.now()),
      looseText(json.type) ?? "note",
    );
  }
}

/**
 * Lets callers pass null or undefined alike; the constructor stores both as undefined.
 */
type OptionalText = string | null | undefined;

/** The fields of a record; optional ones may be omitted, and null counts as absent. */
export interface CRMClientFields {
  /**
   * The id and the name have no default here; fromJson supplies "" and a placeholder name when the
   * JSON lacks them.
   */
  id: string;
  name: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  avatarUrl?: OptionalText;
  /**
   * Free text that is stored as given; "Nuevo" when omitted.
   */
  stage?: string;
  budget?: OptionalText;
  preferredType?: OptionalText;
  zoneInterest?: OptionalText;
  productBudget?: OptionalText;
  preferredProductType?: OptionalText;
  paymentPreference?: OptionalText;
  /**
   * Stored without rounding by the constructor; fromJson cuts fractions off before passing it.
   */
  unpricedProductCount?: number;
  tags?: readonly string[];
  notes?: OptionalText;
  /** Now, in local time, when omitted. */
  createdAt?: IsoDateTime;
  lastActivity?: OptionalText;
  matchScore?: number;
  profession?: OptionalText;
  company?: OptionalText;
  socialLinks?: Readonly<Record<string, string>> | null;
  aiInsights?: OptionalText;
  activities?: readonly CRMActivity[];
  assignedAdvisorId?: OptionalText;
  nextContactDate?: OptionalText;
  locality?: OptionalText;
  origin?: OptionalText;
  /** False when the server named no creation date and `createdAt` is only the time it was read. */
  createdAtKnown?: boolean;
}

/**
 * What `copyWith` may change. Omitted, null or undefined values keep the field; the two product
 * fields take getters so that one returning undefined can clear them.
 */
export interface CRMClientChanges {
  /**
   * Fields that are not listed here, such as id, phone or createdAt, are carried over to the copy
   * unchanged.
   */
  activities?: readonly CRMActivity[] | null;
  aiInsights?: string | null;
  avatarUrl?: string | null;
  budget?: string | null;
  company?: string | null;
  notes?: string | null;
  paymentPreference?: string | null;
  /**
   * Leaving the getter out keeps the field, while a getter returning null or undefined clears it.
   * A plain nullable value could not express both.
   */
  preferredProductType?: () => string | null | undefined;
  productBudget?: () => string | null | undefined;
  profession?: string | null;
  stage?: string | null;
  /**
   * An empty list is a value and removes the tags; null keeps them.
   */
  tags?: readonly string[] | null;
  unpricedProductCount?: number | null;
}

/** A CRM client or lead; an immutable value, found by `id`. */
export class CRMClient {
  readonly id: string;
  readonly name: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly phone: string;
  /**
   * Optional texts are undefined when absent, not null, so one check is enough for readers.
   */
  readonly avatarUrl: string | undefined;
  readonly stage: string;
  readonly budget: string | undefined;
  readonly preferredType: string | undefined;
  readonly zoneInterest: string | undefined;
  readonly productBudget: string | undefined;
  readonly preferredProductType: string | undefined;
  readonly paymentPreference: string | undefined;
  readonly unpricedProductCount: number;
  readonly tags: readonly string[];
  readonly notes: string | undefined;
  /**
   * Set even when the real date is unknown, so check createdAtKnown before presenting it as the
   * creation date.
   */
  readonly createdAt: IsoDateTime;
  readonly lastActivity: string | undefined;
  readonly matchScore: number;
  readonly profession: string | undefined;
  readonly company: string | undefined;
  /**
   * From fromJson this is undefined or has at least one entry; the constructor itself keeps an
   * empty map if given one.
   */
  readonly socialLinks: Readonly<Record<string, string>> | undefined;
  readonly aiInsights: string | undefined;
  readonly activities: readonly CRMActivity[];
  readonly assignedAdvisorId: string | undefined;
  readonly nextContactDate: string | undefined;
  readonly locality: string | undefined;
  readonly origin: string | undefined;
  /**
   * Decides whether toJson writes the date or null.
   */
  readonly createdAtKnown: boolean;

  /**
   * Uses ?? throughout, so an empty text, 0 and false are kept, and null or undefined alone lead
   * to the default.
   */
  constructor(fields: CRMClientFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.firstName = fields.firstName ?? "";
    this.lastName = fields.lastName ?? "";
    this.email = fields.email ?? "";
    this.phone = fields.phone ?? "";
    this.avatarUrl = fields.avatarUrl ?? undefined;
    this.stage = fields.stage ?? "Nuevo";
    this.budget = fields.budget ?? undefined;
    this.preferredType = fields.preferredType ?? undefined;
    this.zoneInterest = fields.zoneInterest ?? undefined;
    this.productBudget = fields.productBudget ?? undefined;
    this.preferredProductType = fields.preferredProductType ?? undefined;
    this.paymentPreference = fields.paymentPreference ?? undefined;
    this.unpricedProductCount = fields.unpricedProductCount ?? 0;
    // Goes through a copy unless the list is already frozen, so a caller that later changes its
    // own array does not change the client.
    this.tags = frozenList(fields.tags ?? []);
    this.notes = fields.notes ?? undefined;
    this.createdAt = fields.createdAt ?? isoDateTimeAt(Date.now());
    this.lastActivity = fields.lastActivity ?? undefined;
    this.matchScore = fields.matchScore ?? 0;
    this.profession = fields.profession ?? undefined;
    this.company = fields.company ?? undefined;
    this.socialLinks = fields.socialLinks ? frozenCopy(fields.socialLinks) : undefined;
    this.aiInsights = fields.aiInsights ?? undefined;
    this.activities = frozenList(fields.activities ?? []);
    this.assignedAdvisorId = fields.assignedAdvisorId ?? undefined;
    this.nextContactDate = fields.nextContactDate ?? undefined;
    this.locality = fields.locality ?? undefined;
    this.origin = fields.origin ?? undefined;
    // True by default because a record built locally with no date is being created now. fromJson
    // passes the flag explicitly, since there the same default time merely fills a gap.
    this.createdAtKnown = fields.createdAtKnown ?? true;
    // Freezes the record's own fields and nothing below them, which is why the lists and links are
    // frozen separately above. It has to come last, as assignments after it would throw.
    Object.freeze(this);
  }

  /** Reads a server client object or a snapshot entry; a forbidden type or a bad date throws. */
  static fromJson(json: JsonMap): CRMClient {
    // Read before the rest because the WhatsApp link below may be derived from it.
    const phone = strictText(json, "phone") ?? "";

    const crmStage = json.crmStage;
    // Null or a missing key is accepted here, but a plain value such as "x" is refused instead of
    // silently falling back to stage.
    if (isPresent(crmStage) && !isJsonMap(crmStage)) {
      throw new FormatError('CRMClient: "crmStage" no es un objeto');
    }
    // A nested name wins when present, so { crmStage: { name: "Cerrados" }, stage: 2 } is read as
    // "Cerrados" and the bad stage is not examined. With an empty crmStage the same 2 is selected
    // and the next check throws.
    const stageValue = isJsonMap(crmStage) && isPresent(crmStage.name) ? crmStage.name : json.stage;
    if (isPresent(stageValue) && typeof stageValue !== "string") {
      throw new FormatError("CRMClient: la etapa no es un texto");
    }

    const unpriced = json.unpricedProductCount;
    // A text such as "2" is refused, in contrast to matchScore, where a wrong type becomes 0.
    if (isPresent(unpriced) && typeof unpriced !== "number") {
      throw new FormatError('CRMClient: "unpricedProductCount" no es un número');
    }

    const tagsValue = json.tags;
    // One element that is not a string rejects the whole list; a missing or null list becomes an
    // empty one.
    if (isPresent(tagsValue) && !(Array.isArray(tagsValue) && tagsValue.every((tag) => typeof tag === "string"))) {
      throw new FormatError('CRMClient: "tags" no es una lista de textos');
    }

    const createdAtValue = json.createdAt;
    // Depends on presence alone. A date that is present but unreadable throws below, so a returned
    // client with a true flag has a date that was really parsed.
    const createdAtKnown = isPresent(createdAtValue);
    let createdAt: IsoDateTime | null = null;
    if (createdAtKnown) {
      createdAt = typeof createdAtValue === "string" ? parseIsoDateTime(createdAtValue) : null;
      if (!createdAt) throw new FormatError('CRMClient: "createdAt" no es una fecha ISO-8601');
    }

    const linksValue = json.socialLinks;
    // Stays undefined for a missing, null or empty map, and that is what triggers the link built
    // from the phone.
    let socialLinks: Record<string, string> | undefined;
    if (isPresent(linksValue)) {
      if (!isJsonMap(linksValue)) throw new FormatError('CRMClient: "socialLinks" no es un objeto');
      const entries = Object.entries(linksValue);
      if (entries.length > 0)
        socialLinks = Object.fromEntries(entries.map(([key, value]) => [key, textForm(value) ?? "null"]));
    }
    if (!socialLinks) {
      const digits = digitsOnly(phone);
      if (digits !== "") socialLinks = { whatsapp: `https://wa.me/${digits}` };
    }

    // Unlike the checks above, a value of the wrong type gives an empty history here instead of an
    // error. Entries that are not maps are removed before parsing; the test for an empty title and
    // description comes after it, because it needs the converted texts.
    const activitiesValue = either(json, "activityLogs", "activities");
    const activities = Array.isArray(activitiesValue)
      ? activitiesValue
          .filter(isJsonMap)
          .map((entry) => CRMActivity.fromJson({ ...entry }))
          .filter((activity) => activity.title !== "" || activity.description !== "")
      : [];

    // Trimming first makes a blank text such as "   " count as no avatar.
    const avatar = (textForm(json.avatarUrl) ?? "").trim();
    const matchScore = json.matchScore;

    // The remaining strict keys can still throw while these arguments are evaluated, so no partly
    // filled client is returned. For the two numbers, Math.trunc cuts toward zero (2.9 gives 2,
    // -2.9 gives -2) and || 0 turns NaN and negative zero into 0. A null createdAt is passed as
    // undefined so that the constructor uses the current time, with createdAtKnown false beside
    // it.
    return new CRMClient({
      id: strictText(json, "id") ?? "",
      name: strictText(json, "name") ?? "Cliente sin nombre",
      firstName: looseText(json.firstName) ?? "",
      lastName: looseText(json.lastName) ?? "",
      email: strictText(json, "email") ?? "",
      phone,
      avatarUrl: avatar === "" ? undefined : avatar,
      stage: (stageValue as string | null | undefined) ?? "Nuevo",
      budget: looseText(json.budget),
      preferredType: strictText(json, "preferredType"),
      zoneInterest: strictText(json, "zoneInterest"),
      productBudget: looseText(json.productBudget),
      preferredProductType: looseText(json.preferredProductType),
      paymentPreference: looseText(json.paymentPreference),
      unpricedProductCount: typeof unpriced === "number" ? Math.trunc(unpriced) || 0 : 0,
      tags: (tagsValue as string[] | null | undefined) ?? [],
      notes: strictText(json, "notes"),
      createdAt: createdAt ?? undefined,
      lastActivity: strictText(json, "lastActivity"),
      matchScore: typeof matchScore === "number" ? Math.trunc(matchScore) || 0 : 0,
      profession: looseText(either(json, "profession", "occupation")),
      company: looseText(json.company),
      socialLinks,
      aiInsights: looseText(either(json, "aiInsights", "insights")),
      activities,
      assignedAdvisorId: looseText(json.assignedAdvisorId),
      nextContactDate: looseText(json.nextContactDate),
      locality: looseText(either(json, "locality", "zoneInterest")),
      origin: looseText(either(json, "origin", "source")),
      createdAtKnown,
    });
  }

  /** The reduced form kept in the offline snapshot: exactly these 16 keys, in this order. */
  toJson(): JsonMap {
    // Absent values are written as null because JSON text would drop undefined and the keys with
    // it. The tags are copied, so the caller gets an array it may change. Fields left out, such as
    // matchScore or activities, come back as defaults, while links and locality are derived again
    // from phone and zoneInterest.
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      phone: this.phone,
      avatarUrl: this.avatarUrl ?? null,
      stage: this.stage,
      budget: this.budget ?? null,
      preferredType: this.preferredType ?? null,
      zoneInterest: this.zoneInterest ?? null,
      productBudget: this.productBudget ?? null,
      preferredProductType: this.preferredProductType ?? null,
      paymentPreference: this.paymentPreference ?? null,
      unpricedProductCount: this.unpricedProductCount,
      tags: [...this.tags],
      notes: this.notes ?? null,
      // An unknown date stays unknown through a restart instead of becoming the time it was read.
      createdAt: this.createdAtKnown ? formatIsoDateTime(this.createdAt) : null,
    };
  }

  /** A new record with the given fields changed; this one never changes. */
  copyWith(changes: CRMClientChanges): CRMClient {
    // The spread carries over the stored fields, including id, createdAt and createdAtKnown;
    // without the last one the constructor would mark an unknown date as known. Because of ??, an
    // empty text, 0 or an empty list replaces the old value. Lists and links that did not change
    // are already frozen and are shared with the source.
    return new CRMClient({
      ...this,
      activities: changes.activities ?? this.activities,
      aiInsights: changes.aiInsights ?? this.aiInsights,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      budget: changes.budget ?? this.budget,
      company: changes.company ?? this.company,
      notes: changes.notes ?? this.notes,
      paymentPreference: changes.paymentPreference ?? this.paymentPreference,
      preferredProductType: changes.preferredProductType ? changes.preferredProductType() : this.preferredProductType,
      productBudget: changes.productBudget ? changes.productBudget() : this.productBudget,
      profession: changes.profession ?? this.profession,
      stage: changes.stage ?? this.stage,
      tags: changes.tags ?? this.tags,
      unpricedProductCount: changes.unpricedProductCount ?? this.unpricedProductCount,
    });
  }

  /** The network badge of the client's avatar: "instagram", "facebook", "twitter" or "whatsapp". */
  get socialPlatform(): string {
    // Lowercased once, so the tests below ignore case.
    const origin = (this.origin ?? "").toLowerCase();
    const links = this.socialLinks ?? {};
    // The order of these tests is the priority: origin "Facebook" with an Instagram link gives
    // "instagram". A link counts by its key alone, whatever its value.
    if (origin.includes("instagram") || Object.hasOwn(links, "instagram")) return "instagram";
    if (origin.includes("facebook") || Object.hasOwn(links, "facebook")) return "facebook";
    // "x" must be the whole origin, since a search for the letter would also match texts such as
    // "xperto".
    if (origin.includes("twitter") || origin === "x" || Object.hasOwn(links, "twitter")) return "twitter";
    return "whatsapp";
  }
}

// A frozen value is shared as is: copies made by copyWith reuse their source's lists.
function frozenList<T>(list: readonly T[]): readonly T[] {
  // The copy is made before freezing so that the caller's own array is not frozen. Freezing covers
  // the list, not the elements in it.
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

/**
 * Copies one level, which is enough for the links because their values are strings.
 */
function frozenCopy<T extends object>(map: Readonly<T>): Readonly<T> {
  return Object.isFrozen(map) ? map : Object.freeze({ ...map });
}
