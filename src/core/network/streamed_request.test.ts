/*
 * Runs streamedRequest against HTTP servers that record what they receive, so chunk timing,
 * headers, redirects and failures go through actual requests. A test sets the server's handler,
 * sends through an ApiClient, then checks the chunks or the failure and often the recorded
 * request. ApiClient and AppConfig hold static state that the tests share, so it is set afresh
 * before each of them, while the main server runs for the whole suite.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { AppConfig } from "../config/app_config";
import { FormatError } from "../errors";
import { CrmActivity } from "../interaction/crm_activity";
import { ApiClient } from "./api_client";
import { httpFailureKind } from "./http_failure";
import { readAllText, streamedRequest } from "./streamed_request";
import { json, RecordingServer, sleep } from "./testing/recording_server";

const server = new RecordingServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
// The recorded requests are emptied so that `requests[0]` is the current test's own first request.
// The handler is not reset here: a test that calls the main server must set its own first.
beforeEach(() => {
  installTestPlatform();
  AppConfig.runtimeBaseUrl = server.origin;
  ApiClient.authToken = "tok";
  ApiClient.unauthorizedHandler = null;
  ApiClient.pendingProbe = null;
  ApiClient.handledRevision = null;
  server.requests.length = 0;
});

/**
 * Writes the parts one by one and waits after each, the last included, so the end of the body
 * comes a gap later than its final part.
 */
function slowStream(parts: string[], gapMs: number) {
  return async (_request: unknown, response: import("node:http").ServerResponse) => {
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    for (const part of parts) {
      response.write(part);
      await sleep(gapMs);
    }
    response.end();
  };
}

describe("streamed requests", () => {
  it("hands over chunks as they arrive, with the bearer token and the line binding", async () => {
    server.handler = slowStream(["data: 1\n\n", "data: 2\n\n"], 20);
    const client = new ApiClient().forWhatsAppLine("L");
    const response = await streamedRequest(client, { path: "/api/whatsapp/events", query: { since: "5" } });
    // Only the head has been awaited, so the read is still registered; the end of the loop below
    // takes it off again.
    expect(client.pendingReads.size).toBe(1);
    const chunks: string[] = [];
    for await (const chunk of response.chunks ?? []) chunks.push(chunk);
    // Compared as joined text, because the network may cut or merge the written parts.
    expect(chunks.join("")).toBe("data: 1\n\ndata: 2\n\n");
    expect(client.pendingReads.size).toBe(0);
    const [sent] = server.requests;
    expect(new URL(sent?.url ?? "", server.origin).searchParams.get("channelOwner")).toBe("L");
    expect(sent?.headers.authorization).toBe("Bearer tok");
  });

  it("holds a write until the head arrives and sends a map as JSON", async () => {
    let held = false;
    server.handler = (_request, response) => {
      // Sampled while the request is under way. The label has to be gone as soon as
      // streamedRequest resolves, although the body is still unread then.
      held = CrmActivity.instance.value.labels.has("crm-request");
      json(response, 200, { ok: true });
    };
    const response = await streamedRequest(new ApiClient(), { method: "POST", path: "/api/x", body: { a: 1 } });
    expect(held).toBe(true);
    expect(CrmActivity.instance.value.labels.has("crm-request")).toBe(false);
    expect(JSON.parse(await readAllText(response))).toEqual({ ok: true });
    expect(server.requests[0]?.body).toBe('{"a":1}');
  });

  it("sends the token only to the configured server and follows no redirect with it", async () => {
    // A second server has another origin, so an absolute path to it shows whether the token stays
    // behind.
    const other = await new RecordingServer().start();
    try {
      await readAllText(await streamedRequest(new ApiClient(), { path: `${other.origin}/api/x` }));
      expect(other.requests[0]?.headers.authorization).toBeUndefined();
      // Forgets the direct call, so the last check would see only a followed redirect.
      other.requests.length = 0;
      server.handler = (_request, response) => {
        response.writeHead(302, { Location: `${other.origin}/api/x` });
        response.end();
      };
      // With the token on board the redirect mode is "manual": the 302 itself comes back, falls
      // outside 200–299 and fails as a bad response.
      const redirected = await streamedRequest(new ApiClient(), { path: "/api/x" }).catch((error: unknown) => error);
      expect(httpFailureKind(redirected)).toBe("badResponse");
      expect(other.requests).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  it("fails a body of malformed UTF-8 as a format failure, and joins a character split across chunks", async () => {
    server.handler = async (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      // "ñ" is 0xC3 0xB1: its two bytes arrive apart, then a byte no UTF-8 text holds.
      for (const part of [[0x61, 0xc3], [0xb1], [0xff]]) {
        response.write(Buffer.from(part));
        await sleep(20);
      }
      response.end();
    };
    const response = await streamedRequest(new ApiClient(), { path: "/api/x" });
    let text = "";
    // The loop runs in its own async function so that its failure becomes a value, while `text`
    // outside keeps what was read before it.
    const failure = await (async () => {
      for await (const chunk of response.chunks ?? []) text += chunk;
    })().catch((error: unknown) => error);
    // The first part yields "a" and the decoder holds 0xC3 back; the second completes "ñ". Text
    // handed over before the bad byte stays with the reader.
    expect(text).toBe("añ");
    expect(failure).toBeInstanceOf(FormatError);
  });

  it("fails a refused status as a bad response carrying the decoded body", async () => {
    server.handler = (_request, response) => json(response, 503, { error: "Mantenimiento" });
    // A refused answer is read to its end before the failure is thrown, which is how the server's
    // sentence gets into the wording.
    const failure = await streamedRequest(new ApiClient(), { path: "/api/x" }).catch((error: unknown) => error);
    expect(httpFailureKind(failure)).toBe("badResponse");
    expect(ApiClient.friendlyError(failure)).toBe("Mantenimiento");
  });

  it("bounds the wait for each next chunk by the receive limit", async () => {
    server.handler = slowStream(["data: 1\n\n", "data: 2\n\n"], 300);
    // The first chunk restarts the 100 ms limit and the second comes only after about 300, so the
    // head resolves normally and the time-out strikes inside the loop.
    const response = await streamedRequest(new ApiClient(), { path: "/api/x", receiveTimeout: 100 });
    const failure = await (async () => {
      for await (const _chunk of response.chunks ?? []) {
        // keep reading
      }
    })().catch((error: unknown) => error);
    expect(httpFailureKind(failure)).toBe("receiveTimeout");
  });

  it("fails an unreachable server as a connection error and a cancelled read as a cancellation", async () => {
    // No server is expected at this address, so fetch rejects before any head; with no limit
    // expired and nothing cancelled, that reads as a connection error.
    const offline = await streamedRequest(new ApiClient({ overrideUrl: "http://127.0.0.1:9" }), { path: "/x" }).catch(
      (error: unknown) => error,
    );
    expect(httpFailureKind(offline)).toBe("connectionError");
    server.handler = slowStream(["data: 1\n\n", "data: 2\n\n"], 200);
    const client = new ApiClient();
    const response = await streamedRequest(client, { path: "/api/x" });
    const reading = (async () => {
      // Cancels from inside the loop while the body is still open. The 200 ms gap leaves the next
      // read waiting, and that read must fail as a cancellation, not as a lost connection.
      for await (const _chunk of response.chunks ?? []) client.cancelPendingReads();
    })().catch((error: unknown) => error);
    expect(httpFailureKind(await reading)).toBe("cancel");
  });
});
