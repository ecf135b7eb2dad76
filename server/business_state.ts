// The business data behind the CRM, catalog, assistant, account and community routes, kept per
// reset in the state's feature room. Routes of several modules share these stores.

import { asDouble } from "../src/core/json/json_read";
import { type AutomationConfig, automationConfigFor } from "./fixtures/automations";
import {
  buildCampaignInterests,
  buildCampaignSends,
  buildCampaigns,
  buildNotifications,
  buildProducts,
  buildSocialAccounts,
  buildTasks,
  type CampaignInterest,
  type CampaignRecord,
  type CampaignSendRecord,
  type ClientRecord,
  clientContextFields,
  clientPortraitUpload,
  contextClientId,
  conversationKey,
  demoClientRecords,
  foreignClient,
  foreignProduct,
  foreignTask,
  type NotificationRecord,
  type ProductRecord,
  productPhotoUploads,
  type SocialAccountRecord,
  stageKeys,
  type TaskRecord,
} from "./fixtures/business";
import { encodePng, makePng, productShot } from "./fixtures/media_files";
import { organization } from "./fixtures/organization";
import { reportPostPictureUpload } from "./fixtures/reports";
import { buildToviActivity, type ToviActivityRecord } from "./fixtures/tovi_activity";
import { type Actor, argentinaMonth } from "./rights";
import { featureState, type StandInState } from "./state";

export interface LinkRecord {
  linkId: string;
  organizationId: string;
  clientId: string;
  channel: "whatsapp" | "zernio";
  id: string;
  accountId: string | null;
  platform: string;
  /** Absent for a thread whose account has no display name. */
  accountName?: string;
}

export interface CrmStore {
  clients: ClientRecord[];
  tasks: TaskRecord[];
  links: LinkRecord[];
  nextId: number;
}

export function crmOf(state: StandInState): CrmStore {
  return featureState(state, "business.crm", () => {
    const now = Date.now();
    const clients = [...demoClientRecords(state.clients, now), foreignClient(now)];
    // The client with conversations: a visit booked, her own chat, and two relayed threads; her
    // own chat also carries a worked context (cards and quotes sent, an analysis, a next contact).
    const linked = clients.find((client) => client.id === contextClientId)!;
    Object.assign(
      linked,
      clientContextFields(state.builtAt, conversationKey("whatsapp", `${linked.phone}@s.whatsapp.net`, null)),
    );
    const links: LinkRecord[] = [
      {
        linkId: "lnk_001",
        organizationId: organization.id,
        clientId: linked.id,
        channel: "whatsapp",
        id: `${linked.phone}@s.whatsapp.net`,
        accountId: null,
        platform: "whatsapp",
        accountName: "Mi WhatsApp",
      },
      {
        linkId: "lnk_002",
        organizationId: organization.id,
        clientId: linked.id,
        channel: "zernio",
        id: "conv_ig_martina",
        accountId: "acc_ig_soldelplata",
        platform: "instagram",
        accountName: "@soldelplata.energia",
      },
      {
        linkId: "lnk_003",
        organizationId: organization.id,
        clientId: linked.id,
        channel: "zernio",
        id: "conv_tt_mateo",
        accountId: "acc_tt_soldelplata",
        platform: "tiktok",
      },
      {
        linkId: "lnk_rio_001",
        organizationId: "org_rio_claro",
        clientId: "cli_rio_001",
        channel: "whatsapp",
        id: "5492215500123@s.whatsapp.net",
        accountId: null,
        platform: "whatsapp",
        accountName: "WhatsApp",
      },
    ];
    return { clients, tasks: [...buildTasks(now), foreignTask(now)], links, nextId: 1 };
  });
}

export function nextCrmId(store: CrmStore, prefix: string): string {
  const id = `${prefix}${Date.now().toString(36)}${store.nextId}`;
  store.nextId += 1;
  return id;
}

/** A client of the actor's organization, or nothing (other organizations' ids read as unknown). */
export function clientFor(actor: Actor, id: string): ClientRecord | undefined {
  return crmOf(actor.state).clients.find((client) => client.id === id && client.organizationId === actor.orgId);
}

export function clientListJson(client: ClientRecord): Record<string, unknown> {
  return {
    id: client.id,
    name: client.name,
    firstName: client.firstName,
    lastName: client.lastName,
    email: client.email,
    phone: client.phone,
    avatarUrl: client.avatarUrl,
    crmStage: { name: client.stage },
    budget: client.budget,
    profession: client.profession,
    company: client.company,
    aiInsights: client.aiInsights,
    socialLinks: client.socialLinks ? { ...client.socialLinks } : null,
    tags: [...client.tags],
    notes: client.notes,
    createdAt: client.createdAt,
    lastActivity: client.lastActivity,
    nextContactDate: client.nextContactDate,
    locality: client.locality,
    source: client.source,
    assignedAdvisorId: client.assignedAdvisorId,
    activities: client.activities.map((activity) => ({ ...activity })),
  };
}

/** One client as the detail, update and context answers give it. */
export function clientDetailJson(state: StandInState, client: ClientRecord): Record<string, unknown> {
  const products = catalogOf(state).products.filter(
    (product) => product.organizationId === client.organizationId && client.productInterests.includes(product.id),
  );
  const priced = products.filter((product) => product.price !== null);
  const total = priced.reduce((sum, product) => sum + asDouble(product.price, 0), 0);
  const categories = new Map<string, number>();
  for (const product of products) categories.set(product.category, (categories.get(product.category) ?? 0) + 1);
  // Most frequent category; a tie goes to the one seen first.
  let preferred: string | null = null;
  for (const [category, count] of categories)
    if (preferred === null || count > categories.get(preferred)!) preferred = category;
  return {
    ...clientListJson(client),
    stage: stageKeys[client.stage] ?? "new_lead",
    relationshipStage: client.relationshipStage,
    province: client.province,
    paymentPreference: client.paymentPreference,
    nextContactNote: client.nextContactNote,
    productInterests: [...client.productInterests],
    productBudget: priced.length > 0 ? `$ ${total.toLocaleString("es-AR")}` : null,
    preferredProductType: preferred,
    unpricedProductCount: products.length - priced.length,
    activityLogs: client.activities.map((activity) => ({ ...activity })),
    conversationAnalysis: client.conversationAnalysis ? { ...client.conversationAnalysis } : null,
  };
}

export interface UploadRecord {
  bytes: Uint8Array;
  type: string;
  /** The organization the upload routes stored it for; none for the fixtures' own pictures. */
  organizationId?: string;
}

export interface ThreeDTask {
  taskId: string;
  proof: string;
  organizationId: string;
  status: "processing" | "done" | "failed";
  progress: number;
}

export interface CatalogStore {
  products: ProductRecord[];
  uploads: Map<string, UploadRecord>;
  threeD: Map<string, ThreeDTask>;
  nextId: number;
}

/** A catalog photo of the demo business: its own picture, so its products may keep naming it. */
function productPhoto(color: [number, number, number]): UploadRecord {
  return {
    bytes: encodePng(120, 120, productShot(120, 120, color)),
    type: "image/png",
    organizationId: organization.id,
  };
}

export function catalogOf(state: StandInState): CatalogStore {
  return featureState(state, "business.catalog", () => ({
    products: [...buildProducts(), foreignProduct()],
    uploads: new Map([
      [clientPortraitUpload, { bytes: makePng(96, 96), type: "image/png" }],
      [reportPostPictureUpload, { bytes: makePng(160, 160), type: "image/png" }],
      [productPhotoUploads.farola, productPhoto([245, 158, 11])],
      [productPhotoUploads.cargador, productPhoto([30, 64, 175])],
    ]),
    threeD: new Map(),
    nextId: 1,
  }));
}

/** A preview's token: it queues only the campaign it previewed, for the user who asked, once. */
export interface PreviewGrant {
  token: string;
  userId: string;
  fingerprint: string;
  /** The recipients the preview counted, which the queued campaign keeps as its total. */
  count: number;
}

export interface MarketingStore {
  campaigns: CampaignRecord[];
  interests: CampaignInterest[];
  sends: CampaignSendRecord[];
  previews: PreviewGrant[];
  operational: boolean;
  /** Posts made through the app, newest first. */
  posts: SocialPostRecord[];
}

export interface SocialPostRecord {
  id: string;
  organizationId: string;
  status: "published" | "draft";
  title: string;
  content: string;
  /** ISO-8601 UTC; only for a published post. */
  publishedAt: string | null;
  platforms: Array<{ platform: string; accountId: string }>;
  /** The public path of the post's photo, if it has one. */
  imagePath: string | null;
}

export function marketingOf(state: StandInState): MarketingStore {
  return featureState(state, "business.marketing", () => ({
    campaigns: buildCampaigns(Date.now()),
    interests: buildCampaignInterests([...buildProducts(), foreignProduct()]),
    sends: buildCampaignSends(),
    previews: [],
    operational: true,
    posts: [],
  }));
}

/** One option of an account choice, with what connecting it adds. */
export interface SocialFlowOption {
  id: string;
  label: string;
  detail: string;
  platform: string;
  displayName: string;
  username: string;
}

export interface SocialFlow {
  flow: string;
  mobileFlow: string;
  userId: string;
  organizationId: string;
  provider: string;
  platform: string;
  mode: "waiting" | "processing" | "selection" | "connected" | "error";
  expiresAt: number;
  /** Ended: expired, cancelled, refused or done; every flow route answers 410 after it. */
  expired: boolean;
  /** The account choice's own id, once the outside authorization asks for one. */
  selectionId: string | null;
  selectionMode: "single" | "multiple";
  options: SocialFlowOption[];
}

export interface AccountStore {
  socialAccounts: SocialAccountRecord[];
  flows: SocialFlow[];
  notifications: NotificationRecord[];
  /** The number of the next notice a control adds without an id. */
  nextNotification: number;
}

export function accountOf(state: StandInState): AccountStore {
  return featureState(state, "business.account", () => ({
    socialAccounts: buildSocialAccounts(),
    flows: [],
    notifications: buildNotifications(
      state.builtAt,
      (id) => state.clients.find((client) => client.id === id)?.name ?? "",
    ),
    nextNotification: 1,
  }));
}

export interface CommunityLineState {
  refreshedAt: string;
  settings: Record<string, unknown>;
  logo: UploadRecord | null;
  automations: AutomationConfig;
  /** Send answers by client message id: a repeated send posts once. */
  sent: Map<string, Record<string, unknown>>;
  /** The catalog product made from a reposted message, by "chatId|messageId". */
  products: Map<string, string>;
}

export interface CommunityStore {
  lines: Map<string, CommunityLineState>;
  /** Targets whose sends fail (set by a control) and the text they fail with. */
  failTargets: Set<string>;
  failError: string | null;
}

export function communityOf(state: StandInState): CommunityStore {
  return featureState(state, "business.communities", () => ({
    lines: new Map(),
    failTargets: new Set(),
    failError: null,
  }));
}

export function communityLine(state: StandInState, key: string): CommunityLineState {
  const store = communityOf(state);
  let line = store.lines.get(key);
  if (!line) {
    line = {
      refreshedAt: new Date().toISOString(),
      settings: {
        markup: { type: "percent", value: 15, usdPercent: 0, roundTo: 1000 },
        removeContacts: true,
        removeTerms: ["mayorista"],
        signature: "Sol del Plata Energía · 11 4587-1200",
        logo: { position: "bottom-right", sizePct: 18 },
      },
      logo: null,
      automations: automationConfigFor(key),
      sent: new Map(),
      products: new Map(),
    };
    store.lines.set(key, line);
  }
  return line;
}

/** One step of a plan the assistant keeps for a user, confirmed on the screen before it runs. */
export interface PlanStep {
  planId: string;
  stepId: string;
  revision: number;
  token: string;
  /** The voice conversation it belongs to; null for a step proposed in a typed turn. */
  conversationId: string | null;
  underlyingAction: "completar_tareas" | "eliminar_tareas";
  taskIds: string[];
  updatedAt: number;
  state: "open" | "running" | "done" | "cancelled";
  summary: string;
}

/** One organization's monthly goals: the target of each month, one time zone for all, one revision. */
export interface SalesGoalStore {
  timezone: string;
  revision: number;
  /** A month without a goal has none here, or a null target once removed. */
  targets: Map<string, number | null>;
}

/** A proposed industry and sectors, applied only when its proposer confirms it. */
export interface ClassificationProposal {
  organizationId: string;
  userId: string;
  industry: string;
  sectors: string[];
  revision: number;
}

export interface ToviStore {
  activity: ToviActivityRecord[];
  /** Requests whose record was deleted: their detail no longer holds it. */
  removedRecords: Set<string>;
  /** Per organization. */
  goals: Map<string, SalesGoalStore>;
  /** Per user: how the control shapes the business-health block of the metrics. */
  health: Map<string, { variant: string; actual: number | null }>;
  /** Per user. */
  planSteps: Map<string, PlanStep[]>;
  /** Per user. */
  preference: Map<string, { provider: string; revision: number }>;
  /** Per organization. */
  classification: Map<string, { industry: string | null; sectors: string[]; revision: number }>;
  /** By confirmation id, until used. */
  classificationProposals: Map<string, ClassificationProposal>;
  /** Whether users may choose the second transcription provider. */
  soniox: { available: boolean; reason: string | null };
  inFlight: Set<string>;
  confirmations: Map<string, string>;
  nextTurn: string;
  speakFallback: boolean;
  voiceCandidateAnswer: string;
}

export function toviOf(state: StandInState): ToviStore {
  return featureState(state, "business.tovi", () => ({
    activity: buildToviActivity(
      Date.now(),
      state.users.map((user) => user.id),
    ),
    removedRecords: new Set(),
    // The demo team has this month's sales goal set, so the assistant's mood has something to go by.
    goals: new Map([
      [
        organization.id,
        {
          timezone: "America/Argentina/Buenos_Aires",
          revision: 1,
          targets: new Map([[argentinaMonth(Date.now()), 5_000_000]]),
        },
      ],
    ]),
    health: new Map(),
    planSteps: new Map(),
    preference: new Map(),
    classification: new Map([
      [organization.id, { industry: "energia_solar", sectors: ["residencial", "comercial"], revision: 1 }],
    ]),
    classificationProposals: new Map(),
    soniox: { available: false, reason: null },
    inFlight: new Set(),
    confirmations: new Map(),
    nextTurn: "ok",
    speakFallback: false,
    voiceCandidateAnswer: "ok",
  }));
}
