import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform } from "../../platform/testing";
import { AppConfig } from "../config/app_config";
import { FormatError } from "../errors";
import { ApiClient, openStatusRule } from "./api_client";
import { httpFailureKind } from "./http_failure";
import { readAllText, streamedRequest } from "./streamed_request";
import { json, RecordingServer, sleep } from "./testing/recording_server";

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  const fakes = installTestPlatform();
  fakes.host.answer("velmora/tovi_voice", "setToken", null);
  AppConfig.runtimeBaseUrl = server.origin;
  ApiClient.setAuthToken("secreto");
  server.requests.length = 0;
});

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("streamed requests", () => {
  it("hands chunks over as they arrive and keeps a GET registered until its body ends", async () => {
    server.handler = async (_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write("uno ");
      await sleep(50);
      response.end("dos");
    };
    const client = new ApiClient();
    const answer = await streamedRequest(client, { path: "/api/x", validateStatus: openStatusRule });
    expect(client.pendingReads.size).toBe(1);
    const seen: string[] = [];
    for await (const chunk of answer.chunks ?? []) seen.push(chunk);
    expect(seen).toEqual(["uno ", "dos"]);
    expect(client.pendingReads.size).toBe(0);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer secreto");
  });

  it("fails malformed UTF-8 with a format failure", async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.end(Buffer.from([0x61, 0xff, 0x62]));
    };
    const answer = await streamedRequest(new ApiClient(), { path: "/api/x" });
    expect(await failureOf(readAllText(answer))).toBeInstanceOf(FormatError);
  });

  it("bounds the wait for each next chunk by the receive limit", async () => {
    server.handler = async (_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("a");
      await sleep(60);
      response.write("b");
      await sleep(400);
      response.end("c");
    };
    const answer = await streamedRequest(new ApiClient(), { path: "/api/x", receiveTimeout: 200 });
    const failure = await failureOf(readAllText(answer));
    expect(httpFailureKind(failure)).toBe("receiveTimeout");
    expect((failure as { code?: string }).code).toBe("ETIMEDOUT");
  });

  it("refuses a redirect when the request carries the token", async () => {
    server.handler = (request, response) => {
      if (request.url.startsWith("/api/elsewhere")) return json(response, 200, { ok: true });
      response.writeHead(302, { location: "/api/elsewhere" });
      response.end();
    };
    const failure = await failureOf(
      streamedRequest(new ApiClient(), { path: "/api/x", validateStatus: openStatusRule }),
    );
    expect(httpFailureKind(failure)).toBe("badResponse");
    expect(server.requests.map((request) => request.url)).toEqual(["/api/x"]);
  });

  it("releases the request hold of a write when the head arrives", async () => {
    server.handler = async (_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("accepted");
      await sleep(100);
      response.end();
    };
    const client = new ApiClient();
    const answer = await streamedRequest(client, { method: "POST", path: "/api/x", body: { a: 1 } });
    expect(client.activityLeases.size).toBe(0);
    expect(await readAllText(answer)).toBe("accepted");
    expect(server.requests[0]?.body).toBe('{"a":1}');
  });

  it("fails a refused status as a bad response that carries the body", async () => {
    server.handler = (_request, response) => json(response, 503, { error: "Mantenimiento" });
    const failure = await failureOf(streamedRequest(new ApiClient(), { path: "/api/x" }));
    expect(ApiClient.friendlyError(failure)).toBe("Mantenimiento");
  });
});
