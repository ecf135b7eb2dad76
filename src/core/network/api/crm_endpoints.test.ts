import { describe, expect, it } from "vitest";
import { ApiClient } from "../api_client";
import { failureOf, startStandInForTests } from "../testing/stand_in";

const stand = startStandInForTests();
/**
 * A new client per call shows that nothing depends on instance state; the session still carries
 * over because the token is static.
 */
const api = () => new ApiClient();

describe("tasks", () => {
  it("creates a task with only the fields given, an empty assignee included, and answers it", async () => {
    // The three empty strings in the middle are dropped by truthiness checks, while the assignee
    // is dropped only for null or undefined, so "" still travels in the body.
    const task = await api().createTask("t", "", "", "", "");
    // The empty assignee comes back as the signed-in user: the server fills it in, not the client.
    expect(task).toMatchObject({ title: "t", assignedToId: "usr_demo", done: false });
    const [sent] = await stand.requests("/api/mobile/crm/tasks");
    expect(sent?.body).toEqual({ title: "t", assignedToId: "" });
  });

  it("answers null instead of failing: on a server error and without a session (sending nothing)", async () => {
    await stand.next({ method: "POST", path: "/api/mobile/crm/tasks", status: 500 });
    expect(await api().createTask("t")).toBeNull();
    // From here both methods return before making a request.
    ApiClient.authToken = null;
    expect(await api().createTask("t")).toBeNull();
    expect(await api().toggleTaskDone("tsk_001", true)).toBe(false);
    // The wildcard also covers the path of a single task, so the count of 1 proves that only the
    // POST answered with 500 went out.
    expect(await stand.requests("/api/mobile/crm/tasks*")).toHaveLength(1);
  });

  it.each([
    [200, true],
    [204, false],
    [500, false],
  ])("toggles done: status %i gives %s", async (status, expected) => {
    // The 200 case is left to the stand's own handling of a real task; only the other statuses are
    // scripted. A 204 counts as not done because the method compares with exactly 200.
    if (status !== 200) await stand.next({ method: "PATCH", path: "/api/mobile/crm/tasks/tsk_001", status });
    expect(await api().toggleTaskDone("tsk_001", true)).toBe(expected);
  });

  it("lists tasks: none without a session, a failure for a 204, empty for a non-list", async () => {
    expect((await api().getTasks()).length).toBeGreaterThan(3);
    await stand.next({ method: "GET", path: "/api/mobile/crm/tasks", status: 204 });
    expect(await failureOf(api().getTasks())).toBe("No se pudieron actualizar las tareas.");
    // A 200 with an object body is accepted even when "tasks" is no list, and then reads as no
    // tasks, unlike the 204 above, which has no usable body and fails.
    await stand.next({ method: "GET", path: "/api/mobile/crm/tasks", status: 200, body: { tasks: "x" } });
    expect(await api().getTasks()).toEqual([]);
    ApiClient.authToken = null;
    expect(await api().getTasks()).toEqual([]);
    // Three requests for four calls: the stand's own answer, the 204 and the non-list. The call
    // without a session adds none.
    expect(await stand.requests("/api/mobile/crm/tasks")).toHaveLength(3);
  });

  it("edits a task, refusing a stale edit and passing the server's own text on", async () => {
    const [task] = await api().getTasks();
    const id = String(task?.id);
    const edited = await api().updateTask(id, { title: "Nuevo título", expectedUpdatedAt: task?.updatedAt });
    expect(edited.title).toBe("Nuevo título");
    // This reuses the updatedAt read before the first edit. That edit changed the task, so the
    // same value is now out of date and the server refuses it.
    expect(await failureOf(api().updateTask(id, { title: "Otro", expectedUpdatedAt: task?.updatedAt }))).toBe(
      "La tarea cambió mientras la editabas. Volvé a abrirla.",
    );
    // An "error" text in the body wins over the method's own fallback text.
    await stand.next({ method: "PATCH", path: `/api/mobile/crm/tasks/${id}`, status: 400, body: { error: "X" } });
    expect(await failureOf(api().updateTask(id, { title: "Y" }))).toBe("X");
    // A 200 is not enough: without a "task" object in the body the edit counts as failed, and the
    // fallback text appears because the body has no "error".
    await stand.next({ method: "PATCH", path: `/api/mobile/crm/tasks/${id}`, status: 200, body: { ok: true } });
    expect(await failureOf(api().updateTask(id, { title: "Y" }))).toBe("No se pudo actualizar la tarea.");
  });

  it("lets a manager delegate and an advisor only take their own tasks", async () => {
    const team = await api().getTaskAssignees();
    expect(team).toMatchObject({ canDelegate: true, currentUserId: "usr_demo" });
    // Switches the shared session to an advisor, so each call below runs with that user's rights.
    await stand.signIn("usr_tomas");
    const own = await api().getTasks();
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((task) => task.assignedToId === "usr_tomas")).toBe(true);
    // createTask answers null for any failure, so this line alone cannot tell a server refusal
    // from a request that was never sent; the recorded body below settles that.
    expect(await api().createTask("Para Carolina", null, null, null, "usr_demo")).toBeNull();
    // Listing tasks and reading the team use the same path with GET, so the filter on POST leaves
    // just the refused creation.
    const [refused] = (await stand.requests("/api/mobile/crm/tasks")).filter((entry) => entry.method === "POST");
    expect(refused?.body).toMatchObject({ assignedToId: "usr_demo" });
    // For this advisor the task is reported as not found rather than forbidden.
    expect(await failureOf(api().updateTask("tsk_001", { title: "x" }))).toBe("Tarea no encontrada.");
  });
});

describe("clients", () => {
  it("accepts only the 202 of an enrichment and a created lead with an id", async () => {
    expect(await api().enrichClient("cli_001")).toMatch(/^run_/);
    // The body alone would pass, but enrichClient wants status 202, so a 200 with success true
    // still fails.
    await stand.next({
      method: "POST",
      path: "/api/mobile/crm/clients/cli_001/enrich",
      status: 200,
      body: { success: true },
    });
    expect(await failureOf(api().enrichClient("cli_001"))).toBe("No se pudo encolar el enriquecimiento.");
    await stand.next({ method: "POST", path: "/api/mobile/crm/clients", status: 201, body: { id: "cli_x" } });
    expect(await api().createClient({ firstName: "Ana" })).toEqual({ id: "cli_x" });
    // A null id without "ok" is no proof of creation, even with status 201.
    await stand.next({ method: "POST", path: "/api/mobile/crm/clients", status: 201, body: { id: null } });
    expect(await failureOf(api().createClient({ firstName: "Ana" }))).toBe("No se pudo crear el lead.");
    // createClient does not check the fields itself; this text comes from the server's refusal.
    expect(await failureOf(api().createClient({}))).toBe("Completá al menos el nombre o el teléfono.");
  });

  it("sends every id as one path segment", async () => {
    const client = api();
    // Each entry is a function, so that no request starts until the loop reaches it.
    const calls: Array<() => Promise<unknown>> = [
      () => client.getCRMClient("a/b"),
      () => client.updateClient("a/b", { notes: "x" }),
      () => client.enrichClient("a/b"),
      () => client.sendClientVoiceNote({ clientId: "a/b", audio: new Uint8Array([1, 2]), fileName: "n.m4a" }),
      () => client.toggleTaskDone("a/b", true),
      () => client.updateCatalogProduct("a/b", { title: "x" }),
      () => client.archiveCatalogProduct("a/b"),
    ];
    // Whether a call succeeds does not matter here, only the path it asked for. Awaiting one at a
    // time keeps the record in the order of the list.
    for (const run of calls) await run().catch(() => null);
    const paths = (await stand.requests()).map((entry) => entry.path);
    // The slash in "a/b" must arrive as %2F; unescaped, it would split the id into two segments
    // and address another route.
    expect(paths).toEqual([
      "/api/mobile/crm/clients/a%2Fb",
      "/api/mobile/crm/clients/a%2Fb",
      "/api/mobile/crm/clients/a%2Fb/enrich",
      "/api/mobile/crm/clients/a%2Fb/voice-note",
      "/api/mobile/crm/tasks/a%2Fb",
      "/api/mobile/crm/products/a%2Fb",
      "/api/mobile/crm/products/a%2Fb",
    ]);
  });

  it("refuses another organization's client as unknown, and asks for a session first", async () => {
    expect(await failureOf(api().getCRMClient("cli_rio_001"))).toBe("Lead no encontrado.");
    ApiClient.authToken = null;
    expect(await failureOf(api().getCRMClient("cli_001"))).toBe("Iniciá sesión nuevamente para ver el lead.");
    // The guard throws its own text before the audio is encoded or sent.
    expect(
      await failureOf(api().sendClientVoiceNote({ clientId: "cli_001", audio: new Uint8Array(1), fileName: "a" })),
    ).toBe("Sesión no disponible");
  });

  it("lists clients only from a 200 with a list", async () => {
    const list = await api().getCRMClients();
    expect(list).toHaveLength(43);
    expect(list[0]).toMatchObject({ id: "cli_001", crmStage: { name: "Nuevos Leads" } });
    const path = "/api/mobile/crm/clients";
    // An empty list in a 200 is a valid answer and must not be confused with a failure.
    await stand.next({ method: "GET", path, status: 200, body: [] });
    expect(await api().getCRMClients()).toEqual([]);
    // A list wrapped in an object is refused instead of being read as empty, which would look like
    // having no clients.
    await stand.next({ method: "GET", path, status: 200, body: { clients: [] } });
    expect(await failureOf(api().getCRMClients())).toBe("Respuesta inesperada del servidor (200).");
    await stand.next({ method: "GET", path, status: 204 });
    expect(await failureOf(api().getCRMClients())).toBe("Respuesta inesperada del servidor (204).");
    // Neither the HTML nor the method's fallback may reach the user; a 500 with an unreadable body
    // gets the general server text.
    await stand.next({ method: "GET", path, status: 500, text: "<html>boom</html>", contentType: "text/html" });
    expect(await failureOf(api().getCRMClients())).toBe("Error del servidor (500)");
  });

  it("stores a voice note's reading and recomputes product interest from the catalog", async () => {
    // The bytes 0 and 255 are not printable text, so they catch an encoder that treats audio as a
    // string. Four bytes make one full group of three, "AP8K", and one left over, "FA==".
    const audio = new Uint8Array([0, 255, 10, 20]);
    const reading = await api().sendClientVoiceNote({ clientId: "cli_002", audio, fileName: "nota.m4a" });
    expect(reading.extracted).toMatchObject({ budget: 3_500_000 });
    const [sent] = await stand.requests("/api/mobile/crm/clients/cli_002/voice-note");
    expect(sent?.body).toEqual({ audioBase64: "AP8KFA==", fileName: "nota.m4a" });
    // Reading the client again proves that the note was stored: the number 3500000 from the
    // reading is now the text "$3500000" in the record.
    const detail = await api().getCRMClient("cli_002");
    expect(detail.budget).toBe("$3500000");
    expect(String(detail.notes)).toContain("\n\n[Nota de Voz]: ");
    // Two products are sent and one has no price, hence the count of 1; the server derives both
    // checked fields from the ids.
    const updated = await api().updateClient("cli_002", { propertiesInterest: ["prd_kit3", "prd_inst"] });
    expect(updated).toMatchObject({ unpricedProductCount: 1, preferredProductType: "Kits solares" });
    expect(await failureOf(api().updateClient("cli_002", { stage: "Perdido" }))).toBe("Etapa desconocida.");
  });
});

describe("conversations of a client", () => {
  // The rows cover, in order: no id, a zernio row lacking its account, a complete zernio row, a
  // chat whose account is ignored, and a numeric id without a channel, which becomes the text
  // "42".
  it.each([
    [{ channel: "whatsapp" }, {}],
    [{ id: "c1", channel: "zernio" }, {}],
    [
      { id: "c1", channel: "zernio", accountId: "acc" },
      { conversationId: "c1", accountId: "acc" },
    ],
    [{ id: "549@s.whatsapp.net", channel: "whatsapp", accountId: "acc" }, { chatId: "549@s.whatsapp.net" }],
    [{ id: 42 }, { chatId: "42" }],
  ])("request data of %j", (row, expected) => {
    expect(ApiClient.clientConversationParams(row)).toEqual(expected);
  });

  // Any channel other than zernio is written as "whatsapp" and loses its accountId, as the
  // instagram row shows.
  it.each([
    [
      { id: "c1", channel: "zernio", accountId: "acc" },
      { channel: "zernio", id: "c1", accountId: "acc" },
    ],
    [
      { id: "c1", channel: "instagram", accountId: "acc" },
      { channel: "whatsapp", id: "c1" },
    ],
  ])("link reference of %j", (row, expected) => {
    expect(ApiClient.conversationLinkRef(row)).toEqual(expected);
  });

  it("links, lists, resolves and unlinks a conversation", async () => {
    const row = { id: "conv_9", channel: "zernio", accountId: "acc_ig_soldelplata" };
    expect(await api().resolveConversationClient(row)).toBeNull();
    await api().linkClientConversation("cli_003", row);
    expect(await api().resolveConversationClient(row)).toMatchObject({ id: "cli_003" });
    const links = await api().getClientConversations("cli_003");
    // The partial match leaves room for the linkId, which the server assigns and the next step
    // needs.
    expect(links).toEqual([
      expect.objectContaining({ channel: "zernio", id: "conv_9", accountId: "acc_ig_soldelplata" }),
    ]);
    await api().unlinkClientConversation("cli_003", String(links[0]?.linkId));
    // Removing the same link twice is an error, not a silent success.
    expect(await failureOf(api().unlinkClientConversation("cli_003", String(links[0]?.linkId)))).toBe(
      "Vínculo no encontrado.",
    );
    expect(await failureOf(api().getClientConversations("cli_rio_001"))).toBe("Lead no encontrado.");
  });

  it("reads the context without the expiry probe and keeps an analysis", async () => {
    let handled = 0;
    ApiClient.unauthorizedHandler = () => {
      handled += 1;
    };
    // A 401 on this optional request must neither trigger the request to /api/mobile/plan nor call
    // the handler for a lost session.
    await stand.next({ method: "GET", path: "/api/crm/clients/cli_001/context", status: 401, body: {} });
    await failureOf(api().getClientContext("cli_001", { chatId: "x" }));
    expect(await stand.requests("/api/mobile/plan")).toHaveLength(0);
    expect(handled).toBe(0);
    // The scripted 401 was used up by the call above, so this one gets the stand's own answer.
    const context = await api().getClientContext("cli_001", { chatId: "5491132456789@s.whatsapp.net" });
    expect(context.conversation).toEqual({ messageCount: 5 });
    const analysis = await api().summarizeClientConversation("cli_001", { chatId: "5491132456789@s.whatsapp.net" });
    expect(analysis).toHaveProperty("nextStep");
    const [sent] = await stand.requests("/api/whatsapp/summarize");
    expect(sent?.body).toEqual({ clientId: "cli_001", chatId: "5491132456789@s.whatsapp.net" });
    // A 200 without an "analysis" object reads as an empty analysis, not as a failure.
    await stand.next({ method: "POST", path: "/api/whatsapp/summarize", status: 200, body: {} });
    expect(await api().summarizeClientConversation("cli_001", {})).toEqual({});
  });
});
