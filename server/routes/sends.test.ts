// A message sent again under the same key is stored once, whichever route, form or moment.
import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { fullInterestsClientName } from "../fixtures/business";
import { julietaRomeroChatId } from "../fixtures/chat_whatsapp";

type Json = Record<string, unknown>;

/**
 * Starts a server for one test and signs in the demo user. Since every case works on its own
 * server, the same key, such as "k1", can appear in several of them.
 */
function standIn() {
  const running = createStandIn({
    demoEmail: "demo@velmora.app",
    demoPassword: "secreto",
    sessionTtlSeconds: 3600,
    control: true,
  });
  const token = running.services.tokens.issue("usr_demo");
  /** A request with the demo user's token, unless `signedIn` is false. */
  const call = async (
    method: string,
    path: string,
    body?: Json | FormData,
    { headers = {}, signedIn = true }: { headers?: Record<string, string>; signedIn?: boolean } = {},
  ) => {
    // A form is sent without a content type of its own, because the request has to generate the
    // multipart header with its boundary. Setting JSON here would leave the form unreadable.
    const form = body instanceof FormData;
    const response = await running.app.request(path, {
      method,
      headers: {
        ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
        ...(body !== undefined && !form ? { "content-type": "application/json" } : {}),
      },
      ...(body === undefined ? {} : { body: form ? body : JSON.stringify(body) }),
    });
    return response;
  };
  // Parses every answer as JSON whatever its status, so refusals can be compared whole. Streams
  // and file downloads have to go through call instead.
  const json = async (method: string, path: string, body?: Json | FormData) => {
    const response = await call(method, path, body);
    return { status: response.status, json: (await response.json()) as Json };
  };
  return { call, json };
}

const social = { conversationId: "conv_ig_julieta", accountId: "acc_ig_soldelplata" };
const cloud = { conversationId: "conv_wa_carla", accountId: "acc_wa_cloud" };
/**
 * The chat id is encoded because it travels in a query string.
 */
const whatsAppMessages = `/api/mobile/whatsapp/messages?chatId=${encodeURIComponent(julietaRomeroChatId)}&limit=100`;
const socialMessages = (where: { conversationId: string; accountId: string }) =>
  `/api/social/inbox/messages?${new URLSearchParams({ ...where, limit: "100" })}`;

/**
 * All bytes have the same value, so two files of one name differ only in size. The part argument
 * is there because the routes name the file field differently, "file" for WhatsApp and
 * "attachment" for the relay.
 */
function fileForm(fields: Record<string, string>, part: string, size: number, name = "foto.png") {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.set(key, value);
  form.set(part, new File([new Uint8Array(size).fill(7)], name, { type: "image/png" }));
  return form;
}

describe("sending under a key", () => {
  // Each row gives a label, the route, a function building the body for a variant, and the list
  // where the stored message must appear. Text rows put the variant into the message; file rows
  // turn "first" into 10 bytes and anything else into 11. The key is "k1" throughout, under the
  // field name the route expects.
  it.each([
    [
      "a WhatsApp text",
      "/api/mobile/whatsapp/send",
      (text: string) => ({ chatId: julietaRomeroChatId, message: text, clientMessageId: "k1" }),
      whatsAppMessages,
    ],
    [
      "a WhatsApp file",
      "/api/mobile/whatsapp/send-media",
      (variant: string) =>
        fileForm({ chatId: julietaRomeroChatId, clientMessageId: "k1" }, "file", variant === "first" ? 10 : 11),
      whatsAppMessages,
    ],
    [
      "a relayed text",
      "/api/social/inbox/messages",
      (text: string) => ({ ...social, message: text, requestId: "k1" }),
      socialMessages(social),
    ],
    [
      "a relayed file",
      "/api/social/inbox/messages",
      (variant: string) => fileForm({ ...social, requestId: "k1" }, "attachment", variant === "first" ? 10 : 11),
      socialMessages(social),
    ],
  ])(
    "stores %s once, answers the same id, and refuses other content under that key",
    async (_label, path, body, list) => {
      const { json } = standIn();
      const listed = async () => (await json("GET", list)).json.messages as Json[];
      const first = await json("POST", path, body("first"));
      // The body is built anew instead of reused, so the repeat is recognized by its key and
      // content, not by being the same object.
      const again = await json("POST", path, body("first"));
      // Checked before the comparison below, which two missing ids would also pass.
      expect(again.json.messageId).toEqual(expect.any(String));
      expect(again.json.messageId).toBe(first.json.messageId);
      const count = async () => (await listed()).filter((message) => message.id === first.json.messageId).length;
      expect(await count()).toBe(1);
      // Same key, other content: this must be refused, not answered with the first message's id.
      const other = await json("POST", path, body("second"));
      expect([other.status, other.json]).toEqual([
        409,
        { success: false, error: "La clave de envío ya se usó para otro mensaje.", code: "idempotency_key_reused" },
      ]);
      // The list runs from oldest to newest, so the first message still being last shows that the
      // refused one was not stored.
      const newest = (await listed()).at(-1);
      expect(newest?.id).toBe(first.json.messageId);
    },
  );

  // The expected status differs by route, 200 for WhatsApp and 201 for the relay, and is looked
  // for inside the stream's last frame.
  it.each([
    [
      "WhatsApp",
      "/api/mobile/whatsapp/send",
      { chatId: julietaRomeroChatId, message: "Hola", clientMessageId: "h1" },
      200,
    ],
    ["a relay", "/api/social/inbox/messages", { ...social, message: "Hola", requestId: "h1" }, 201],
  ])("answers a second request for a held streamed send to %s with its id", async (_label, path, body, status) => {
    const { call, json } = standIn();
    // Holds back the final frame for 300 ms, which leaves time for a second request while the
    // first send is still unfinished.
    await json("POST", "/__control/send-script", { path, mode: "done", holdFinalMs: 300 });
    // Resolves once the response has begun, not when its body ends. That lets the repeat below go
    // out before the stream is read to its end.
    const held = await call("POST", path, body, { headers: { accept: "text/event-stream" } });
    // Sent without the event-stream header, so the same key is asked for once as a stream and once
    // as plain JSON.
    const again = await json("POST", path, body);
    expect(again.json.messageId).toEqual(expect.any(String));
    const frames = await held.text();
    // Frames are separated by a blank line. Trimming first matters, as the blank line after the
    // last frame would otherwise yield an empty piece. From "data: A", a blank line and "data: B",
    // this keeps "B".
    const final = JSON.parse(
      frames
        .trim()
        .split("\n\n")
        .at(-1)!
        .replace(/^data: /, ""),
    ) as Json;
    expect(final).toMatchObject({ type: "done", status, messageId: again.json.messageId });
  });

  it("stores a call-to-action under its body text, and refuses one WhatsApp would not show", async () => {
    const { json } = standIn();
    // Only the body text and the button label vary between calls; the address stays the same, so a
    // refusal depends on one of those two.
    const interactive = (text: string, button: string) => ({
      type: "cta_url",
      body: { text },
      action: { name: "cta_url", parameters: { display_text: button, url: "https://tienda.example/mate" } },
    });
    const sent = await json("POST", "/api/social/inbox/messages", {
      ...cloud,
      requestId: "i1",
      interactive: interactive("📦 *Mate*\nPagá acá", "Pagar"),
    });
    expect(sent.status).toBe(201);
    const again = await json("POST", "/api/social/inbox/messages", {
      ...cloud,
      requestId: "i1",
      interactive: interactive("📦 *Mate*\nPagá acá", "Pagar"),
    });
    expect(again.json.messageId).toBe(sent.json.messageId);
    const listed = (await json("GET", socialMessages(cloud))).json.messages as Json[];
    // Exactly one entry may carry this text, which covers both that the body text becomes the
    // message's text and that the repeat was not stored again.
    expect(listed.filter((message) => message.text === "📦 *Mate*\nPagá acá")).toEqual([
      expect.objectContaining({ id: sent.json.messageId }),
    ]);
    // Only the button label changes and the listed text would be identical, so the comparison
    // under a key has to cover the whole interactive content.
    const changed = await json("POST", "/api/social/inbox/messages", {
      ...cloud,
      requestId: "i1",
      interactive: interactive("📦 *Mate*\nPagá acá", "Comprar"),
    });
    expect(changed.status).toBe(409);
    // Each pair has one part that is too long, a body of 1025 characters or a label of 21, next to
    // a short one, so each refusal has a single cause.
    for (const [text, button] of [
      ["x".repeat(1025), "Pagar"],
      ["Pagá", "x".repeat(21)],
    ] as const) {
      // The lengths make the request ids distinct, "i51025" and "i214". Reusing "i1" would risk a
      // 409 for the key instead of the 400 wanted here.
      const refused = await json("POST", "/api/social/inbox/messages", {
        ...cloud,
        requestId: `i${button.length}${text.length}`,
        interactive: interactive(text, button),
      });
      expect([refused.status, refused.json]).toEqual([400, { error: "El mensaje interactivo no es válido." }]);
    }
  });

  it("fills a template's variables, also in a closed window, and refuses an unknown template", async () => {
    const { json } = standIn();
    const closed = { conversationId: "conv_wa_ezequiel", accountId: "acc_wa_cloud" };
    // The request id stays "t1" whatever the parameters are, which the conflict check further down
    // relies on.
    const template = (parameters: string[], name = "seguimiento_presupuesto") => ({
      ...closed,
      requestId: "t1",
      waTemplate: { name, language: "es_AR", parameters },
    });
    const sent = await json("POST", "/api/social/inbox/messages", template(["Ana"]));
    expect(sent.status).toBe(201);
    const listed = (await json("GET", socialMessages(closed))).json.messages as Json[];
    const stored = listed.find((message) => message.id === sent.json.messageId);
    // The stored text must contain the parameter and no leftover placeholder, so it is the filled
    // template that is kept, not its source.
    expect(stored?.text).toEqual(expect.stringContaining("Ana"));
    expect(stored?.text).not.toContain("{{1}}");
    // Another parameter under the same key counts as other content, just like a changed text.
    expect((await json("POST", "/api/social/inbox/messages", template(["Bea"]))).status).toBe(409);
    // Takes a new request id, since "t1" already belongs to the sent template and could be refused
    // for that reason first.
    const unknown = await json("POST", "/api/social/inbox/messages", { ...template([], "no_existe"), requestId: "t2" });
    expect([unknown.status, unknown.json]).toEqual([400, { error: "Plantilla no encontrada." }]);
  });

  it("serves an uploaded file back under the answered address and lists it", async () => {
    const { call, json } = standIn();
    const sent = await json(
      "POST",
      "/api/social/inbox/messages",
      fileForm({ ...social, requestId: "f1" }, "attachment", 12),
    );
    // The file is fetched from the address in the answer, not from one assembled here, so the test
    // holds whatever form that address takes.
    const address = String((sent.json.upload as Json).mediaUrl);
    const served = await call("GET", address);
    // The size chosen for the upload, 12 bytes, is what shows that the same file comes back.
    expect([served.status, (await served.arrayBuffer()).byteLength]).toEqual([200, 12]);
    const listed = (await json("GET", socialMessages(social))).json.messages as Json[];
    expect(listed.find((message) => message.id === sent.json.messageId)?.attachments).toEqual([
      expect.objectContaining({ kind: "image", fileName: "foto.png" }),
    ]);
    // The WhatsApp route gets no key this time, and its file is fetched by message id instead of
    // by a returned address.
    const media = await json(
      "POST",
      "/api/mobile/whatsapp/send-media",
      fileForm({ chatId: julietaRomeroChatId }, "file", 9),
    );
    const file = await call("GET", `/api/mobile/whatsapp/media?id=${media.json.messageId}`);
    expect([file.status, (await file.arrayBuffer()).byteLength]).toEqual([200, 9]);
  });
});

describe("products noted on a client", () => {
  it("adds a sent product, and adds nothing to a card that is full", async () => {
    const { json } = standIn();
    const clients = (await json("GET", "/api/mobile/crm/clients")).json as unknown as Json[];
    // Looks clients up by name so that no id is fixed here. An unknown name gives the text
    // "undefined" and thus a request for a client of that id.
    const idOf = (name: string) => String(clients.find((client) => client.name === name)?.id);
    const added = await json("POST", `/api/crm/clients/${idOf("Carla Giménez")}/product-sent`, {
      productId: "prd_panel550",
      channel: "whatsapp",
    });
    expect(added.json).toMatchObject({ status: "added", unpricedProductCount: expect.any(Number) });
    const full = await json("POST", `/api/crm/clients/${idOf(fullInterestsClientName)}/product-sent`, {
      productId: "prd_panel550",
    });
    expect(full.json.status).toBe("full");
  });

  it("lists a draft without a public page and a service without a price", async () => {
    const { json } = standIn();
    const { items } = (await json("GET", "/api/mobile/crm/products?limit=60")).json as { items: Json[] };
    const draft = items.find((product) => product.status === "draft");
    expect(draft).not.toHaveProperty("publicUrl");
    expect(draft).not.toHaveProperty("orgSlug");
    // Null is required, not merely a missing price; if the product were not found, the value would
    // be undefined and the check would fail.
    expect(items.find((product) => product.title === "Instalación y puesta en marcha")?.price).toBeNull();
  });
});

// Runs each route without a token. The POST bodies are empty objects, so a 401 also shows that the
// sign-in is checked before the missing fields are complained about.
it.each([
  ["POST", "/api/mobile/whatsapp/send"],
  ["POST", "/api/mobile/whatsapp/send-media"],
  ["POST", "/api/social/inbox/messages"],
  ["GET", "/api/social/inbox/templates?accountId=acc_wa_cloud"],
  ["POST", "/api/crm/clients/cli_001/product-sent"],
  ["GET", "/api/mobile/crm/products?limit=60"],
])("answers %s %s without a token with the shared 401", async (method, path) => {
  const { call } = standIn();
  // GET must go without a body, because building a GET request with one throws.
  const response = await call(method, path, method === "POST" ? {} : undefined, { signedIn: false });
  expect(response.status).toBe(401);
});
