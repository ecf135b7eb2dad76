// Inline video over one <video> element (the same in a browser and in the Android WebView).
// Times are milliseconds.
import type { Unsubscribe } from "./emitter";

export interface VideoPlayerController {
  /** Places the video inside `container` (once); it fills the container's width. */
  attach(container: HTMLElement): void;
  /** Loads a local file address and resolves once its length and size are known; fails when it cannot load. */
  load(fileAddress: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  readonly position: number;
  readonly duration: number;
  /** How far the data is loaded, in milliseconds. */
  readonly buffered: number;
  readonly playing: boolean;
  /** Width ÷ height, 0 until known. */
  readonly aspectRatio: number;
  /** Called at every change of the values above. */
  subscribe(listener: () => void): Unsubscribe;
  dispose(): void;
}

export interface VideoPlayerFacility {
  /** A new player; its code arrives with the first video. */
  create(): Promise<VideoPlayerController>;
}

export function elementVideoPlayers(): VideoPlayerFacility {
  return { create: async () => new (await import("./video_player_element")).ElementVideoPlayer() };
}
