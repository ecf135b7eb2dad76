// The device facilities the app reaches through `platform`. Each has a production
// implementation beside it and a deterministic fake in `fakes/`.
import type { Unsubscribe } from "./emitter";

export interface SecureStorage {
  /** The stored value, or null when absent (or no longer readable on the device). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Small values read synchronously, for what a cold start draws before any asynchronous read can
 * answer. Neither secret nor guaranteed: the system may clear it, and a write may be refused
 * (full) by throwing.
 */
export interface QuickStorage {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** One named channel to the Android host. */
export interface HostChannel {
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Events of the channel; `onError` hears a stream that fails or that nothing implements. */
  listen(callback: (event: unknown) => void, onError?: (error: Error) => void): Unsubscribe;
}

export type HostFacility = (name: string) => HostChannel;

export interface AppInfo {
  version: string;
  build: string;
}

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";

export interface AppFacility {
  info(): Promise<AppInfo>;
  /** Null while the platform has not reported a state yet. */
  state(): AppLifecycleState | null;
  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /** The device back button (history back in the browser). */
  onBackButton(listener: () => void): Unsubscribe;
}

export type ConnectivityKind = "wifi" | "mobile" | "ethernet" | "other" | "none";

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  onChange(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe;
}

export interface RandomSource {
  /** Cryptographically secure bytes on real devices. */
  bytes(count: number): Uint8Array;
}

export type HapticImpact = "light" | "medium" | "heavy";

export interface Haptics {
  impact(style: HapticImpact): Promise<void>;
  selectionClick(): Promise<void>;
  vibrate(durationMs?: number): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}

export interface UrlLauncher {
  /** Opens the address outside the app; true when something took it. */
  open(url: string): Promise<boolean>;
}

export interface ReducedMotion {
  current(): boolean;
  onChange(listener: (reduced: boolean) => void): Unsubscribe;
}
