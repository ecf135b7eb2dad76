/*
 * Serves the communities view of a WhatsApp line: its chats by section, reposts of an offer into
 * other groups, the repost settings with their logo, and the automation rules. Apart from the
 * control route, each handler first calls lineOf, which checks access and gathers user, line
 * state, chats and directory into one Found that the helpers read. The same target list feeds the
 * preview, the send and the automations, so the three agree on where a post may go. A send makes
 * its refusals before changing anything, then makes the product, posts the message and remembers
 * the answer for repeats.
 */
import { asBool, asList, asString, asTrimmedString, isJsonMap, type JsonMap } from "../../src/core/json/json_read";
import { type CommunityLineState, catalogOf, communityLine, communityOf } from "../business_state";
import { chatState, nextId, registerLineMedia } from "../chat/chat_state";
import { jsonBody, type RouteModule, type StandInContext } from "../context";
import { automationActivityFor, automationSendsPerHour, unexplainedBlockedId } from "../fixtures/automations";
import { fixturePngBase64, slugOf } from "../fixtures/business";
import type { WaChat, WaLine, WaMessage } from "../fixtures/chat_whatsapp";
import { waMediaPath } from "../fixtures/chat_whatsapp";
import { type CommunityChatKind, communityChats, communityDirectoryFor } from "../fixtures/communities";
import { type Actor, actorOf, lineAccess, maxUploadBytes } from "../rights";
import { originOf, productPublicUrl, sniffImage } from "./catalog";
import { logoNote, logoPlacement, repostPhoto, rewriteOffer } from "./community_repost";

const maxRules = 20;
const blockedReason = "Sólo los administradores pueden escribir.";
const defaultSendError = "WhatsApp no aceptó la publicación en ese grupo.";

interface RowMeta {
  kind: CommunityChatKind;
  isAdmin: boolean;
  isAnnounce: boolean;
  canSend: boolean;
  /**
   * When false, the row leaves the timestamp out even if the chat has messages.
   */
  timestampKnown: boolean;
  sender?: string;
}

/** What the communities view lists for one line: ids in server order, with each chat's flags. */
interface LineDirectory {
  communities: Array<{ id: string; name: string; groupIds: string[] }>;
  adminGroupIds: string[];
  otherGroupIds: string[];
  broadcastIds: string[];
  channelIds: string[];
  /**
   * Needed for an id to show up at all: rows and targets skip an id that has no entry here.
   */
  meta: Map<string, RowMeta>;
}

/**
 * Built once and shared by all requests for the main line, so handlers must only read it.
 */
const fixtureMeta = new Map<string, RowMeta>(
  communityChats.map((chat) => [
    chat.id,
    {
      kind: chat.kind,
      isAdmin: chat.isAdmin,
      isAnnounce: chat.isAnnounce,
      canSend: chat.canSend,
      timestampKnown: chat.timestampKnown,
      ...(chat.sender ? { sender: chat.sender } : {}),
    },
  ]),
);

/** The main line's fixture; any other line lists its own group chats as groups it administers. */
function directoryOf(line: WaLine): LineDirectory {
  const fixture = communityDirectoryFor(line.id);
  if (fixture) return { ...fixture, meta: fixtureMeta };
  const groups = line.chats.filter((chat) => chat.isGroup).map((chat) => chat.id);
  // Kind "group" with isAdmin true makes each of these chats a valid repost target.
  const meta = new Map<string, RowMeta>(
    groups.map((id) => [id, { kind: "group", isAdmin: true, isAnnounce: false, canSend: true, timestampKnown: true }]),
  );
  return { communities: [], adminGroupIds: groups, otherGroupIds: [], broadcastIds: [], channelIds: [], meta };
}

interface Found {
  actor: Actor;
  line: CommunityLineState;
  waLine: WaLine;
  directory: LineDirectory;
}

/** The acting user and the line named by "channelOwner" (none: the main line), or the refusal. */
function lineOf(c: StandInContext, services: Parameters<RouteModule>[1]): Found | Response {
  const actor = actorOf(c, services);
  const access = lineAccess(c, actor);
  if (!access.ok) return c.json({ error: access.error }, access.status);
  // The access check comes first, so a line the user may not use is refused before its chats are
  // looked up. A permitted key can still lack a chat line, which gives the 404 below.
  const waLine = chatState(actor.state).lines.find((candidate) => candidate.id === access.key);
  if (!waLine) return c.json({ error: "Línea no encontrada." }, 404);
  return { actor, line: communityLine(actor.state, access.key), waLine, directory: directoryOf(waLine) };
}

/**
 * hasLogo is worked out from the stored logo for each answer and written after the settings, so it
 * wins over a stored key of the same name.
 */
function settingsJson(line: CommunityLineState): JsonMap {
  return { settings: { ...structuredClone(line.settings), hasLogo: line.logo !== null } };
}

function chatOf(waLine: WaLine, id: string): WaChat | undefined {
  return waLine.chats.find((chat) => chat.id === id);
}

function rowJson(chat: WaChat, meta: RowMeta): JsonMap {
  // Takes the array's end as the newest message, which holds as long as messages are appended, as
  // postTo does. An empty chat gives an empty lastMessage and no timestamp.
  const last = chat.messages.at(-1);
  return {
    id: chat.id,
    name: chat.name,
    isAdmin: meta.isAdmin,
    ...(meta.isAnnounce ? { isAnnounce: true } : {}),
    canSend: meta.canSend,
    unreadCount: chat.unreadCount,
    lastMessage: last?.body ?? "",
    ...(meta.timestampKnown && last ? { timestamp: last.timestamp } : {}),
    avatarJid: chat.avatarJid,
    ...(meta.sender ? { sender: meta.sender } : {}),
  };
}

/**
 * Keeps the order of the ids and silently drops one whose chat or flags are absent, so a stale id
 * shortens the list instead of failing the request.
 */
function rowsOf(found: Found, ids: readonly string[]): JsonMap[] {
  return ids.flatMap((id) => {
    const chat = chatOf(found.waLine, id);
    const meta = found.directory.meta.get(id);
    return chat && meta ? [rowJson(chat, meta)] : [];
  });
}

interface Target {
  id: string;
  name: string;
  communityName?: string;
  isAnnounce: boolean;
  postable: boolean;
}

/** Every group and channel of the line, each once: community groups first, then the others. */
function targetsOf(found: Found): Target[] {
  const { directory, waLine } = found;
  // A Map keeps insertion order, and `add` ignores an id already present. The community pass must
  // therefore run first: a group that is also in adminGroupIds then keeps its communityName.
  const seen = new Map<string, Target>();
  const add = (id: string, communityName?: string) => {
    const chat = chatOf(waLine, id);
    const meta = directory.meta.get(id);
    if (!chat || !meta || seen.has(id)) return;
    // A channel is never postable, whatever its flags. In a group either flag is enough, so an
    // administrator can post where canSend is false.
    seen.set(id, {
      id,
      name: chat.name,
      ...(communityName ? { communityName } : {}),
      isAnnounce: meta.isAnnounce,
      postable: meta.kind === "group" && (meta.isAdmin || meta.canSend),
    });
  };
  for (const community of directory.communities) for (const id of community.groupIds) add(id, community.name);
  // Broadcast lists are left out, so they are never offered and a repost to one is refused.
  for (const id of [...directory.adminGroupIds, ...directory.otherGroupIds, ...directory.channelIds]) add(id);
  return [...seen.values()];
}

/**
 * canSend here carries `postable`, not the flag of the same name in RowMeta: an administrator of a
 * closed group reads true here and false in the listing.
 */
function targetJson(target: Target): JsonMap {
  return {
    id: target.id,
    name: target.name,
    ...(target.communityName ? { communityName: target.communityName } : {}),
    ...(target.isAnnounce ? { isAnnounce: true } : {}),
    canSend: target.postable,
    ...(target.postable ? {} : { reason: blockedReason }),
  };
}

/** The outgoing copy of a repost in the target chat. */
function postTo(services: Parameters<RouteModule>[1], found: Found, target: WaChat, source: WaMessage, text: string) {
  const chat = chatState(found.actor.state);
  // The id has to exist before the message is built, because both media paths are derived from it.
  const id = nextId(chat, "wam_repost");
  // Only an image source gives the copy media fields; for any other source they are all null and
  // the copy is plain text.
  const photo = source.mediaType === "image";
  const message: WaMessage = {
    id,
    chatId: target.id,
    fromMe: true,
    timestamp: Math.floor(Date.now() / 1000),
    body: text,
    mediaType: photo ? "image" : null,
    mediaUrl: photo ? waMediaPath(id) : null,
    previewUrl: photo ? waMediaPath(id, true) : null,
    mimetype: photo ? "image/jpeg" : null,
    fileName: photo ? "publicacion.jpg" : null,
    status: "sent",
    senderName: null,
  };
  target.messages.push(message);
  registerLineMedia(services.state(), found.waLine, message);
}

/** The catalog product of a reposted offer: made at its first send, reused after. */
function productFor(c: StandInContext, found: Found, source: WaMessage, caption: string) {
  const { actor, line } = found;
  // The price is taken from the source message, not from the caption, which the user may have
  // edited. Without an amount no product is made, but the caller still posts.
  const { amounts } = rewriteOffer(source.body, line.settings);
  const first = amounts[0];
  if (!first) return { productError: "No encontramos un precio para crear el producto." };
  const catalog = catalogOf(actor.state);
  // Chat and message together name the offer; the target is not part of the key, so sends to
  // several groups share one product.
  const key = `${source.chatId}|${source.id}`;
  // The remembered id must still be in the catalog. If that product is gone, nothing matches, a
  // new one is made below and its id replaces the old one under the same key.
  const known = catalog.products.find((product) => product.id === line.products.get(key));
  if (known) return { product: { created: false, id: known.id }, link: productPublicUrl(originOf(c), known) };
  // The text before the first full stop or line break, at most 80 characters: "Paneles 450 W\nCon
  // envío" gives "Paneles 450 W". The fallback also covers an empty caption.
  const title = caption.trim().split(/[.\n]/)[0]?.slice(0, 80) || "Producto reenviado";
  // The time alone could repeat within a millisecond; the counter keeps two such ids apart.
  const id = `prd_${Date.now().toString(36)}${catalog.nextId}`;
  // Raised between id and slug, so the two numbers differ by one: with nextId at 7, the id ends in
  // 7 and the slug in 8.
  catalog.nextId += 1;
  const product = {
    id,
    organizationId: actor.orgId,
    title,
    description: caption.trim(),
    category: "Reenvíos",
    price: first.value,
    currency: first.currency,
    stock: 0,
    sku: "",
    status: "draft",
    color: "",
    imagePath: null,
    slug: `${slugOf(title)}-${catalog.nextId}`,
  };
  catalog.products.push(product);
  line.products.set(key, id);
  return { product: { created: true, id }, link: productPublicUrl(originOf(c), product) };
}

const markupTypes = ["percent", "fixed", "none"];

/**
 * A missing field is accepted and so is zero; negative numbers, NaN, infinities and numbers sent
 * as strings are not.
 */
function isAmount(value: unknown): boolean {
  return value === undefined || (typeof value === "number" && Number.isFinite(value) && value >= 0);
}

/**
 * Both ends are included and a missing field passes. For roundTo, which starts at 1, this turns
 * away 0 and 2.5.
 */
function isWholeIn(value: unknown, low: number, high: number): boolean {
  return value === undefined || (typeof value === "number" && Number.isInteger(value) && value >= low && value <= high);
}

/** Why a saved settings map is refused, or null when it may be stored. */
function settingsRefusal(settings: JsonMap): string | null {
  const markup = settings.markup;
  // The markup is required here, so the caller fills in the stored one when the request has none.
  if (!isJsonMap(markup) || !markupTypes.includes(asString(markup.type))) return "El recargo no es válido.";
  if (!isAmount(markup.value) || !isAmount(markup.usdPercent)) return "El recargo no es válido.";
  if (!isWholeIn(markup.roundTo, 1, Number.MAX_SAFE_INTEGER)) return "El redondeo no es válido.";
  const logo = settings.logo;
  if (logo !== undefined && (!isJsonMap(logo) || !isWholeIn(logo.sizePct, 1, 100))) return "El logo no es válido.";
  return null;
}

export const communityRoutes: RouteModule = (api, services) => {
  // Until reset, sends to these targets fail as WhatsApp refusing them.
  services.control("POST", "repost", async (c) => {
    const body = await jsonBody(c);
    const store = communityOf(services.state());
    // Replaces the whole set, so targets named in an earlier call work again unless they are
    // repeated.
    store.failTargets = new Set(asList(body.failTargets).map((id) => asString(id)));
    // A blank message is stored as null, which makes the send fall back to defaultSendError.
    store.failError = asTrimmedString(body.error) || null;
    return c.json({ ok: true });
  });

  api.get("/whatsapp/communities", (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { line, directory } = found;
    // A refresh only moves the time shown; the lists are read from the current state on every
    // request anyway.
    if (c.req.query("refresh") === "1") line.refreshedAt = new Date().toISOString();
    return c.json({
      communities: directory.communities.map((community) => ({
        id: community.id,
        name: community.name,
        groups: rowsOf(found, community.groupIds),
      })),
      adminGroups: rowsOf(found, directory.adminGroupIds),
      otherGroups: rowsOf(found, directory.otherGroupIds),
      broadcasts: rowsOf(found, directory.broadcastIds),
      channels: rowsOf(found, directory.channelIds),
      refreshedAt: line.refreshedAt,
    });
  });

  api.post("/whatsapp/communities/repost", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { line, waLine } = found;
    const body = await jsonBody(c);
    const sourceChat = chatOf(waLine, asString(body.chatId));
    // Searched only inside the named chat, so a message id paired with the wrong chat is not
    // found.
    const source = sourceChat?.messages.find((message) => message.id === asString(body.messageId));
    if (!sourceChat || !source) return c.json({ error: "Publicación no encontrada." }, 404);
    // The offer's own chat is removed here for both actions: the preview does not list it and a
    // send to it gets the 409.
    const targets = targetsOf(found).filter((target) => target.id !== sourceChat.id);
    const action = asString(body.action);

    if (action === "preview") {
      const photo = source.mediaType === "image";
      const { caption, prices } = rewriteOffer(source.body, line.settings);
      const placement = logoPlacement(line.settings);
      // All three are needed: an image, the user's wish and a stored logo. Otherwise the photo is
      // drawn without a logo and no imageNote is sent.
      const drawLogo = photo && asBool(body.withLogo) && line.logo !== null;
      return c.json({
        mediaType: photo ? "image" : "text",
        ...(photo
          ? {
              image: `data:image/png;base64,${Buffer.from(repostPhoto(drawLogo ? line.logo!.bytes : null, placement)).toString("base64")}`,
            }
          : {}),
        caption,
        prices,
        hasLogo: line.logo !== null,
        aiAvailable: true,
        ...(photo && asBool(body.aiEdit) ? { imageMode: "ai" } : {}),
        ...(drawLogo ? { imageNote: logoNote(placement) } : {}),
        targets: targets.filter((target) => target.postable).map(targetJson),
        blockedTargets: targets.filter((target) => !target.postable).map(targetJson),
      });
    }
    if (action !== "send") return c.json({ error: "Acción desconocida." }, 400);

    const clientMessageId = asTrimmedString(body.clientMessageId);
    // Looked up before the target checks and the forced failures, so repeating a send that went
    // through returns its first answer, without a second post, even if the target would fail now.
    // A blank id turns this off.
    const earlier = clientMessageId ? line.sent.get(clientMessageId) : undefined;
    if (earlier) return c.json(earlier);
    const targetId = asString(body.target);
    // An id outside the directory ends in 404, while a known chat that cannot take the post passes
    // here and gets the 409 below.
    const targetChat = found.directory.meta.has(targetId) ? chatOf(waLine, targetId) : undefined;
    if (!targetChat) return c.json({ error: "Grupo no encontrado." }, 404);
    if (!targets.some((target) => target.id === targetId && target.postable)) {
      return c.json({ error: "Ese grupo no admite reenvíos." }, 409);
    }
    const store = communityOf(found.actor.state);
    // Must stay ahead of productFor and postTo: a failed send then leaves no product or message
    // behind, and its client message id stays free for another try.
    if (store.failTargets.has(targetId)) return c.json({ error: store.failError ?? defaultSendError }, 502);

    const caption = asString(body.caption);
    // Runs before the post because the product link goes into the message text.
    const made = asBool(body.createProduct) ? productFor(c, found, source, caption) : null;
    const link = made && "link" in made ? made.link : null;
    postTo(services, found, targetChat, source, link ? `${caption}\n\nVer producto: ${link}` : caption);
    const answer: JsonMap = {
      ok: true,
      ...(made && "product" in made ? { product: made.product } : {}),
      ...(made && "productError" in made ? { productError: made.productError } : {}),
    };
    // Reached only after the post, so refusals are never remembered as answers.
    if (clientMessageId) line.sent.set(clientMessageId, answer);
    return c.json(answer);
  });

  api.get("/whatsapp/communities/settings", (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { line } = found;
    if (c.req.query("logo") === "1") {
      if (!line.logo) return c.json({ error: "No hay logo cargado." }, 404);
      // Sends a copy of the bytes, so the response does not share its buffer with the stored logo.
      return new Response(line.logo.bytes.slice(), { headers: { "content-type": line.logo.type } });
    }
    return c.json(settingsJson(line));
  });

  api.put("/whatsapp/communities/settings", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { line } = found;
    const settings = (await jsonBody(c)).settings;
    if (!isJsonMap(settings)) return c.json({ error: "Faltan los ajustes." }, 400);
    // A request without markup keeps the stored one, so other settings can be saved alone. The
    // clone keeps the stored settings apart from the request body.
    const merged: JsonMap = { ...structuredClone(settings), markup: settings.markup ?? line.settings.markup };
    const refusal = settingsRefusal(merged);
    if (refusal) return c.json({ error: refusal }, 400);
    // Keys the app does not know yet are kept as sent; the logo flag is the server's own.
    const { hasLogo: _ignored, ...rest } = merged;
    if (Array.isArray(rest.removeTerms)) {
      // Trimming is only for the test: a term that has text is kept exactly as sent, outer spaces
      // included.
      rest.removeTerms = rest.removeTerms.filter((term) => asString(term).trim() !== "");
    }
    // Merges top-level keys only. A key not sent keeps its stored value, but an object that is
    // sent replaces the stored one whole: a logo with only sizePct drops the stored position.
    line.settings = { ...line.settings, ...rest };
    return c.json(settingsJson(line));
  });

  api.post("/whatsapp/communities/settings", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const { line } = found;
    let form: FormData;
    try {
      // Throws when the body is not a readable form; the catch gives that the same answer as a
      // form without the file.
      form = await c.req.raw.formData();
    } catch {
      return c.json({ error: "Falta el archivo del logo." }, 400);
    }
    const file = form.get("file");
    if (file === null || typeof file === "string") return c.json({ error: "Falta el archivo del logo." }, 400);
    if (file.size > maxUploadBytes) return c.json({ error: "El logo supera los 10 MB." }, 413);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The type comes from the bytes, not from what the upload declares, and is kept as the content
    // type the GET route later sends. A refused file leaves the earlier logo in place.
    const type = sniffImage(bytes);
    if (!type) return c.json({ error: "Subí una imagen JPG, PNG o WebP." }, 415);
    line.logo = { bytes, type };
    return c.json(settingsJson(line));
  });

  api.delete("/whatsapp/communities/settings", (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    // Deleting when there is no logo gives the same answer, so the request can be repeated.
    found.line.logo = null;
    return c.json(settingsJson(found.line));
  });

  api.post("/whatsapp/communities/settings/logo", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const body = await jsonBody(c);
    if (asTrimmedString(body.brandName) === "") return c.json({ error: "Falta el nombre de la marca." }, 400);
    // One fixed image for any brand name, and nothing is stored: hasLogo stays as it was until an
    // image is uploaded through the settings route.
    return c.json({ image: fixturePngBase64 });
  });

  api.get("/whatsapp/communities/automations", (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    return c.json(automationsJson(found));
  });

  api.put("/whatsapp/communities/automations", async (c) => {
    const found = lineOf(c, services);
    if (found instanceof Response) return found;
    const config = (await jsonBody(c)).config;
    if (!isJsonMap(config) || !Array.isArray(config.rules)) return c.json({ error: "Faltan las reglas." }, 400);
    // Twenty rules pass and twenty-one do not. All the checks come before the assignment, so a
    // refused request leaves the stored rules untouched.
    if (config.rules.length > maxRules) return c.json({ error: `Podés tener hasta ${maxRules} reglas.` }, 400);
    if (!config.rules.every(isJsonMap)) return c.json({ error: "Una de las reglas no es válida." }, 400);
    // Replaces the stored rules as a whole, without merging. Only a literal true enables them; a
    // missing value or the string "true" switches them off.
    found.line.automations = { enabled: config.enabled === true, rules: structuredClone(asList(config.rules)) };
    return c.json(automationsJson(found));
  });
};

/** Sources: every group and channel of the line; targets: where the user may post; blocked: the rest. */
function automationsJson(found: Found): JsonMap {
  const all = targetsOf(found);
  const kindOf = (target: Target) => found.directory.meta.get(target.id)?.kind;
  // Unlike targetJson it gives no canSend, since the list a group stands in already tells that.
  const group = ({ id, name, communityName, isAnnounce }: Target): JsonMap => ({
    id,
    name,
    ...(communityName ? { communityName } : {}),
    ...(isAnnounce ? { isAnnounce: true } : {}),
  });
  // A group that is neither postable nor an announcement group or channel appears among the
  // sources but in neither target list. One blocked id is sent without a reason, so the app has to
  // cope with its absence.
  return {
    config: structuredClone(found.line.automations),
    groups: {
      sources: all.map(({ id, name }) => ({ id, name })),
      targets: all.filter((target) => target.postable).map(group),
      blockedTargets: all
        .filter((target) => !target.postable && (target.isAnnounce || kindOf(target) === "channel"))
        .map((target) => ({
          ...group(target),
          ...(target.id === unexplainedBlockedId ? {} : { reason: blockedReason }),
        })),
    },
    activity: automationActivityFor(found.waLine.id, found.actor.state.builtAt),
    limits: { sendsPerHour: automationSendsPerHour },
  };
}
