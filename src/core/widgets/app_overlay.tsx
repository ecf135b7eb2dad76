import { createContext, type ReactNode, useSyncExternalStore } from "react";
import styles from "./app_overlay.module.css";

export interface OverlayEntry {
  /** Takes the entry out of its overlay; calling it again does nothing. */
  remove(): void;
  /** True while the entry is in its overlay. */
  readonly mounted: boolean;
}

export interface OverlayHandle {
  /** Adds an entry on top of every other one. */
  insert(render: () => ReactNode): OverlayEntry;
}

interface Slot {
  id: number;
  render: () => ReactNode;
}

/** The entries of one overlay, newest last (drawn on top). */
export class OverlayController implements OverlayHandle {
  private slots: readonly Slot[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  insert(render: () => ReactNode): OverlayEntry {
    const slot: Slot = { id: this.nextId++, render };
    let mounted = true;
    this.slots = [...this.slots, slot];
    this.notify();
    return {
      remove: () => {
        if (!mounted) return;
        mounted = false;
        this.slots = this.slots.filter((s) => s !== slot);
        this.notify();
      },
      get mounted() {
        return mounted;
      },
    };
  }

  get entryCount(): number {
    return this.slots.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = (): readonly Slot[] => this.slots;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const OverlayContext = createContext<OverlayHandle | null>(null);
export const RootOverlayContext = createContext<OverlayHandle | null>(null);

/** Draws an overlay's entries over everything else in its navigator; entries choose their own pointer events. */
export function AppOverlay({ controller }: { controller: OverlayController }) {
  const slots = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  return (
    <div className={styles.overlay}>
      {slots.map((slot) => (
        <div key={slot.id} className={styles.entry}>
          {slot.render()}
        </div>
      ))}
    </div>
  );
}
