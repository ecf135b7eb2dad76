// The browser's and the WebView's inline video: one <video> element per player.
import { Emitter, type Unsubscribe } from "./emitter";
import type { VideoPlayerController } from "./video_player";

const toMs = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);

export class ElementVideoPlayer implements VideoPlayerController {
  private readonly element = document.createElement("video");
  private readonly changes = new Emitter<void>();
  private readonly detach: Array<() => void> = [];

  constructor() {
    const element = this.element;
    element.playsInline = true;
    element.preload = "metadata";
    element.style.width = "100%";
    element.style.height = "100%";
    element.style.display = "block";
    element.style.objectFit = "contain";
    for (const type of ["timeupdate", "durationchange", "progress", "play", "pause", "ended", "loadedmetadata"]) {
      const changed = () => this.changes.emit();
      element.addEventListener(type, changed);
      this.detach.push(() => element.removeEventListener(type, changed));
    }
  }

  attach(container: HTMLElement): void {
    if (this.element.parentElement !== container) container.appendChild(this.element);
  }

  load(fileAddress: string): Promise<void> {
    const element = this.element;
    return new Promise((resolve, reject) => {
      const settle = () => {
        element.removeEventListener("loadedmetadata", loaded);
        element.removeEventListener("error", failed);
      };
      const loaded = () => {
        settle();
        resolve();
      };
      const failed = () => {
        settle();
        reject(new Error("video did not load"));
      };
      element.addEventListener("loadedmetadata", loaded);
      element.addEventListener("error", failed);
      element.src = fileAddress;
      element.load();
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seek(positionMs: number): Promise<void> {
    this.element.currentTime = Math.max(0, positionMs) / 1000;
  }

  get position(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  get duration(): number {
    return toMs(this.element.duration);
  }

  get buffered(): number {
    const ranges = this.element.buffered;
    return ranges.length === 0 ? 0 : Math.round(ranges.end(ranges.length - 1) * 1000);
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.listen(listener);
  }

  dispose(): void {
    for (const remove of this.detach.splice(0)) remove();
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
  }
}
