import { describe, expect, it } from "vitest";
import { followUpCount } from "../src/features/shell/follow_ups";
import { createStandIn } from "./app";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };

/**
 * Logs in through the real route, so the credentials here must match those in `settings`.
 */
async function demoToken(s: ReturnType<typeof createStandIn>): Promise<string> {
  const response = await s.app.request("/api/mobile/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "demo@velmora.app", password: "secreto" }),
  });
  return String(((await response.json()) as Record<string, unknown>).token);
}

describe("stand-in pieces the shell relies on", () => {
  it("serves the web CRM as its own small page, not the app", async () => {
    const response = await createStandIn(settings).app.request("/crm");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/html");
    const html = await response.text();
    expect(html).toContain("<h1>CRM web</h1>");
    expect(html).not.toContain('id="root"');
  });

  it("seeds five follow-ups within a week, in both written forms, and two further out", async () => {
    const started = Date.now();
    // A fixed clock gives the seed and the assertions the same instant, so the counts don't depend
    // on how long the test runs.
    const s = createStandIn({ ...settings, clock: () => started });
    const response = await s.app.request("/api/mobile/crm/clients", {
      headers: { authorization: `Bearer ${await demoToken(s)}` },
    });
    const clients = (await response.json()) as Array<{ nextContactDate?: string | null; budget?: string | null }>;
    expect(followUpCount(clients, started)).toBe(5);
    const dates = clients.map((c) => c.nextContactDate).filter((d): d is string => typeof d === "string");
    expect(dates.filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d))).toHaveLength(1);
    // All dates but the one without a time must carry an explicit offset.
    expect(dates.filter((d) => /T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/.test(d))).toHaveLength(dates.length - 1);
    expect(dates.filter((d) => Date.parse(d) < started)).toHaveLength(2);
    // Eight days out lies beyond the week being counted, so these dates show that later ones are
    // excluded.
    expect(dates.filter((d) => Date.parse(d) >= started + 8 * 86_400_000).length).toBeGreaterThanOrEqual(2);
    expect(clients.some((c) => c.budget && c.budget.toLowerCase() !== "sin especificar")).toBe(true);
  });
});
