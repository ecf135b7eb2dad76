import { afterEach, describe, expect, it, vi } from "vitest";
import { isClosedStage } from "../src/features/crm/domain/pipeline_stages";
import { createStandIn } from "./app";
import { newestUnreadMessage } from "./fixtures/chat_whatsapp";
import { argentinaDay } from "./rights";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };
const dayMs = 86_400_000;

afterEach(() => vi.useRealTimers());

/** A stand-in reset at `clock`, with the demo user signed in. */
async function signedIn(clock: number) {
  // Parts of the demo business read the system clock itself.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(clock);
  const s = createStandIn({ ...settings, clock: () => clock });
  const login = await s.app.request("/api/mobile/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: settings.demoEmail, password: settings.demoPassword }),
  });
  const token = String(((await login.json()) as Record<string, unknown>).token);
  const get = async (path: string, auth = true) => {
    const response = await s.app.request(path, { headers: auth ? { authorization: `Bearer ${token}` } : {} });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> & unknown[] };
  };
  return { s, get };
}

type Task = { id: string; dueDate: string; done: boolean; clientId: string | null; clientName: string | null };
type Client = { id: string; name: string; phone: string; crmStage: { name: string }; nextContactDate: string | null };

describe("stand-in pieces the home relies on", () => {
  // Midday in Argentina, and a minute before its midnight: the fixture day is the reset's there.
  it.each([
    ["at midday", Date.parse("2026-03-10T15:00:00Z")],
    ["a minute before midnight", Date.parse("2026-03-11T02:59:00Z")],
  ])("seeds the demo user's day %s", async (_name, clock) => {
    const { get } = await signedIn(clock);
    const day = argentinaDay(clock);

    const { tasks } = (await get("/api/mobile/crm/tasks")).json as unknown as { tasks: Task[] };
    expect(tasks.every((task) => task.dueDate === "" || /^\d{4}-\d{2}-\d{2}$/.test(task.dueDate))).toBe(true);
    const open = tasks.filter((task) => !task.done);
    const overdue = open.filter((task) => task.dueDate !== "" && task.dueDate < day);
    expect(overdue.length).toBeGreaterThanOrEqual(2);
    expect(overdue.some((task) => task.clientName === "" && task.clientId !== null)).toBe(true);
    expect(open.some((task) => task.dueDate === day)).toBe(true);
    expect(open.some((task) => task.dueDate > day)).toBe(true);
    expect(open.some((task) => task.dueDate === "")).toBe(true);
    expect(tasks.some((task) => task.done && task.dueDate !== "" && task.dueDate < day)).toBe(true);

    const clients = (await get("/api/mobile/crm/clients")).json as unknown as Client[];
    const dated = clients
      .filter((client) => client.nextContactDate !== null)
      .map((client) => ({ client, at: Date.parse(client.nextContactDate!) }))
      .sort((a, b) => a.at - b.at);
    expect(dated.every(({ client }) => !isClosedStage(client.crmStage.name))).toBe(true);
    const dayOf = (at: number) => argentinaDay(at);
    const before = dated.filter(({ at }) => dayOf(at) < day);
    expect(before).toHaveLength(2);
    expect(before[0]?.client.phone).toMatch(/\d/);
    expect(dated.filter(({ at }) => dayOf(at) === day)).toHaveLength(1);
    expect(dated.filter(({ at }) => dayOf(at) > day && at <= clock + 7 * dayMs)).toHaveLength(2);
    const withActivities = clients.filter(
      (client) => ((client as unknown as { activities: unknown[] }).activities ?? []).length > 0,
    );
    expect(withActivities.length).toBeGreaterThanOrEqual(3);

    const chats = (await get("/api/mobile/whatsapp/chats")).json.chats as Array<Record<string, unknown>>;
    const unread = chats.filter((chat) => Number(chat.unreadCount) > 0);
    const newest = unread.reduce((a, b) => (Number(b.timestamp) > Number(a.timestamp) ? b : a));
    expect(newest).toMatchObject({ unreadCount: 2, lastMessage: newestUnreadMessage });
    expect(Number(newest.timestamp)).toBe(Math.floor(clock / 1000) - 120);
    expect(clients.some((client) => `${client.phone}@s.whatsapp.net` === newest.id)).toBe(true);
    const social = (await get("/api/social/inbox/conversations")).json.conversations as Array<Record<string, unknown>>;
    expect(social.some((row) => row.platform === "instagram" && Number(row.unreadCount) > 0)).toBe(true);
  });

  it("answers the task list only with a token, and fails the next read when told", async () => {
    const { s, get } = await signedIn(Date.now());
    expect((await get("/api/mobile/crm/tasks", false)).status).toBe(401);
    await s.app.request("/__control/next", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ method: "GET", path: "/api/mobile/crm/tasks", status: 500 }),
    });
    expect((await get("/api/mobile/crm/tasks")).status).toBe(500);
    expect((await get("/api/mobile/crm/tasks")).status).toBe(200);
  });
});
