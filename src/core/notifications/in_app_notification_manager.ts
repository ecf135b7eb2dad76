import type { ChatNotificationData } from "./native_notification_service";

export interface InAppNotificationManager {
  show(data: ChatNotificationData, onOpen: () => void, playSound: boolean): void;
  hide(): void;
}

/** One banner as the stand-in keeps it: its actions remove it at most once. */
export class InAppBannerEntry {
  private _removed = false;

  constructor(
    readonly data: ChatNotificationData,
    private readonly onOpen: () => void,
    readonly playSound: boolean,
  ) {}

  get removed(): boolean {
    return this._removed;
  }

  /** Returns whether this call removed it. */
  remove(): boolean {
    if (this._removed) return false;
    this._removed = true;
    return true;
  }

  /** The banner's tap: removes the entry, then runs the open action. */
  open(): void {
    this.remove();
    this.onOpen();
  }

  dismiss(): void {
    this.remove();
  }
}

/** Stand-in until the banner view lands: keeps the last shown entry. */
export class InMemoryInAppNotificationManager implements InAppNotificationManager {
  current: InAppBannerEntry | null = null;
  readonly shown: InAppBannerEntry[] = [];

  show(data: ChatNotificationData, onOpen: () => void, playSound: boolean): void {
    this.current?.remove();
    const entry = new InAppBannerEntry(data, onOpen, playSound);
    this.current = entry;
    this.shown.push(entry);
  }

  hide(): void {
    this.current?.remove();
    this.current = null;
  }
}

export const InAppNotificationManager = {
  instance: new InMemoryInAppNotificationManager() as InAppNotificationManager,
};
