// The candidate-voice panel's own state: the consent tick, the comparison tone and previews, the
// creation's request id, and the panel's server actions. Every operation runs inside the
// screen's runner; after each wait a change is made only while the panel is still shown.
import { asTrimmedString, type JsonMap } from "../../core/json/json_read";
import { ApiClient } from "../../core/network/api_client";
import { failureText } from "../../core/network/friendly_error";
import { valueText } from "../../core/network/value_text";
import { ViewState } from "../../core/widgets/owned_state";
import {
  acceptCandidatePreview,
  type ConfirmKind,
  candidateOf,
  candidateTexts,
  confirmMessage,
  confirmTitles,
  panelBlocked,
  previousOf,
  retryDiscard,
  sampleCount,
} from "./voice_candidate_rules";
import type { VoiceCandidateSample } from "./voice_candidate_sample";

/** What the screen gives the panel on every rebuild, in this order. */
export interface VoiceCandidatePanelInputs {
  /** A copy of the payload's "elevenlabs" voice record. */
  providerState: JsonMap;
  /** Five slots, index 0..4. */
  samples: readonly (VoiceCandidateSample | null)[];
  disabled: boolean;
  screenBusy: boolean;
  recordingSlot: number | null;
  recordingSeconds: number;
  api: Pick<ApiClient, "voiceAssistant" | "createVoiceCandidate">;
  /** The screen's one-action guard: drops the action while another runs, shows its failure. */
  run: (action: () => Promise<unknown>) => Promise<void>;
  reload: (options?: { preserveSchedule?: boolean }) => Promise<void>;
  pickSample: (slot: number) => Promise<void>;
  recordSample: (slot: number) => Promise<void>;
  clearSamples: () => void;
  stopAudio: () => void;
  removeSample: (slot: number) => void;
  /** A clip: "sampleBytes" and "mime", or "audioBase64" and "mime". */
  play: (clip: JsonMap) => Promise<void>;
}

export interface CandidateConfirmation {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  isDestructive: boolean;
  onConfirm: () => void;
}

export interface CandidatePanelDeps {
  /** Shows the confirmation dialog; settles once it has closed. */
  confirm: (dialog: CandidateConfirmation) => Promise<void>;
  requestId: () => string;
}

const jsonText = (value: unknown) => JSON.stringify(value ?? null);

export class _VoiceCandidatePanelState extends ViewState {
  _consent = false;
  _profile = "baseline";
  _createRequestId: string | null = null;
  _error: string | null = null;
  _progress: string | null = null;
  /** By target ("active", "candidate"), in the order first generated. */
  _previews: ReadonlyMap<string, JsonMap> = new Map();

  inputs: VoiceCandidatePanelInputs;
  private readonly deps: CandidatePanelDeps;

  constructor(inputs: VoiceCandidatePanelInputs, deps: Partial<CandidatePanelDeps> = {}) {
    super();
    this.inputs = inputs;
    this.deps = { confirm: async () => undefined, requestId: () => ApiClient._requestId(), ...deps };
  }

  get mounted(): boolean {
    return this.shown;
  }

  setState(mutate: () => void): void {
    mutate();
    this.changed();
  }

  get candidate(): JsonMap | null {
    return candidateOf(this.inputs.providerState);
  }

  get previous(): JsonMap | null {
    return previousOf(this.inputs.providerState);
  }

  get _count(): number {
    return sampleCount(this.inputs.samples);
  }

  get _blocked(): boolean {
    return panelBlocked(this.inputs.disabled, this.inputs.providerState);
  }

  get _retryDiscard(): boolean {
    return retryDiscard(this.inputs.providerState);
  }

  /** The screen rendered again: takes its new inputs. */
  setInputs(next: VoiceCandidatePanelInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    this.didUpdateInputs(previous, next);
  }

  /** Another candidate or a new consent drops the previews; any changed slot drops the request id. */
  didUpdateInputs(previous: VoiceCandidatePanelInputs, next: VoiceCandidatePanelInputs): void {
    const tokenChanged =
      jsonText(candidateOf(previous.providerState)?.["token"]) !== jsonText(candidateOf(next.providerState)?.["token"]);
    const consentChanged = jsonText(previous.providerState["consentAt"]) !== jsonText(next.providerState["consentAt"]);
    const slotsChanged =
      previous.samples.length !== next.samples.length ||
      next.samples.some((sample, slot) => sample !== previous.samples[slot]);
    const clearPreviews = (tokenChanged || consentChanged) && this._previews.size > 0;
    const clearRequestId = slotsChanged && this._createRequestId !== null;
    if (!clearPreviews && !clearRequestId) return;
    this.setState(() => {
      if (clearPreviews) this._previews = new Map();
      if (clearRequestId) this._createRequestId = null;
    });
  }

  setConsent(consent: boolean): void {
    this.setState(() => {
      this._consent = consent;
    });
  }

  /** Another tone makes both stored previews stale. */
  chooseTone(profile: string): void {
    this.setState(() => {
      this._profile = profile;
      this._previews = new Map();
    });
  }

  /** POSTs one candidate action; every answer but a preview's must say "ok". */
  async _request(action: string, token: unknown, extra: JsonMap = {}): Promise<JsonMap> {
    const answer = await this.inputs.api.voiceAssistant({
      method: "POST",
      body: { action, provider: "elevenlabs", token: valueText(token), ...extra },
    });
    if (action !== "candidate_preview" && answer["ok"] !== true) {
      throw new Error(asTrimmedString(answer["error"]) || candidateTexts.notConfirmed);
    }
    return answer;
  }

  /**
   * Runs one operation through the screen's runner with its progress text. A failure reloads
   * first, so the buttons follow the server's real state, then shows here and goes on to the runner.
   */
  _perform(text: string, action: () => Promise<void>): Promise<void> {
    return this.inputs.run(async () => {
      if (this.mounted) {
        this.setState(() => {
          this._progress = text;
          this._error = null;
        });
      }
      try {
        await action();
      } catch (error) {
        await this.inputs.reload({ preserveSchedule: true }).catch(() => undefined);
        if (this.mounted) {
          this.setState(() => {
            this._error = failureText(error);
          });
        }
        throw error;
      } finally {
        if (this.mounted) {
          this.setState(() => {
            this._progress = null;
          });
        }
      }
    });
  }

  /** Creates the candidate; a failed try keeps the samples, the tick and the id for the retry. */
  _create(): Promise<void> {
    return this._perform(candidateTexts.creating, async () => {
      this._createRequestId ??= this.deps.requestId();
      const samples = this.inputs.samples.filter((sample): sample is VoiceCandidateSample => sample !== null);
      await this.inputs.api.createVoiceCandidate(this._createRequestId, samples);
      await this.inputs.reload({ preserveSchedule: true });
      if (!this.mounted) return;
      this.inputs.clearSamples();
      this.setState(() => {
        this._consent = false;
        this._createRequestId = null;
      });
    });
  }

  /** "Actualizar estado de candidata": only the payload again. */
  _refreshState(): Promise<void> {
    return this._perform(candidateTexts.refreshing, () => this.inputs.reload());
  }

  _refreshCandidate(): Promise<void> {
    const token = this.candidate?.["token"];
    return this._perform(candidateTexts.refreshingCandidate, async () => {
      await this._request("candidate_refresh", token);
      await this.inputs.reload({ preserveSchedule: true });
    });
  }

  /** Generates one voice's preview and keeps it only when it matches what was asked and the other voice. */
  _compare(target: "active" | "candidate"): Promise<void> {
    const token = this.candidate?.["token"];
    return this._perform(candidateTexts.comparing, async () => {
      const answer = await this._request("candidate_preview", token, { target, profile: this._profile });
      const other = this._previews.get(target === "active" ? "candidate" : "active");
      if (!acceptCandidatePreview(answer, { target, profile: this._profile, other })) {
        throw new Error(candidateTexts.badPreview);
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._previews = new Map(this._previews).set(target, answer);
      });
    });
  }

  /** Asks first; goes on only when confirmed and still allowed once the dialog has closed. */
  async _confirm(kind: ConfirmKind): Promise<void> {
    const title = confirmTitles[kind];
    const token = (kind === "restore" ? this.previous : this.candidate)?.["token"];
    let confirmed = false;
    await this.deps.confirm({
      title,
      message: confirmMessage(kind),
      confirmText: title,
      cancelText: "Cancelar",
      isDestructive: kind === "discard",
      onConfirm: () => {
        confirmed = true;
      },
    });
    if (!confirmed || !this.mounted || this.inputs.disabled) return;
    if (this._blocked && !(kind === "discard" && this._retryDiscard)) return;
    await this._perform(candidateTexts.applying, async () => {
      await this._request(`candidate_${kind}`, token);
      await this.inputs.reload({ preserveSchedule: true });
      if (!this.mounted) return;
      this.setState(() => {
        this._previews = new Map();
      });
    });
  }
}
