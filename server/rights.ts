import { chatState } from "./chat/chat_state";
import type { StandInContext, StandInServices } from "./context";
import type { FixtureUser } from "./fixtures/organization";
import { chooseLine } from "./fixtures/whatsapp_lines";
import type { StandInState } from "./state";

/** The signed-in user of a request, with what their role allows. */
export interface Actor {
  state: StandInState;
  user: FixtureUser;
  orgId: string;
  /** Admins and managers run the team; advisors work their own book. */
  manages: boolean;
}

export function actorOf(c: StandInContext, services: StandInServices): Actor {
  const state = services.state();
  const user = state.users.find((candidate) => candidate.id === c.get("userId"));
  // The bearer check already refused tokens of unknown users.
  if (!user) throw new Error("request without a known user");
  return { state, user, orgId: user.organizationId, manages: user.role !== "advisor" };
}

export function teamOf(actor: Actor): FixtureUser[] {
  return actor.state.users.filter((user) => user.organizationId === actor.orgId);
}

export type LineAccess = { ok: true; key: string } | { ok: false; status: 403 | 404; error: string };

/**
 * The line a WhatsApp request acts on: "channelOwner" names a line, none means the user's main
 * line. Only its owner and the members it is shared with may use it; `key` is the line's id.
 */
export function lineAccess(c: StandInContext, actor: Actor): LineAccess {
  const choice = chooseLine(chatState(actor.state).lines, actor.user.id, c.req.query("channelOwner"));
  return "line" in choice ? { ok: true, key: choice.line.id } : { ok: false, ...choice };
}

const dayMs = 86_400_000;
const argentinaOffsetMs = 3 * 3_600_000;

/** The calendar day (YYYY-MM-DD) in Buenos Aires (a fixed UTC−3) of an instant, shifted by whole days. */
export function argentinaDay(ms: number, shiftDays = 0): string {
  return new Date(ms - argentinaOffsetMs + shiftDays * dayMs).toISOString().slice(0, 10);
}

export function argentinaMonth(ms: number): string {
  return argentinaDay(ms).slice(0, 7);
}

/** A random id with a prefix, unguessable enough for flows and tokens. */
export function randomId(prefix: string, bytes = 9): string {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  return `${prefix}${Buffer.from(data).toString("base64url")}`;
}

/** Strict standard Base64 (padding required), as the app sends audio and images. */
export function decodeStrictBase64(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  return new Uint8Array(Buffer.from(text, "base64"));
}

export const maxUploadBytes = 10 * 1024 * 1024;
