import { Emitter, type Unsubscribe } from "../../platform/emitter";

/** Every label a hold may carry; a mistyped label fails the type check. */
export type CrmActivityLabel =
  | "crm-request"
  | "chat-send"
  | "chat-recording"
  | "voice-note"
  | "voice-note-recording"
  | "client-voice-note-request"
  | "client-note-save"
  | "client-analysis"
  | "stage-update"
  | "task-create"
  | "task-update"
  | "phone-launch"
  | "tovi-panel"
  | "tovi-recording"
  | "tovi-request"
  | "tovi-playback"
  | "voice-clone-recording"
  | "voice-clone-request"
  | "voice-clone-playback-preparation"
  | "voice-clone-playback"
  | "social-publication"
  | "catalog-save"
  | "catalog-media"
  | "catalog-archive";

/** What the user is busy with, as one immutable value. */
export class CrmActivityState {
  static readonly idle = new CrmActivityState(new Set(), false, false);

  constructor(
    readonly labels: ReadonlySet<CrmActivityLabel>,
    readonly inCall: boolean,
    readonly systemCall: boolean,
  ) {
    Object.freeze(this);
  }

  get busy(): boolean {
    return this.inCall || this.labels.size > 0;
  }
}

const callInProgress = "Hay una llamada en curso.";

/** The app-wide registry of holds and call flags that keeps the assistant quiet. */
export class CrmActivity {
  private static shared: CrmActivity | null = null;

  static get instance(): CrmActivity {
    CrmActivity.shared ??= new CrmActivity();
    return CrmActivity.shared;
  }

  /** Installed by the assistant presentation host while it is mounted. */
  audioPreparer: (() => Promise<void>) | null = null;
  /** One entry per hold not yet released; tokens are fresh objects so equal labels never collide. */
  readonly holds = new Map<object, CrmActivityLabel>();
  private _appCall = false;
  private _systemCall = false;
  private _value = CrmActivityState.idle;
  private readonly changes = new Emitter<CrmActivityState>();

  get appCall(): boolean {
    return this._appCall;
  }

  get systemCall(): boolean {
    return this._systemCall;
  }

  get value(): CrmActivityState {
    return this._value;
  }

  subscribe(listener: (state: CrmActivityState) => void): Unsubscribe {
    return this.changes.listen(listener);
  }

  /** Takes a hold; the returned function releases it, once. */
  acquire(label: CrmActivityLabel): () => void {
    const token = {};
    this.holds.set(token, label);
    this.publish();
    return () => {
      if (this.holds.delete(token)) this.publish();
    };
  }

  beginCall(): void {
    this._appCall = true;
    this.publish();
  }

  endCall(): void {
    this._appCall = false;
    this.publish();
  }

  setSystemCall(value: boolean): void {
    if (value === this._systemCall) return;
    this._systemCall = value;
    this.publish();
  }

  /** The gate before any recording or playback. */
  async prepareAudio({ allowCallStart = false }: { allowCallStart?: boolean } = {}): Promise<void> {
    if (this._value.inCall && !allowCallStart) throw new Error(callInProgress);
    const preparer = this.audioPreparer;
    if (preparer) await preparer();
    // A call may have begun while the voice service was letting go of the audio.
    if (this._value.inCall && !allowCallStart) throw new Error(callInProgress);
  }

  private publish(): void {
    this._value = new CrmActivityState(
      new Set(this.holds.values()),
      this._appCall || this._systemCall,
      this._systemCall,
    );
    this.changes.emit(this._value);
  }
}
