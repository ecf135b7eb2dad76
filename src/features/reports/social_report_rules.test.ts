/*
 * Pins how report data received as loose JSON becomes the texts and lists of a report: metric
 * figures, accounts, posts by period and account, the unavailable message, performance bars and
 * campaigns. Fields may be missing, of the wrong type or numbers sent as text, so many cases feed
 * such values and expect a dash, a fallback text or an empty list. Posts are first narrowed to an
 * account and a period, and the resulting list is what the counting function receives. The Spanish
 * texts and number formats are compared exactly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/json/json_read";
import { describeInZones } from "../../test/time_zones";
import {
  formatSpanishDecimal,
  reportAccountsOffered,
  reportCampaignLine,
  reportCampaignName,
  reportCampaigns,
  reportedMetric,
  reportHasAccount,
  reportMetricNumber,
  reportPerformanceRows,
  reportPostBelongsToAccount,
  reportPostDetail,
  reportPostIsVideo,
  reportPostingAccounts,
  reportPostLine,
  reportPostsCount,
  reportPostsCountText,
  reportPostsShown,
  reportPostTitle,
  reportUnavailableMessage,
} from "./social_report_rules";

/**
 * A period is a pair of calendar days without time or zone; passing null in its place means no
 * limit.
 */
const march = { start: { year: 2025, month: 3, day: 1 }, end: { year: 2025, month: 3, day: 31 } };
const ig = { platform: "instagram", accountId: "acc_ig" };
const fb = { platform: "facebook", accountId: "acc_fb" };

describe("metrics", () => {
  // Figures use dots for thousands and a comma before at most three decimals. Rounding comes
  // before grouping, so 999.9996 turns into 1.000 with its separator. Numeric text may carry outer
  // blanks, a plus sign or an exponent, but hexadecimal and trailing letters are refused.
  // Negative, non-finite and non-numeric values show a dash, which keeps them apart from a real
  // zero.
  it.each<[unknown, string]>([
    [1500, "1.500"],
    ["1500", "1.500"],
    [1234.5, "1.234,5"],
    ["1234.5", "1.234,5"],
    [0.1234, "0,123"],
    [0.1235, "0,124"],
    [1.0005, "1,001"],
    [999.9996, "1.000"],
    [1234567, "1.234.567"],
    [999, "999"],
    [0, "0"],
    [-0, "0"],
    [12.5, "12,5"],
    [2.1, "2,1"],
    [0.0000001, "0"],
    [1e21, "1.000.000.000.000.000.000.000"],
    [" 42 ", "42"],
    ["+7", "7"],
    ["1e3", "1.000"],
    [-3, "—"],
    ["-3", "—"],
    ["abc", "—"],
    ["", "—"],
    [undefined, "—"],
    [null, "—"],
    [true, "—"],
    ["true", "—"],
    ["Infinity", "—"],
    [Number.POSITIVE_INFINITY, "—"],
    [Number.NaN, "—"],
    ["12abc", "—"],
    ["0x10", "—"],
    [{ value: 3 }, "—"],
  ])("%j shows as %j", (value, text) => {
    // The undefined row leaves the key out, so it tests a metric that was not sent.
    const map: JsonMap = value === undefined ? {} : { impressions: value };
    expect(reportedMetric(map, "impressions")).toBe(text);
  });

  it("reads a usable number as it is", () => {
    // Text is turned into a number here too, and a negative value gives null, the counterpart of
    // the dash.
    expect(reportMetricNumber({ n: "1234.5" }, "n")).toBe(1234.5);
    expect(reportMetricNumber({ n: -1 }, "n")).toBeNull();
  });

  it("writes a negative number with its sign, for callers other than metrics", () => {
    expect(formatSpanishDecimal(-1234.5)).toBe("-1.234,5");
    // The value rounds to zero at three decimals, and the sign must go with it: "0", not "-0".
    expect(formatSpanishDecimal(-0.0001)).toBe("0");
  });
});

describe("accounts", () => {
  // Mixes a usable account with a numeric id, an empty id, a missing id and an entry that is not
  // an object, so the tests below can show which of these each function keeps.
  const reports = {
    accounts: [
      { id: "acc_ig", displayName: "Sol", canPost: true },
      { id: 7, canPost: "true" },
      { id: "", displayName: "Vacía" },
      { displayName: "Sin id", canPost: true },
      "no es un objeto",
    ],
  };

  it("offers those with an id, in the server's order", () => {
    // The numeric id comes back as the number 7, unchanged; the text form matters only when ids
    // are compared, as in the next test.
    expect(reportAccountsOffered(reports).map((account) => account.id)).toEqual(["acc_ig", 7]);
    expect(reportAccountsOffered(null)).toEqual([]);
    expect(reportAccountsOffered({ accounts: "x" })).toEqual([]);
  });

  it("knows an account by its id's text form", () => {
    expect(reportHasAccount(reports, "7")).toBe(true);
    expect(reportHasAccount(reports, "acc_fb")).toBe(false);
  });

  it("lets post only the accounts whose canPost is exactly true", () => {
    // The text "true" does not count as permission. The account without an id is kept, although
    // the offered list leaves it out, so a caller can't assume that a posting account has an id.
    expect(reportPostingAccounts(reports).map((account) => account.displayName)).toEqual(["Sol", "Sin id"]);
    expect(reportPostingAccounts(null)).toEqual([]);
  });
});

describe("posts", () => {
  // An empty account id means no filter and accepts even a post without platforms. Otherwise one
  // platform entry must carry the id, compared as text, so 7 matches "7". An entry that is a bare
  // string does not match, even when it equals the id.
  it.each<[JsonMap, string, boolean]>([
    [{ platforms: [ig] }, "", true],
    [{}, "", true],
    [{ platforms: [ig, fb] }, "acc_fb", true],
    [{ platforms: [{ accountId: 7 }] }, "7", true],
    [{ platforms: [ig] }, "acc_fb", false],
    [{}, "acc_ig", false],
    [{ platforms: ["acc_ig"] }, "acc_ig", false],
  ])("%j belongs to %j: %s", (post, accountId, expected) => {
    expect(reportPostBelongsToAccount(post, accountId)).toBe(expected);
  });

  // A blank title gives way to the content, which is used even when it is empty. The placeholder
  // appears only when the content is missing as well.
  it.each<[JsonMap, string]>([
    [{ title: "Hola", content: "Texto" }, "Hola"],
    [{ title: "  ", content: "Texto" }, "Texto"],
    [{ title: "  ", content: "" }, ""],
    [{ title: null, content: 12 }, "12"],
    [{ title: " " }, "Publicación sin texto"],
    [{}, "Publicación sin texto"],
  ])("%j is titled %j", (post, title) => {
    expect(reportPostTitle(post)).toBe(title);
  });

  it("is a video when one of its media is", () => {
    expect(reportPostIsVideo({ media: [{ type: "image" }, { type: "video" }] })).toBe(true);
    // The type must be exactly "video" in lower case, inside an object.
    expect(reportPostIsVideo({ media: [{ type: "VIDEO" }, "video"] })).toBe(false);
  });

  it("lists a detail with what the server sent, and fallbacks", () => {
    // Dates are passed through as sent, so the unreadable "ayer" appears unchanged. Only the
    // metric is formatted.
    expect(
      reportPostDetail({ title: "T", status: "published", publishedAt: "ayer", metrics: { impressions: 1500 } }),
    ).toEqual({
      title: "T",
      content: "",
      status: "Estado: published",
      published: "Publicada: ayer",
      scheduled: "Programada: Sin programación",
      impressions: "Impresiones: 1.500",
    });
    expect(reportPostDetail({ metrics: "x" })).toMatchObject({
      status: "Estado: Sin estado",
      published: "Publicada: Sin fecha registrada",
      impressions: "Impresiones: —",
    });
  });
});

describeInZones("posts by date", () => {
  afterEach(() => vi.useRealTimers());

  // Covers a published, a scheduled and a February post, two without dates, one with an unreadable
  // date and a non-object. The dated ones carry no offset, which in ISO date-times means local
  // time, so they fall on the same calendar day in whatever zone the tests run.
  const posts = [
    { title: "sin fecha", status: "published" },
    { title: "publicada", status: "published", publishedAt: "2025-03-10T10:00:00", platforms: [ig] },
    { title: "programada", status: "scheduled", scheduledFor: "2025-03-20T09:00:00", platforms: [fb] },
    { title: "febrero", status: "published", publishedAt: "2025-02-20T10:00:00", platforms: [ig, fb] },
    { title: "ilegible", status: "published", publishedAt: "pronto" },
    { title: "otra sin fecha", status: "draft" },
    "no es un objeto",
  ];
  const titles = (list: JsonMap[]) => list.map((post) => post.title);

  it("lists the period's posts of the account, newest first", () => {
    // The scheduled post is placed by its scheduledFor date, 20 March, ahead of the one published
    // on the 10th. Within a period, posts with a missing or unreadable date drop out.
    expect(titles(reportPostsShown({ posts }, "", march))).toEqual(["programada", "publicada"]);
    expect(titles(reportPostsShown({ posts }, "acc_ig", march))).toEqual(["publicada"]);
    expect(titles(reportPostsShown({ posts }, "acc_fb", null))).toEqual(["programada", "febrero"]);
  });

  it("lists every post over the whole period, the undated last in the server's order", () => {
    // An unreadable date is treated like a missing one: "ilegible" keeps its place between the two
    // undated posts instead of being sorted apart.
    expect(titles(reportPostsShown({ posts }, "", null))).toEqual([
      "programada",
      "publicada",
      "febrero",
      "sin fecha",
      "ilegible",
      "otra sin fecha",
    ]);
    expect(reportPostsShown(null, "", null)).toEqual([]);
  });

  it("counts the posts shown that were published in the period", () => {
    const shown = reportPostsShown({ posts }, "", march);
    // March shows two posts, but the scheduled one is not published and so is not counted.
    expect(reportPostsCount(shown, march)).toBe(1);
    // Without a range an undated post marked published counts too.
    expect(reportPostsCount(reportPostsShown({ posts }, "", null), null)).toBe(4);
  });

  // Only the boolean true yields a number. The posts are present in the other object rows too, so
  // the dash comes from the flag and not from an empty list.
  it.each<[JsonMap | null, string]>([
    [{ available: true, posts }, "1"],
    [{ available: "true", posts }, "—"],
    [{ available: false, posts }, "—"],
    [null, "—"],
  ])("shows the count of %j as %j", (reports, text) => {
    expect(reportPostsCountText(reports, reportPostsShown(reports, "", march), march)).toBe(text);
  });

  // Platform names come first, then the date. An entry without a platform name is skipped, and
  // with no names at all the line starts with the separator. A publishedAt that can't be read
  // still takes precedence over scheduledFor, so the last row reads "Sin fecha" and not the
  // scheduled day.
  it.each<[JsonMap, string]>([
    [{ platforms: [ig, fb], publishedAt: "2025-03-10T10:00:00" }, "instagram · facebook · 10/03/25"],
    [{ platforms: [fb], scheduledFor: "2025-03-20T09:00:00" }, "facebook · Programada · 20/03/25"],
    [{ platforms: [], publishedAt: "2025-03-10T10:00:00" }, " · 10/03/25"],
    [{ platforms: [{ accountId: "x" }, ig] }, "instagram · Sin fecha"],
    [{ publishedAt: "pronto", scheduledFor: "2025-03-20T09:00:00" }, " · Sin fecha"],
  ])("%j reads %j", (post, line) => {
    expect(reportPostLine(post)).toBe(line);
  });

  it("dates a post by its local day", () => {
    // 02:00 UTC is 03:00 on 1 March in Madrid, but still the evening of 28 February in a zone more
    // than two hours behind UTC.
    const line = reportPostLine({ publishedAt: "2025-03-01T02:00:00Z" });
    expect(line).toBe(process.env.TZ === "Europe/Madrid" ? " · 01/03/25" : " · 28/02/25");
  });
});

describe("the unavailable message", () => {
  // The server's message is used only when `available` is false; with true, the same field is
  // ignored. Having no accounts offered asks the user to connect one even though reports are
  // available. A missing flag alone does not count as unavailable.
  it.each<[JsonMap | null, number, string | null]>([
    [null, 0, "Conectá una red social para ver sus publicaciones."],
    [{ available: false, message: "Reportes en mantenimiento" }, 2, "Reportes en mantenimiento"],
    [{ available: true }, 0, "Conectá una red social para ver sus publicaciones."],
    [{ available: true, message: "x" }, 2, null],
    [{ message: null }, 1, null],
  ])("%j with %i accounts offered: %j", (reports, offered, message) => {
    expect(reportUnavailableMessage(reports, offered)).toBe(message);
  });
});

describe("performance and campaigns", () => {
  it("bars the first six posts with usable impressions against the largest", () => {
    const posts: JsonMap[] = [
      { title: "", content: "Contenido", metrics: { impressions: 500 } },
      { title: "Sin métricas" },
      { title: " ", metrics: { impressions: "1000" } },
      { metrics: { impressions: -1 } },
      { metrics: { impressions: 250 } },
      ...Array.from({ length: 5 }, (_, index) => ({ title: `p${index}`, metrics: { impressions: 0 } })),
    ];
    // Posts without a usable figure are skipped before the limit of six applies, so p3 and p4 are
    // the ones left out. Fractions are taken against 1000: 500 gives 0.5 and 250 gives 0.25. The
    // label falls back to the content only when the title is empty; a title of one blank stays,
    // unlike in reportPostTitle.
    expect(reportPerformanceRows(posts).map((row) => [row.label, row.value, row.fraction])).toEqual([
      ["Contenido", "500", 0.5],
      [" ", "1.000", 1],
      ["Publicación", "250", 0.25],
      ["p0", "0", 0],
      ["p1", "0", 0],
      ["p2", "0", 0],
    ]);
  });

  it("scales posts of zero impressions by one", () => {
    // With zero as the largest figure, dividing by it would give NaN, so the scale is at least
    // one.
    expect(reportPerformanceRows([{ metrics: { impressions: 0 } }])[0]?.fraction).toBe(0);
  });

  it("takes the first ten campaigns, and reads each from itself", () => {
    const campaigns = Array.from({ length: 11 }, (_, index) => ({ name: `c${index}` }));
    expect(reportCampaigns({ campaigns: [...campaigns, "x"] })).toHaveLength(10);
    const campaign = { name: "Liquidación de temporada", status: "ACTIVE", impressions: 45210, clicks: 812 };
    expect(reportCampaignName(campaign)).toBe("Liquidación de temporada");
    expect(reportCampaignLine(campaign)).toBe("ACTIVE · 45.210 impresiones · 812 clics");
    // Campaign figures sit directly on the campaign, so clicks nested under `metrics`, where posts
    // keep theirs, are not read and show a dash.
    expect([reportCampaignName({}), reportCampaignLine({ metrics: { clicks: 3 } })]).toEqual([
      "Campaña",
      "Sin estado · — impresiones · — clics",
    ]);
  });
});
