import { asBool, asList, asMap, asString, asTrimmedString, type JsonMap } from "../../src/core/json/json_read";
import { parseIsoDateTime } from "../../src/core/time/iso_date_time";
import { clientDetailJson, clientFor, clientListJson, crmOf, type LinkRecord, nextCrmId } from "../business_state";
import { chatState, findChat, findConversation } from "../chat/chat_state";
import { jsonBody, type RouteModule, type StandInContext } from "../context";
import {
  type ClientRecord,
  clientRecord,
  conversationKey,
  stageKeys,
  summaryAnalysis,
  type TaskRecord,
} from "../fixtures/business";
import { pipelineStages } from "../fixtures/clients";
import { mayUseLine } from "../fixtures/whatsapp_lines";
import { type Actor, actorOf, decodeStrictBase64, lineAccess, teamOf } from "../rights";

const leadNotFound = { error: "Lead no encontrado." };
const taskNotFound = { error: "Tarea no encontrada." };
const missingConfirmation = { error: "Falta la confirmación." };

/** One of the six canonical stage names, exactly as the app writes them; null for anything else. */
function stageFrom(value: unknown): string | null {
  // The match is exact, so a different case, extra spaces or a non-string value gives null, which
  // the caller turns into a 400.
  return pipelineStages.find((stage) => stage === value) ?? null;
}

/** Every accepted change leaves an activity on top of the client's history. */
function touch(client: ClientRecord, title: string, description: string, type = "update"): void {
  // One clock reading serves all three stamps, so the lead's last activity equals the time of its
  // newest history entry.
  const now = new Date().toISOString();
  client.updatedAt = now;
  client.lastActivity = now;
  // Entries go in at the front because the context route takes the first five as the recent ones.
  client.activities.unshift({ title, description, createdAt: now, type });
}

/**
 * Builds the wire form at read time, so the avatar and the assignee's name follow the current
 * records. A name stored on the task wins over the lead's own name. An empty clientId goes out as
 * null, and a client or user that isn't found gives null fields, not an error.
 */
function taskJson(actor: Actor, task: TaskRecord): Record<string, unknown> {
  const client = task.clientId ? clientFor(actor, task.clientId) : undefined;
  const assignee = actor.state.users.find((user) => user.id === task.assignedToId);
  return {
    id: task.id,
    title: task.title,
    detail: task.detail,
    dueDate: task.dueDate,
    done: task.done,
    clientId: task.clientId || null,
    clientName: task.clientName ?? client?.name ?? null,
    clientAvatarUrl: client?.avatarUrl ?? null,
    assignedToId: task.assignedToId,
    assignedToName: assignee?.name ?? null,
    updatedAt: task.updatedAt,
  };
}

/** Tasks the actor may see and edit: the organization's for managers, their own for advisors. */
function visibleTasks(actor: Actor): TaskRecord[] {
  // The array is new but its tasks are the stored objects, so the PATCH handler edits the store
  // through what it finds here.
  return crmOf(actor.state).tasks.filter(
    (task) => task.organizationId === actor.orgId && (actor.manages || task.assignedToId === actor.user.id),
  );
}

/** A later timestamp than the task's last one, even within the same millisecond. */
function bumpUpdatedAt(task: TaskRecord): void {
  // The PATCH handler compares stamps as text for equality, so two edits must never share one.
  // With a stored stamp ending in .500Z and a clock still at .500, the result ends in .501Z. A
  // clock that has gone back also yields previous + 1, and an unreadable stamp counts as 0, so the
  // clock wins.
  const previous = Date.parse(task.updatedAt);
  task.updatedAt = new Date(Math.max(Date.now(), Number.isNaN(previous) ? 0 : previous + 1)).toISOString();
}

/**
 * The fixed width, with zero-padded month and day, is what lets the task list sort due dates as
 * plain text.
 */
const isoDay = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Callers tell a refusal from an accepted id by type: a string is the id, an object is the answer
 * to send.
 */
type Refusal = { status: 400 | 403 | 404; error: string };

/** Checks an assignee: empty means the actor; only managers may hand work to someone else. */
function assigneeFor(actor: Actor, value: unknown): string | Refusal {
  const id = asTrimmedString(value);
  // Naming oneself is accepted before the role check, so advisors can send their own id
  // explicitly.
  if (id === "" || id === actor.user.id) return actor.user.id;
  // The role is checked before team membership, so an advisor gets the same 403 whether or not the
  // other id exists.
  if (!actor.manages) return { status: 403, error: "No podés asignar tareas a otra persona." };
  if (!teamOf(actor).some((user) => user.id === id))
    return { status: 400, error: "Esa persona no es parte del equipo." };
  return id;
}

/**
 * Normalizes both link requests to one comparable form. Any channel other than "zernio" becomes
 * "whatsapp", and a WhatsApp key drops its accountId even if one was sent: whatsapp, "5", "acc"
 * becomes whatsapp, "5", null. An empty id passes through, so callers must reject it themselves.
 */
function conversationKeyOf(value: unknown): { channel: "whatsapp" | "zernio"; id: string; accountId: string | null } {
  const map = asMap(value);
  const channel = asString(map.channel) === "zernio" ? "zernio" : "whatsapp";
  const accountId = channel === "zernio" ? asTrimmedString(map.accountId) || null : null;
  return { channel, id: asTrimmedString(map.id), accountId };
}

/**
 * A link may lack an accountId while a key holds null, so both are folded to null before
 * comparing. The organization isn't compared here; callers must check it too.
 */
function sameConversation(link: LinkRecord, key: ReturnType<typeof conversationKeyOf>): boolean {
  return link.channel === key.channel && link.id === key.id && (link.accountId ?? null) === key.accountId;
}

type ConversationRef = ReturnType<typeof conversationKeyOf>;

/** The conversation a context or summary request names: "chatId", else the relayed pair; null for neither. */
function requestedConversation(values: JsonMap): ConversationRef | null {
  // A chatId wins even when the other two values are present. The pair needs both halves: a
  // conversationId without an accountId gives null, which the context route treats as no
  // conversation and the summary route refuses.
  const chatId = asTrimmedString(values.chatId);
  if (chatId !== "") return { channel: "whatsapp", id: chatId, accountId: null };
  const id = asTrimmedString(values.conversationId);
  const accountId = asTrimmedString(values.accountId);
  return id !== "" && accountId !== "" ? { channel: "zernio", id, accountId } : null;
}

/** How many messages the stand-in holds for the conversation: on `lineId`, else on any line the user may use. */
function messageCountOf(actor: Actor, conversation: ConversationRef, lineId?: string): number {
  const chat = chatState(actor.state);
  if (conversation.channel === "zernio") {
    return findConversation(chat, actor.orgId, conversation.accountId ?? "", conversation.id)?.messages.length ?? 0;
  }
  // With a lineId only that line is searched and the user's right to it isn't checked here, so the
  // caller must have done so, as the summary route does through lineAccess.
  const lines = chat.lines.filter((line) =>
    lineId === undefined ? mayUseLine(line, actor.user.id) : line.id === lineId,
  );
  // The first line holding the chat decides the count; the same chat on several lines isn't added
  // up.
  for (const line of lines) {
    const found = findChat(line, conversation.id);
    if (found) return found.messages.length;
  }
  return 0;
}

/** The client part of a context answer: only the keys the client has. */
function contextClientJson(client: ClientRecord): Record<string, unknown> {
  // The stage is sent as its key, not as the display name stored on the lead, and a stage without
  // a key goes out as "new_lead".
  const fields: Record<string, unknown> = {
    firstName: client.firstName,
    lastName: client.lastName,
    stage: stageKeys[client.stage] ?? "new_lead",
    relationshipStage: client.relationshipStage,
    email: client.email,
    locality: client.locality,
    province: client.province,
    dni: client.dni,
    cuit: client.cuit,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== null && value !== ""));
}

function refuse(c: StandInContext, refusal: Refusal) {
  return c.json({ error: refusal.error }, refusal.status);
}

// What the stand-in's "analysis" writes; there is no model here.
const enrichment = {
  aiInsights:
    "Perfil con decisión de compra propia: responde rápido y compara garantías. Conviene proponer una visita técnica con la simulación de ahorro.",
  profession: "Emprendedora",
  company: "Independiente",
};
const enrichmentDelayMs = 1_000;

export const crmRoutes: RouteModule = (api, services) => {
  // Holds the enrichment runs that haven't fired yet, shared by all requests. Without clearing
  // them on reset, a late run would still write to a lead it captured before the reset.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  services.onReset(() => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  api.get("/mobile/crm/clients", (c) => {
    const actor = actorOf(c, services);
    const clients = crmOf(actor.state).clients.filter((client) => client.organizationId === actor.orgId);
    return c.json(clients.map(clientListJson));
  });

  api.post("/mobile/crm/clients", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const firstName = asTrimmedString(body.firstName);
    const lastName = asTrimmedString(body.lastName);
    const phone = asTrimmedString(body.phone);
    // An explicit name wins; otherwise the non-empty parts are joined, so "Ana" with no last name
    // gives "Ana" without a trailing space.
    const name = asTrimmedString(body.name) || [firstName, lastName].filter(Boolean).join(" ");
    // A phone alone is enough, and it then doubles as the lead's name in the record below.
    if (name === "" && phone === "") return c.json({ error: "Completá al menos el nombre o el teléfono." }, 400);
    const store = crmOf(actor.state);
    const now = new Date().toISOString();
    // The creator becomes the assigned advisor, and the history starts with its own entry instead
    // of going through touch. Both use the same creation time.
    const client = clientRecord({
      id: nextCrmId(store, "cli_"),
      organizationId: actor.orgId,
      firstName,
      lastName,
      name: name || phone,
      email: asTrimmedString(body.email) || null,
      phone,
      notes: asString(body.notes),
      createdAt: now,
      locality: asTrimmedString(body.locality),
      source: asTrimmedString(body.source) || "manual",
      tags: ["manual"],
      assignedAdvisorId: actor.user.id,
      activities: [{ title: "Lead creado", description: "Cargado desde la app.", createdAt: now, type: "note" }],
    });
    // First, where the app put it, so a later fetch keeps the lead in place.
    store.clients.unshift(client);
    return c.json({ ok: true, id: client.id, name: client.name, stage: client.stage }, 201);
  });

  api.get("/mobile/crm/clients/:id", (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    return client ? c.json(clientDetailJson(actor.state, client)) : c.json(leadNotFound, 404);
  });

  api.patch("/mobile/crm/clients/:id", async (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    if (!client) return c.json(leadNotFound, 404);
    const body = await jsonBody(c);
    // One request changes one field: the first key present in this order decides, so a body with
    // both stage and notes changes only the stage. Each branch validates before it writes, so a
    // 400 leaves neither a change nor a history entry.
    if ("stage" in body) {
      const stage = stageFrom(body.stage);
      if (!stage) return c.json({ error: "Etapa desconocida." }, 400);
      client.stage = stage;
      touch(client, "Cambio de etapa", `Pasó a ${stage}.`);
    } else if ("notes" in body) {
      client.notes = asString(body.notes);
      touch(client, "Notas actualizadas", "");
    } else if ("paymentPreference" in body) {
      client.paymentPreference = asTrimmedString(body.paymentPreference) || null;
      touch(client, "Forma de pago", client.paymentPreference ?? "Sin preferencia.");
    } else if ("propertiesInterest" in body) {
      if (!Array.isArray(body.propertiesInterest)) return c.json({ error: "La lista de productos no es válida." }, 400);
      // Replaces the whole selection. Empty ids go and repeats collapse in first-seen order, so
      // ["a", "", "b", "a"] is stored as ["a", "b"], and an empty list clears it.
      client.productInterests = [
        ...new Set(
          asList(body.propertiesInterest)
            .map((id) => asString(id))
            .filter(Boolean),
        ),
      ];
      touch(client, "Productos de interés", `${client.productInterests.length} productos.`);
    } else if ("nextContactDate" in body) {
      const text = asTrimmedString(body.nextContactDate);
      const at = parseIsoDateTime(text);
      // An empty text clears the appointment. Anything else must parse and carry a time, so a bare
      // day is refused.
      if (text !== "" && !at?.hasTime) return c.json({ error: "La fecha no es válida." }, 400);
      client.nextContactDate = text || null;
      // Set together with nextContactDate, since the context route works out "overdue" from this
      // object and not from the plain date.
      client.nextContact = text
        ? { at: text, hasTime: true, source: "scheduled", reason: "Agendado desde la app" }
        : null;
      touch(client, "Próximo contacto", text || "Sin fecha.");
    } else {
      return c.json({ error: "No hay cambios para guardar." }, 400);
    }
    return c.json(clientDetailJson(actor.state, client));
  });

  api.post("/mobile/crm/clients/:id/enrich", (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    if (!client) return c.json(leadNotFound, 404);
    // The run finishes a moment later and fills only what the client does not have yet.
    const timer = setTimeout(() => {
      // Leaves only pending runs in the set.
      timers.delete(timer);
      // The ||= operator treats null, undefined and an empty string alike as not filled. A second
      // run therefore keeps the values of the first, though it still adds a history entry.
      client.aiInsights ||= enrichment.aiInsights;
      client.profession ||= enrichment.profession;
      client.company ||= enrichment.company;
      touch(client, "Análisis de perfil", "Se completaron profesión, empresa e insights.", "enrich");
    }, enrichmentDelayMs);
    timers.add(timer);
    // Answers before the run has written anything, so the caller sees the result only by reading
    // the lead again after the delay.
    return c.json({ success: true, runId: nextCrmId(crmOf(actor.state), "run_") }, 202);
  });

  api.post("/mobile/crm/clients/:id/voice-note", async (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    if (!client) return c.json(leadNotFound, 404);
    const body = await jsonBody(c);
    const encoded = asString(body.audioBase64);
    // An empty recording is allowed when the note comes typed instead.
    const audio = encoded === "" ? new Uint8Array(0) : decodeStrictBase64(encoded);
    // An empty Uint8Array is truthy, so a typed note without audio passes here and only
    // undecodable audio is refused.
    if (!audio) return c.json({ error: "El audio de la nota no es válido." }, 400);
    const typed = asTrimmedString(body.transcript);
    if (audio.length === 0 && typed === "") return c.json({ error: "No llegó audio ni texto para procesar." }, 400);
    // Without speech recognition here, a recording always reads as the same visit.
    const transcription =
      typed ||
      "Hablé con el cliente: tiene un presupuesto de 3500000 pesos y quiere que lo llamemos la semana que viene por el kit híbrido.";
    // Dots are removed first so that thousands separators don't split the amount, and shorter
    // numbers are skipped: "2 visitas, 3.500.000 pesos" gives 3500000. The first run of five or
    // more digits wins; with none, the default budget below applies.
    const digits = transcription.replace(/\./g, "").match(/\d{5,}/)?.[0];
    const budget = digits ? Number.parseInt(digits, 10) : 3_500_000;
    // 7 × 86,400,000 ms is 604,800,000 ms, so the contact falls a week ahead at the same UTC time.
    const next = new Date(Date.now() + 7 * 86_400_000).toISOString();
    const tags = ["nota de voz", "kit híbrido"];
    client.notes = `${client.notes}\n\n[Nota de Voz]: ${transcription}`;
    // The set keeps existing tags in place and stops repeated voice notes from adding the same two
    // again.
    client.tags = [...new Set([...client.tags, ...tags])];
    client.budget = `$${budget}`;
    client.nextContactDate = next;
    client.nextContactNote = "Llamar por el kit híbrido.";
    touch(client, "Nota de voz", transcription);
    return c.json({
      transcription,
      extracted: { budget, nextContactDate: next, tags, nextContactNote: client.nextContactNote },
    });
  });

  api.get("/crm/clients/:id/context", (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    if (!client) return c.json(leadNotFound, 404);
    const conversation = requestedConversation({
      chatId: c.req.query("chatId"),
      conversationId: c.req.query("conversationId"),
      accountId: c.req.query("accountId"),
    });
    // Without a conversation the key is null, so the share filter below matches only shares whose
    // conversation is null.
    const key = conversation ? conversationKey(conversation.channel, conversation.id, conversation.accountId) : null;
    const analysis = key ? client.conversationAnalyses[key] : undefined;
    // The analysis and nextContact keys are left out entirely when there is nothing to report.
    // Overdue is worked out against the clock at each request, not stored.
    return c.json({
      client: contextClientJson(client),
      recentActivity: client.activities.slice(0, 5).map((activity) => ({ ...activity })),
      productShares: client.productShares
        .filter((share) => share.conversation === key)
        .map(({ title, kind, sentAt }) => ({ title, kind, sentAt })),
      quotes: client.quotes.map((quote) => ({ ...quote })),
      conversation: { messageCount: conversation ? messageCountOf(actor, conversation) : 0 },
      ...(analysis ? { analysis: { ...analysis } } : {}),
      ...(client.nextContact
        ? { nextContact: { ...client.nextContact, overdue: Date.parse(client.nextContact.at) < Date.now() } }
        : {}),
    });
  });

  api.post("/whatsapp/summarize", async (c) => {
    const actor = actorOf(c, services);
    const line = lineAccess(c, actor);
    if (!line.ok) return c.json({ error: line.error }, line.status);
    const body = await jsonBody(c);
    const client = clientFor(actor, asString(body.clientId));
    if (!client) return c.json(leadNotFound, 404);
    const conversation = requestedConversation(body);
    if (!conversation) return c.json({ error: "Falta la conversación." }, 400);
    // Counts messages only on the line that lineAccess granted, while the context route looks
    // through every line the user may use.
    const analysis = summaryAnalysis(client, messageCountOf(actor, conversation, line.key), new Date());
    // Stored under the same key the context route builds, which is how that route finds it again.
    // A new summary of the same conversation replaces the old one.
    client.conversationAnalyses[conversationKey(conversation.channel, conversation.id, conversation.accountId)] =
      analysis;
    // Keeps the lead's latest summary, whichever conversation it came from.
    client.conversationAnalysis = analysis;
    return c.json({ analysis });
  });

  api.get("/crm/conversation-link", (c) => {
    const actor = actorOf(c, services);
    const key = conversationKeyOf({
      channel: c.req.query("channel"),
      id: c.req.query("id"),
      accountId: c.req.query("accountId"),
    });
    if (key.id === "") return c.json({ error: "Falta la conversación." }, 400);
    const link = crmOf(actor.state).links.find(
      (candidate) => candidate.organizationId === actor.orgId && sameConversation(candidate, key),
    );
    // A link whose client the actor can't get through clientFor answers the same null as a
    // conversation with no link.
    const client = link ? clientFor(actor, link.clientId) : undefined;
    return c.json({ client: client ? clientDetailJson(actor.state, client) : null });
  });

  api.post("/crm/conversation-link", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    // Only the boolean true confirms; the text "true" is refused.
    if (body.confirmed !== true) return c.json(missingConfirmation, 400);
    const client = clientFor(actor, asString(body.clientId));
    if (!client) return c.json(leadNotFound, 404);
    const key = conversationKeyOf(body.conversation);
    // This last check must stay ahead of the filter below, which drops the existing link; a
    // refused request then keeps it.
    if (key.id === "") return c.json({ error: "Falta la conversación." }, 400);
    const store = crmOf(actor.state);
    // A conversation belongs to one client at a time.
    store.links = store.links.filter((link) => !(link.organizationId === actor.orgId && sameConversation(link, key)));
    // The spread sets id to the conversation's id, while linkId names the link itself. Linking the
    // same pair again gives a new linkId, so an earlier one no longer works for unlinking.
    const link: LinkRecord = {
      linkId: nextCrmId(store, "lnk_"),
      organizationId: actor.orgId,
      clientId: client.id,
      ...key,
      platform: key.channel === "zernio" ? "instagram" : "whatsapp",
      accountName: key.channel === "zernio" ? "Sol del Plata" : "WhatsApp",
    };
    store.links.push(link);
    return c.json({ ok: true, linkId: link.linkId });
  });

  api.get("/crm/clients/:id/conversations", (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    if (!client) return c.json(leadNotFound, 404);
    const conversations = crmOf(actor.state)
      .links.filter((link) => link.organizationId === actor.orgId && link.clientId === client.id)
      .map(({ linkId, channel, id, accountId, platform, accountName }) => ({
        linkId,
        channel,
        id,
        accountId,
        platform,
        accountName,
      }));
    return c.json({ conversations });
  });

  api.post("/crm/clients/:id/conversations", async (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    if (!client) return c.json(leadNotFound, 404);
    const body = await jsonBody(c);
    if (asString(body.action) !== "unlink") return c.json({ error: "Acción desconocida." }, 400);
    if (body.confirmed !== true) return c.json(missingConfirmation, 400);
    const store = crmOf(actor.state);
    const linkId = asString(body.linkId);
    // All three must match, so a link id belonging to another lead gives a 404 even within the
    // same organization.
    const index = store.links.findIndex(
      (link) => link.linkId === linkId && link.organizationId === actor.orgId && link.clientId === client.id,
    );
    if (index < 0) return c.json({ error: "Vínculo no encontrado." }, 404);
    store.links.splice(index, 1);
    return c.json({ ok: true });
  });

  api.get("/mobile/crm/tasks", (c) => {
    const actor = actorOf(c, services);
    // Offers exactly the people assigneeFor would accept: the team for managers, only themselves
    // for advisors.
    if (c.req.query("view") === "assignees") {
      const team = actor.manages ? teamOf(actor) : [actor.user];
      return c.json({
        assignees: team.map((user) => ({ id: user.id, name: user.name })),
        canDelegate: actor.manages,
        currentUserId: actor.user.id,
      });
    }
    // Text order is date order for these dates, and an empty due date sorts before any day, so
    // undated tasks come first.
    const tasks = [...visibleTasks(actor)].sort((a, b) => a.dueDate.localeCompare(b.dueDate));
    return c.json({ tasks: tasks.map((task) => taskJson(actor, task)) });
  });

  api.post("/mobile/crm/tasks", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const title = asTrimmedString(body.title);
    if (title === "") return c.json({ error: "La tarea necesita un título." }, 400);
    const assignee = assigneeFor(actor, body.assignedToId);
    if (typeof assignee !== "string") return refuse(c, assignee);
    const dueDate = asTrimmedString(body.dueDate);
    if (dueDate !== "" && !isoDay.test(dueDate)) return c.json({ error: "La fecha no es válida." }, 400);
    const clientId = asTrimmedString(body.clientId);
    // The lead is optional, but a given id must be one the actor can reach.
    if (clientId !== "" && !clientFor(actor, clientId)) return c.json(leadNotFound, 404);
    const store = crmOf(actor.state);
    const task: TaskRecord = {
      id: nextCrmId(store, "tsk_"),
      organizationId: actor.orgId,
      title,
      detail: asString(body.detail),
      dueDate,
      done: false,
      clientId,
      assignedToId: assignee,
      createdById: actor.user.id,
      updatedAt: new Date().toISOString(),
    };
    store.tasks.push(task);
    return c.json({ task: taskJson(actor, task) }, 201);
  });

  api.patch("/mobile/crm/tasks/:id", async (c) => {
    const actor = actorOf(c, services);
    // Searching only visible tasks means another advisor's task answers 404, as if it didn't
    // exist.
    const task = visibleTasks(actor).find((candidate) => candidate.id === c.req.param("id"));
    if (!task) return c.json(taskNotFound, 404);
    const body = await jsonBody(c);
    // The check is optional and compares the exact text last sent to the app. Nothing is awaited
    // between here and the write, so no other request can change the task in between.
    if (body.expectedUpdatedAt !== undefined && asString(body.expectedUpdatedAt) !== task.updatedAt) {
      return c.json({ error: "La tarea cambió mientras la editabas. Volvé a abrirla." }, 409);
    }
    // Changes are gathered first and applied in one go, so a valid title sent with a bad date
    // changes nothing.
    const changes: Partial<TaskRecord> = {};
    if ("title" in body) {
      const title = asTrimmedString(body.title);
      if (title === "") return c.json({ error: "La tarea necesita un título." }, 400);
      changes.title = title;
    }
    if ("detail" in body) changes.detail = asString(body.detail);
    if ("dueDate" in body) {
      const dueDate = asTrimmedString(body.dueDate);
      if (dueDate !== "" && !isoDay.test(dueDate)) return c.json({ error: "La fecha no es válida." }, 400);
      changes.dueDate = dueDate;
    }
    if ("assignedToId" in body) {
      // An empty value hands the task to the actor, not to nobody.
      const assignee = assigneeFor(actor, body.assignedToId);
      if (typeof assignee !== "string") return refuse(c, assignee);
      changes.assignedToId = assignee;
    }
    if ("done" in body) {
      if (typeof body.done !== "boolean") return c.json({ error: "El estado de la tarea no es válido." }, 400);
      changes.done = asBool(body.done);
    }
    // Writes into the stored task itself, and only the fields gathered above, so other keys in the
    // body never reach the record.
    Object.assign(task, changes);
    // A completion toggle keeps the revision, so an edit right after it is not refused as stale.
    if (Object.keys(body).some((key) => key !== "done")) bumpUpdatedAt(task);
    return c.json({ task: taskJson(actor, task) });
  });
};
