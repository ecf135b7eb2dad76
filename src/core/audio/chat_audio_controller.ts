/*
 * Plays voice notes through one engine made on first use and publishes an immutable state that
 * views read through a React hook. A tap pauses, resumes or starts a note; a start runs
 * preparation, download, decode, seek and play in that order, and engine events then feed places,
 * lengths and endings back. Places, lengths and errors are kept per note id beside the state.
 * Engine events carry no id and are credited to the note in loadedId, so that field has to be
 * cleared before the engine takes another source.
 */
import { useSyncExternalStore } from "react";
import type { Unsubscribe } from "../../platform/emitter";
import { debugLog } from "../debug_log";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { type ChatAudioEngine, PlayerChatAudioEngine } from "./chat_audio_engine";

/**
 * A note that ended, failed or was stopped is idle while the state may still name its track, so a
 * look at the track alone does not tell whether it is active.
 */
export type ChatAudioStatus = "idle" | "loading" | "playing" | "paused";

/** The conversation a voice note belongs to, so the mini player can reopen it. */
export interface ChatAudioOrigin {
  /**
   * Compared with the bound conversation when a note ends; equal keys let the next note follow.
   */
  conversationKey: string;
  chatId: string;
  channel: "zernio" | "whatsapp";
  name: string;
  accountId?: string | null;
  platform: string;
  avatarUrl?: string | null;
}

export interface ChatAudioTrackInit {
  url: string;
  mimeType?: string | null;
  fileName: string;
  origin?: ChatAudioOrigin | null;
  /** The device file of a note recorded or translated on the phone, or nothing to download it. */
  loader?: (() => Promise<string | null | undefined>) | null;
}

/** One playable voice note; positions, lengths and errors are kept by its id. */
export class ChatAudioTrack {
  readonly id: string;
  readonly url: string;
  readonly mimeType: string | null;
  readonly fileName: string;
  readonly origin: ChatAudioOrigin | null;
  readonly loader: (() => Promise<string | null | undefined>) | null;

  constructor(init: ChatAudioTrackInit) {
    this.url = init.url;
    // Notes are compared by this id, not by object, so two track objects with the same id count as
    // one note.
    this.id = AuthenticatedMedia.identity(init.url);
    this.mimeType = init.mimeType ?? null;
    this.fileName = init.fileName;
    this.origin = init.origin ?? null;
    this.loader = init.loader ?? null;
  }

  /** The local file to play: the loader's when it gives one, else the authenticated download. */
  async load(forceRefresh: boolean): Promise<string> {
    if (this.loader) {
      // An empty or missing path falls through to the download, while a rejection goes to the
      // caller.
      const file = await this.loader();
      if (file) return file;
    }
    return AuthenticatedMedia.file(this.url, this.fileName, { retry: true, refresh: forceRefresh, priority: true });
  }
}

/** Immutable; no equality of its own, so every new state reaches the listeners. Times in ms. */
export class ChatAudioState {
  static readonly initial = new ChatAudioState(null, "idle", 0, 0, 1.0);

  constructor(
    readonly track: ChatAudioTrack | null,
    readonly status: ChatAudioStatus,
    readonly position: number,
    readonly duration: number,
    readonly speed: number,
  ) {}

  /**
   * Keeps the track, so a change of note needs a new state. A value of 0 counts as given, because
   * ?? replaces just null and undefined.
   */
  copyWith(changes: {
    status?: ChatAudioStatus;
    position?: number;
    duration?: number;
    speed?: number;
  }): ChatAudioState {
    return new ChatAudioState(
      this.track,
      changes.status ?? this.status,
      changes.position ?? this.position,
      changes.duration ?? this.duration,
      changes.speed ?? this.speed,
    );
  }

  /**
   * An idle note is not current even when the state names it: a tap then starts it afresh and its
   * place is read from the remembered ones.
   */
  isCurrent(id: string): boolean {
    return this.track !== null && this.status !== "idle" && this.track.id === id;
  }
}

export interface ChatAudioControllerOptions {
  engineFactory?: () => ChatAudioEngine;
  /** Milliseconds for the timing lines of the debug log. */
  clock?: () => number;
}

const failedText = "No se pudo cargar. Tocá para reintentar.";
/**
 * Bound for remembered places, lengths and failed ids; the entry written longest ago goes first.
 */
const memoryCap = 200;
const speeds = [1.0, 1.5, 2.0];

function ignore(): void {}

/**
 * The one voice-note player of the app: one note sounds at a time, each note remembers where it
 * was left, and the next note of the bound conversation follows when one ends. Overlapping
 * operations are ordered by `generation`: every asynchronous step re-checks it and gives way to
 * the newer operation.
 */
export class ChatAudioController {
  private static _shared: ChatAudioController | null = null;

  static get shared(): ChatAudioController {
    ChatAudioController._shared ??= new ChatAudioController();
    return ChatAudioController._shared;
  }

  /** Installed by the assistant's presentation host; a failure stops the start. */
  audioPreparer: (() => Promise<void>) | null = null;
  readonly engineFactory: () => ChatAudioEngine;
  engine: ChatAudioEngine | null = null;
  subscriptions: Unsubscribe[] = [];
  readonly positions = new Map<string, number>();
  readonly durations = new Map<string, number>();
  readonly errors = new Map<string, string>();
  readonly failedIds = new Set<string>();
  /**
   * The note whose source the engine holds, or null while a load is under way, after a failed one
   * and after a reset.
   */
  loadedId: string | null = null;
  /**
   * Raised by a start, a stop, a dispose, a pause during loading and the end of a note. Pausing a
   * playing note and resuming read it without raising it.
   */
  generation = 0;
  disposed = false;
  boundConversationKey: string | null = null;
  nextTrackResolver: ((id: string) => ChatAudioTrack | null | undefined) | null = null;

  private readonly clock: () => number;
  private _value = ChatAudioState.initial;
  private readonly listeners = new Set<() => void>();

  constructor(options: ChatAudioControllerOptions = {}) {
    this.engineFactory = options.engineFactory ?? (() => new PlayerChatAudioEngine());
    this.clock = options.clock ?? (() => performance.now());
  }

  get value(): ChatAudioState {
    return this._value;
  }

  private set value(next: ChatAudioState) {
    this._value = next;
    this.notify();
  }

  /**
   * An arrow field stays bound to the instance and keeps its identity, which the React hook needs:
   * a new function on a render would make it subscribe again.
   */
  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Tells the listeners to re-read, also when the state itself did not change. */
  notify(): void {
    // Walks a copy, so a listener that unsubscribes or adds another during the round does not
    // change who is told.
    for (const listener of [...this.listeners]) listener();
  }

  async toggle(track: ChatAudioTrack): Promise<void> {
    const state = this._value;
    if (state.isCurrent(track.id)) {
      if (state.status === "playing") return this.pause();
      if (state.status === "paused") return this._resume();
      return;
    }
    return this._start(track);
  }

  async pause(): Promise<void> {
    const state = this._value;
    if (state.status === "loading") {
      // Makes a start still in progress give up at its next check, so the sound does not begin
      // after the pause.
      this.generation++;
      this.value = state.copyWith({ status: "paused" });
      await this.engine?.pause().catch(ignore);
      return;
    }
    if (state.status !== "playing" || !state.track) return;
    const generation = this.generation;
    const id = state.track.id;
    await this.engine?.pause().catch(ignore);
    // Another note may have started, or this one stopped, while the engine paused; writing paused
    // now would overwrite that newer state.
    if (this.generation !== generation || !this._value.isCurrent(id)) return;
    this._remember(this.positions, id, this._value.position);
    this.value = this._value.copyWith({ status: "paused" });
  }

  /**
   * For the note loaded in the engine the place changes once the engine has accepted it; for
   * another one it is stored for its next start. Targets below 0 become 0.
   */
  async seek(id: string, position: number): Promise<void> {
    const target = Math.max(0, position);
    const state = this._value;
    if (state.isCurrent(id) && this.loadedId === id && state.status !== "loading" && this.engine) {
      try {
        await this.engine.seek(target);
      } catch {
        return;
      }
      if (!this._value.isCurrent(id)) return;
      this._remember(this.positions, id, target);
      this.value = this._value.copyWith({ position: target });
      return;
    }
    this._remember(this.positions, id, target);
    this.notify();
  }

  async stop(): Promise<void> {
    this.generation++;
    const state = this._value;
    // A stopped note begins at 0 next time, unlike a paused one.
    if (state.track) this.positions.delete(state.track.id);
    this.value = new ChatAudioState(state.track, "idle", 0, 0, state.speed);
    await this.engine?.stop().catch(ignore);
  }

  async reset(): Promise<void> {
    // Comes before the clearing because it raises the generation, so a start waiting on its
    // download does not write into the emptied maps.
    await this.stop();
    this.positions.clear();
    this.durations.clear();
    this.errors.clear();
    this.failedIds.clear();
    this.boundConversationKey = null;
    this.nextTrackResolver = null;
    this.loadedId = null;
    this.value = ChatAudioState.initial;
  }

  async cycleSpeed(): Promise<void> {
    const state = this._value;
    const at = speeds.indexOf(state.speed);
    // From 2.0 at index 2, (2 + 1) % 3 gives 0, so 1.0 follows; a speed outside the list also
    // leads to 1.0.
    const next = at < 0 ? 1.0 : (speeds[(at + 1) % speeds.length] ?? 1.0);
    // The request goes out here but is awaited after the state update, so listeners see the new
    // speed without waiting for the engine.
    const applied = state.status === "playing" && this.engine ? this.engine.setSpeed(next).catch(ignore) : null;
    this.value = this._value.copyWith({ speed: next });
    await applied;
  }

  positionOf(id: string): number {
    // Position events update the state and not the map, so for the current note the map may be
    // behind.
    if (this._value.isCurrent(id)) return this._value.position;
    return this.positions.get(id) ?? 0;
  }

  durationOf(id: string): number {
    if (this._value.isCurrent(id) && this._value.duration > 0) return this._value.duration;
    return this.durations.get(id) ?? 0;
  }

  errorOf(id: string): string | null {
    return this.errors.get(id) ?? null;
  }

  bindConversation(conversationKey: string, resolver: (id: string) => ChatAudioTrack | null | undefined): void {
    this.boundConversationKey = conversationKey;
    this.nextTrackResolver = resolver;
  }

  unbindConversation(conversationKey: string): void {
    // A view that closes after another one has bound its own conversation must not remove that
    // newer binding.
    if (this.boundConversationKey !== conversationKey) return;
    this.boundConversationKey = null;
    this.nextTrackResolver = null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.generation++;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    const engine = this.engine;
    // Cleared before the await, so calls made in the meantime find no engine to use.
    this.engine = null;
    await engine?.dispose().catch(ignore);
    this.listeners.clear();
  }

  /**
   * Takes a note from tap to sound. The generation raised here belongs to this run; once it has
   * changed, a newer operation owns the state and the run returns without writing to it. A failure
   * is logged with its stage even when the run was overtaken, but then it sets no error on the
   * note.
   */
  private async _start(track: ChatAudioTrack): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    const overtaken = () => this.generation !== generation;
    const previous = this._value;
    if (previous.track && previous.track.id !== track.id && previous.status !== "idle") {
      this._remember(this.positions, previous.track.id, previous.position);
      if (previous.status === "playing") await this.engine?.pause().catch(ignore);
    }
    if (overtaken()) return;
    this.errors.delete(track.id);
    const rememberedPosition = this.positions.get(track.id) ?? 0;
    // Published ahead of preparation and download, with the remembered place and length, so views
    // show the note at its place while it loads.
    this.value = new ChatAudioState(
      track,
      "loading",
      rememberedPosition,
      this.durations.get(track.id) ?? 0,
      this._value.speed,
    );
    const started = this.clock();
    let stage = "focus";
    try {
      if (this.audioPreparer) await this.audioPreparer();
      if (overtaken()) return;
      const engine = this._ensureEngine();
      let knownLength = this.durations.get(track.id) ?? 0;
      // A note the engine still holds skips download and decode and goes straight to the seek.
      if (this.loadedId !== track.id) {
        stage = "download";
        const path = await track.load(this.failedIds.has(track.id));
        if (overtaken()) return;
        // Until the load succeeds the engine's source is uncertain, so its events are credited to
        // no note.
        this.loadedId = null;
        stage = "decode";
        let length: number | null;
        try {
          length = await engine.load(path, track.mimeType);
        } catch (error) {
          // Runs before the generation is checked, so a refused file is remembered even when the
          // run was overtaken; the next load then asks for a refresh.
          this._markFailed(track.id);
          throw error;
        }
        this.failedIds.delete(track.id);
        if (overtaken()) return;
        this.loadedId = track.id;
        if (length !== null && length > 0) {
          this._remember(this.durations, track.id, length);
          knownLength = length;
        }
      }
      // With a known length of 4,000 ms, a place of 4,000 starts at 0 and one of 3,000 stays. A
      // length of 0 means unknown, and the place is used as it is.
      const startPosition = knownLength > 0 && rememberedPosition >= knownLength ? 0 : rememberedPosition;
      stage = "seek";
      await engine.seek(startPosition);
      if (overtaken()) return;
      stage = "focus";
      // Asked again right before the sound, since what the hook checks may have changed during the
      // download and decode.
      if (this.audioPreparer) await this.audioPreparer();
      if (overtaken()) return;
      stage = "play";
      await engine.play();
      if (this._value.speed !== 1.0) await engine.setSpeed(this._value.speed);
      if (overtaken()) {
        // The engine has already been told to play, so without this pause the overtaken note would
        // keep sounding under a state that has moved on.
        await engine.pause().catch(ignore);
        return;
      }
      this.value = new ChatAudioState(
        track,
        "playing",
        startPosition,
        knownLength > 0 ? knownLength : this._value.duration,
        this._value.speed,
      );
      debugLog(`[chat-audio-play] readyMs=${this._elapsed(started)}`);
    } catch (error) {
      debugLog(
        `[chat-audio-play] failedStage=${stage} elapsedMs=${this._elapsed(started)} error=${error instanceof Error ? error.message : String(error)}`,
      );
      if (!overtaken()) this._fail(track);
    }
  }

  private async _resume(): Promise<void> {
    const track = this._value.track;
    if (!track) return;
    // After a pause during the download the engine holds another source or none, so the note needs
    // a full start, which seeks to its remembered place.
    if (this.loadedId !== track.id) return this._start(track);
    const generation = this.generation;
    this.value = this._value.copyWith({ status: "loading" });
    try {
      if (this.audioPreparer) await this.audioPreparer();
      if (this.generation !== generation || !this._value.isCurrent(track.id)) return;
      const engine = this._ensureEngine();
      await engine.play();
      if (this._value.speed !== 1.0) await engine.setSpeed(this._value.speed);
    } catch {
      if (this.generation === generation) this._fail(track);
      return;
    }
    if (this.generation === generation && this._value.isCurrent(track.id)) {
      this.value = this._value.copyWith({ status: "playing" });
    }
  }

  private _fail(track: ChatAudioTrack): void {
    this.errors.set(track.id, failedText);
    // Forgetting the source makes the next try load the file again instead of reusing one that
    // failed to play.
    if (this.loadedId === track.id) this.loadedId = null;
    this.value = new ChatAudioState(this._value.track, "idle", 0, 0, this._value.speed);
  }

  private _ensureEngine(): ChatAudioEngine {
    if (this.engine) return this.engine;
    const engine = this.engineFactory();
    this.engine = engine;
    this.subscriptions = [
      engine.onPosition((position) => {
        const id = this.loadedId;
        // While loading, the state shows the remembered place, which an event from the engine
        // would overwrite.
        if (this.disposed || !id || !this._value.isCurrent(id) || this._value.status === "loading") return;
        this.value = this._value.copyWith({ position });
      }),
      engine.onDuration((duration) => {
        const id = this.loadedId;
        if (this.disposed || !id || duration <= 0) return;
        this._remember(this.durations, id, duration);
        if (this._value.isCurrent(id)) this.value = this._value.copyWith({ duration });
      }),
      engine.onPlaying((playing) => {
        const id = this.loadedId;
        // A report of playing is ignored because start and resume set that status themselves. What
        // is left is sound that ceased while the state still says playing.
        if (playing || this.disposed || !id || !this._value.isCurrent(id) || this._value.status !== "playing") return;
        this._remember(this.positions, id, this._value.position);
        this.value = this._value.copyWith({ status: "paused" });
      }),
      engine.onComplete(() => this._completed()),
    ];
    return engine;
  }

  private _completed(): void {
    const state = this._value;
    const finished = state.track;
    if (this.disposed || !finished || finished.id !== this.loadedId) return;
    this.positions.delete(finished.id);
    let next: ChatAudioTrack | null | undefined = null;
    const key = finished.origin?.conversationKey;
    // A note without an origin gives an undefined key, while an unbound controller holds null; the
    // first check keeps such notes out of the chain.
    if (key !== undefined && key === this.boundConversationKey && this.nextTrackResolver) {
      next = this.nextTrackResolver(finished.id);
    }
    this.generation++;
    this.value = new ChatAudioState(finished, "idle", 0, 0, state.speed);
    // Refusing the same id keeps a resolver that returns the finished note from looping it. The
    // start is not awaited, as it handles the failures of its steps itself.
    if (next && next.id !== finished.id) void this._start(next);
  }

  /**
   * A Map iterates in insertion order, so deleting first moves a rewritten id to the end and
   * leaves the oldest write in front. With 200 entries a new id makes 201 and the front one is
   * dropped, while rewriting a known id drops none.
   */
  private _remember(map: Map<string, number>, id: string, value: number): void {
    map.delete(id);
    map.set(id, value);
    while (map.size > memoryCap) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
  }

  private _markFailed(id: string): void {
    // A Set leaves an id it already holds at its old place, so removing it first is what renews
    // its age.
    this.failedIds.delete(id);
    this.failedIds.add(id);
    while (this.failedIds.size > memoryCap) {
      const oldest = this.failedIds.values().next().value;
      if (oldest === undefined) break;
      this.failedIds.delete(oldest);
    }
  }

  private _elapsed(started: number): number {
    return Math.round(this.clock() - started);
  }
}

/** The shared player's state for a view; views re-read positions and errors per track. */
export function useChatAudioState(controller: ChatAudioController = ChatAudioController.shared): ChatAudioState {
  // The getter returns the same object until the state is replaced, as the hook requires; a
  // snapshot built on each read would look like a constant change.
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.value,
    () => controller.value,
  );
}
