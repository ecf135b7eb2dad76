/** The in-app reminder service. */
export interface NotificationService {
  initialize(): Promise<void>;
}

export const reminderChannels = ["messages", "alarms", "reminders", "system", "events"] as const;

/** Stand-in: switches on the reminder channels once and never fails. */
export class InMemoryNotificationService implements NotificationService {
  readonly channels: string[] = [];
  initializeCalls = 0;

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.channels.length === 0) this.channels.push(...reminderChannels);
  }
}

export const NotificationService = {
  instance: new InMemoryNotificationService() as NotificationService,
};
