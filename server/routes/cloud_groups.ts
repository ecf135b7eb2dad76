// WhatsApp groups of the Cloud API accounts the relay manages: listed page by page, created,
// their participants changed and their invite link renewed. The server decides the rights;
// nothing the app greys out is trusted here.

import { randomBytes } from "node:crypto";
import { asTrimmedString } from "../../src/core/json/json_read";
import { chatState, errorBody } from "../chat/chat_state";
import { jsonBody, type RouteModule, type StandInContext } from "../context";
import { cloudGroupAccountId, cloudGroupFixtures, type SocialAccount } from "../fixtures/chat_social";
import { type Actor, actorOf } from "../rights";
import { featureState, type StandInState } from "../state";

const pageSize = 10;
/**
 * A plus, then eight to fifteen digits of which the first is not zero. Both ends are anchored, so
 * spaces, dashes or trailing text make a number fail.
 */
const participantPattern = /^\+[1-9]\d{7,14}$/;
const maxParticipants = 8;
const alphanumerics = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

interface CloudGroup {
  id: string;
  subject: string;
}

interface CloudGroupStore {
  /** Per account, newest first. */
  groups: Map<string, CloudGroup[]>;
  /** Cursors handed out: the account they page and where the page starts. */
  cursors: Map<string, { accountId: string; start: number }>;
}

/**
 * The builder copies the fixture groups, so later changes to a stored group stay out of the
 * module-level fixtures.
 */
function groupsOf(state: StandInState): CloudGroupStore {
  return featureState(state, "cloud.groups", () => ({
    groups: new Map([[cloudGroupAccountId, cloudGroupFixtures.map((group) => ({ ...group }))]]),
    cursors: new Map(),
  }));
}

function randomText(length: number, alphabet = alphanumerics): string {
  // The remainder maps each random byte to one character, so the text has exactly `length`
  // characters: with the 62 alphanumerics, byte 200 gives 200 % 62 = 14, the letter O.
  return Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join("");
}

const noConfirmation = errorBody("Falta la confirmación.");

type AccountLookup = { actor: Actor; account: SocialAccount; groups: CloudGroup[] } | Response;

/** A WhatsApp account of the user's organization; any other reads as unknown. */
function accountOf(c: StandInContext, actor: Actor, accountId: string): AccountLookup {
  const account = chatState(actor.state).accounts.find(
    (candidate) =>
      candidate.id === accountId && candidate.platform === "whatsapp" && candidate.organizationId === actor.orgId,
  );
  if (!account) return c.json(errorBody("Cuenta no encontrada."), 404);
  const store = groupsOf(actor.state);
  let groups = store.groups.get(account.id);
  if (!groups) {
    groups = [];
    // The new array goes into the store before it is returned. A group that create_group puts into
    // it is then there for the next request; a bare empty array would be lost.
    store.groups.set(account.id, groups);
  }
  return { actor, account, groups };
}

export const cloudGroupRoutes: RouteModule = (api, services) => {
  api.get("/social/whatsapp/advanced", (c) => {
    const found = accountOf(c, actorOf(c, services), c.req.query("accountId") ?? "");
    if (found instanceof Response) return found;
    const { actor, account, groups } = found;
    const section = c.req.query("section");
    // Reading needs no managing right. The app only learns here whether it may offer changes; the
    // POST route checks the right again.
    if (section === undefined) return c.json({ accountId: account.id, canManage: actor.manages });
    if (section !== "groups") return c.json(errorBody("Pedido inválido."), 400);
    const store = groupsOf(actor.state);
    const after = c.req.query("after");
    let start = 0;
    if (after !== undefined) {
      const cursor = store.cursors.get(after);
      // A cursor is tied to the account it was made for, and one from another account gets the
      // same answer as an unknown one. Using a cursor does not remove it, so the same page can be
      // asked for again.
      if (!cursor || cursor.accountId !== account.id) return c.json(errorBody("La página pedida ya no existe."), 400);
      start = cursor.start;
    }
    const end = start + pageSize;
    const page = { accountId: account.id, groups: groups.slice(start, end).map((group) => ({ ...group })) };
    // The last page carries no nextCursor. With 10 groups, end is 10 and the first page is the
    // last; with 11, the first page hands out a cursor starting at 10 and the second returns the
    // one group left.
    if (end >= groups.length) return c.json(page);
    const nextCursor = randomText(16);
    store.cursors.set(nextCursor, { accountId: account.id, start: end });
    return c.json({ ...page, nextCursor });
  });

  api.post("/social/whatsapp/advanced", async (c) => {
    const body = await jsonBody(c);
    const found = accountOf(c, actorOf(c, services), typeof body.accountId === "string" ? body.accountId : "");
    if (found instanceof Response) return found;
    const { actor, groups } = found;
    // Checked after the account lookup, so an unknown account answers 404 even to a user without
    // the right, and before the switch, so it covers all the actions.
    if (!actor.manages) {
      return c.json(errorBody("Sólo el titular o un administrador puede gestionar estos grupos."), 403);
    }
    // A function because create_group has no group to look up; the other two actions call it
    // first.
    const group = () => groups.find((candidate) => typeof body.groupId === "string" && candidate.id === body.groupId);

    switch (body.action) {
      case "create_group": {
        const subject = asTrimmedString(body.subject);
        if (subject === "" || subject.length > 100) return c.json(errorBody("Ingresá el nombre del grupo."), 400);
        // Approval of joins is the only mode accepted. Another mode gets the same answer as a
        // missing confirmation.
        if (body.confirmCreate !== true || body.joinApprovalMode !== "approval_required") {
          return c.json(noConfirmation, 400);
        }
        const created = { id: `120363${randomText(12, "0123456789")}@g.us`, subject };
        // Added at the front to keep the list newest first, so the group shows at the top of the
        // first page.
        groups.unshift(created);
        return c.json({
          success: true,
          message: `Grupo «${subject}» creado. Los ingresos requieren aprobación.`,
          groupId: created.id,
        });
      }
      case "group_participants": {
        if (!group()) return c.json(errorBody("Grupo no encontrado."), 404);
        // Anything but an array becomes an empty list, which the minimum length below turns into a
        // 400 instead of an exception.
        const numbers: unknown[] = Array.isArray(body.phoneNumbers) ? body.phoneNumbers : [];
        const valid =
          (body.operation === "add" || body.operation === "remove") &&
          numbers.length >= 1 &&
          numbers.length <= maxParticipants &&
          numbers.every((number) => typeof number === "string" && participantPattern.test(number));
        if (!valid) return c.json(errorBody("Revisá los números: hasta ocho, con + y código de país."), 400);
        // Comes after the number check, so a request with both problems hears about the numbers
        // first.
        if (body.confirmChange !== true) return c.json(noConfirmation, 400);
        const verb = body.operation === "add" ? "agregaron" : "quitaron";
        // A CloudGroup holds only id and subject, so no member list changes here. The count is the
        // length of the list as sent, repeated numbers included.
        return c.json({ success: true, message: `Se ${verb} ${numbers.length} participantes.` });
      }
      case "group_invite": {
        if (!group()) return c.json(errorBody("Grupo no encontrado."), 404);
        if (body.confirmRegenerate !== true) return c.json(noConfirmation, 400);
        return c.json({
          success: true,
          message: "Enlace renovado.",
          inviteLink: `https://chat.whatsapp.com/${randomText(22)}`,
        });
      }
      default:
        return c.json(errorBody("Acción desconocida."), 400);
    }
  });
};
