// How the social reports answer reads: accounts, posts, metrics and campaigns. Every key is
// optional, a value of the wrong kind counts as missing, and texts are read in their text form.
import { asList, asMap, isJsonMap, type JsonMap } from "../../core/json/json_read";
import { formatDayMonthShortYear, localCalendarDate, localMidnight } from "../../core/time/calendar_date";
import { parseIsoDateTime } from "../../core/time/iso_date_time";
import type { AppDateRange } from "../../core/widgets/app_date_range_picker";
import { parseDecimalNumber, textForm } from "../chat/domain/chat_values";
import { reportDateInRange } from "./report_rules";

const objectsOf = (value: unknown): JsonMap[] => asList(value).filter(isJsonMap);

/** True for every post when no account is chosen; else when one of its platforms names the account. */
export function reportPostBelongsToAccount(post: JsonMap, accountId: string): boolean {
  if (accountId === "") return true;
  return objectsOf(post["platforms"]).some((platform) => textForm(platform["accountId"]) === accountId);
}

/** A usable metric: a number as sent or a decimal text, finite and not negative; else null. */
export function reportMetricNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  const parsed = typeof value === "number" ? value : parseDecimalNumber(textForm(value) ?? "");
  return parsed !== null && Number.isFinite(parsed) && parsed >= 0 ? parsed : null;
}

/** Adds one to a text of decimal digits. */
function incremented(digits: string): string {
  return (BigInt(digits) + 1n).toString().padStart(digits.length, "0");
}

/**
 * A number in the Spanish pattern: "." between every group of three integer digits, "," before
 * at most three decimals (halves rounded away from zero on the decimal digits, trailing zeros
 * dropped). Written by hand: the platform's "es" pattern leaves four digits ungrouped, and its
 * always-grouping option is missing from older WebViews.
 */
export function formatSpanishDecimal(value: number): string {
  const magnitude = Math.abs(value);
  let whole: string;
  let fraction = "";
  if (magnitude >= 1e21) {
    whole = BigInt(magnitude).toString();
  } else if (magnitude < 1e-6) {
    whole = "0";
  } else {
    // Between these bounds the shortest decimal text has no exponent.
    [whole = "0", fraction = ""] = magnitude.toString().split(".");
  }
  if (fraction.length > 3) {
    const roundUp = fraction.charCodeAt(3) >= "5".charCodeAt(0);
    fraction = fraction.slice(0, 3);
    if (roundUp) {
      const digits = incremented(whole + fraction);
      whole = digits.slice(0, digits.length - 3) || "0";
      fraction = digits.slice(-3);
    }
  }
  fraction = fraction.replace(/0+$/, "");
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ".");
  const text = fraction === "" ? grouped : `${grouped},${fraction}`;
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

/** The metric as shown: the Spanish decimal pattern, "—" when it is not usable. */
export function reportedMetric(map: JsonMap, key: string): string {
  const number = reportMetricNumber(map, key);
  return number === null ? "—" : formatSpanishDecimal(number);
}

/** The accounts the filter offers: those with a non-empty id, in the server's order. */
export function reportAccountsOffered(reports: JsonMap | null): JsonMap[] {
  return objectsOf(reports?.["accounts"]).filter((account) => (textForm(account["id"]) ?? "") !== "");
}

/** Whether any account of the answer has this id (in its text form). */
export function reportHasAccount(reports: JsonMap | null, accountId: string): boolean {
  return objectsOf(reports?.["accounts"]).some((account) => textForm(account["id"]) === accountId);
}

export function reportAccountLabel(account: JsonMap): string {
  return textForm(account["displayName"]) ?? "Cuenta";
}

/** The post's date: when it was published, else when it is scheduled for. */
export function reportPostDate(post: JsonMap): string | null {
  return textForm(post["publishedAt"]) ?? textForm(post["scheduledFor"]);
}

// Posts without a readable date sort as if dated at the start of 1970, so they come last.
const undatedMs = () => localMidnight({ year: 1970, month: 1, day: 1 }).getTime();

/** The posts of the chosen account in the period, newest first; ties keep the server's order. */
export function reportPostsShown(reports: JsonMap | null, accountId: string, range: AppDateRange | null): JsonMap[] {
  const fallback = undatedMs();
  return objectsOf(reports?.["posts"])
    .filter((post) => reportPostBelongsToAccount(post, accountId) && reportDateInRange(reportPostDate(post), range))
    .map((post) => ({ post, at: parseIsoDateTime(reportPostDate(post) ?? "")?.epochMs ?? fallback }))
    .sort((a, b) => b.at - a.at)
    .map((entry) => entry.post);
}

/** The posts shown that were published within the period. */
export function reportPostsCount(posts: readonly JsonMap[], range: AppDateRange | null): number {
  return posts.filter(
    (post) => textForm(post["status"]) === "published" && reportDateInRange(textForm(post["publishedAt"]), range),
  ).length;
}

/** "PUBLICACIONES": the count only when the server says the reports are available. */
export function reportPostsCountText(reports: JsonMap | null, posts: readonly JsonMap[], range: AppDateRange | null) {
  return reports?.["available"] === true ? String(reportPostsCount(posts, range)) : "—";
}

/** The notice above the tiles when there is nothing to report on; null when there is. */
export function reportUnavailableMessage(reports: JsonMap | null, offeredCount: number): string | null {
  if (reports !== null && reports["available"] !== false && offeredCount > 0) return null;
  return textForm(reports?.["message"]) ?? "Conectá una red social para ver sus publicaciones.";
}

/** The card's title: a title with text, else the content (even empty), else a fallback. */
export function reportPostTitle(post: JsonMap): string {
  const title = textForm(post["title"]);
  if (title !== null && title.trim() !== "") return title;
  return textForm(post["content"]) ?? "Publicación sin texto";
}

/** The card's grey line: the networks, then the date ("Programada · " before one not yet published). */
export function reportPostLine(post: JsonMap): string {
  const networks = objectsOf(post["platforms"])
    .map((platform) => textForm(platform["platform"]))
    .filter((name) => name !== null)
    .join(" · ");
  const parsed = parseIsoDateTime(reportPostDate(post) ?? "");
  let when = "Sin fecha";
  if (parsed !== null) {
    const day = formatDayMonthShortYear(localCalendarDate(parsed.epochMs));
    when = textForm(post["publishedAt"]) === null ? `Programada · ${day}` : day;
  }
  return `${networks} · ${when}`;
}

export function reportPostMetrics(post: JsonMap): JsonMap {
  return asMap(post["metrics"]);
}

export function reportPostIsVideo(post: JsonMap): boolean {
  return objectsOf(post["media"]).some((item) => textForm(item["type"]) === "video");
}

/** The detail sheet's lines, as the server sent the values. */
export function reportPostDetail(post: JsonMap) {
  return {
    title: textForm(post["title"]) ?? "",
    content: textForm(post["content"]) ?? "",
    status: `Estado: ${textForm(post["status"]) ?? "Sin estado"}`,
    published: `Publicada: ${textForm(post["publishedAt"]) ?? "Sin fecha registrada"}`,
    scheduled: `Programada: ${textForm(post["scheduledFor"]) ?? "Sin programación"}`,
    impressions: `Impresiones: ${reportedMetric(reportPostMetrics(post), "impressions")}`,
  };
}

export interface PerformanceRow {
  readonly label: string;
  readonly value: string;
  /** The bar's fill, 0–1, against the most seen post. */
  readonly fraction: number;
}

export const performanceRowLimit = 6;

/** Bars of impressions: the first six posts shown that report a usable number of them. */
export function reportPerformanceRows(posts: readonly JsonMap[]): PerformanceRow[] {
  const measured: Array<{ post: JsonMap; impressions: number }> = [];
  for (const post of posts) {
    if (measured.length === performanceRowLimit) break;
    const metrics = post["metrics"];
    const impressions = isJsonMap(metrics) ? reportMetricNumber(metrics, "impressions") : null;
    if (impressions !== null) measured.push({ post, impressions });
  }
  const scale = Math.max(1, ...measured.map((entry) => entry.impressions));
  return measured.map(({ post, impressions }) => {
    const title = textForm(post["title"]);
    return {
      label: title !== null && title !== "" ? title : (textForm(post["content"]) ?? "Publicación"),
      value: formatSpanishDecimal(impressions),
      fraction: impressions / scale,
    };
  });
}

export const campaignLimit = 10;

/** The loaded campaigns, in the server's order, whatever the account and period. */
export function reportCampaigns(reports: JsonMap | null): JsonMap[] {
  return objectsOf(reports?.["campaigns"]).slice(0, campaignLimit);
}

export function reportCampaignName(campaign: JsonMap): string {
  return textForm(campaign["name"]) ?? "Campaña";
}

/** Status, impressions and clicks, read from the campaign itself. */
export function reportCampaignLine(campaign: JsonMap): string {
  const status = textForm(campaign["status"]) ?? "Sin estado";
  return `${status} · ${reportedMetric(campaign, "impressions")} impresiones · ${reportedMetric(campaign, "clicks")} clics`;
}

/** The accounts the composer may post to: "canPost" exactly true (the text "true" does not count). */
export function reportPostingAccounts(reports: JsonMap | null): JsonMap[] {
  return objectsOf(reports?.["accounts"]).filter((account) => account["canPost"] === true);
}
