/*
 * Checks what the server answers for the statistics, the social reports and the client list, with
 * fixtures built at a chosen moment. Each test passes a build time to standIn, which fixes the
 * clock there, signs in a demo user and returns helpers that send requests to the app in process.
 * Expected dates are written out in full, so they hold only for the build time the test passes in.
 * The second group turns to the clients, whose creation and activity dates have to fall on
 * particular days around that same moment.
 */
import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { staleActivityNames } from "../fixtures/clients";
import { reportCampaigns, reportPostPictureUpload, reportTicketAverage } from "../fixtures/reports";
import { argentinaDay } from "../rights";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };
const origin = "http://127.0.0.1:4321";

type Json = Record<string, unknown>;

/** A stand-in whose fixtures were built at `builtAt`. */
function standIn(builtAt: number) {
  // The clock returns the same instant on every call, so the day cannot roll over while a test
  // runs.
  const s = createStandIn({ ...settings, clock: () => builtAt });
  const demo = s.services.tokens.issue("usr_demo");
  // Leaving the token out uses the demo user's; passing null sends no authorization header.
  // Undefined would not do for that, since it triggers the default.
  const call = async (method: string, path: string, body?: unknown, token: string | null = demo) => {
    const response = await s.app.request(`${origin}${path}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, type: response.headers.get("content-type") ?? "", body: await response.text() };
  };
  // Does not look at the status, so a refusal with a JSON body comes back like any other answer.
  const json = async (path: string) => JSON.parse((await call("GET", path)).body) as Json;
  return { s, call, json };
}

// 15 March 2025, 14:00 in Argentina.
const midMarch = Date.parse("2025-03-15T14:00:00-03:00");

describe("the reports' stand-in answers", () => {
  it.each(["/api/mobile/crm/stats", "/api/mobile/social/reports"])(
    "%s refuses a request without a token",
    async (path) => {
      const { call } = standIn(midMarch);
      expect((await call("GET", path, undefined, null)).status).toBe(401);
    },
  );

  it("reports the fixed average ticket among the statistics", async () => {
    const { json } = standIn(midMarch);
    expect(await json("/api/mobile/crm/stats")).toMatchObject({ ticketPromedio: reportTicketAverage });
  });

  it("lists the accounts, the posts around the reset's day and the campaigns", async () => {
    const { json } = standIn(midMarch);
    const reports = await json("/api/mobile/social/reports");
    expect(reports.available).toBe(true);
    // The list must hold exactly these four accounts in this order. The last matcher accepts only
    // an account whose id is missing or null, since expect.anything() matches every other value.
    expect(reports.accounts).toEqual([
      expect.objectContaining({ id: "acc_ig_soldelplata", platform: "instagram", canPost: true }),
      expect.objectContaining({ id: "acc_fb_soldelplata", platform: "facebook", canPost: true }),
      expect.objectContaining({ platform: "linkedin", canPost: false }),
      expect.not.objectContaining({ id: expect.anything() }),
    ]);
    const posts = reports.posts as Json[];
    // Each post is reduced to its status and two dates. With the clock at 15 March the posts fall
    // on that day, three days before, two days after and in the previous month, and the draft has
    // neither date.
    expect(posts.map((post) => [post.status, post.publishedAt, post.scheduledFor])).toEqual([
      ["published", "2025-03-15T10:00:00-03:00", undefined],
      ["published", "2025-03-12T18:30:00-03:00", undefined],
      ["scheduled", undefined, "2025-03-17T09:00:00-03:00"],
      ["published", "2025-02-03T12:00:00-03:00", undefined],
      ["draft", undefined, undefined],
    ]);
    // Metrics arrive partly as numbers and partly as numeric text, and the test pins that mixture.
    expect(posts[0]).toMatchObject({
      thumbnailUrl: `${origin}/uploads/${reportPostPictureUpload}`,
      metrics: { impressions: 1500, likes: "120", comments: 8 },
    });
    expect(posts[1]).toMatchObject({ media: [{ type: "video" }], metrics: { impressions: "1234.5" } });
    // The title is only spaces, so a check for an empty string would not catch it; the usable
    // wording is in content.
    expect(posts[4]).toMatchObject({ title: "   ", content: "Promo de invierno", platforms: [] });
    expect(reports.campaigns).toEqual(reportCampaigns);
  });

  it("serves the post's picture without a token", async () => {
    const { call } = standIn(midMarch);
    const picture = await call("GET", `/uploads/${reportPostPictureUpload}`, undefined, null);
    expect([picture.status, picture.type]).toEqual([200, "image/png"]);
  });

  it("accepts a post to every account the reports let post", async () => {
    const { call, json } = standIn(midMarch);
    // The accounts come from the reports answer itself, so a posting account added to the fixtures
    // is tried here as well.
    const posting = ((await json("/api/mobile/social/reports")).accounts as Json[]).filter((a) => a.canPost === true);
    for (const account of posting) {
      const answer = await call("POST", "/api/mobile/social/posts", { content: "Hola", accountIds: [account.id] });
      // The second argument names the account in the failure message, which the loop would
      // otherwise hide.
      expect(answer.status, String(account.id)).toBe(201);
    }
  });

  it("tells another organization it has nothing to report", async () => {
    const { s, call } = standIn(midMarch);
    const answer = await call("GET", "/api/mobile/social/reports", undefined, s.services.tokens.issue("usr_rio"));
    expect(JSON.parse(answer.body)).toMatchObject({ available: false, posts: [] });
  });
});

describe("the clients the reports count", () => {
  // The build times sit where month arithmetic goes wrong most easily: half an hour into a month,
  // and a January day whose previous month lies in another year.
  it.each([
    ["in the middle of a month", midMarch, "2025-03-15", "2025-02-28"],
    ["just after a month began", Date.parse("2025-03-01T00:30:00-03:00"), "2025-03-01", "2025-02-28"],
    ["on the first of January", Date.parse("2025-01-01T09:00:00-03:00"), "2025-01-01", "2024-12-31"],
  ])("%s: one created that day, one on the last day of the month before", async (_, builtAt, today, lastMonth) => {
    const { json } = standIn(builtAt);
    const clients = (await json("/api/mobile/crm/clients")) as unknown as Json[];
    // Days are compared in Argentina time. A client created at 22:00 there on 28 February has the
    // UTC time 01:00 on 1 March, so cutting the date out of a UTC text would count it in the wrong
    // month.
    const createdOn = (day: string) =>
      clients.filter((client) => argentinaDay(Date.parse(String(client.createdAt))) === day).length;
    expect(createdOn(today)).toBe(1);
    expect(createdOn(lastMonth)).toBe(1);
  });

  it("has three active clients untouched for weeks, oldest first, and one never worked", async () => {
    const { json } = standIn(midMarch);
    const clients = (await json("/api/mobile/crm/clients")) as unknown as Json[];
    const active = clients.filter((client) => (client.crmStage as Json).name !== "Cerrados");
    // The filter drops clients whose lastActivity is null before sorting, as they have no date to
    // compare. It also returns a new array, so the sort leaves the original list in its order.
    const dated = active
      .filter((client) => typeof client.lastActivity === "string")
      .sort((a, b) => Date.parse(String(a.lastActivity)) - Date.parse(String(b.lastActivity)));
    const oldest = dated.slice(0, 3);
    expect(oldest.map((client) => client.name)).toEqual(staleActivityNames);
    const times = oldest.map((client) => Date.parse(String(client.lastActivity)));
    // Three different times make the order above definite; with a tie, the names could match
    // merely through list order.
    expect(new Set(times).size).toBe(3);
    // Ten days in milliseconds, so for this clock the latest activity allowed is 5 March at 14:00.
    for (const at of times) expect(midMarch - at).toBeGreaterThanOrEqual(10 * 86_400_000);
    expect(active.filter((client) => client.lastActivity === null)).toHaveLength(1);
  });
});
