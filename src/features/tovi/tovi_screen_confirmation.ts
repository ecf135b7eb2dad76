// A batch of task changes that the host's voice service prepared and hands to the app, so the
// user confirms it on the screen. Mass and destructive steps are never confirmed by voice.
import { CrmActivity } from "../../core/interaction/crm_activity";
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";
import { currentUserId, type SessionUser } from "../auth/session_user";
import { planToviAction, ToviActionPlan, ToviProposal } from "./tovi_action";
import { ToviVoice } from "./tovi_voice";

/** How long a handed-over step stays valid after its last update. */
export const toviScreenConfirmationLifetimeMs = 300_000;

const adoptedConversation = /^voz-adopt-[a-f0-9]{40}$/;
const receiptNonce = /^[a-f0-9-]{36}$/;
const underlyingActions = new Set(["completar_tareas", "eliminar_tareas"]);
const batchClasses = new Set(["mass", "destructive"]);
const maxTitleLength = 1024;
const maxTokenLength = 512;

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

function isIdText(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 128;
}

function isFilledText(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

function conversationOk(value: unknown): value is string {
  return typeof value === "string" && (value === "voz" || (value.length === 50 && adoptedConversation.test(value)));
}

function titlesOk(titles: unknown, count: unknown): titles is string[] {
  if (!isWhole(count) || count < 11 || count > 500) return false;
  if (!Array.isArray(titles) || titles.length !== count) return false;
  return titles.every((title) => typeof title === "string" && title.trim() !== "" && title.length <= maxTitleLength);
}

/** The raw map must already say "plan step, write, ask on the screen" before it is parsed. */
function rawProposalOk(raw: JsonMap): boolean {
  return (
    raw["voiceConfirmationAllowed"] !== true &&
    raw["userConfirmation"] !== true &&
    raw["name"] === "contextual_plan_step" &&
    raw["capability"] === "TOVI_WRITE" &&
    raw["confirm"] === true &&
    typeof raw["actionClass"] === "string" &&
    batchClasses.has(raw["actionClass"])
  );
}

function parsedProposalOk(proposal: ToviProposal | null): proposal is ToviProposal {
  if (!proposal) return false;
  const token = proposal.token;
  if (token === null || token === "null" || token.length > maxTokenLength) return false;
  if (proposal.boundedVoiceConfirmation) return false;
  const revision = proposal.args["revision"];
  if (!isFilledText(proposal.args["planId"]) || !isFilledText(proposal.args["stepId"])) return false;
  if (!isWhole(revision) || revision <= 0) return false;
  return planToviAction(proposal, "") === ToviActionPlan.askUser;
}

export class ToviScreenConfirmation {
  private constructor(
    readonly conversationId: string,
    readonly expiresAt: number,
    readonly proposal: ToviProposal,
    readonly titles: readonly string[],
    readonly receiptNonce: string,
    readonly organizationId: string,
    readonly userId: string,
  ) {}

  /** The handed-over record, or null unless every rule holds at the device clock's now. */
  static fromJson(value: unknown): ToviScreenConfirmation | null {
    if (!isJsonMap(value)) return null;
    const now = Date.now();
    const { conversationId, updatedAt, expiresAt, count, titles, organizationId, userId } = value;
    if (!conversationOk(conversationId)) return null;
    if (!isWhole(updatedAt) || !isWhole(expiresAt)) return null;
    if (updatedAt > now || expiresAt < now || expiresAt !== updatedAt + toviScreenConfirmationLifetimeMs) return null;
    if (!titlesOk(titles, count)) return null;
    const nonce = value["receiptNonce"];
    if (typeof nonce !== "string" || !receiptNonce.test(nonce)) return null;
    const action = value["underlyingAction"];
    if (typeof action !== "string" || !underlyingActions.has(action)) return null;
    if (!isIdText(organizationId) || !isIdText(userId)) return null;
    const raw = value["proposal"];
    if (!isJsonMap(raw) || !rawProposalOk(raw)) return null;
    const proposal = ToviProposal.fromJson(raw);
    if (!parsedProposalOk(proposal)) return null;
    return new ToviScreenConfirmation(
      conversationId,
      expiresAt,
      proposal,
      Object.freeze([...titles]),
      nonce,
      organizationId,
      userId,
    );
  }

  /** From the expiry instant on, the batch can be shown but no longer confirmed. */
  get expired(): boolean {
    return Date.now() >= this.expiresAt;
  }

  /** The question, then every title numbered, so the user sees the whole batch. */
  get fullPreview(): string {
    const lines = this.titles.map((title, index) => `${index + 1}. ${title}`);
    return [this.proposal.prompt, "", `Tareas completas (${this.titles.length}):`, ...lines].join("\n");
  }
}

/**
 * Whether the hand-over was prepared for this user of this organization. A user map without an
 * organization refuses it: a batch prepared for another organization of the same user id must
 * never run.
 */
export function screenConfirmationBelongsTo(
  confirmation: ToviScreenConfirmation,
  user: SessionUser | null | undefined,
): boolean {
  if (!user) return false;
  const organization = valueText(user["organizationId"]);
  return (
    currentUserId(user) === confirmation.userId && organization !== "" && organization === confirmation.organizationId
  );
}

/** Has the voice service speak the outcome; "tovi-playback" is held for as long as that takes. */
export async function speakToviScreenReceipt(
  nonce: string,
  line: string,
  activity: CrmActivity = CrmActivity.instance,
): Promise<boolean> {
  const release = activity.acquire("tovi-playback");
  try {
    return await ToviVoice.speakScreenReceipt(nonce, line);
  } finally {
    release();
  }
}
