// The user's WhatsApp lines: the directory with the next line to add, one line's inbox, and
// linking a line by pairing code. Every link state lives on the line (`WaLine`); the controls
// move it for tests.

import { randomBytes } from "node:crypto";
import { asString } from "../../src/core/json/json_read";
import {
  addLine,
  chatRow,
  chatState,
  controlLine,
  errorBody,
  nextLineNumber,
  ownLines,
  requestLine,
  setLineState,
} from "../chat/chat_state";
import { jsonBody, type RouteModule } from "../context";
import type { WaLine } from "../fixtures/chat_whatsapp";
import { type LineSession, type LineVisibility, lineSessions, lineVisibilities } from "../fixtures/whatsapp_lines";

/**
 * Shared by every refusal of a malformed body, so that the routes answer the same text.
 */
const badRequest = errorBody("Pedido inválido.");
const codeAlphabet = "abcdefghijklmnopqrstuvwxyz0123456789";

/** Eight random lower-case letters and digits, as WhatsApp's pairing codes read. */
function randomPairingCode(): string {
  // Each byte is reduced to an index into the 36 characters: byte 40 gives 40 % 36 = 4, which is
  // "e".
  return Array.from(randomBytes(8), (byte) => codeAlphabet[byte % codeAlphabet.length]).join("");
}

/**
 * Each scenario puts the line in the state that makes the connect route give that answer by
 * itself, so no answer is faked. "ok" keeps a visibility already chosen and falls back to
 * "personal" only when it is null.
 */
const pairingScenarios: Record<string, (line: WaLine) => void> = {
  ok: (line) => setLineState(line, { session: "none", visibility: line.visibility ?? "personal" }),
  ALREADY_CONNECTED: (line) => setLineState(line, { session: "linked" }),
  STALE_SESSION: (line) => setLineState(line, { session: "stale" }),
  STALE_SESSION_REPEAT: (line) => setLineState(line, { session: "stale-stuck" }),
  CHANNEL_SCOPE_REQUIRED: (line) => setLineState(line, { session: "none", visibility: null }),
};

export const whatsAppLineRoutes: RouteModule = (api, services) => {
  // Looked up again for each request, so a handler works on the state current at that moment.
  const chatOf = () => chatState(services.state());
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Pending confirmations hold a reference to their line, so a reset cancels them before they can
  // link a line from the earlier state.
  services.onReset(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  /** Links the line once the phone would have confirmed this code, unless a newer state came first. */
  const confirmLater = (line: WaLine, code: string) => {
    const delay = services.settings.pairingConfirmMs ?? 0;
    if (delay <= 0) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      // If code A is followed by code B before the delay ends, A's timer finds B on the line and
      // does nothing; only B's timer links it.
      if (line.pairing?.code === code) setLineState(line, { session: "linked" });
    }, delay);
    // Keeps a pending confirmation from holding the Node process open; the optional call covers
    // runtimes whose timers have no `unref`.
    timer.unref?.();
    timers.add(timer);
  };

  api.get("/crm/channels/whatsapp", (c) => {
    const userId = c.get("userId");
    const chat = chatOf();
    const own = ownLines(chat, userId).map((line) => ({ id: line.id, name: line.name, own: true }));
    // Own lines are left out here, so a line whose owner is also listed as a member doesn't appear
    // twice.
    const shared = chat.lines
      .filter((line) => line.ownerUserId !== userId && line.members.includes(userId))
      .map((line) => ({ id: line.id, name: line.name, own: false }));
    return c.json({ actorId: userId, channels: [...own, ...shared], nextLine: nextLineNumber(chat, userId) });
  });

  api.post("/crm/channels/whatsapp", async (c) => {
    const userId = c.get("userId");
    const body = await jsonBody(c);
    const number = body.line;
    if (body.action !== "add" || typeof number !== "number" || !Number.isInteger(number)) {
      return c.json(badRequest, 400);
    }
    const chat = chatOf();
    // Nothing is awaited between this check and `addLine`, so two simultaneous requests for the
    // same number can't both pass.
    if (number !== nextLineNumber(chat, userId)) {
      return c.json(errorBody("Esa línea ya no está disponible. Actualizá la lista."), 409);
    }
    return c.json({ activeId: addLine(chat, userId, number).id });
  });

  api.get("/whatsapp/chats", (c) => {
    const lookup = requestLine(c, chatOf());
    if ("response" in lookup) return lookup.response;
    const { line } = lookup;
    // Newest first. `map` builds a new array, so the sort leaves the line's own chat order
    // untouched.
    return c.json({ accountId: line.id, chats: line.chats.map(chatRow).sort((a, b) => b.timestamp - a.timestamp) });
  });

  api.post("/whatsapp/connect", async (c) => {
    const chat = chatOf();
    const lookup = requestLine(c, chat);
    if ("response" in lookup) return lookup.response;
    const { line } = lookup;
    // `requestLine` lets members of a shared line through, so ownership needs its own check.
    if (line.ownerUserId !== c.get("userId"))
      return c.json(errorBody("Sólo el titular puede vincular esta línea."), 403);
    const body = await jsonBody(c);
    if (body.action !== "pairing") return c.json(badRequest, 400);
    const phone = body.phoneNumber;
    // Accepts 8 to 15 digits with no leading zero and no plus sign; 5491123456789, with 13 digits,
    // passes.
    if (typeof phone !== "string" || !/^[1-9]\d{7,14}$/.test(phone)) {
      return c.json(errorBody("El número no es válido."), 400);
    }
    if (line.session === "linked") {
      return c.json({ code: "ALREADY_CONNECTED", error: "Esta línea ya está conectada." }, 409);
    }
    const stale = { code: "STALE_SESSION", error: "Hay una vinculación anterior que ya no responde." };
    if (line.session === "stale-stuck") return c.json(stale, 409);
    if (line.session === "stale") {
      if (body.replaceStaleSession !== true) return c.json(stale, 409);
      // Takes effect at once and isn't undone if a check below refuses the request, so the next
      // attempt no longer needs the flag.
      setLineState(line, { session: "none" });
    }
    // Asks only when the line has no visibility and the request names none. An explicit null in
    // the body skips this and gets the 400 below.
    if (line.visibility === null && body.visibility === undefined) {
      return c.json({ code: "CHANNEL_SCOPE_REQUIRED", error: "Elegí quién puede usar esta línea." }, 409);
    }
    if (body.visibility !== undefined) {
      const visibility = lineVisibilities.find((value) => value === body.visibility);
      if (!visibility) return c.json(badRequest, 400);
      if (visibility === "organization" && body.confirmHistory !== true) {
        return c.json(errorBody("Confirmá el acceso al historial para compartir la línea."), 400);
      }
      // Stored only after both checks pass, and it replaces any earlier choice; later codes then
      // need no visibility.
      line.visibility = visibility;
    }
    // A code queued by the control is used once and then cleared. Refused requests return earlier
    // and leave it queued.
    const code = chat.nextPairingCode ?? randomPairingCode();
    chat.nextPairingCode = null;
    line.pairing = { code, issuedAt: Date.now() };
    confirmLater(line, code);
    return c.json({ pairingCode: code });
  });

  services.control("POST", "pairing", async (c) => {
    const body = await jsonBody(c);
    const chat = chatOf();
    const line = controlLine(chat, asString(body.lineId));
    if (!line) return c.json({ error: "unknown line" }, 404);
    if (body.scenario !== undefined) {
      const scenario = pairingScenarios[asString(body.scenario)];
      if (!scenario) return c.json({ error: "unknown scenario" }, 400);
      scenario(line);
    }
    // Kept on the chat state and not on the line, so the next successful connect takes it,
    // whichever line that is for.
    if (typeof body.pairingCode === "string") chat.nextPairingCode = body.pairingCode;
    return c.json({ lineId: line.id, session: line.session, visibility: line.visibility });
  });

  services.control("POST", "line-status", async (c) => {
    const body = await jsonBody(c);
    const line = controlLine(chatOf(), asString(body.lineId));
    if (!line) return c.json({ error: "unknown line" }, 404);
    const session = lineSessions.find((value) => value === body.session);
    if (body.session !== undefined && !session) return c.json({ error: "unknown session" }, 400);
    // Null means "clear it", while undefined stands for both an absent and an unknown value; the
    // check below tells those two apart.
    const visibility: LineVisibility | null | undefined =
      body.visibility === null ? null : lineVisibilities.find((value) => value === body.visibility);
    if (body.visibility !== undefined && visibility === undefined) return c.json({ error: "unknown visibility" }, 400);
    const fromConnected: LineSession | undefined =
      body.connected === undefined ? undefined : body.connected === false ? "none" : "linked";
    // An explicit `session` wins over `connected`: with "stale" and `connected: true` the line
    // becomes stale.
    setLineState(line, { session: session ?? fromConnected, visibility });
    return c.json({
      lineId: line.id,
      connected: line.session === "linked",
      session: line.session,
      visibility: line.visibility,
    });
  });
};
