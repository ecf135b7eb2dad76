// The stand-in's voice clone answering in-process behind the HTTP client, for the screen's view tests.
import { createStandIn } from "../../../../server/app";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { deferred } from "../../../test/deferred";
import { type FakeAnswer, FakeHttp, type FakeRequest } from "../../../test/fake_http";

const path = "/api/voice-assistant";

/** The stand-in's voice clone, answering in-process behind the HTTP client. */
export function voiceServer() {
  const standIn = createStandIn({
    demoEmail: "demo@velmora.app",
    demoPassword: "velmora-demo",
    sessionTtlSeconds: 3600,
    control: true,
  });
  const token = standIn.services.tokens.issue("usr_demo");
  const call = async (method: string, target: string, body: unknown) => {
    // A multipart body goes as it is; its boundary is the request's own.
    const form = body instanceof FormData;
    const response = await standIn.app.request(target, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(form ? {} : { "content-type": "application/json" }) },
      ...(body === null || body === undefined ? {} : { body: form ? body : JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as JsonMap };
  };
  type Override = { method: string | null; answer: (request: FakeRequest) => Promise<FakeAnswer> };
  const overrides: Override[] = [];
  const forward = (request: FakeRequest) => {
    const query = new URLSearchParams(request.params).toString();
    return call(request.method, query === "" ? request.path : `${request.path}?${query}`, request.body);
  };
  const answer = (request: FakeRequest) => {
    const index = overrides.findIndex((override) => override.method === null || override.method === request.method);
    const [override] = index < 0 ? [] : overrides.splice(index, 1);
    return (override?.answer ?? forward)(request);
  };
  const http = new FakeHttp();
  for (const method of ["GET", "PATCH", "POST", "DELETE"]) http.on(method, path, answer);
  http.install();
  ApiClient.authToken = token;
  return {
    http,
    sent: (method: string) => http.requestsTo(method, path).map((request) => request.body),
    gets: () => http.requestsTo("GET", path).length,
    /** The next request gets this answer. */
    answerNext: (answer: FakeAnswer) => overrides.push({ method: null, answer: async () => answer }),
    /** The next request waits for the gate, then reaches the stand-in. */
    holdNext: () => {
      const gate = deferred<void>();
      overrides.push({
        method: null,
        answer: async (request) => {
          await gate.promise;
          return forward(request);
        },
      });
      return gate;
    },
    /** The next load answers the stand-in's payload as changed by `change`. */
    changeNextLoad: (change: (payload: JsonMap) => void) =>
      overrides.push({
        method: "GET",
        answer: async (request) => {
          const loaded = await forward(request);
          change(loaded.body);
          return loaded;
        },
      }),
    control: (body: unknown) => call("POST", "/__control/voice-clone", body),
    payload: async () => (await call("GET", path, null)).body,
  };
}
