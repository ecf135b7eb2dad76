import { randomBytes } from "node:crypto";

export type SpeechProvider = "scribe" | "soniox";

export interface SpeechTicket {
  provider: SpeechProvider;
  userId: string;
  issuedAt: number;
  used: boolean;
}

const ticketLifetimeMs = 60_000;

/** Transcription tickets: each serves one session of its provider within 60 s of issue. */
export class SpeechTicketRegistry {
  private readonly tickets = new Map<string, SpeechTicket>();

  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** A fresh token of 48 lower-case hex digits. */
  issue(provider: SpeechProvider, userId: string): string {
    const now = this.clock();
    for (const [token, ticket] of this.tickets) {
      if (now - ticket.issuedAt > ticketLifetimeMs) this.tickets.delete(token);
    }
    const token = randomBytes(24).toString("hex");
    this.tickets.set(token, { provider, userId, issuedAt: now, used: false });
    return token;
  }

  /** Uses the ticket for a session: null unless it is live, unused and of that provider. */
  take(token: string, provider: SpeechProvider): SpeechTicket | null {
    const ticket = this.tickets.get(token);
    if (!ticket || ticket.used || ticket.provider !== provider) return null;
    if (this.clock() - ticket.issuedAt > ticketLifetimeMs) return null;
    ticket.used = true;
    return ticket;
  }
}
