import type { Hono } from "hono";
import { phoneIdentity } from "../../src/core/config/phone_forms";
import { asList, asString } from "../../src/core/json/json_read";
import { catalogOf, clientDetailJson, clientFor } from "../business_state";
import {
  catalogOrgSlug,
  chatState,
  errorBody,
  findAccount,
  findChat,
  findConversation,
  orgConversations,
  ownLines,
} from "../chat/chat_state";
import { jsonBody, type StandInContext, type StandInEnv, type StandInServices } from "../context";
import { linkPreviewPng } from "../fixtures/chat_images";
import { cloudTemplates, type SocialAccount, type SocialConversation } from "../fixtures/chat_social";
import { makeOggOpus, makePng } from "../fixtures/media_files";
import { directoryVerdict } from "../fixtures/whatsapp_directory";
import { actorOf } from "../rights";

/** How many products one client's record keeps. */
const maxSentProducts = 8;

const languages = new Set(["es", "en", "pt", "zh", "fr", "de", "it"]);

/** Half a second of a soft tone: what the stand-in answers instead of a translation. */
function toneWav(): string {
  const rate = 8000;
  const samples = rate / 2;
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write("RIFF", 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write("WAVEfmt ", 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write("data", 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i += 1) {
    buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 6000), 44 + i * 2);
  }
  return buffer.toString("base64");
}
const translatedClips: Record<string, { audioBase64: string; mime: string }> = {
  opus: { audioBase64: Buffer.from(makeOggOpus(1.5)).toString("base64"), mime: "audio/ogg" },
  wav: { audioBase64: toneWav(), mime: "audio/wav" },
  // The stand-in makes no MP3: the app follows the answer's type, never the format it asked for.
  mp3: { audioBase64: toneWav(), mime: "audio/wav" },
};

interface PreviewFixture {
  title: string;
  description: string;
  imageId?: string;
  /** The picture a retry finds when the first answer had none. */
  retryImageId?: string;
  kind?: string;
}

/** Previews by exact address; the stand-in never fetches a page. */
const linkPreviews: Record<string, PreviewFixture> = {
  "https://soldelplata.com.ar/kits/kit-3kw": {
    title: "Kit solar 3 kW | Sol del Plata Energía",
    description: "Paneles, inversor y la instalación en un día. Hasta 12 cuotas.",
    imageId: "kit-3kw",
  },
  "https://soldelplata.com.ar/blog/como-limpiar-paneles": {
    title: "Cómo limpiar los paneles sin dañarlos",
    description: "Agua sin detergente, a primera hora y con un cepillo suave.",
    imageId: "kit-3kw",
    kind: "article",
  },
  // The catalogue a client of the long conversation was sent.
  "https://tienda.example/catalogo": {
    title: "Catálogo de la tienda",
    description: "Mesas, sillas y estantes de madera, con envío a todo el país.",
  },
  "https://soldelplata.com.ar/garantia": {
    title: "Garantía de 10 años",
    description: "Qué cubre la garantía de los equipos y cómo pedir una revisión.",
    retryImageId: "garantia",
  },
};

let previewPictures: Map<string, Uint8Array> | null = null;

function previewPicture(id: string): Uint8Array | undefined {
  previewPictures ??= new Map([
    ["kit-3kw", new Uint8Array(Buffer.from(linkPreviewPng, "base64"))],
    ["garantia", makePng(240, 120)],
  ]);
  return previewPictures.get(id);
}

const previewPicturePath = (id: string) => `/api/link-preview?image=${encodeURIComponent(id)}`;
const productPath = new RegExp(`^/tienda/${catalogOrgSlug}/([^/]+)$`);

function organizationOf(c: StandInContext, services: StandInServices): string {
  return services.state().users.find((user) => user.id === c.get("userId"))?.organizationId ?? "";
}

function phoneDigits(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, "").replace(/^0+/, "");
  if (digits.length === 10) digits = `549${digits}`;
  else if (digits.length === 12 && digits.startsWith("54") && !digits.startsWith("549"))
    digits = `549${digits.slice(2)}`;
  return digits.length >= 8 && digits.length <= 15 ? digits : null;
}

function displayPhone(digits: string): string {
  const mobile = /^549(11|\d{3})(\d{3,4})(\d{4})$/.exec(digits);
  if (digits.length === 13 && mobile) return `+54 9 ${mobile[1]} ${mobile[2]}-${mobile[3]}`;
  return `+${digits}`;
}

/** The organization's WhatsApp Cloud API accounts. */
function cloudAccounts(chat: ReturnType<typeof chatState>, organizationId: string): SocialAccount[] {
  return chat.accounts.filter(
    (account) => account.organizationId === organizationId && account.platform === "whatsapp",
  );
}

function callAllowed(conversation: SocialConversation): boolean {
  return conversation.platform === "whatsapp" && !conversation.replyWindowClosed;
}

export function mountConversationActions(api: Hono<StandInEnv>, services: StandInServices): void {
  const chatOf = () => chatState(services.state());

  api.post("/mobile/voice-translate/translate", async (c) => {
    let form: Record<string, string | File | (string | File)[]>;
    try {
      form = await c.req.parseBody();
    } catch {
      return c.json(errorBody("No se pudo leer el audio."), 400);
    }
    const field = (name: string) => (typeof form[name] === "string" ? (form[name] as string).trim() : "");
    const language = field("targetLanguage").toLowerCase();
    if (!languages.has(language)) return c.json(errorBody("Idioma no soportado."), 400);
    const audio = form.audio;
    if (!(audio instanceof File) || audio.size === 0) return c.json(errorBody("El audio está vacío."), 400);
    const clip = translatedClips[field("format")];
    if (!clip) return c.json(errorBody("Formato no soportado."), 400);
    // Nobody translates for a conversation they may not see.
    const conversationId = field("conversationId");
    const chatId = field("chatId");
    const organizationId = organizationOf(c, services);
    if (conversationId !== "" && !findConversation(chatOf(), organizationId, field("accountId"), conversationId)) {
      return c.json(errorBody("Conversación no encontrada."), 404);
    }
    if (chatId !== "" && !ownLines(chatOf(), c.get("userId")).some((line) => findChat(line, chatId))) {
      return c.json(errorBody("Conversación no encontrada."), 404);
    }
    return c.json(clip);
  });

  // One path for previews and their pictures, so a retry of the card can mark the picture fresh.
  api.get("/link-preview", (c) => {
    const imageId = c.req.query("image");
    if (imageId !== undefined) {
      const bytes = previewPicture(imageId);
      if (!bytes) return c.json(errorBody("Sin vista previa para este enlace."), 404);
      return c.body(bytes.slice().buffer, 200, { "content-type": "image/png", "content-length": String(bytes.length) });
    }
    const url = c.req.query("url") ?? "";
    const product = productPreview(c, url);
    if (product) return c.json(product);
    const fixture = linkPreviews[url];
    if (!fixture) return c.json(errorBody("Sin vista previa para este enlace."), 404);
    const picture = fixture.imageId ?? (c.req.query("retry") === "1" ? fixture.retryImageId : undefined);
    return c.json({
      url,
      title: fixture.title,
      description: fixture.description,
      image: picture ? previewPicturePath(picture) : null,
      ...(fixture.kind ? { kind: fixture.kind } : {}),
    });
  });

  /** A product page of the demo business on this server's own host, from the catalog. */
  const productPreview = (c: StandInContext, url: string) => {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return null;
    }
    const slug = productPath.exec(address.pathname)?.[1];
    if (!slug || address.hostname !== new URL(c.req.url).hostname) return null;
    const organizationId = organizationOf(c, services);
    const product = catalogOf(services.state()).products.find(
      (candidate) => candidate.slug === slug && candidate.organizationId === organizationId,
    );
    if (!product) return null;
    return {
      url,
      title: product.title,
      description: product.description,
      image: product.imagePath ? `${address.origin}${product.imagePath}` : null,
      kind: "product",
    };
  };

  const callTarget = (c: StandInContext, accountId: string, conversationId: string) =>
    findConversation(chatOf(), organizationOf(c, services), accountId, conversationId);

  api.get("/mobile/social/calling", (c) => {
    const conversation = callTarget(c, c.req.query("accountId") ?? "", c.req.query("conversationId") ?? "");
    if (!conversation) return c.json(errorBody("Conversación no encontrada."), 404);
    if (callAllowed(conversation)) return c.json({ canInitiate: true });
    return c.json({
      canInitiate: false,
      reason:
        conversation.platform === "whatsapp"
          ? "El cliente tiene que escribirte primero para poder llamarlo."
          : "Las llamadas sólo están disponibles en WhatsApp.",
    });
  });

  api.post("/mobile/social/calling", async (c) => {
    const body = await jsonBody(c);
    if (body.confirmCall !== true) return c.json(errorBody("Falta confirmar la llamada."), 400);
    const requestId = asString(body.requestId).trim();
    if (requestId === "") return c.json(errorBody("Falta el identificador de la solicitud."), 400);
    const conversation = callTarget(c, asString(body.accountId), asString(body.conversationId));
    if (!conversation) return c.json(errorBody("Conversación no encontrada."), 404);
    if (!callAllowed(conversation)) return c.json(errorBody("Este contacto no acepta llamadas."), 409);
    chatOf().calls.push({ conversationId: conversation.id, accountId: conversation.accountId, requestId });
    return c.json({ ok: true });
  });

  // The calls the stand-in was asked to place, oldest first.
  services.control("GET", "calls", (c) => c.json({ calls: chatOf().calls }));

  api.get("/messaging/phone-whatsapp", (c) => {
    const digits = phoneDigits(c.req.query("phone") ?? "");
    if (!digits) return c.json(errorBody("El número no es válido."), 400);
    const state = services.state();
    const chat = chatOf();
    const organizationId = organizationOf(c, services);
    const identity = phoneIdentity(digits);
    const client = state.clients.find((candidate) => phoneIdentity(candidate.phone) === identity);
    const mainLine = chat.lines.find((line) => line.ownerUserId === c.get("userId") && line.main);
    const lineChat = mainLine?.chats.find(
      (row) => !row.isGroup && (phoneIdentity(row.phone) === identity || phoneIdentity(row.id) === identity),
    );
    const verdict = lineChat
      ? "yes"
      : directoryVerdict(
          identity,
          state.clients.map((candidate) => candidate.phone),
        );
    const phone = `+${digits}`;
    let baileys: Record<string, unknown>;
    if (mainLine?.session !== "linked") baileys = { available: false };
    else if (lineChat) {
      baileys = {
        available: true,
        status: "exists",
        exists: true,
        phone,
        jid: lineChat.id,
        aliases: [...lineChat.aliases],
        ...(lineChat.name !== "" ? { name: lineChat.name } : {}),
      };
    } else if (verdict === "yes") {
      baileys = {
        available: true,
        status: "exists",
        exists: true,
        phone,
        jid: `${digits}@s.whatsapp.net`,
        aliases: [],
      };
    } else if (verdict === "no") {
      baileys = { available: true, status: "not_found", exists: false, reason: "Este número no tiene WhatsApp." };
    } else baileys = { available: true, status: "unknown", exists: false };
    const accounts = cloudAccounts(chat, organizationId);
    const existing = orgConversations(chat, organizationId).find(
      (conversation) =>
        conversation.platform === "whatsapp" &&
        accounts.some((account) => account.id === conversation.accountId) &&
        (phoneIdentity(conversation.phone ?? "") === identity ||
          phoneIdentity(conversation.participantId) === identity),
    );
    return c.json({
      displayPhone: displayPhone(digits),
      phone,
      hasWhatsApp: verdict ?? "unknown",
      ...(client ? { crmClient: { id: client.id, name: client.name, stage: client.stage } } : {}),
      baileys,
      cloudApi: {
        available: accounts.length > 0,
        canStartWithTemplate: accounts.length > 0 && !existing,
        ...(existing
          ? {
              existingConversation: {
                id: existing.id,
                accountId: existing.accountId,
                provider: "zernio",
                platformLabel: "WhatsApp",
                participantId: existing.participantId,
                participantName: existing.participantName ?? existing.name ?? displayPhone(digits),
              },
            }
          : {}),
        accounts: accounts.map((account) => ({
          id: account.id,
          name: account.name,
          phone: account.phone ?? null,
          displayName: account.name,
          canStartNewConversation: account.canStartNewConversation !== false,
        })),
      },
    });
  });

  api.post("/messaging/phone-whatsapp", async (c) => {
    const body = await jsonBody(c);
    const chat = chatOf();
    const requestId = asString(body.requestId);
    const key = `${c.get("userId")}|${requestId}`;
    const earlier = requestId ? chat.cloudStarts.get(key) : undefined;
    if (earlier) return c.json(earlier, 201);
    const account = findAccount(chat, organizationOf(c, services), asString(body.accountId));
    if (account?.platform !== "whatsapp") return c.json(errorBody("Cuenta no encontrada."), 404);
    if (account.canStartNewConversation === false) {
      return c.json(errorBody("No podés iniciar conversaciones con esa cuenta."), 403);
    }
    const template = cloudTemplates.find(
      (candidate) => candidate.name === asString(body.templateName) && !candidate.unsupportedReason,
    );
    if (!template) return c.json(errorBody("Plantilla no encontrada."), 400);
    const parameters = asList(body.parameters).map((value) => asString(value));
    if (parameters.length !== template.variables) {
      return c.json(errorBody("Completá todas las variables de la plantilla."), 400);
    }
    const digits = phoneDigits(asString(body.phone));
    if (!digits) return c.json(errorBody("El número no es válido."), 400);
    const identity = phoneIdentity(digits);
    const client = services.state().clients.find((candidate) => phoneIdentity(candidate.phone) === identity);
    const text = template.body.replace(
      /\{\{(\d+)\}\}/g,
      (whole, index: string) => parameters[Number(index) - 1] ?? whole,
    );
    let conversation = chat.conversations.find(
      (candidate) =>
        candidate.accountId === account.id &&
        (phoneIdentity(candidate.phone ?? "") === identity || phoneIdentity(candidate.participantId) === identity),
    );
    if (!conversation) {
      conversation = {
        id: `conv_wa_${digits}`,
        accountId: account.id,
        platform: "whatsapp",
        // Without a name it would list as "Contacto".
        participantName: client?.name ?? displayPhone(digits),
        participantId: digits,
        phone: `+${digits}`,
        unreadCount: 0,
        isGroup: false,
        timeAs: "timestamp",
        replyWindowClosed: true,
        messages: [],
      };
      chat.conversations.push(conversation);
    }
    chat.counter += 1;
    const id = `zm_tpl_${chat.counter}`;
    conversation.messages.push({
      id,
      accountId: account.id,
      conversationId: conversation.id,
      direction: "outgoing",
      createdAt: new Date().toISOString(),
      text,
      attachments: [],
      platformMessageId: `whatsapp_${id}`,
      deliveryStatus: "sent",
      senderName: account.name,
    });
    const answer = { conversationId: conversation.id, accountId: account.id, e164Phone: `+${digits}` };
    if (requestId) chat.cloudStarts.set(key, answer);
    return c.json(answer, 201);
  });

  api.post("/crm/clients/:id/product-sent", async (c) => {
    const actor = actorOf(c, services);
    const client = clientFor(actor, c.req.param("id"));
    const body = await jsonBody(c);
    const product = catalogOf(actor.state).products.find(
      (candidate) => candidate.id === asString(body.productId) && candidate.organizationId === actor.orgId,
    );
    if (!client || !product) return c.json(errorBody("Cliente no encontrado."), 404);
    let status: "added" | "full" = "added";
    if (!client.productInterests.includes(product.id)) {
      if (client.productInterests.length >= maxSentProducts) status = "full";
      else client.productInterests.push(product.id);
    }
    const detail = clientDetailJson(actor.state, client);
    return c.json({
      status,
      productBudget: detail.productBudget,
      preferredProductType: detail.preferredProductType,
      unpricedProductCount: detail.unpricedProductCount,
    });
  });
}
