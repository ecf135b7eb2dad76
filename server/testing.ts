// The stand-in in memory for route tests: JSON requests as a fixture user, control surface on.
import type { JsonMap } from "../src/core/json/json_read";
import { createStandIn } from "./app";

export function routeTestStandIn() {
  const s = createStandIn({
    demoEmail: "demo@velmora.app",
    demoPassword: "secreto",
    sessionTtlSeconds: 3600,
    control: true,
  });
  const tokenOf = (userId: string) => s.services.tokens.issue(userId);
  const demo = tokenOf("usr_demo");
  const call = async (method: string, path: string, body?: unknown, token = demo) => {
    const response = await s.app.request(path, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as JsonMap };
  };
  return { s, call, tokenOf, demo };
}
