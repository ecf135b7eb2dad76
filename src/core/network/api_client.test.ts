/*
 * Exercises the API client over real HTTP against two local servers, one set as the app's base
 * address and the other standing for a foreign origin. Tests send requests and then compare what
 * the servers recorded with the client's registers of open reads and write holds. The token,
 * revision and probe state sit on the ApiClient class and are shared by all clients, so they are
 * reset before each test along with the request lists and the default answer. Gates, short limits
 * and fake timers control when answers arrive. The last group calls the request and response steps
 * directly, without sending anything.
 */
import { isCancel } from "axios";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestPlatform } from "../../platform/testing";
import { installTestPlatform } from "../../platform/testing";
import { AppConfig } from "../config/app_config";
import { clearDebugLog, debugLogLines } from "../debug_log";
import { CrmActivity } from "../interaction/crm_activity";
import {
  ApiClient,
  carriesSessionToken,
  createApiRequest,
  endStreamedRead,
  requestStep,
  responseStep,
} from "./api_client";
import { httpFailureKind } from "./http_failure";
import { json, RecordingServer, sleep } from "./testing/recording_server";
import { resetApiClientProcess } from "./testing/reset_api_client";

const server = new RecordingServer();
const elsewhere = new RecordingServer();
let fakes: TestPlatform;

const resetSession = resetApiClientProcess;

/** A server whose answers wait until the test lets them go. */
function gate(): { open(): void; wait: Promise<void> } {
  // The Promise callback runs at once, so this placeholder is already replaced when the gate is
  // returned. Once opened, a gate stays open: later waits pass immediately and a second open does
  // nothing.
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, wait };
}

beforeAll(async () => {
  await server.start();
  await elsewhere.start();
});
afterAll(async () => {
  await server.stop();
  await elsewhere.stop();
});
beforeEach(() => {
  fakes = installTestPlatform();
  // Setting a token or a user calls this channel, so both methods need an answer before a test
  // touches the session.
  fakes.host.answer("velmora/tovi_voice", "setToken", null);
  fakes.host.answer("velmora/tovi_voice", "setOwnerName", null);
  AppConfig.runtimeBaseUrl = server.origin;
  resetSession();
  clearDebugLog();
  // Emptied in place, so the server goes on recording into the same array.
  server.requests.length = 0;
  elsewhere.requests.length = 0;
  server.handler = (_request, response) => json(response, 200, { ok: true });
});
afterEach(() => {
  // Restored here rather than in the test itself, so a failure halfway cannot leave fake timers to
  // the tests that follow.
  vi.useRealTimers();
});

describe("request step", () => {
  it("binds a line client's WhatsApp paths to its line and leaves other paths alone", async () => {
    const client = new ApiClient().forWhatsAppLine("L");
    // The foreign owner X is given twice, in the path and in the params. Both must give way to a
    // single L, which is why getAll is compared below, while the unrelated q survives.
    await client.http.get("/api/mobile/whatsapp/chats?channelOwner=X", { params: { channelOwner: "X", q: "a" } });
    await client.http.get("/api/whatsapp/status");
    await client.http.get("/api/mobile/crm/clients");
    // The recorded url is only a path with its query, so URL needs a base to parse it.
    const [chats, status, clients] = server.requests.map((request) => new URL(request.url, server.origin));
    expect(chats?.searchParams.getAll("channelOwner")).toEqual(["L"]);
    expect(chats?.searchParams.get("q")).toBe("a");
    // This request named no owner at all, so the line is added as well as replaced.
    expect(status?.searchParams.getAll("channelOwner")).toEqual(["L"]);
    expect(clients?.searchParams.has("channelOwner")).toBe(false);
  });

  it("keeps the base address of the client it was made from", async () => {
    // Making a line client must carry the override address along; otherwise the request would land
    // on the configured server.
    const client = new ApiClient({ overrideUrl: elsewhere.origin }).forWhatsAppLine("L");
    await client.http.get("/api/whatsapp/status");
    expect(elsewhere.requests).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ["success", 200, {}],
    ["failure", 500, {}],
    // Long enough that the hold is still seen while the request waits, even on a loaded machine.
    ["time-out", 200, { connectTimeout: 600, receiveTimeout: 600 }],
    ["cancellation", 200, { cancel: true }],
  ])("holds crm-request on every write until it ends by %s", async (_name, status, options) => {
    // Each write method gets a new gate and a new client, so a hold left behind by one cannot hide
    // in the next.
    for (const method of ["post", "put", "patch", "delete"] as const) {
      const release = gate();
      server.handler = async (_request, response) => {
        await release.wait;
        json(response, status, {});
      };
      const client = new ApiClient();
      const abort = new AbortController();
      const pending = client.http
        .request({
          method,
          url: "/api/mobile/crm/clients/1",
          data: method === "delete" ? undefined : { a: 1 },
          signal: abort.signal,
          connectTimeout: "connectTimeout" in options ? options.connectTimeout : undefined,
          receiveTimeout: "receiveTimeout" in options ? options.receiveTimeout : undefined,
        })
        .then(
          () => "ok",
          (error: unknown) => httpFailureKind(error),
        );
      // Waits until the request has reached the server, so the hold is read while the write is
      // truly in flight.
      await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
      // The label is kept in the shared activity state and the lease in the client itself; both
      // are checked because both have to be given back.
      expect([...CrmActivity.instance.value.labels]).toEqual(["crm-request"]);
      expect(client.activityLeases.size).toBe(1);
      if ("cancel" in options) abort.abort();
      // The gate stays shut for the time-out and cancellation rows: the first must run out its
      // limits, the second must end by the abort alone.
      if (!("receiveTimeout" in options) && !("cancel" in options)) release.open();
      const outcome = await pending;
      // The row's name picks the expected outcome, so a new row also needs an entry in this map.
      expect(outcome).toBe(
        { success: "ok", failure: "badResponse", "time-out": "receiveTimeout", cancellation: "cancel" }[_name],
      );
      expect(CrmActivity.instance.value.labels.size).toBe(0);
      expect(client.activityLeases.size).toBe(0);
      // Without this the next method's wait would be satisfied by the request already recorded.
      server.requests.length = 0;
      // Frees the handler still waiting after a time-out or a cancellation; for the other rows the
      // gate is already open.
      release.open();
    }
  });

  it("gives HEAD neither a hold nor a cancel token, and keeps a GET registered until it ends", async () => {
    const release = gate();
    server.handler = async (_request, response) => {
      await release.wait;
      json(response, 200, {});
    };
    const client = new ApiClient();
    const head = client.http.head("/api/mobile/plan");
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The HEAD is still waiting at the server here, so an empty register means it was never
    // entered, not that it has ended.
    expect(client.pendingReads.size).toBe(0);
    expect(CrmActivity.instance.value.busy).toBe(false);
    const get = client.http.get("/api/mobile/plan");
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    // Two requests are open but only the GET counts.
    expect(client.pendingReads.size).toBe(1);
    release.open();
    await Promise.all([head, get]);
    expect(client.pendingReads.size).toBe(0);
  });

  it("cancels pending reads with the reason Pantalla suspendida", async () => {
    server.handler = () => undefined; // never answers
    const client = new ApiClient();
    client.cancelPendingReads(); // idle: nothing happens
    // The rejection is turned into a value at once, so it can be inspected later and is never
    // unhandled.
    const read = client.http.get("/api/mobile/whatsapp/chats").catch((error: unknown) => error);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    client.cancelPendingReads();
    // The register is empty as soon as the call returns, before the read's own rejection has been
    // awaited.
    expect(client.pendingReads.size).toBe(0);
    const failure = await read;
    expect(isCancel(failure)).toBe(true);
    expect((failure as Error).message).toBe("Pantalla suspendida");
  });

  it("sends the bearer token only to the configured server and never follows a redirect with it", async () => {
    const client = new ApiClient();
    await client.http.get("/api/mobile/plan");
    expect(server.requests[0]?.headers.authorization).toBeUndefined();

    ApiClient.setAuthToken("tok");
    await client.http.get("/api/mobile/plan");
    expect(server.requests[1]?.headers.authorization).toBe("Bearer tok");
    // There are two ways to leave the configured origin: an absolute URL on a normal client, and a
    // client whose base address is elsewhere. Neither may carry the token.
    await client.http.get(`${elsewhere.origin}/api/mobile/plan`);
    await new ApiClient({ overrideUrl: elsewhere.origin }).http.get("/x");
    expect(elsewhere.requests.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);

    server.handler = (request, response) => {
      // The target would answer 200, so a followed redirect would show up both as a success and as
      // a recorded request. The 302 has to surface as a failure instead.
      if (request.url === "/moved") return json(response, 200, { followed: true });
      response.statusCode = 302;
      response.setHeader("Location", "/moved");
      response.end();
    };
    const failure = await client.http.get("/api/mobile/plan").catch((error: unknown) => error);
    expect(httpFailureKind(failure)).toBe("badResponse");
    expect(server.requestsTo("/moved")).toHaveLength(0);
  });

  it("stamps the session revision on every request", async () => {
    ApiClient.setAuthToken("a");
    const response = await new ApiClient().http.get("/api/mobile/plan", { extra: { mine: 1 } });
    // The first token moves the revision to 1, and the stamp is added beside the caller's own
    // extra values.
    expect(response.config.extra).toEqual({ mine: 1, _sessionRevision: 1 });
  });
});

describe("session state", () => {
  it("advances the revision and tells the voice service only when the token changes", () => {
    ApiClient.setAuthToken("a");
    // Repeating the same token changes nothing. Only "a" and then null count, giving revision 2
    // and two channel calls.
    ApiClient.setAuthToken("a");
    expect(ApiClient.sessionRevision).toBe(1);
    ApiClient.setAuthToken(null);
    expect(ApiClient.sessionRevision).toBe(2);
    expect(fakes.host.callsOf("velmora/tovi_voice", "setToken").map((call) => call.args)).toEqual([
      { token: "a" },
      { token: null },
    ]);
  });

  it("hands the user's name to the voice service", () => {
    ApiClient.setCurrentUser({ name: "Ana" });
    // A name that is not a string is passed on as text, and a missing user clears the name with
    // null.
    ApiClient.setCurrentUser({ name: 7 });
    ApiClient.setCurrentUser(null);
    expect(fakes.host.callsOf("velmora/tovi_voice", "setOwnerName").map((call) => call.args)).toEqual([
      { name: "Ana" },
      { name: "7" },
      { name: null },
    ]);
    expect(ApiClient.currentUser).toBeNull();
  });

  it("never surfaces a failing channel and never logs the token", async () => {
    // Two failures are prepared for the two channel calls below, one for the token and one for the
    // name.
    fakes.host.failNext("velmora/tovi_voice", "platform");
    fakes.host.failNext("velmora/tovi_voice", "missing");
    expect(() => ApiClient.setAuthToken("secret-token")).not.toThrow();
    expect(() => ApiClient.setCurrentUser({ name: "Ana" })).not.toThrow();
    server.handler = (_request, response) => json(response, 401, { error: "no" });
    ApiClient.unauthorizedHandler = () => undefined;
    // The secret is in the header and also in the body of a request that fails, so both could leak
    // into a log of the failure.
    await new ApiClient().http.post("/api/mobile/crm/clients", { token: "secret-token" }).catch(() => undefined);
    await sleep(10);
    // Proves that something was logged; with an empty log the next check would pass without
    // testing anything.
    expect(debugLogLines().length).toBeGreaterThan(0);
    expect(debugLogLines().join("\n")).not.toContain("secret-token");
  });
});

describe("expiry probe", () => {
  let handled: number;
  beforeEach(() => {
    handled = 0;
    ApiClient.unauthorizedHandler = () => {
      handled += 1;
    };
    // Runs after the outer reset, so every test in this group starts with a handler and at
    // revision 1.
    ApiClient.setAuthToken("tok");
  });

  function answer401(except: Record<string, number> = {}): void {
    server.handler = (request, response) => {
      // The query is dropped before the lookup, so exceptions are keyed by bare path: with {
      // "/api/mobile/plan": 200 } the probe succeeds while other paths still get 401.
      const path = request.url.split("?")[0] ?? "";
      json(response, except[path] ?? 401, { error: "Sesión inválida" });
    };
  }

  it("probes once for concurrent 401s of one session and reports once", async () => {
    const release = gate();
    server.handler = async (request, response) => {
      // The probe's path is answered at once, while the two ordinary requests are held until both
      // have arrived, so their 401s come back together.
      if (request.url !== "/api/mobile/plan") await release.wait;
      json(response, 401, { error: "x" });
    };
    const client = new ApiClient();
    const first = client.http.get("/api/mobile/crm/clients").catch(() => "401");
    // A second client on purpose: the probe has to be shared between clients, not kept by each
    // one.
    const second = new ApiClient().http.get("/api/mobile/tasks").catch(() => "401");
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    release.open();
    expect(await Promise.all([first, second])).toEqual(["401", "401"]);
    const probes = server.requestsTo("/api/mobile/plan");
    expect(probes).toHaveLength(1);
    expect(probes[0]?.headers.authorization).toBe("Bearer tok");
    expect(handled).toBe(1);
    expect(ApiClient.handledRevision).toBe(1);
  });

  it.each([
    ["the sign-in request", "/api/mobile/login", {}],
    ["an optional realtime request", "/api/mobile/search", { optionalRealtime: true }],
    ["the probe itself", "/api/mobile/plan", { sessionProbe: true }],
  ])("does not probe for a 401 of %s", async (_name, path, extra) => {
    answer401();
    await new ApiClient().http.post(path, {}, { extra }).catch(() => undefined);
    // In the last row the request itself goes to the probe's path, so one recorded request is
    // expected there and a second would mean it had been probed.
    expect(server.requestsTo("/api/mobile/plan")).toHaveLength(path === "/api/mobile/plan" ? 1 : 0);
    expect(handled).toBe(0);
  });

  it("ignores a 401 of a request sent under an older session", async () => {
    const release = gate();
    server.handler = async (_request, response) => {
      await release.wait;
      json(response, 401, {});
    };
    const old = new ApiClient().http.get("/api/mobile/crm/clients").catch(() => undefined);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The token changes while the request is open: it was sent at revision 1 and is answered at
    // revision 2, so its 401 says nothing about the new session.
    ApiClient.setAuthToken("newer");
    release.open();
    await old;
    expect(server.requestsTo("/api/mobile/plan")).toHaveLength(0);
  });

  it("reports nothing when the probe answers 200, and probes again on the next 401", async () => {
    // A probe that succeeds shows the session is alive, so the revision is not marked as handled
    // and each later 401 is checked anew: two failures, two probes.
    answer401({ "/api/mobile/plan": 200 });
    const client = new ApiClient();
    await client.http.get("/api/mobile/crm/clients").catch(() => undefined);
    await client.http.get("/api/mobile/crm/clients").catch(() => undefined);
    expect(server.requestsTo("/api/mobile/plan")).toHaveLength(2);
    expect(handled).toBe(0);
    expect(ApiClient.pendingProbe).toBeNull();
  });

  it("counts a probe that times out as a live session", async () => {
    server.handler = (request, response) => {
      if (request.url === "/api/mobile/plan") return; // never answers
      json(response, 401, {});
    };
    // Only these two timer functions are faked, so the real sockets still deliver the request and
    // the 401.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const caller = new ApiClient().http.get("/api/mobile/crm/clients").catch(() => "settled");
    await vi.waitFor(() => expect(server.requestsTo("/api/mobile/plan")).toHaveLength(1), { timeout: 5_000 });
    // A bodiless read's first byte may take the connect (20 s) and receive (8 s) limits together.
    await vi.advanceTimersByTimeAsync(27_900);
    expect(ApiClient.pendingProbe).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(await caller).toBe("settled");
    expect(handled).toBe(0);
    expect(ApiClient.pendingProbe).toBeNull();

    vi.useRealTimers();
    answer401();
    await new ApiClient().http.get("/api/mobile/crm/clients").catch(() => undefined);
    // This count includes the probe that timed out. Because that one left the revision unmarked,
    // the new 401 is probed and now reported.
    expect(server.requestsTo("/api/mobile/plan")).toHaveLength(2);
    expect(handled).toBe(1);
  });

  it("reports a revision once, and again after a new token", async () => {
    answer401();
    const client = new ApiClient();
    await client.http.get("/api/mobile/crm/clients").catch(() => undefined);
    await client.http.get("/api/mobile/crm/clients").catch(() => undefined);
    // The second 401 finds its revision already handled and sends no probe; a new token starts a
    // new revision and makes reporting possible again.
    expect(server.requestsTo("/api/mobile/plan")).toHaveLength(1);
    expect(handled).toBe(1);
    ApiClient.setAuthToken("tok2");
    await client.http.get("/api/mobile/crm/clients").catch(() => undefined);
    expect(server.requestsTo("/api/mobile/plan")).toHaveLength(2);
    expect(handled).toBe(2);
  });

  it("marks nothing without a handler, so the next 401 probes again", async () => {
    ApiClient.unauthorizedHandler = null;
    answer401();
    const client = new ApiClient();
    await client.http.get("/api/mobile/crm/clients").catch(() => undefined);
    // With nobody to tell, the revision must stay unmarked, or a handler set later would never
    // hear of this session's end.
    expect(ApiClient.handledRevision).toBeNull();
    await client.http.get("/api/mobile/crm/clients").catch(() => undefined);
    expect(server.requestsTo("/api/mobile/plan")).toHaveLength(2);
  });

  it("lets the caller see the 401 only after the check", async () => {
    const order: string[] = [];
    ApiClient.unauthorizedHandler = () => {
      order.push("handler");
    };
    answer401();
    await new ApiClient().http.get("/api/mobile/crm/clients").catch(() => order.push("caller"));
    // With this check the 401 resolves instead of rejecting, and the caller still gets the status.
    // The revision was handled by the request before, so the handler does not run again.
    const open = await new ApiClient().http.get("/api/mobile/x", {
      validateStatus: () => true,
    });
    expect(open.status).toBe(401);
    expect(order).toEqual(["handler", "caller"]);
  });
});

describe("time-outs over real HTTP", () => {
  it("fails a slow answer as a receive time-out", async () => {
    server.handler = async (_request, response) => {
      // Well past the two limits taken together: 60 + 60 = 120 ms against an answer after 300 ms.
      await sleep(300);
      json(response, 200, {});
    };
    const client = new ApiClient();
    const failure = await client.http
      .get("/api/mobile/plan", { connectTimeout: 60, receiveTimeout: 60 })
      .catch((error: unknown) => error);
    expect(httpFailureKind(failure)).toBe("receiveTimeout");
    expect((failure as { code?: string }).code).toBe("ETIMEDOUT");
    expect(client.pendingReads.size).toBe(0);
  });

  it("lets a read take longer than its connect limit while it stays within its receive limit", async () => {
    server.handler = async (_request, response) => {
      // Longer than the 300 ms connect limit but far below the 5,000 ms receive limit, so a slow
      // first byte must not be mistaken for a failed connection.
      await sleep(1_000);
      json(response, 200, { ok: true });
    };
    const response = await new ApiClient().http.get("/api/mobile/plan", { connectTimeout: 300, receiveTimeout: 5_000 });
    expect(response.data).toEqual({ ok: true });
  });

  it("leaves a steady answer alone", async () => {
    server.handler = async (_request, response) => {
      await sleep(30);
      json(response, 200, { ok: true });
    };
    const response = await new ApiClient().http.post("/api/mobile/x", { a: 1 }, { receiveTimeout: 500 });
    expect(response.data).toEqual({ ok: true });
  });
});

describe("small functions", () => {
  it("makes version-4 request ids", () => {
    // The ids vary from call to call, so one sample could match by luck. The pattern fixes the
    // version digit at 4 and the first digit of the fourth group at 8, 9, a or b.
    for (let i = 0; i < 50; i++) {
      expect(ApiClient._requestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it.each([
    [{ version: "1.4.0", build: "27" }, "1.4.0+27"],
    [{ version: "1.4.0", build: "  " }, "1.4.0"],
    [null, ""],
  ])("appVersion of %j is %j", async (info, expected) => {
    // The null row makes the platform lookup fail, and the version then comes back as empty text
    // instead of an error.
    if (info) fakes.app.infoValue = info;
    else fakes.app.infoFailure = new Error("no info");
    expect(await ApiClient.appVersion()).toBe(expected);
  });

  it.each([
    [{ error: "Falta el nombre." }, "Falta el nombre."],
    [{ error: 404 }, "404"],
    [{ error: { code: "x" } }, '{"code":"x"}'],
    [{}, "No se pudo guardar."],
    ["<html>502</html>", "No se pudo guardar."],
    [null, "No se pudo guardar."],
  ])("_failure with %j throws %j", (data, expected) => {
    expect(() => ApiClient._failure({ data }, "No se pudo guardar.")).toThrow(new Error(expected));
  });
});

describe("steps over a request record (fetch-based senders)", () => {
  it("keeps a streamed read registered after its response until its reader ends it", async () => {
    ApiClient.setAuthToken("tok");
    const client = new ApiClient();
    const request = createApiRequest({
      method: "GET",
      path: "/api/whatsapp/events",
      url: `${server.origin}/api/whatsapp/events`,
      extra: { optionalRealtime: true },
      streamed: true,
    });
    // No request is sent in this group; the record alone passes through the steps that a
    // fetch-based sender must call in this order.
    requestStep(client, request);
    expect(carriesSessionToken(request)).toBe(true);
    await responseStep(client, request, 200);
    // A streamed body is still being read when its response arrives, so the read stays registered
    // under the same controller and can still be cancelled.
    expect(client.pendingReads.get(request)).toBe(request.controller);
    endStreamedRead(client, request);
    expect(client.pendingReads.size).toBe(0);
    // Ending the read also aborts its controller, which closes a stream that might otherwise stay
    // open.
    expect(request.controller?.signal.aborted).toBe(true);
  });

  it("leaves a record for another origin without the token", () => {
    ApiClient.setAuthToken("tok");
    const request = createApiRequest({ method: "POST", path: "/x", url: `${elsewhere.origin}/x` });
    const client = new ApiClient();
    requestStep(client, request);
    expect(carriesSessionToken(request)).toBe(false);
    expect(request.headers).toEqual({});
    // Another origin loses the token but not the hold: a POST still counts as a write.
    expect(client.activityLeases.size).toBe(1);
    // Nothing was sent, so no response will release the lease; the test gives it back by hand.
    client.activityLeases.get(request)?.();
  });
});
