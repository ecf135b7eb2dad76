/*
 * Serves a scripted chat assistant over HTTP. A message is matched against Spanish keyword
 * patterns and answered with a sentence and often a proposed action, which the client then posts
 * back to the do or contextual route to have it carried out. Replies leave as one JSON object or
 * as timed server-sent events. Clients and tasks are read per organization from the shared
 * business state, so a task created or a stage moved here changes later answers and metrics.
 * Control routes set beforehand how the next turn or the speech requests will behave.
 */
import { asMap, asString, asTrimmedString } from "../../src/core/json/json_read";
import { clientFor, crmOf, nextCrmId, toviOf } from "../business_state";
import { jsonBody, type RouteModule, type StandInContext } from "../context";
import { type ClientRecord, realtimeKeyterms, silentClip, type TaskRecord } from "../fixtures/business";
import { pipelineStages } from "../fixtures/clients";
import { type Actor, actorOf, argentinaDay, randomId } from "../rights";
import { registerSpeechControls, speechOf } from "../speech/speech_state";
import { businessHealthBlock, registerToviHealthControl } from "./tovi_health";
import {
  cancelOpenSteps,
  proposeOverdueTasks,
  proposeTodayTasks,
  registerScreenConfirmationControl,
  runPlanStep,
} from "./tovi_plan_steps";
import { transcriptionProviderOf } from "./tovi_settings";

/**
 * How one turn may end: "ok" streams everything, "no-final" leaves out the done frame,
 * "error-frame-without-status" breaks off after one token, and "plain" answers JSON even to a
 * client that accepts a stream.
 */
const turnModes = new Set(["ok", "no-final", "error-frame-without-status", "plain"]);
const tokenGapMs = 80;
const firstTokenMs = 400;

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the replace then
 * drops the mark, so "Íñigo" becomes "inigo". Both sides of a comparison must be folded, or an
 * accent typed on one side alone would prevent the match.
 */
function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

/**
 * Someone who manages sees the open tasks of the whole organization, others just those assigned to
 * them. Due dates are compared as strings, so a task is found only if its date is written in the
 * form argentinaDay returns.
 */
function todaysOpenTasks(actor: Actor): TaskRecord[] {
  const today = argentinaDay(Date.now());
  return crmOf(actor.state).tasks.filter(
    (task) =>
      task.organizationId === actor.orgId &&
      (actor.manages || task.assignedToId === actor.user.id) &&
      !task.done &&
      task.dueDate === today,
  );
}

function orgClients(actor: Actor): ClientRecord[] {
  return crmOf(actor.state).clients.filter((client) => client.organizationId === actor.orgId);
}

function firstNameOf(name: string): string {
  return fold(name.split(" ")[0] ?? "");
}

/** The organization's clients whose first name is the given one (folded). */
function clientsNamed(actor: Actor, firstName: string): ClientRecord[] {
  // The name is folded but not split, so callers pass a single word: "Ana Paz" would never equal
  // the folded first name "ana".
  const wanted = fold(firstName);
  return orgClients(actor).filter((client) => firstNameOf(client.name) === wanted);
}

/**
 * Runs on folded text, so it needs no accented forms, and the name it captures is lower case. In
 * "buscame a ana" the optional "a " is skipped and "ana" is captured.
 */
const searchRow = /^busca(?:me)?\s+(?:a\s+)?([^\s,.;:!?]+)/;
/**
 * Runs on the message as typed, because the captured body becomes the text to send and must keep
 * its capitals and accents. The name ends at the first colon, and the s flag lets the body span
 * several lines.
 */
const sendRow = /^(?:mand[aá]le|escrib[ií]le)\s+a\s+([^:]+?)\s*:\s*(.+)$/isu;
/**
 * The neighbours are checked by hand so that "confirmado" counts only as a whole word;
 * "reconfirmado" does not match. It expects folded text.
 */
const confirmedWord = /(?:^|[^a-z0-9_])confirmado(?![a-z0-9_])/;
const trailingConfirmed = /[\s,.;]*\bconfirmado[.!]?\s*$/iu;

function searchReply(actor: Actor, name: string): Record<string, unknown> {
  // With one match the action carries the client's id. With several, leadId stays empty and the
  // typed name is passed on, which makes recipientOf ask which client is meant once the action is
  // posted.
  const [client, ...others] = clientsNamed(actor, name);
  if (!client) return { say: `No encontré a ${name}.`, gesture: "shake", mood: "neutral" };
  const nombre = others.length === 0 ? client.name : name;
  return {
    say: `Busco a ${nombre}.`,
    action: {
      name: "buscar_cliente",
      args: { nombre, leadId: others.length === 0 ? client.id : "" },
      capability: "TOVI_READ",
      kind: "read",
    },
    gesture: "talking",
    mood: "neutral",
  };
}

function sendReply(actor: Actor, message: string, name: string, body: string): Record<string, unknown> {
  // Only the first word of the typed name is looked up, so "Ana Paz" finds every Ana in the
  // organization.
  const [client, ...others] = clientsNamed(actor, name.trim().split(/\s+/)[0] ?? "");
  if (!client) return { say: `No encontré a ${name.trim()}.`, gesture: "shake", mood: "neutral" };
  const single = others.length === 0;
  const nombre = single ? client.name : name.trim();
  // A closing "confirmado" is an instruction to the assistant and not part of the message.
  // "mandale a Ana: llego tarde, confirmado." gives the text "llego tarde", while userConfirmation
  // below is worked out from the whole message and is true.
  const texto = body.replace(trailingConfirmed, "").trim();
  const prompt = `¿Le mando a ${nombre}: «${texto}»?`;
  return {
    say: prompt,
    action: {
      name: "enviar_whatsapp",
      args: { texto, telefono: single ? client.phone : "", leadId: single ? client.id : "", nombre },
      prompt,
      confirm: true,
      capability: "TOVI_WRITE",
      kind: "write",
      actionClass: "communicate",
      userConfirmation: confirmedWord.test(fold(message)),
    },
    gesture: "talking",
    mood: "neutral",
  };
}

/** The assistant's answer to one message, from a small table of keywords. */
function replyTo(actor: Actor, message: string, conversationId: string | null): Record<string, unknown> {
  // The checks below run in order and the first match answers. Search and send come before the
  // keyword tests because their free text may contain those words: "mandale a Ana: te paso la
  // tarea" must propose a message, not list tasks.
  const text = fold(message);
  const firstName = actor.user.name.split(" ")[0] ?? "";
  // Compared without folding and as the whole message, so "Cancelalo" or "cancelalo ya" falls
  // through to the later checks.
  if (message.trim() === "cancelalo") {
    cancelOpenSteps(actor, conversationId);
    return { say: "Listo, no lo hago.", gesture: "nod", mood: "neutral" };
  }
  const search = searchRow.exec(text.trim());
  if (search?.[1]) return searchReply(actor, search[1]);
  const send = sendRow.exec(message.trim());
  if (send?.[1] && send[2]) return sendReply(actor, message, send[1], send[2]);
  // Both "completa" patterns must stay above the "tarea" test, which would otherwise catch
  // "completá las tareas de hoy" and merely list the tasks.
  if (/^completa\b.*\bvencidas\b/.test(text.trim())) return proposeOverdueTasks(actor);
  if (/^completa\b.*\btareas de hoy\b/.test(text.trim())) return proposeTodayTasks(actor);
  if (/^(hola|buen[oa]s|che\b)/.test(text.trim())) {
    return { say: `¡Hola, ${firstName}! ¿En qué te doy una mano hoy?`, gesture: "nod", mood: "happy" };
  }
  if (text.includes("tarea")) {
    const tasks = todaysOpenTasks(actor);
    const say =
      tasks.length === 0
        ? "Hoy no tenés tareas pendientes. ¡Buen momento para llamar leads nuevos!"
        : `Hoy tenés ${tasks.length} ${tasks.length === 1 ? "tarea" : "tareas"}: ${tasks.map((task) => task.title).join("; ")}.`;
    return { say, gesture: "talking", mood: "neutral" };
  }
  if (/\b(pasa|mover|move|movela|movelo)\b/.test(text)) {
    // Closed clients have no further stage to be offered, so they are left out before a name is
    // looked for.
    const clients = orgClients(actor).filter((client) => client.stage !== "Cerrados");
    const named = clients.find((client) => text.includes(fold(client.firstName.split(" ")[0] ?? "")));
    // When no first name occurs in the message, the first open client is proposed; the 404-like
    // "nobody to move" answer is for an organization with no open clients.
    const client = named ?? clients[0];
    if (!client) return { say: "No encontré a quién mover.", gesture: "shake", mood: "neutral" };
    // A client at index 2 is offered index 3, and Math.min stops at the last stage. A stage
    // missing from the list gives -1 + 1 = 0, the first stage.
    const next = pipelineStages[Math.min(pipelineStages.indexOf(client.stage as never) + 1, pipelineStages.length - 1)];
    return {
      say: `Puedo pasar a ${client.name} a ${next}.`,
      action: {
        name: "mover_etapa",
        args: { clientId: client.id, stage: next },
        prompt: `¿Paso a ${client.name} a ${next}?`,
        confirm: true,
        kind: "write",
      },
      gesture: "talking",
      mood: "neutral",
      activeEntity: { id: client.id, nombre: client.name, telefono: client.phone },
    };
  }
  // Reached when no pattern matched: the answer is then a summary of the organization's pipeline
  // and the tasks this actor can see.
  const clients = orgClients(actor);
  const active = clients.filter((client) => client.stage !== "Cerrados").length;
  const negotiating = clients.filter((client) => client.stage === "En Negociación").length;
  const tasks = todaysOpenTasks(actor).length;
  return {
    say: `Tenés ${active} leads activos, ${negotiating} en negociación y ${tasks} tareas para hoy.`,
    gesture: "talking",
    mood: negotiating > 3 ? "happy" : "neutral",
  };
}

/** The reply cut into a few pieces, as a model would stream it (always at least two). */
function deltasOf(say: string): string[] {
  // The lookbehind splits after each space and keeps it, so joining the pieces restores the exact
  // text. "Busco a Ana." becomes "Busco a " and "Ana.".
  const words = say.split(/(?<= )/);
  const pieces: string[] = [];
  for (let index = 0; index < words.length; index += 2) pieces.push(words.slice(index, index + 2).join(""));
  if (pieces.length >= 2) return pieces;
  // One or two words make a single piece, so the text is cut in the middle: "Hola." has 5
  // characters, half is 2, and the pieces are "Ho" and "la.".
  const half = Math.max(1, Math.floor(say.length / 2));
  return [say.slice(0, half), say.slice(half)];
}

function sseResponse(frames: Array<Record<string, unknown>>, gapMs: number): Response {
  const encoder = new TextEncoder();
  // The response is returned while start is still waiting between frames, so the client receives
  // them one by one. An ack, two tokens and a done frame take about 400 + 80 + 80 = 560 ms.
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      for (const [index, frame] of frames.entries()) {
        // The acknowledgement goes out alone: a model thinks a moment before its first token.
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, index === 1 ? firstTokenMs : gapMs));
        // The blank line ends an event. JSON.stringify escapes line breaks inside the reply, so a
        // frame always fits on one data line.
        controller.enqueue(encoder.encode(`data: ${JSON.stringify(frame)}\n\n`));
      }
      controller.close();
    },
  });
  return new Response(stream, {
    status: 200,
    headers: { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" },
  });
}

/** The client an action names, by lead id or else by first name; two of that name must be told apart first. */
function recipientOf(
  actor: Actor,
  args: Record<string, unknown>,
): { client: ClientRecord } | { error: string; status: 200 | 404 } {
  const leadId = asTrimmedString(args.leadId);
  // The text "null" counts as no id, and the lookup goes on by name. A real id that is not found
  // ends in 404 and does not fall back to the name.
  if (leadId !== "" && leadId !== "null") {
    const client = clientFor(actor, leadId);
    return client ? { client } : { error: "Lead no encontrado.", status: 404 };
  }
  const nombre = asTrimmedString(args.nombre);
  const named = nombre === "" ? [] : clientsNamed(actor, nombre.split(/\s+/)[0] ?? "");
  const [first, second] = named;
  if (first && second) {
    return {
      error: `Encontré ${named.length} clientes con ese nombre. ¿Cuál: ${first.name} o ${second.name}?`,
      status: 200,
    };
  }
  return first ? { client: first } : { error: "Lead no encontrado.", status: 404 };
}

export const toviRoutes: RouteModule = (api, services) => {
  registerToviHealthControl(services);
  registerSpeechControls(services);
  registerScreenConfirmationControl(services);
  services.control("POST", "tovi-turn", async (c) => {
    // A body without a mode resets the next turn to "ok".
    const mode = asString((await jsonBody(c)).mode, "ok");
    if (!turnModes.has(mode)) return c.json({ error: "unknown mode" }, 400);
    toviOf(services.state()).nextTurn = mode;
    return c.json({ ok: true });
  });
  services.control("POST", "tovi-speak", async (c) => {
    // Unlike the turn mode, this setting stays until the next call changes it; anything but a
    // literal true turns it off.
    toviOf(services.state()).speakFallback = (await jsonBody(c)).fallback === true;
    return c.json({ ok: true });
  });

  api.post("/tovi/act", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const message = asTrimmedString(body.message);
    if (message === "") return c.json({ error: "Decime algo para que te responda." }, 400);
    const store = toviOf(actor.state);
    const mode = store.nextTurn;
    // The mode is used up by one turn. A blank message is refused above this point and leaves it
    // waiting for the next one.
    store.nextTurn = "ok";
    const conversationId = typeof body.conversationId === "string" ? body.conversationId : null;
    // The reply is built before the mode is applied, so a cancellation takes effect even when the
    // stream is then made to break off.
    const reply = replyTo(actor, message, conversationId);
    const wantsStream = (c.req.header("accept") ?? "").includes("text/event-stream");
    if (!wantsStream || mode === "plain") return c.json(reply);
    const deltas = deltasOf(asString(reply.say));
    const frames: Array<Record<string, unknown>> = [{ type: "ack", say: "Dale, lo miro." }];
    if (mode === "error-frame-without-status") {
      frames.push({ type: "token", delta: deltas[0] ?? "" });
      frames.push({ type: "error", error: "Se me cortó la respuesta. Probá de nuevo." });
    } else {
      for (const delta of deltas) frames.push({ type: "token", delta });
      // The done frame repeats the whole reply, including any action. Under "no-final" the client
      // gets all the text but no action.
      if (mode === "ok") frames.push({ type: "done", ...reply });
    }
    return sseResponse(frames, tokenGapMs);
  });

  api.post("/tovi/speak", async (c) => {
    const actor = actorOf(c, services);
    const text = asTrimmedString((await jsonBody(c)).text);
    if (text === "") return c.json({ error: "Falta el texto." }, 400);
    // The limit is counted after trimming, and exactly 4000 characters still pass. Both length
    // checks come before the fallback, so bad input is refused in either setting.
    if (text.length > 4000) return c.json({ error: "El texto es demasiado largo." }, 413);
    if (toviOf(actor.state).speakFallback) return c.json({ fallback: true });
    return c.json({ fallback: false, audio: Buffer.from(silentClip()).toString("base64") });
  });

  // Serves both action routes. The flag matters for plan steps alone, which are accepted only on
  // the contextual route; the other actions behave the same on both.
  const runAction = async (c: StandInContext, contextual: boolean) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const action = asTrimmedString(body.action);
    const args = asMap(body.args);
    const store = toviOf(actor.state);
    if (action === "contextual_plan_step") {
      if (!contextual) return c.json({ ok: false, error: "Ese paso va por el plan contextual." }, 400);
      return runPlanStep(c, actor, body);
    }
    if (action === "buscar_cliente" || action === "enviar_whatsapp") {
      const found = recipientOf(actor, args);
      // An ambiguous name comes back with status 200 and ok false, so a caller has to read ok and
      // not just the status.
      if ("error" in found) return c.json({ ok: false, error: found.error }, found.status);
      const client = found.client;
      if (action === "buscar_cliente") return c.json({ ok: true, summary: `${client.name}: etapa ${client.stage}.` });
      // Searching needs no confirmation, but a message does: without a literal true here the
      // answer is 428 with a question to show the user.
      if (body.confirmed !== true) {
        const confirmationToken = randomId("cnf_");
        store.confirmations.set(confirmationToken, `${actor.user.id}|${action}|${client.id}`);
        return c.json({ needsConfirmation: true, confirmationToken, summary: `¿Le escribo a ${client.name}?` }, 428);
      }
      return c.json({ ok: true, summary: `Listo, le escribí a ${client.name}.` });
    }
    if (action === "crear_tarea" || action === "create_task") {
      const title = asTrimmedString(args.title);
      if (title === "") return c.json({ ok: false, error: "Falta el título de la tarea." }, 400);
      const clientId = asTrimmedString(args.clientId);
      // An empty client id is allowed and makes a task tied to no client; a given one must be
      // found for this actor.
      if (clientId !== "" && !clientFor(actor, clientId))
        return c.json({ ok: false, error: "Lead no encontrado." }, 404);
      const crm = crmOf(actor.state);
      crm.tasks.push({
        id: nextCrmId(crm, "tsk_"),
        organizationId: actor.orgId,
        title,
        detail: asString(args.detail),
        dueDate: asTrimmedString(args.dueDate) || argentinaDay(Date.now()),
        done: false,
        clientId,
        assignedToId: actor.user.id,
        createdById: actor.user.id,
        updatedAt: new Date().toISOString(),
      });
      return c.json({ ok: true, summary: `Listo, creé la tarea “${title}”.` });
    }
    if (action === "mover_etapa" || action === "move_stage") {
      const client = clientFor(actor, asString(args.clientId));
      if (!client) return c.json({ ok: false, error: "Lead no encontrado." }, 404);
      // Matching against the list means only a known stage, spelled exactly, can be stored on a
      // client.
      const stage = pipelineStages.find((candidate) => candidate === asTrimmedString(args.stage));
      if (!stage) return c.json({ ok: false, error: "Etapa desconocida." }, 400);
      const key = `${actor.user.id}|${action}|${client.id}`;
      if (body.confirmed !== true) {
        const confirmationToken = randomId("cnf_");
        store.confirmations.set(confirmationToken, key);
        return c.json(
          { needsConfirmation: true, confirmationToken, summary: `¿Confirmás pasar a ${client.name} a ${stage}?` },
          428,
        );
      }
      // No await stands between this check and the add, so two overlapping requests cannot both
      // pass. The key leaves out the stage: while one move runs, the same user repeating the
      // action for that client gets 409 even with a different target stage.
      if (store.inFlight.has(key)) return c.json({ code: "in_flight", error: "Ya estoy haciendo eso." }, 409);
      store.inFlight.add(key);
      try {
        // Long enough for a second tap to find the first one still running.
        await new Promise((resolve) => setTimeout(resolve, 300));
        client.stage = stage;
        client.updatedAt = new Date().toISOString();
      } finally {
        // Released in finally, because a key left behind would answer 409 to every later move of
        // that kind.
        store.inFlight.delete(key);
      }
      const token = asString(body.confirmationToken);
      if (token) store.confirmations.delete(token);
      return c.json({ ok: true, summary: `Listo, ${client.name} pasó a ${stage}.` });
    }
    return c.json({ ok: false, error: "No conozco esa acción." }, 400);
  };
  api.post("/tovi/do", (c) => runAction(c, false));
  api.post("/tovi/contextual", (c) => runAction(c, true));

  // A ticket for the user's saved transcription provider, good for one session of the fake services.
  api.post("/tovi/realtime-token", (c) => {
    const actor = actorOf(c, services);
    const provider = transcriptionProviderOf(actor.state, actor.user.id);
    return c.json({
      token: speechOf(actor.state).tickets.issue(provider, actor.user.id),
      provider,
      keyterms: [...realtimeKeyterms],
      filterBackgroundAudio: true,
    });
  });

  api.get("/tovi/metrics", (c) => {
    const actor = actorOf(c, services);
    const dayStartText = c.req.query("dayStart") ?? "";
    // Digits only, so an empty, negative or decimal value is refused. The number is compared with
    // Date.parse results and must therefore be in epoch milliseconds.
    if (!/^\d+$/.test(dayStartText)) return c.json({ error: "Falta el inicio del día." }, 400);
    const dayStart = Number(dayStartText);
    const clients = orgClients(actor);
    // With no clients Math.min returns Infinity, the day count becomes -Infinity, and the Math.max
    // below turns it into 1. A first client created 36 hours ago gives 1.5, rounded up to 2 days.
    const first = Math.min(...clients.map((client) => Date.parse(client.createdAt)));
    const closed = clients.filter((client) => client.stage === "Cerrados");
    const businessHealth = businessHealthBlock(actor.state, actor.user, Date.now());
    // businessHealth is left out entirely when there is none. Sales and quotes of today go by
    // updatedAt, so a later edit to a closed or budgeted client counts it again for that day.
    return c.json({
      metrics: {
        ...(businessHealth === undefined ? {} : { businessHealth }),
        daysActive: Math.max(1, Math.ceil((Date.now() - first) / 86_400_000)),
        totalLeads: clients.length,
        closedLeads: closed.length,
        quotesSent: clients.filter((client) => client.budget !== null).length,
        leadsToday: clients.filter((client) => Date.parse(client.createdAt) >= dayStart).length,
        salesToday: closed.filter((client) => Date.parse(client.updatedAt) >= dayStart).length,
        quotesToday: clients.filter((client) => client.budget !== null && Date.parse(client.updatedAt) >= dayStart)
          .length,
      },
    });
  });
};
