import { atom } from "jotai";
import type { JsonMap } from "../../core/json/json_read";
import { notifierProvider, StateNotifier } from "../../core/state/notifier_provider";

export interface NotificationsState {
  readonly items: readonly JsonMap[];
  readonly loading: boolean;
  readonly error: string | null;
}

const initialState: NotificationsState = { items: [], loading: false, error: null };
const pollingPeriodMs = 30_000;

/**
 * The notification centre. Stand-in until the notification subsystem lands: refreshing
 * fetches nothing, and marks are only recorded.
 */
export class NotificationsNotifier extends StateNotifier<NotificationsState> {
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  readonly markedRead: string[] = [];
  readonly markedConversations: Array<{ accountId: string; channel: string; chatId: string }> = [];
  refreshCount = 0;

  constructor() {
    super(initialState);
  }

  get polling(): boolean {
    return this.pollTimer !== null;
  }

  /** Starts the 30 s silent refresh when it is not running, then refreshes once. */
  async startPolling(): Promise<void> {
    if (this.disposed) return;
    this.pollTimer ??= setInterval(() => {
      void this.refresh({ silent: true });
    }, pollingPeriodMs);
    await this.refresh({ silent: true });
  }

  stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    this.refreshCount += 1;
    if (!silent) this.setState({ ...this.state, loading: true });
    this.setState({ ...this.state, loading: false, error: null });
  }

  markAsRead(id: string): void {
    this.markedRead.push(id);
  }

  /** Marks read the centre's items of one conversation (recorded only, until the centre exists). */
  markConversationRead(accountId: string, channel: string, chatId: string): void {
    this.markedConversations.push({ accountId, channel, chatId });
  }

  protected override onDispose(): void {
    this.stopPolling();
  }
}

export const notificationsProvider = notifierProvider(() => new NotificationsNotifier());

/** Unread items of the notification centre. */
export const unreadNotificationsCountProvider = atom(
  (get) => get(notificationsProvider.atom).items.filter((item) => item["read"] !== true).length,
);
