/*
 * Pins the policy with tables of inputs and expected answers: which path and method pairs get an
 * address, which page address is accepted, and how a server and a session are reduced to keys that
 * can be compared. The cases call the static members directly, so the tests need no setup and no
 * fixed order. A refusal takes the form of the member under test: null, false or an empty string.
 * The route rows are written out again instead of being read from the policy, so a change to the
 * policy's table fails until the same row changes here.
 */
import { describe, expect, it } from "vitest";
import { CampaignBridgePolicy as Policy } from "./campaign_bridge_policy";

/**
 * No trailing slash, so base plus a path reads exactly like the href that requestUri returns.
 */
const base = "https://crm.example.com";
/**
 * The base64url alphabet has no dot and Node writes it without padding, so the parts of a token
 * can be joined with dots.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const tokenWith = (payload: string) => `${b64('{"alg":"HS256"}')}.${b64(payload)}.firma`;

describe("CampaignBridgePolicy.requestUri", () => {
  // Order matters in what these rows exercise: the text is checked as given, then the URL parser
  // removes dot segments, then the table sees the resulting path. "/api/social/x/../media" becomes
  // "/api/social/media" and passes for POST, while "/api/../../etc/passwd" becomes "/etc/passwd"
  // and matches nothing. A tab or line break must be caught before parsing, because the parser
  // drops it and the rest would match a route. A "%" is refused only ahead of the "?", so "?q=%20"
  // passes.
  it.each([
    ["POST", "/api/social/media", `${base}/api/social/media`],
    ["GET", "/api/social/media", null],
    ["POST", "/api/social/media/", null],
    [
      "POST",
      `/api/crm/canva/designs/${"a".repeat(64)}/export`,
      `${base}/api/crm/canva/designs/${"a".repeat(64)}/export`,
    ],
    ["POST", "/api/crm/canva/designs/Ab_9-z/export", `${base}/api/crm/canva/designs/Ab_9-z/export`],
    ["POST", `/api/crm/canva/designs/${"a".repeat(65)}/export`, null],
    ["POST", "/api/crm/canva/designs/a.b/export", null],
    ["GET", "/api/crm/canva/designs/abc/export", null],
    [
      "POST",
      "/api/crm/canva/ai-edit/0f8fad5b-d9cb-469f-a165-70867728950e",
      `${base}/api/crm/canva/ai-edit/0f8fad5b-d9cb-469f-a165-70867728950e`,
    ],
    ["POST", "/api/crm/canva/ai-edit/0F8FAD5B-D9CB-469F-A165-70867728950E", null],
    ["GET", "/api/social/campaigns?q=%20", `${base}/api/social/campaigns?q=%20`],
    ["GET", "/api/social/campaigns?q=año", `${base}/api/social/campaigns?q=a%C3%B1o`],
    ["GET", "/api/social/%63ampaigns", null],
    ["POST", "/api/social/x/../media", `${base}/api/social/media`],
    ["POST", "/api/social/./media", `${base}/api/social/media`],
    ["GET", "/api/../../etc/passwd", null],
    ["GET", "/api/social/campañas", null],
    ["GET", "//evil.example/api/x", null],
    ["GET", "https://crm.example.com/api/mobile/campaigns", null],
    ["GET", "/api/mobile/campaigns#x", null],
    ["GET", "/api\\mobile/campaigns", null],
    ["GET", "/api/mobile/camp\naigns", null],
    ["GET", "/api/mobile/camp\taigns", null],
    ["GET", "/api/mobile/camp aigns", null],
    ["GET", "/api/mobile/campaigns\u007f", null],
    ["get", "/api/mobile/campaigns", null],
    ["GET", "/api/mobile/campaigns", `${base}/api/mobile/campaigns`],
    ["DELETE", "/api/social/comment-automations", `${base}/api/social/comment-automations`],
    ["DELETE", "/api/crm/canva/connection", `${base}/api/crm/canva/connection`],
    ["POST", "/api/crm/canva/connection", null],
    ["GET", "", null],
  ])("%s %s", (method, path, expected) => {
    expect(Policy.requestUri(base, path, method)?.href ?? null).toBe(expected);
  });

  // The path is resolved against the origin alone, so "/velmora" is dropped here, although
  // serverKey keeps such a path as part of the server's identity.
  it("sends to the server's origin even when the server is reached under a sub-path", () => {
    expect(Policy.requestUri("https://crm.example.com/velmora", "/api/mobile/campaigns", "GET")?.href).toBe(
      `${base}/api/mobile/campaigns`,
    );
  });

  it.each([["ftp://crm.example.com"], ["not a url"], [""]])("refuses everything on the base %j", (address) => {
    expect(Policy.requestUri(address, "/api/mobile/campaigns", "GET")).toBeNull();
  });
});

describe("CampaignBridgePolicy.allows", () => {
  // Order counts twice: the paths are compared with the map's insertion order, and each method
  // list must follow the order of everyMethod, because filter returns its matches in that order.
  const rows: Array<[string, string[]]> = [
    ["/api/mobile/campaigns", ["GET"]],
    ["/api/social/ads/workspace", ["GET", "POST"]],
    ["/api/social/ads/accounts", ["GET"]],
    ["/api/social/ads/advanced", ["GET", "POST"]],
    ["/api/social/ads/competitor-research", ["GET", "POST"]],
    ["/api/social/ads/create", ["POST"]],
    ["/api/social/campaigns", ["GET"]],
    ["/api/social/campaigns/comments", ["GET", "POST"]],
    ["/api/social/campaigns/posts", ["POST"]],
    ["/api/social/media", ["POST"]],
    ["/api/social/meta-tools", ["GET", "POST"]],
    ["/api/social/comment-automations", ["GET", "POST", "PATCH", "DELETE"]],
    ["/api/social/twitter/tools", ["GET", "POST"]],
    ["/api/social/whatsapp/tools", ["GET", "POST"]],
    ["/api/social/whatsapp/advanced", ["GET", "POST"]],
    ["/api/crm/interest-campaigns", ["GET", "POST"]],
    ["/api/crm/campaign-growth", ["GET", "POST"]],
    ["/api/crm/products", ["GET"]],
    ["/api/crm/canva/connection", ["GET", "DELETE"]],
    ["/api/crm/canva/authorize", ["POST"]],
    ["/api/crm/canva/designs", ["GET", "POST"]],
    ["/api/crm/canva/ai-edit", ["POST"]],
  ];
  // PUT and HEAD stand in no row, so the exact comparison also proves that they are refused on
  // each path.
  const everyMethod = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"];

  it.each(rows)("%s takes exactly %j", (path, methods) => {
    expect(everyMethod.filter((method) => Policy.allows(path, method))).toEqual(methods);
  });

  it("holds exactly those rows, and its tables cannot change", () => {
    expect([...Policy.routes.keys()]).toEqual(rows.map(([path]) => path));
    // The cast only removes the read-only type. The error comes from the overridden set method,
    // which is needed because Object.freeze does not stop a Map from taking entries.
    expect(() => (Policy.routes as Map<string, ReadonlySet<string>>).set("/api/x", new Set(["GET"]))).toThrow();
    // The method sets are objects of their own, so each needs the same guard as the map around it.
    expect(() => (Policy.routes.get("/api/social/media") as Set<string>).add("GET")).toThrow();
    expect(Policy.allows("/api/social/media", "GET")).toBe(false);
    // The getter builds the list on first use and then returns that same array.
    expect(Policy.patterns).toBe(Policy.patterns);
    expect(Policy.patterns.map(({ methods }) => [...methods])).toEqual([["POST"], ["POST"]]);
  });
});

describe("CampaignBridgePolicy.workspace", () => {
  it.each([
    ["https://crm.example.com/mobile/campaigns?x=1#y", true],
    ["https://crm.example.com/mobile/campaigns", true],
    ["https://crm.example.com/mobile/campaigns/", false],
    ["https://crm.example.com/mobile/campaignsx", false],
    ["https://crm.example.com/x/mobile/campaigns", false],
    ["https://crm.example.com/mobile/%63ampaigns", false],
    ["https://crm.example.com:8443/mobile/campaigns", false],
    ["https://other.example.com/mobile/campaigns", false],
    ["https://crm.example.com.evil.example/mobile/campaigns", false],
    ["https://u:p@crm.example.com/mobile/campaigns", false],
    ["https://u@crm.example.com/mobile/campaigns", false],
    ["http://crm.example.com/mobile/campaigns", false],
    ["/mobile/campaigns", false],
    ["about:blank", false],
    [null, false],
    ["", false],
  ])("%j → %s", (url, expected) => {
    expect(Policy.workspace(base, url)).toBe(expected);
  });

  it("trusts the page of a plain-http server on that server's own origin", () => {
    expect(Policy.workspace("http://127.0.0.1:3000", "http://127.0.0.1:3000/mobile/campaigns")).toBe(true);
    expect(Policy.workspace(null, "https://crm.example.com/mobile/campaigns")).toBe(false);
  });
});

describe("CampaignBridgePolicy.serverKey and ownerKey", () => {
  it.each([
    ["  HTTPS://Host.Example:443/base/// ", "https://host.example/base"],
    ["https://host.example/base", "https://host.example/base"],
    ["https://host.example/", "https://host.example"],
    ["http://10.0.2.2:8080", "http://10.0.2.2:8080"],
    ["https://host.example/a/../b?x=1#y", "https://host.example/b"],
    ["ftp://host", ""],
    ["https://u@host", ""],
    ["not a url", ""],
    ["", ""],
    [null, ""],
  ])("serverKey(%j) = %j", (address, expected) => {
    expect(Policy.serverKey(address)).toBe(expected);
  });

  // U+0000 between the two claims keeps pairs apart that would join to the same text, such as "ab"
  // with "c" and "a" with "bc". Numeric claims are refused, not converted to text.
  it.each([
    ["a valid token", tokenWith('{"sub":"usr_demo","sid":"s-1","exp":1}'), "usr_demo\u0000s-1"],
    ["a token of two parts", `${b64("{}")}.${b64('{"sub":"usr_demo","sid":"s-1"}')}`, ""],
    ["a numeric sid", tokenWith('{"sub":"usr_demo","sid":7}'), ""],
    ["no sid", tokenWith('{"sub":"usr_demo"}'), ""],
    ["a numeric sub", tokenWith('{"sub":1,"sid":"s-1"}'), ""],
    ["a payload that is not JSON", tokenWith("hola"), ""],
    ["no token", null, ""],
  ])("ownerKey of %s", (_name, token, expected) => {
    expect(Policy.ownerKey(token)).toBe(expected);
  });

  // A string passes through unquoted, so a body that is already JSON is not encoded a second time.
  it.each([
    [undefined, ""],
    [null, ""],
    ['{"a":1}', '{"a":1}'],
    [{ a: [1, "b"] }, '{"a":[1,"b"]}'],
    [7, "7"],
  ])("responseBody(%j) = %j", (body, expected) => {
    expect(Policy.responseBody(body)).toBe(expected);
  });
});
