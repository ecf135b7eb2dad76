import type { AppNotification } from "./app_notification";

/** What the notification centre shows: the notices in the server's order and how the last poll went. */
export class NotificationsState {
  static readonly initial = new NotificationsState([], false, null, null);

  constructor(
    readonly items: readonly AppNotification[],
    readonly isLoading: boolean,
    readonly error: string | null,
    /** Local time of the last successful fetch. */
    readonly lastUpdated: Date | null,
  ) {
    Object.freeze(this);
  }

  /** Replaces what is given; `clearError` drops the error (a given one then counts for nothing). */
  copyWith({
    items,
    isLoading,
    error,
    clearError = false,
  }: {
    items?: readonly AppNotification[];
    isLoading?: boolean;
    error?: string;
    clearError?: boolean;
  }): NotificationsState {
    return new NotificationsState(
      items ?? this.items,
      isLoading ?? this.isLoading,
      clearError ? null : (error ?? this.error),
      this.lastUpdated,
    );
  }
}
