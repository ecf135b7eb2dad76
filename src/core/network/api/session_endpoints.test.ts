/*
 * Runs the sign-in, refresh, logout, push and client-list calls of ApiClient against a
 * RecordingServer and checks both what was sent and what the process holds afterwards. The session
 * lives in static members of ApiClient, so beforeEach resets it, points AppConfig at the server
 * and empties the recorded requests. A test then sets the server's handler, calls a client and
 * reads the statics, the thrown text or server.requests. The handler itself is not reset there, so
 * a test that expects an answer sets one first.
 */
import { AxiosError, type InternalAxiosRequestConfig } from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../../../platform/fakes/fake_host";
import { installTestPlatform } from "../../../platform/testing";
import { AppConfig } from "../../config/app_config";
import { ApiClient } from "../api_client";
import { json, RecordingServer, sleep } from "../testing/recording_server";
import { resetApiClientProcess } from "../testing/reset_api_client";
import { missingSessionTokenMessage } from "./session_endpoints";

const server = new RecordingServer();
let host: FakeHost;

const resetSession = resetApiClientProcess;

/**
 * The handler stays in place for later requests until it is replaced. Without `body` the response
 * is empty, which is a different case from `{}`; the login table uses both.
 */
function answer(status: number, body?: unknown): void {
  server.handler = (_request, response) => {
    if (body === undefined) {
      response.statusCode = status;
      response.end();
    } else json(response, status, body);
  };
}

/** A client whose transport fails with `code` before reaching any server. */
function failingClient(base: string, message: string, code: string): ApiClient {
  const client = new ApiClient({ overrideUrl: base });
  // With the adapter replaced, axios rejects with a real AxiosError, the kind of failure `login`
  // rewords instead of passing on.
  client.http.defaults.adapter = (config: InternalAxiosRequestConfig) =>
    Promise.reject(new AxiosError(message, code, config));
  return client;
}

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  host = installTestPlatform().host;
  host.answer("velmora/tovi_voice", "setToken", null);
  host.answer("velmora/tovi_voice", "setOwnerName", null);
  // Clients built without overrideUrl go to this address, so it has to be set before a test builds
  // one.
  AppConfig.runtimeBaseUrl = server.origin;
  resetSession();
  server.requests.length = 0;
});

describe("login", () => {
  it("sends the trimmed e-mail and the password as typed, and holds the session without the token in the user", async () => {
    // The token inside the user is dropped; the one beside it, a.b.c, is what `login` stores and
    // returns.
    answer(200, { ok: true, token: "a.b.c", user: { id: 7, name: "Ana", token: "stale" } });
    const session = await new ApiClient().login("  ana@x.com ", "  pw ");
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ email: "ana@x.com", password: "  pw " });
    expect(session).toEqual({ id: 7, name: "Ana", token: "a.b.c" });
    expect(ApiClient.currentUser).toEqual({ id: 7, name: "Ana" });
    expect(ApiClient.authToken).toBe("a.b.c");
    // Counts from the reset in beforeEach: a single sign-in brings the revision to 1.
    expect(ApiClient.sessionRevision).toBe(1);
  });

  const devText = [
    "No se pudo conectar al servidor (http://10.0.2.2:3000).",
    "",
    "En el celular físico no uses localhost ni 10.0.2.2.",
    "1) PC y teléfono en la misma Wi\u2011Fi",
    "2) En la PC: npm run dev (Velmorcrm)",
    "3) En login, poné la IP de tu PC: http://192.168.x.x:3000",
    "   (en la PC: ipconfig → IPv4)",
  ].join("\n");

  // The answers are wrapped in functions because the table is built while tests are collected;
  // calling `answer` there would leave the last row's handler for all rows. Without an error text,
  // 400, 401 and 403 read as wrong credentials, while 404, 500 and a 200 lacking `ok` name the
  // status. An error text from the server wins over that fallback.
  it.each([
    ["200 with an empty token", () => answer(200, { ok: true, token: "" }), missingSessionTokenMessage],
    ["200 without ok", () => answer(200, { token: "a.b.c" }), "Error del servidor (200)"],
    ["401 with an error text", () => answer(401, { error: "X" }), "X"],
    ["500 with an error text", () => answer(500, { error: "Mantenimiento" }), "Mantenimiento"],
    ["401 {}", () => answer(401, {}), "Credenciales inválidas"],
    ["400 {}", () => answer(400, {}), "Credenciales inválidas"],
    ["403 without body", () => answer(403), "Credenciales inválidas"],
    ["500 without body", () => answer(500), "Error del servidor (500)"],
    ["404 {}", () => answer(404, {}), "Error del servidor (404)"],
  ])("%s fails with its text and leaves no session", async (_name, arrange, message) => {
    arrange();
    const failure = await new ApiClient().login("a@b.c", "pw").catch((error: unknown) => error);
    expect((failure as Error).message).toBe(message);
    // An error that is already worded has to pass through friendlyError unchanged.
    expect(ApiClient.friendlyError(failure)).toBe(message);
    expect([ApiClient.authToken, ApiClient.currentUser]).toEqual([null, null]);
  });

  it.each([
    ["a refused connection", failingClient("http://10.0.2.2:3000", "connect ECONNREFUSED", "ECONNREFUSED"), devText],
    [
      "a receive time-out",
      failingClient("https://crm.example.com", "receive timeout", "ETIMEDOUT"),
      "El servidor está tardando en responder. Volvé a intentar.",
    ],
  ])("%s fails with the friendly text for the client's server", async (_name, client, message) => {
    AppConfig.runtimeBaseUrl = "https://crm.example.com";
    const failure = await client.login("a@b.c", "pw").catch((error: unknown) => error);
    expect((failure as Error).message).toBe(message);
    expect(ApiClient.friendlyError(failure)).toBe(message);
  });
});

describe("refreshSession", () => {
  it("shares one request between overlapping calls and applies the new token", async () => {
    ApiClient.setAuthToken("old");
    server.handler = async (_request, response) => {
      await sleep(30);
      json(response, 200, { token: "new" });
    };
    // Both calls run before an answer can arrive. The first stores its promise in pendingRefresh;
    // the second finds it with the same revision and origin and returns it, although it comes from
    // another client.
    const [first, second] = await Promise.all([new ApiClient().refreshSession(), new ApiClient().refreshSession()]);
    expect([first, second, ApiClient.authToken]).toEqual(["new", "new", "new"]);
    expect(server.requestsTo("/api/mobile/session/refresh")).toHaveLength(1);
    // refreshSession attached its clean-up before handing the promise out, so it has already run
    // when these awaits resume.
    expect(ApiClient.pendingRefresh).toBeNull();
  });

  // A token counts if it is a non-empty string in a 200: the number 5 is treated as absent, and
  // the 401 row is refused although its body holds a usable token.
  it.each([
    ["200 without token", 200, {}],
    ["200 with an empty token", 200, { token: "" }],
    ["a numeric token", 200, { token: 5 }],
    ["401", 401, { token: "new" }],
  ])("keeps the token on %s", async (_name, status, body) => {
    ApiClient.setAuthToken("old");
    answer(status, body);
    expect(await new ApiClient().refreshSession()).toBeNull();
    expect(ApiClient.authToken).toBe("old");
  });

  it("drops a new token when the session changed meanwhile, and sends nothing without a token", async () => {
    expect(await new ApiClient().refreshSession()).toBeNull();
    expect(server.requests).toHaveLength(0);

    ApiClient.setAuthToken("old");
    server.handler = async (_request, response) => {
      await sleep(30);
      json(response, 200, { token: "new" });
    };
    const pending = new ApiClient().refreshSession();
    // Runs while the request is still open. When the answer comes, the token captured at the
    // start, old, no longer matches other, so new is discarded and the result is null.
    ApiClient.setAuthToken("other");
    expect(await pending).toBeNull();
    expect(ApiClient.authToken).toBe("other");
  });
});

describe("logout, push devices and push trace", () => {
  it("sends nothing without a token", async () => {
    const client = new ApiClient();
    await client.logoutRemote();
    await client.registerPushDevice("p", "android");
    await client.unregisterPushDevice("p");
    await client.sendPushTrace([{ step: "a" }]);
    expect(server.requests).toHaveLength(0);
    // The same client now gets past the token check, which reads ApiClient at call time; what
    // stops the next call is the empty list.
    ApiClient.setAuthToken("t");
    await client.sendPushTrace([]);
    expect(server.requests).toHaveLength(0);
  });

  it("sends the bodies with the app version and words refusals", async () => {
    ApiClient.setAuthToken("t");
    const client = new ApiClient();
    // One 500 serves all four calls, since the open status rule lets it resolve. logoutRemote and
    // unregisterPushDevice do not test the status; the other two throw their own text.
    answer(500, {});
    await expect(client.logoutRemote()).resolves.toBeUndefined();
    await expect(client.registerPushDevice("p", "android")).rejects.toThrow(
      "No se pudo registrar este teléfono para avisos.",
    );
    await expect(client.sendPushTrace([{ step: "a" }])).rejects.toThrow("El servidor no recibió el rastro de avisos.");
    await expect(client.unregisterPushDevice("p")).resolves.toBeUndefined();

    // Works because the calls above were awaited one by one, so the requests are recorded in call
    // order.
    const [logout, register, trace, unregister] = server.requests;
    expect([logout?.method, logout?.headers.authorization]).toEqual(["POST", "Bearer t"]);
    expect(JSON.parse(register!.body)).toMatchObject({ token: "p", platform: "android" });
    expect(typeof JSON.parse(register!.body).appVersion).toBe("string");
    expect(JSON.parse(trace!.body)).toMatchObject({ entries: [{ step: "a" }] });
    expect([unregister?.method, JSON.parse(unregister!.body)]).toEqual(["DELETE", { token: "p" }]);
  });
});

describe("getCRMClients", () => {
  it.each([
    [200, [], []],
    [200, [{ id: "1" }], [{ id: "1" }]],
  ])("answers the list of %i %j", async (status, body, expected) => {
    answer(status, body);
    expect(await new ApiClient().getCRMClients()).toEqual(expected);
  });

  // A success status without a list is a failure, not an empty list.
  it.each([
    [200, { clients: [] }, "Respuesta inesperada del servidor (200)."],
    [204, undefined, "Respuesta inesperada del servidor (204)."],
    [500, { error: "X" }, "X"],
  ])("fails on %i %j", async (status, body, message) => {
    answer(status, body);
    const failure = await new ApiClient().getCRMClients().catch((error: unknown) => error);
    expect(ApiClient.friendlyError(failure)).toBe(message);
  });
});
