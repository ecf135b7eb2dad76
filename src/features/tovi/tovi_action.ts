// Records of the assistant protocol and the rule that decides what the panel does with a
// proposed action. Pure: no input or output.
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";

function text(value: unknown): string {
  return valueText(value);
}

/**
 * Folds undefined, null and blank text into one null, so callers need a single test for "not
 * given". Other values become text first, then lose their outer spaces.
 */
function trimmedOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const t = text(value).trim();
  return t === "" ? null : t;
}

/** Lower case without Spanish accents, trimmed. */
export function _fold(value: string): string {
  // Lower-casing comes first because the replacements list lower-case letters alone: "ENVÍA"
  // becomes "envía", then "envia".
  return value
    .toLowerCase()
    .replace(/[áà]/g, "a")
    .replace(/[éè]/g, "e")
    .replace(/[íì]/g, "i")
    .replace(/[óò]/g, "o")
    .replace(/[úùü]/g, "u")
    .trim();
}

/**
 * An immutable proposal. Names, tokens and classes built through fromJson are trimmed and never
 * blank, which the comparisons in the planning functions rely on.
 */
export class ToviProposal {
  constructor(
    readonly name: string,
    readonly args: Readonly<Record<string, unknown>>,
    readonly prompt: string,
    readonly token: string | null,
    readonly confirm: boolean,
    readonly actionClass: string | null,
    readonly capability: string | null,
    readonly kind: string | null,
    readonly userConfirmation: boolean,
    readonly voiceConfirmationAllowed: boolean,
  ) {}

  /**
   * Returns null for anything that is not a map or has no name. The three flags need the boolean
   * true; the text "true" or the number 1 reads as false.
   */
  static fromJson(value: unknown): ToviProposal | null {
    if (!isJsonMap(value)) return null;
    const name = trimmedOrNull(value["name"]);
    if (name === null) return null;
    const rawArgs = value["args"];
    // Args are copied one level deep, so later key changes in the source map do not reach the
    // proposal, though nested values stay shared. Missing or malformed args give an empty object.
    const args: Record<string, unknown> = {};
    if (isJsonMap(rawArgs)) for (const [key, entry] of Object.entries(rawArgs)) args[String(key)] = entry;
    return new ToviProposal(
      name,
      args,
      trimmedOrNull(value["prompt"]) ?? "",
      trimmedOrNull(value["token"]),
      value["confirm"] === true,
      trimmedOrNull(value["actionClass"]),
      trimmedOrNull(value["capability"]),
      trimmedOrNull(value["kind"]),
      value["userConfirmation"] === true,
      value["voiceConfirmationAllowed"] === true,
    );
  }

  /**
   * These two names alone make toviSendIsComplete check for a body and a recipient.
   */
  get isSend(): boolean {
    return this.name === "enviar_whatsapp" || this.name === "programar_whatsapp";
  }

  /**
   * Null or undefined keeps the current token, so this method cannot clear one. The copy shares
   * the args object.
   */
  withToken(token: string | null | undefined): ToviProposal {
    return new ToviProposal(
      this.name,
      this.args,
      this.prompt,
      token ?? this.token,
      this.confirm,
      this.actionClass,
      this.capability,
      this.kind,
      this.userConfirmation,
      this.voiceConfirmationAllowed,
    );
  }

  /** A plan step the user confirmed by voice, bound to one plan, step and revision. */
  get boundedVoiceConfirmation(): boolean {
    // Read without conversion: the text "3" fails the number test below, and 0 or NaN fails the
    // range test.
    const revision = this.args["revision"];
    const filled = (value: unknown) => value !== undefined && value !== null && text(value) !== "";
    // Every condition must hold. The text "null" counts as no token, just as a real null does.
    return (
      this.name === "contextual_plan_step" &&
      this.voiceConfirmationAllowed &&
      this.confirm &&
      this.capability === "TOVI_WRITE" &&
      this.token !== null &&
      this.token !== "" &&
      this.token !== "null" &&
      filled(this.args["planId"]) &&
      filled(this.args["stepId"]) &&
      typeof revision === "number" &&
      revision > 0
    );
  }
}

export enum ToviActionPlan {
  none = "none",
  runRead = "runRead",
  runConfirmed = "runConfirmed",
  askUser = "askUser",
}

/** A read that runs without asking. */
export function toviAutoExecutes(proposal: ToviProposal): boolean {
  // The refusals come first, so a write capability stops a proposal even when its kind says read.
  // A missing actionClass is accepted, but the last line still demands a positive sign of a read;
  // a bare name never runs by itself.
  if (proposal.capability === "TOVI_WRITE") return false;
  if (proposal.kind === "write" || proposal.confirm) return false;
  if (proposal.actionClass !== null && proposal.actionClass !== "read") return false;
  return proposal.capability === "TOVI_READ" || proposal.kind === "read";
}

/** A write that the user's own words already confirmed. */
export function toviSubmitsConfirmedWrite(proposal: ToviProposal): boolean {
  // A read that asks for confirmation ends up in askUser through this refusal, even if
  // userConfirmation is set.
  if (proposal.capability === "TOVI_READ") return false;
  // A proposal without a class is held to the rules of a plain write.
  const actionClass = proposal.actionClass ?? "write";
  // These classes need both the user's confirmation and a token bound to a plan step. A class not
  // named in this function falls through to false, so planToviAction asks the user.
  if (actionClass === "destructive" || actionClass === "mass") {
    return proposal.boundedVoiceConfirmation && proposal.userConfirmation;
  }
  if (actionClass === "write" || actionClass === "communicate") return proposal.userConfirmation;
  return false;
}

/**
 * Entries must be lower case and without accents, because they are compared with _fold output;
 * "envía" here would never match. Matching is by whole word, so "manda" does not cover "mandale"
 * and each form needs its own entry.
 */
const commandWords = [
  "mandale",
  "mandalo",
  "mandaselo",
  "manda",
  "enviale",
  "envialo",
  "enviaselo",
  "envia",
  "escribile",
  "escribi",
  "decile",
  "deci",
  "avisale",
  "avisa",
  "contale",
  "conta",
  "saludalo",
  "saludala",
  "saluda",
  "pasale",
  "compartile",
  "preguntale",
  "consultale",
  "programa",
  "programale",
  "respondele",
];

/**
 * Keep this without the g flag: test() would then remember a position between calls and give
 * changing answers.
 */
const wordCharacter = /[A-Za-z0-9_]/;

/**
 * The end of the text counts as a boundary, so a body of just "mandale" matches.
 */
function isBoundary(value: string, index: number): boolean {
  const next = value[index];
  return next === undefined || !wordCharacter.test(next);
}

function containsCommandWord(value: string): boolean {
  return commandWords.some((word) => {
    // A hit inside a longer word does not end the search. In "remanda y manda" the hit at 2
    // follows an "e" and is rejected, then the one at 10 stands alone and matches.
    for (let at = value.indexOf(word); at >= 0; at = value.indexOf(word, at + 1)) {
      const before = at === 0 ? undefined : value[at - 1];
      if ((before === undefined || !wordCharacter.test(before)) && isBoundary(value, at + word.length)) return true;
    }
    return false;
  });
}

/** The proposed message only repeats the order given to the assistant. */
export function toviBodyEchoesRequest(body: string, request: string): boolean {
  const b = _fold(body);
  if (b === "") return false;
  // This rule ignores the request: a body opening with an order is addressed to the assistant, not
  // to the recipient.
  if (commandWords.some((word) => b.startsWith(word) && isBoundary(b, word.length))) return true;
  const r = _fold(request);
  // An order word in mid-sentence counts only when the whole body equals the request after
  // folding, so a greeting repeated word for word still passes.
  if (r !== "" && r === b) return containsCommandWord(r);
  return false;
}

/** A message send may run only with a real body and a known recipient. */
export function toviSendIsComplete(proposal: ToviProposal, userText: string): boolean {
  // Other actions pass untouched, so planToviAction can call this for any proposal.
  if (!proposal.isSend) return true;
  const texto = proposal.args["texto"];
  const telefono = proposal.args["telefono"];
  const leadId = proposal.args["leadId"];
  // Values that are not strings become empty, so a phone given as a number counts as no phone.
  const body = typeof texto === "string" ? texto.trim() : "";
  const digits = typeof telefono === "string" ? telefono.replace(/[^0-9]/g, "") : "";
  const lead = typeof leadId === "string" ? leadId.trim() : "";
  if (body === "") return false;
  if (toviBodyEchoesRequest(body, userText)) return false;
  // Eight digits settle the recipient and the lead id is not looked at. "1234567" has seven, so it
  // needs a lead id, and the text "null" is not accepted as one.
  if (digits.length >= 8) return true;
  if (lead !== "") return lead !== "null";
  return false;
}

export function planToviAction(proposal: ToviProposal | null | undefined, userText: string): ToviActionPlan {
  if (!proposal) return ToviActionPlan.none;
  // Must come before the confirm test: a read that runs by itself has confirm false and would
  // otherwise end as none.
  if (toviAutoExecutes(proposal)) return ToviActionPlan.runRead;
  if (!proposal.confirm) return ToviActionPlan.none;
  // Once confirm is set, any failed condition falls to askUser, so an incomplete send is put to
  // the user instead of being dropped.
  if (toviSubmitsConfirmedWrite(proposal) && toviSendIsComplete(proposal, userText)) return ToviActionPlan.runConfirmed;
  return ToviActionPlan.askUser;
}

/** The character animation for a reply. */
export function toviReplyClip(clip: unknown): string {
  // Missing, blank and the four listed clips become "talking"; any other name passes through
  // trimmed and unchecked against a list.
  const t = clip === undefined || clip === null ? "" : text(clip).trim();
  if (t === "" || t === "idle" || t === "sleep" || t === "held" || t === "land") return "talking";
  return t;
}

function _entity(value: unknown): Record<string, string> | null {
  if (!isJsonMap(value)) return null;
  const entity: Record<string, string> = {};
  // Other keys of the map are dropped, and so are blank values, so a present key always holds real
  // text.
  for (const key of ["id", "nombre", "telefono"]) {
    const entry = value[key];
    if (entry === undefined || entry === null) continue;
    const t = text(entry).trim();
    if (t !== "") entity[key] = t;
  }
  return Object.keys(entity).length > 0 ? entity : null;
}

/**
 * Tied to the start of the prompt, with the opening mark and the accent optional.
 */
const askedWhatToSend = /^¿?qu[eé] le mando/i;

export class ToviTurn {
  constructor(
    readonly say: string,
    readonly gesture: string,
    readonly mood: string | null,
    readonly action: ToviProposal | null,
    readonly activeEntity: Readonly<Record<string, string>> | null,
    readonly clearFocus: boolean,
  ) {}

  static fromJson(map: JsonMap, say: string): ToviTurn {
    const action = ToviProposal.fromJson(map["action"]);
    const prompt = action?.prompt ?? "";
    // The pattern catches a question whose proposal lacks confirm and so plans to none. Planning
    // gets an empty request here, so the echo check rests on the body's opening word alone.
    const asks =
      prompt !== "" && (askedWhatToSend.test(prompt) || planToviAction(action, "") === ToviActionPlan.askUser);
    const gestureValue = map["gesture"];
    const gesture = gestureValue === "nod" || gestureValue === "shake" ? gestureValue : toviReplyClip(map["clip"]);
    const mood = map["mood"];
    return new ToviTurn(
      asks ? prompt : say,
      gesture,
      mood === undefined || mood === null ? null : text(mood),
      action,
      _entity(map["activeEntity"]),
      map["clearFocus"] === true,
    );
  }
}

/**
 * Apart from letter case and the two spellings of "querés", the wording must match as written, so
 * these pieces have to stay in step with the server's questions.
 */
const keepsPendingPattern = /que le mando|que quer[eé]s que le escriba|con ese nombre|encontre \d|cual:/i;

export class ToviDoResult {
  constructor(
    readonly ok: boolean,
    readonly summary: string | null,
    readonly error: string | null,
    readonly action: ToviProposal | null,
    readonly inFlight: boolean,
    readonly needsConfirmation: boolean,
    readonly confirmationToken: string | null,
  ) {}

  static fromJson(status: number | null | undefined, body: unknown): ToviDoResult {
    // A body that is not a map counts as empty, leaving the status to decide: 200 with plain text
    // is ok and reads "Listo."
    const map = isJsonMap(body) ? body : {};
    const hasStatus = typeof status === "number";
    const kind = map["kind"];
    // Both signals must agree: an ok of false overrides a 200, and an ok of true cannot rescue a
    // 500. A missing status is never ok.
    return new ToviDoResult(
      hasStatus && status >= 200 && status <= 299 && map["ok"] !== false,
      trimmedOrNull(map["summary"]),
      trimmedOrNull(map["error"]),
      kind === "confirmation" || kind === "sent" ? ToviProposal.fromJson(map["action"]) : null,
      status === 409 && map["code"] === "in_flight",
      status === 428 || map["needsConfirmation"] === true,
      trimmedOrNull(map["confirmationToken"]),
    );
  }

  /** The text shown and spoken for the result. */
  get line(): string {
    // On failure the summary is used just for a request still in flight; other failures show the
    // error or the fixed text.
    if (this.ok) return this.summary ?? "Listo.";
    if (this.inFlight)
      return this.summary ?? "Todavía estoy procesando ese pedido. Esperá antes de intentarlo de nuevo.";
    const t = this.error ?? "No pude hacerlo.";
    return t.includes("Faltan slots obligatorios")
      ? "Faltan datos para completar la acción. ¿Me decís los detalles?"
      : t;
  }

  /** The server answered with a question, so the proposal stays on screen. */
  get keepsPending(): boolean {
    // Tests the line as shown, not the raw error, so a message replaced by the missing-data text
    // is judged by its replacement.
    return !this.ok && keepsPendingPattern.test(this.line);
  }
}
