import { atom } from "jotai";
import { currentUserId, currentUserProvider } from "../../auth/session_user";
import { textForm } from "../domain/chat_values";
import { sameInboxChat } from "../domain/inbox_identity";
import { type InboxRow, incomingUnreadRevision } from "../domain/inbox_row";
import { LiveMessageTimeline } from "../domain/live_message_timeline";
import { conversationKey, unreadValue } from "./chat_selection_state";

function text(value: unknown): string {
  return textForm(value) ?? "";
}

function idSet(row: InboxRow): Set<string> {
  const ids = new Set<string>();
  const id = text(row["id"]);
  if (id !== "") ids.add(id);
  const aliases = row["_aliases"];
  if (Array.isArray(aliases)) {
    for (const alias of aliases) {
      const value = text(alias);
      if (value !== "") ids.add(value);
    }
  }
  return ids;
}

/** One conversation opened from the home dashboard, as it looked then. */
export class HomeReplyRecord {
  readonly row: Readonly<InboxRow>;

  constructor(
    row: InboxRow,
    readonly attemptId: string,
    readonly startedAt: Date,
    readonly confirmedAt: Date | null,
  ) {
    this.row = Object.isFrozen(row) ? row : Object.freeze({ ...row });
    Object.freeze(this);
  }

  /** Whether the row is the record's conversation. */
  matches(row: InboxRow): boolean {
    const own = this.row;
    if (text(own["channel"]) !== "zernio") return sameInboxChat(own, row);
    if (text(row["channel"]) !== "zernio") return false;
    if (text(own["accountId"]) !== text(row["accountId"])) return false;
    const ids = idSet(own);
    for (const id of idSet(row)) if (ids.has(id)) return true;
    return false;
  }

  /** Whether the contact wrote again since the record was made or the reply confirmed. */
  hasNewUnread(row: InboxRow): boolean {
    if (!this.matches(row) || unreadValue(row) < 1) return false;
    if (incomingUnreadRevision(row) > incomingUnreadRevision(this.row)) return true;
    const rowSeconds = LiveMessageTimeline.seconds(row["timestamp"]);
    if (LiveMessageTimeline.seconds(this.row["timestamp"]) >= rowSeconds) return false;
    if (this.confirmedAt === null) return true;
    return Math.floor(this.confirmedAt.getTime() / 1000) < rowSeconds;
  }

  _confirmedNow(): HomeReplyRecord {
    return new HomeReplyRecord(this.row, this.attemptId, this.startedAt, new Date());
  }
}

/** The journeys of the session: records by conversation key, in insertion order. */
export class HomeReplyState {
  constructor(
    readonly records: ReadonlyMap<string, HomeReplyRecord> = new Map(),
    readonly returnAttempt: string | null = null,
  ) {
    Object.freeze(this);
  }

  forChat(row: InboxRow): HomeReplyRecord | null {
    for (const record of this.records.values()) if (record.matches(row)) return record;
    return null;
  }

  returnsHome(row: InboxRow | null | undefined): boolean {
    if (!row || this.returnAttempt === null) return false;
    return this.forChat(row)?.attemptId === this.returnAttempt;
  }
}

// Prefixes only grow within the process, so attempt ids of two notifiers never meet.
let lastPrefix = 0;

/** Owns the home-reply state of one signed-in user. */
export class HomeReplyJourneyNotifier {
  private _state = new HomeReplyState();
  private readonly listeners = new Set<() => void>();
  private readonly prefix: string;
  private counter = 0;

  constructor() {
    lastPrefix = Math.max(Date.now() * 1000, lastPrefix + 1);
    this.prefix = String(lastPrefix);
  }

  get state(): HomeReplyState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The user opened the row's conversation from home; `resume` reuses a record without news. */
  begin(row: InboxRow, startedAt: Date, resume: boolean): void {
    const id = text(row["id"]);
    if (id === "") return;
    const account = text(row["accountId"]);
    if (text(row["channel"]) === "zernio" && account === "") return;
    const key = conversationKey(textForm(row["channel"]) ?? "whatsapp", account === "" ? null : account, id);
    const existing = this._state.forChat(row);
    const chosen =
      resume && existing && !existing.hasNewUnread(row)
        ? existing
        : new HomeReplyRecord(row, this.nextAttempt(), startedAt, null);
    const records = new Map<string, HomeReplyRecord>();
    for (const [otherKey, record] of this._state.records) if (!record.matches(row)) records.set(otherKey, record);
    records.set(key, chosen);
    this.setState(new HomeReplyState(records, chosen.attemptId));
  }

  attemptFor(row: InboxRow): string | null {
    return this._state.forChat(row)?.attemptId ?? null;
  }

  /** The server confirmed a message sent in that attempt. */
  confirmed(row: InboxRow, attemptId: string | null | undefined): void {
    if (attemptId === null || attemptId === undefined) return;
    const record = this._state.forChat(row);
    if (!record || record.attemptId !== attemptId) return;
    const records = new Map<string, HomeReplyRecord>();
    for (const [key, value] of this._state.records) records.set(key, value === record ? record._confirmedNow() : value);
    this.setState(new HomeReplyState(records, this._state.returnAttempt));
  }

  /** A conversation was opened: the return home belongs to its own journey only. */
  keepReturnFor(row: InboxRow): void {
    if (this._state.returnAttempt !== null && !this._state.returnsHome(row)) this.clearReturn();
  }

  clearReturn(): void {
    if (this._state.returnAttempt === null) return;
    this.setState(new HomeReplyState(this._state.records, null));
  }

  /** The open conversation closed: "dashboard" when it goes back home, else null; the return is used up. */
  takeReturn(row: InboxRow): "dashboard" | null {
    const target = this._state.returnsHome(row) ? "dashboard" : null;
    this.clearReturn();
    return target;
  }

  private nextAttempt(): string {
    this.counter += 1;
    return `${this.prefix}:${this.counter}`;
  }

  private setState(next: HomeReplyState): void {
    this._state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const signedInUserId = atom((get) => currentUserId(get(currentUserProvider)));

/** The journey notifier of the signed-in user; a fresh one whenever the user id changes. */
export const homeReplyJourneyProvider = atom((get) => {
  get(signedInUserId);
  return new HomeReplyJourneyNotifier();
});
