import { createElement, useEffect, useState } from "react";
import { inAppBannerCode, notificationSoundCode } from "../../features/navigation/lazy_pages";
import type { OverlayEntry, OverlayHandle } from "../widgets/app_overlay";
import type { InAppChatNotificationBannerProps } from "../widgets/in_app_chat_notification_banner";
import type { ChatNotificationData } from "./native_notification_service";
import { NotificationRouter } from "./notification_router";

/** One banner at a time at the top of the app, above every page. */
export interface InAppNotificationManager {
  show(data: ChatNotificationData, onOpen: () => void, playSound: boolean): void;
  hide(): void;
}

/** Draws the banner once its code is here; a banner whose code cannot load puts itself away. */
function LoadedBanner(props: InAppChatNotificationBannerProps) {
  const [code, setCode] = useState(() => inAppBannerCode.loaded());
  const { onDismiss } = props;
  useEffect(() => {
    if (code !== null) return;
    let alive = true;
    inAppBannerCode().then(
      (loaded) => {
        if (alive) setCode(loaded);
      },
      () => {
        if (alive) onDismiss();
      },
    );
    return () => {
      alive = false;
    };
  }, [code, onDismiss]);
  return code === null ? null : createElement(code.InAppChatNotificationBanner, props);
}

/** The app's banners, in the root navigator's overlay. */
export class OverlayInAppNotificationManager implements InAppNotificationManager {
  private current: OverlayEntry | null = null;
  private removeLast: (() => void) | null = null;

  constructor(
    private readonly rootOverlay: () => OverlayHandle | null = () =>
      NotificationRouter.navigatorKey.current?.overlay ?? null,
  ) {}

  show(data: ChatNotificationData, onOpen: () => void, playSound: boolean): void {
    if (playSound) {
      const message = data.kind === "message";
      void notificationSoundCode()
        .then(({ NotificationSound }) =>
          message ? NotificationSound.playChatIncoming() : NotificationSound.playSoft(),
        )
        .catch(() => undefined);
    }
    const overlay = this.rootOverlay();
    if (overlay === null) return;
    this.removeLast?.();
    let entry: OverlayEntry | null = null;
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      entry?.remove();
      if (this.current === entry) this.current = null;
    };
    const open = () => {
      remove();
      onOpen();
    };
    entry = overlay.insert(() => createElement(LoadedBanner, { data, onOpen: open, onDismiss: remove }));
    this.current = entry;
    this.removeLast = remove;
  }

  /** Removes the banner shown last, unless it has already gone. */
  hide(): void {
    this.removeLast?.();
    this.removeLast = null;
  }
}

/** One banner as the test double keeps it: its actions remove it at most once. */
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

/** Test double: keeps the entries it was asked to show, drawing none. */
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
  instance: new OverlayInAppNotificationManager() as InAppNotificationManager,
};
