// CRM clients, the links between conversations and clients, and tasks.

import { bytesToBase64 } from "../../encoding/base64";
import { asString, isJsonMap, type JsonMap } from "../../json/json_read";
import type { ApiClient } from "../api_client";
import { apiPath } from "../api_path";
import { bodyCopy, fail, hasSession, objectAnswer, open, requireSession } from "./endpoint_rules";

/** The raw client objects; only a 200 with a JSON list counts, so a wrong answer never empties the cached list. */
export async function getCRMClients(client: ApiClient): Promise<unknown[]> {
  const response = await client.http.get("/api/mobile/crm/clients");
  // The items are passed on unfiltered, so callers must check each one. The deep copy lets them
  // change the result without touching the response. An empty list passes; an object that wraps a
  // list does not.
  if (response.status === 200 && Array.isArray(response.data)) return structuredClone(response.data);
  return fail(response, `Respuesta inesperada del servidor (${response.status}).`);
}

/**
 * Reads one client. The session guard throws before any request; after that, any status but 200,
 * or a body that is no object, throws the server's "error" text or the fallback.
 */
export async function getCRMClient(client: ApiClient, id: string): Promise<JsonMap> {
  requireSession("Iniciá sesión nuevamente para ver el lead.");
  // apiPath escapes the id into a single segment, so "a/b" is requested as a%2Fb.
  const response = await client.http.get(apiPath`/api/mobile/crm/clients/${id}`, open());
  return objectAnswer(response, [200], "No se pudo cargar el lead.");
}

/**
 * Sends the fields unchecked and leaves validation to the server, whose "error" text is what the
 * caller sees on a refusal.
 */
export async function createClient(client: ApiClient, fields: JsonMap): Promise<JsonMap> {
  requireSession("Iniciá sesión nuevamente para crear un lead.");
  const response = await client.http.post("/api/mobile/crm/clients", fields, open());
  const body = response.status === 200 || response.status === 201 ? bodyCopy(response.data) : null;
  // A success status is not enough; the body must also confirm the creation. { ok: true } and {
  // id: "cli_x" } pass, while { id: null } falls through to the failure.
  if (body !== null && (body["ok"] === true || (body["id"] !== undefined && body["id"] !== null))) return body;
  return fail(response, "No se pudo crear el lead.");
}

/**
 * Sends only the given changes and answers a copy of the server's object, which can hold values
 * the server worked out itself, so callers should take the answer over their own merge.
 */
export async function updateClient(client: ApiClient, id: string, changes: JsonMap): Promise<JsonMap> {
  requireSession("Iniciá sesión nuevamente para actualizar el lead.");
  const response = await client.http.patch(apiPath`/api/mobile/crm/clients/${id}`, changes, open());
  return objectAnswer(response, [200], "No se pudo actualizar el lead.");
}

/** Queues an enrichment run and answers its id. */
export async function enrichClient(client: ApiClient, id: string): Promise<string> {
  requireSession("Iniciá sesión nuevamente para enriquecer un perfil.");
  const response = await client.http.post(apiPath`/api/mobile/crm/clients/${id}/enrich`, {}, open());
  // Only 202 means that the run was queued; a 200 with success true is treated as a failure.
  if (response.status === 202 && isJsonMap(response.data) && response.data["success"] === true) {
    // A missing runId gives an empty string here, not an error.
    return asString(response.data["runId"]);
  }
  return fail(response, "No se pudo encolar el enriquecimiento.");
}

/**
 * Sends a recording as base64 inside a JSON body and answers the server's reading of it. Base64
 * turns every 3 bytes into 4 characters, so a 3 MB recording makes a body of about 4 MB.
 */
export async function sendClientVoiceNote(
  client: ApiClient,
  options: { clientId: string; audio: Uint8Array; fileName: string; transcript?: string | null },
): Promise<JsonMap> {
  requireSession("Sesión no disponible");
  const body: JsonMap = { audioBase64: bytesToBase64(options.audio), fileName: options.fileName };
  // Only null and undefined leave the key out; an empty transcript is sent as given.
  if (options.transcript !== undefined && options.transcript !== null) body["transcript"] = options.transcript;
  // Both directions get 90 seconds, since the upload is large and the answer arrives only after
  // the server has processed the note.
  const response = await client.http.post(
    apiPath`/api/mobile/crm/clients/${options.clientId}/voice-note`,
    body,
    open({ sendTimeout: 90_000, receiveTimeout: 90_000 }),
  );
  return objectAnswer(response, [200], "Error al procesar nota de voz con Tovi");
}

/**
 * Reads the client's context for one conversation; params are the pairs built by
 * clientConversationParams, for example { chatId: "..." }.
 */
export async function getClientContext(
  client: ApiClient,
  id: string,
  params: Record<string, string>,
): Promise<JsonMap> {
  requireSession("Iniciá sesión nuevamente para ver el contexto del cliente.");
  // With the optionalRealtime mark, a 401 here fails this call alone: the session is not probed
  // and the unauthorized handler is not called.
  const response = await client.http.get(
    apiPath`/api/crm/clients/${id}/context`,
    open({ params: { ...params }, receiveTimeout: 30_000, extra: { optionalRealtime: true } }),
  );
  return objectAnswer(response, [200], "No se pudo cargar el contexto del cliente.");
}

/** Asks the server to read the conversation again; answers its analysis. */
export async function summarizeClientConversation(
  client: ApiClient,
  id: string,
  params: Record<string, string>,
): Promise<JsonMap> {
  const response = await client.http.post(
    "/api/whatsapp/summarize",
    { clientId: id, ...params },
    open({ receiveTimeout: 45_000, extra: { optionalRealtime: true } }),
  );
  const body = objectAnswer(response, [200], "No se pudo actualizar el resumen.");
  // A missing or malformed analysis becomes an empty object, so callers must expect absent fields
  // even after a success.
  return isJsonMap(body["analysis"]) ? body["analysis"] : {};
}

/** The request data that ties an inbox row to a client; empty when it cannot be tied. */
export function clientConversationParams(conversation: JsonMap): Record<string, string> {
  const id = asString(conversation["id"]);
  if (id === "") return {};
  // Every channel but zernio, a missing one included, is addressed by chatId alone, and its
  // accountId is ignored.
  if (asString(conversation["channel"]) !== "zernio") return { chatId: id };
  const accountId = asString(conversation["accountId"]);
  // A zernio conversation is identified by id and account together, so without the account the row
  // cannot be tied and the result is empty.
  return accountId === "" ? {} : { conversationId: id, accountId };
}

/** The reference of a conversation in link requests. */
export function conversationLinkRef(conversation: JsonMap): JsonMap {
  const zernio = asString(conversation["channel"]) === "zernio";
  // The id keeps its original type here: a numeric 42 stays a number in a link request, while
  // resolveConversationClient turns it into text for the query.
  const ref: JsonMap = { channel: zernio ? "zernio" : "whatsapp", id: conversation["id"] };
  if (zernio) ref["accountId"] = conversation["accountId"];
  return ref;
}

/** The client linked to the conversation, or null when none is. */
export async function resolveConversationClient(client: ApiClient, conversation: JsonMap): Promise<JsonMap | null> {
  const ref = conversationLinkRef(conversation);
  const params: Record<string, string> = {};
  // Absent values are left out of the query instead of being sent as text, so a zernio row without
  // an account sends just channel and id.
  for (const [key, value] of Object.entries(ref))
    if (value !== undefined && value !== null) params[key] = asString(value);
  const response = await client.http.get("/api/crm/conversation-link", open({ params }));
  const body = objectAnswer(response, [200], "No se pudo comprobar la ficha vinculada.");
  // No linked client is a normal answer and gives null; a failed request has already thrown above,
  // so callers can tell the two apart.
  return isJsonMap(body["client"]) ? body["client"] : null;
}

/**
 * Ties a conversation to a client. Completion without an error is the only sign of success, since
 * the body of a 200 is not read.
 */
export async function linkClientConversation(
  client: ApiClient,
  clientId: string,
  conversation: JsonMap,
): Promise<void> {
  const response = await client.http.post(
    "/api/crm/conversation-link",
    { clientId, conversation: conversationLinkRef(conversation), confirmed: true },
    open(),
  );
  if (response.status !== 200) fail(response, "No se pudo vincular la conversación.");
}

/**
 * Lists the client's linked conversations. Each entry's linkId is what unlinkClientConversation
 * expects.
 */
export async function getClientConversations(client: ApiClient, id: string): Promise<JsonMap[]> {
  const response = await client.http.get(apiPath`/api/crm/clients/${id}/conversations`, open());
  const body = response.status === 200 ? bodyCopy(response.data) : null;
  if (body === null) return fail(response, "No se pudieron cargar las conversaciones.");
  const list = body["conversations"];
  // A missing list reads as no conversations, and entries that are not objects are dropped so that
  // callers can read fields directly.
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/**
 * Removes one link by its linkId, which is not the conversation's id. Removal is a POST with an
 * action on the same path that lists the links. A linkId already removed makes the server refuse,
 * and that refusal is thrown.
 */
export async function unlinkClientConversation(client: ApiClient, id: string, linkId: string): Promise<void> {
  const response = await client.http.post(
    apiPath`/api/crm/clients/${id}/conversations`,
    { action: "unlink", linkId, confirmed: true },
    open(),
  );
  if (response.status !== 200) fail(response, "No se pudo quitar el vínculo.");
}

export async function getTasks(client: ApiClient): Promise<JsonMap[]> {
  // Being signed out reads as having no tasks, not as an error, and nothing is sent.
  if (!hasSession()) return [];
  const response = await client.http.get("/api/mobile/crm/tasks");
  // A 204 or a body that is not an object becomes null and throws, so a bad answer is not mistaken
  // for an empty list.
  const body = response.status === 200 ? bodyCopy(response.data) : null;
  if (body === null) return fail(response, "No se pudieron actualizar las tareas.");
  const tasks = body["tasks"];
  return Array.isArray(tasks) ? tasks.filter(isJsonMap) : [];
}

export async function getTaskAssignees(client: ApiClient): Promise<JsonMap> {
  // Shares its path with getTasks; the view parameter makes the server answer the team and the
  // caller's right to delegate instead of tasks.
  const response = await client.http.get("/api/mobile/crm/tasks", { params: { view: "assignees" } });
  return objectAnswer(response, [200], "No se pudo cargar el equipo.");
}

/** The created task, or null for any failure (callers show their own text). */
export async function createTask(
  client: ApiClient,
  title: string,
  detail?: string | null,
  dueDate?: string | null,
  clientId?: string | null,
  assignedToId?: string | null,
): Promise<JsonMap | null> {
  if (!hasSession()) return null;
  const body: JsonMap = { title };
  // Empty strings count as not given for these three fields, so a blank form field is not sent.
  if (detail) body["detail"] = detail;
  if (dueDate) body["dueDate"] = dueDate;
  if (clientId) body["clientId"] = clientId;
  // The assignee is different: "" is a value the server acts on, so only null and undefined leave
  // it out.
  if (assignedToId !== undefined && assignedToId !== null) body["assignedToId"] = assignedToId;
  // Rejected requests end in the same null as an unexpected status or body, so callers need no
  // error handling but also cannot learn the reason.
  try {
    const response = await client.http.post("/api/mobile/crm/tasks", body);
    const task = response.status === 201 && isJsonMap(response.data) ? response.data["task"] : null;
    return isJsonMap(task) ? structuredClone(task) : null;
  } catch {
    return null;
  }
}

/**
 * Edits a task and, unlike createTask, throws with the server's reason. Passing the last read
 * updatedAt as expectedUpdatedAt in the changes makes the server refuse the edit if the task has
 * changed since.
 */
export async function updateTask(client: ApiClient, id: string, changes: JsonMap): Promise<JsonMap> {
  const response = await client.http.patch(apiPath`/api/mobile/crm/tasks/${id}`, changes, open());
  // The answer must carry the task itself: a 200 with { ok: true } still throws, because there is
  // nothing current to hand back.
  const task = response.status === 200 && isJsonMap(response.data) ? response.data["task"] : null;
  if (!isJsonMap(task)) return fail(response, "No se pudo actualizar la tarea.");
  return structuredClone(task);
}

/** True only when the server took the change. */
export async function toggleTaskDone(client: ApiClient, id: string, done: boolean): Promise<boolean> {
  if (!hasSession()) return false;
  try {
    const response = await client.http.patch(apiPath`/api/mobile/crm/tasks/${id}`, { done });
    // Any other status gives false, even a 204, so a caller that already shows the new state has
    // to put it back.
    return response.status === 200;
  } catch {
    return false;
  }
}
