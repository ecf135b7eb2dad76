import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../core/config/app_config";
import { ApiClient } from "../../core/network/api_client";
import { startStandInForTests } from "../../core/network/testing/stand_in";
import type { FakeWebViewHost } from "../../platform/fakes/web_view_fake";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { campaignFileKey, campaignTexts } from "./campaigns_bridge_rules";
import { campaignRequestConfig } from "./campaigns_forwarding";
import type { _CampaignsScreenState } from "./campaigns_screen_state";
import { postFromPage, repliesOf, replyTo, startedCampaignsState } from "./campaigns_test_support";

const server = startStandInForTests();
let fakes: TestPlatform;
let state: _CampaignsScreenState;
let view: FakeWebViewHost;

/**
 * Rebinds both variables together, so that messages and reply lookups go to the same session. A
 * test that calls it again must dispose the old state first, because afterEach reaches only the
 * current one.
 */
function open() {
  ({ state } = startedCampaignsState(fakes));
  view = fakes.webView.last!;
}

// The platform comes first, since the state is started on these fakes and the view is read from
// them.
beforeEach(() => {
  fakes = installTestPlatform();
  open();
});

afterEach(() => {
  state.dispose();
});

const request = (id: number, value: Record<string, unknown>) =>
  postFromPage(state, view, { id, kind: "request", value });
const get = (id: number, path = "/api/mobile/campaigns") => request(id, { method: "GET", path });
/**
 * Polls, because the reply comes some time after the message is posted. Ids are posted as numbers
 * but answered as text, hence String(id).
 */
const replied = async (id: number) => {
  await vi.waitFor(() => expect(replyTo(view, String(id))).toBeDefined(), { timeout: 5_000 });
  return replyTo(view, String(id))!;
};
/** Waits past everything a request could still bring. */
const quietFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("forwarding the page's requests to the server", () => {
  it("answers with the status, the text and the type as the server sent them, carrying the token", async () => {
    get(1);
    const reply = await replied(1);
    const value = reply["value"] as { status: number; body: string; contentType: string };
    expect(value.status).toBe(200);
    expect(value.contentType).toMatch(/^application\/json/);
    expect(JSON.parse(value.body).campaigns).toHaveLength(3);
    // Key order counts here: campaignReply promises "id", "nonce", then the outcome.
    expect(Object.keys(reply)).toEqual(["id", "nonce", "value"]);
    const [arrived] = await server.requests("/api/mobile/campaigns");
    expect(arrived?.hasAuthorization).toBe(true);
  });

  it("passes an error status on as an answer, and a 401 also reaches the session check", async () => {
    await server.next({ method: "GET", path: "/api/mobile/campaigns", status: 404, body: { error: "x" } });
    get(1);
    // validateStatus accepts 200 to 599, so a 404 resolves and reaches the page as a value with
    // its body, not as an error.
    expect((await replied(1))["value"]).toMatchObject({ status: 404, body: '{"error":"x"}' });
    await server.next({ method: "GET", path: "/api/mobile/campaigns", status: 401, body: { error: "vencida" } });
    get(2);
    expect((await replied(2))["value"]).toMatchObject({ status: 401 });
    // The session check shows up as one request for the plan. It is polled for, since the page's
    // reply does not prove that the check has already arrived.
    await vi.waitFor(async () => expect(await server.requests("/api/mobile/plan")).toHaveLength(1));
  });

  it("refuses to follow a redirect, which could take the token elsewhere", async () => {
    // The redirect points back at the same server, so following it would leave a plan request on
    // record; the zero count below rules that out.
    await server.next({
      method: "GET",
      path: "/api/mobile/campaigns",
      status: 302,
      headers: { location: `${server.origin}/api/mobile/plan` },
    });
    get(1);
    expect((await replied(1))["error"]).toBe(campaignTexts.redirected);
    expect(await server.requests("/api/mobile/campaigns")).toHaveLength(1);
    expect(await server.requests("/api/mobile/plan")).toHaveLength(0);
  });

  it("runs 24 requests at once, refusing a 25th and a second one under an id in flight", async () => {
    // The 400 ms delay keeps the first 24 requests in flight while the loop posts the 25th and id
    // 3 is posted again.
    await server.next({ method: "GET", path: "/api/mobile/campaigns", delayMs: 400, times: 24 });
    for (let id = 1; id <= 25; id += 1) get(id);
    expect((await replied(25))["error"]).toBe(campaignTexts.outsideModule);
    expect(state.requests.size).toBe(24);
    get(3);
    // Two replies so far, both refusals: id 25 for the full table and the repeated id 3. The
    // original request 3 goes on, so the total ends at 24 + 2 = 26.
    await vi.waitFor(() => expect(repliesOf(view)).toHaveLength(2));
    expect(replyTo(view, "3")).toMatchObject({ error: campaignTexts.outsideModule });
    await vi.waitFor(() => expect(repliesOf(view)).toHaveLength(26), { timeout: 5_000 });
    const answered = repliesOf(view)
      .map((text) => JSON.parse(text) as { id: string; value?: { status: number } })
      .filter((reply) => reply.value?.status === 200)
      .map((reply) => Number(reply.id));
    // Sorted because answers may come back in any order. The refusals carry no value and were
    // filtered out, so id 3 counts once and 25 not at all.
    expect(answered.sort((a, b) => a - b)).toEqual(Array.from({ length: 24 }, (_, index) => index + 1));
  });

  it("never answers a request the page cancelled, and ignores a cancel of an unknown id", async () => {
    await server.next({ method: "GET", path: "/api/mobile/campaigns", delayMs: 300 });
    get(1);
    postFromPage(state, view, { id: 2, kind: "cancel" });
    // The cancel must wait until the request is registered; sent earlier, it could meet an unknown
    // id and be ignored. The key is the id's text form.
    await vi.waitFor(() => expect(state.requests.has("1")).toBe(true));
    postFromPage(state, view, { id: 1, kind: "cancel" });
    // 500 ms outlasts the server's 300 ms delay, so an answer that was still going to be passed on
    // would be in the list by now.
    await quietFor(500);
    expect(repliesOf(view)).toEqual([]);
  });

  it("answers a network failure with the client's sentence for it", async () => {
    state.dispose();
    // Listening on port 0 obtains a free port, and closing it again leaves an address that refuses
    // connections. The new base address is set before open(), so the new state starts with it.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    AppConfig.runtimeBaseUrl = `http://127.0.0.1:${port}`;
    open();
    get(1);
    // The expected sentence comes from the same client failing in the same way. Should the call
    // succeed, "answered" fails the next check.
    const expected = await new ApiClient().http.get("/api/mobile/campaigns").then(
      () => "answered",
      (error: unknown) => ApiClient.friendlyError(error),
    );
    expect(expected).toContain("No se pudo conectar al servidor");
    expect((await replied(1))["error"]).toBe(expected);
  });
});

describe("the bodies of forwarded requests", () => {
  it("sends a text body unchanged as JSON, and refuses one too long without sending it", async () => {
    request(1, { method: "POST", path: "/api/crm/campaign-growth", body: '{"vista":"crecimiento"}' });
    await replied(1);
    const [arrived] = await server.requests("/api/crm/campaign-growth");
    expect([arrived?.contentType, arrived?.body]).toEqual(["application/json", { vista: "crecimiento" }]);
    // One character above the limit of 131,072, so the body is refused and the server's count
    // stays at 1.
    request(2, { method: "POST", path: "/api/crm/campaign-growth", body: "x".repeat(131_073) });
    expect((await replied(2))["error"]).toBe(campaignTexts.invalidBody);
    expect(await server.requests("/api/crm/campaign-growth")).toHaveLength(1);
  });

  it("uploads a picked file by reference and a fallback file from its base64, in list order", async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
    const blob = new Blob([bytes], { type: "image/jpeg" });
    // Spies on the picked blob itself: the form gets a slice of it, so the upload should call
    // neither reader on the original.
    const read = [vi.spyOn(blob, "text"), vi.spyOn(blob, "arrayBuffer")];
    fakes.mediaPicker.willPickFiles([{ name: "foto.jpg", path: "", size: 6, bytes: null, blob }]);
    view.setCurrentUrl(`${server.origin}/mobile/campaigns`);
    await view.openFileChooser({ multiple: true });
    const key = campaignFileKey("foto.jpg", 6);
    // "media" matches the picked file by key and size. "design" names the same key with size 2,
    // not 6, so it falls back to its base64: 4 characters with one "=" give 4 / 4 * 3 - 1 = 2
    // bytes, as declared. Neither gives a "mime", so each takes the default type of its branch.
    request(1, {
      method: "POST",
      path: "/api/social/media",
      body: {
        fields: [
          { name: "caption", value: "Promo" },
          { name: "media", fileKey: key, size: 6 },
          { name: "design", fileKey: key, size: 2, base64: "iVA=" },
        ],
      },
    });
    const value = (await replied(1))["value"] as { status: number; body: string };
    expect(value.status).toBe(200);
    expect(JSON.parse(value.body)).toEqual({
      fields: { caption: "Promo" },
      files: [
        { field: "media", fileName: "foto.jpg", size: 6, contentType: "application/octet-stream" },
        { field: "design", fileName: "diseno.png", size: 2, contentType: "image/png" },
      ],
    });
    const [arrived] = await server.requests("/api/social/media");
    expect(arrived?.form?.map(({ name }) => name)).toEqual(["caption", "media", "design"]);
    expect(arrived?.form?.[1]?.firstBytes).toBe("\u00ff\u00d8\u00ff\u00e0");
    for (const spy of read) expect(spy).not.toHaveBeenCalled();
  });
});

describe("the settings of a forwarded request", () => {
  const target = new URL("https://crm.example.com/api/crm/campaign-growth");
  // The transport is passed in, so both variants are checked whatever environment the tests run
  // in.
  const settings = (transport: "node" | "fetch", body: Parameters<typeof campaignRequestConfig>[0]["body"]) =>
    campaignRequestConfig({ method: "POST", target, body, signal: new AbortController().signal, transport });

  it("waits 170 s for the answer, follows no redirect and sends the page's text as it is", async () => {
    const node = await settings("node", { kind: "text", text: "  hola  " });
    expect(node).toMatchObject({ receiveTimeout: 170_000, maxRedirects: 0, responseType: "text", data: "  hola  " });
    expect(node.headers).toEqual({ Origin: "https://crm.example.com", "Content-Type": "application/json" });
    // The outer spaces would expose any change. Axios's default transform would turn this non-JSON
    // string into a quoted one under a JSON content type.
    const transformRequest = node.transformRequest as Array<(data: unknown) => unknown>;
    expect(transformRequest.map((transform) => transform("  hola  "))).toEqual(["  hola  "]);
    // With fetch, "manual" makes a redirect arrive as status 0, which sendCampaignRequest rejects.
    // No Origin is set for this transport, and without a body there is no Content-Type either.
    const fetch = await settings("fetch", { kind: "none" });
    expect(fetch).toMatchObject({ fetchOptions: { redirect: "manual" }, maxRedirects: 0 });
    expect(typeof fetch.adapter).toBe("function");
    expect(fetch.headers).toEqual({});
  });
});
