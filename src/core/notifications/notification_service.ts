import { Emitter, type Unsubscribe } from "../../platform/emitter";
import type { NotificationPayload } from "./notification_payload";

/** The in-app reminder service: one timer per reminder id, and the switches of the in-app channels. */
export interface NotificationService {
  initialize(): Promise<void>;
  /** Replaces the reminder of the payload's id; a time already past publishes at once. */
  schedule(payload: NotificationPayload, at: Date): Promise<void>;
  /** Publishes the payload on the due stream, unless its channel is switched off. */
  show(payload: NotificationPayload): Promise<void>;
  cancel(id: string): Promise<void>;
  /** True for an id that has no switch. */
  isChannelEnabled(id: string): boolean;
  setChannelEnabled(id: string, on: boolean): void;
  /** The reminders as they fall due. */
  onDueReminder(listener: (payload: NotificationPayload) => void): Unsubscribe;
}

/** The in-app alert channels' switch ids, in their listed order (their rows: `AppNotificationChannel`). */
export const reminderChannels = ["messages", "alarms", "reminders", "system", "events"] as const;

// setTimeout fires at once for longer delays, so a far reminder is armed in steps.
const longestTimerMs = 2_147_483_647;

/** Reminders and switches live in memory only: a restart forgets them. */
export class InMemoryNotificationService implements NotificationService {
  private readonly switches = new Map<string, boolean>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly due = new Emitter<NotificationPayload>();
  private initialized = false;

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    for (const id of reminderChannels) this.switches.set(id, true);
  }

  async schedule(payload: NotificationPayload, at: Date): Promise<void> {
    this.clearTimer(payload.id);
    const target = at.getTime();
    if (target - Date.now() < 0) {
      await this.show(payload);
      return;
    }
    this.arm(payload, target);
  }

  private arm(payload: NotificationPayload, target: number): void {
    const delay = Math.max(0, target - Date.now());
    const timer = setTimeout(
      () => {
        if (this.timers.get(payload.id) !== timer) return;
        this.timers.delete(payload.id);
        if (delay > longestTimerMs) this.arm(payload, target);
        else void this.show(payload);
      },
      Math.min(delay, longestTimerMs),
    );
    this.timers.set(payload.id, timer);
  }

  async show(payload: NotificationPayload): Promise<void> {
    if (this.isChannelEnabled(payload.channelId)) this.due.emit(payload);
  }

  async cancel(id: string): Promise<void> {
    this.clearTimer(id);
  }

  private clearTimer(id: string): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
  }

  isChannelEnabled(id: string): boolean {
    return this.switches.get(id) ?? true;
  }

  setChannelEnabled(id: string, on: boolean): void {
    this.switches.set(id, on);
  }

  onDueReminder(listener: (payload: NotificationPayload) => void): Unsubscribe {
    return this.due.listen(listener);
  }
}

export const NotificationService = {
  instance: new InMemoryNotificationService() as NotificationService,
};
