// What the voice setup card does: picking a sample, creating, reusing, refreshing and revoking a
// voice, replaying a preview, and what it hands to the candidate panel. Each action the card's
// buttons start goes through the screen's runner; the picker itself runs inside the caller's.
import type { JsonMap } from "../../../core/json/json_read";
import type { _VoiceAssistantScreenState as State } from "../voice_assistant_screen_state";
import type { VoiceCandidatePanelInputs } from "../voice_candidate_panel_state";
import type { VoiceCandidateSample } from "../voice_candidate_sample";
import { candidateSlotOf, candidateSlots } from "./clone_rules";
import {
  audioMimeForFileName,
  audioSizeAcceptable,
  pickTexts,
  providerConfigured,
  voiceRecordOf,
} from "./voice_setup_rules";

/**
 * Lets the user choose one audio file as the sample, or as candidate slot `candidateIndex`. A
 * refused file leaves the previous sample where it was.
 */
export async function _pick(s: State, { candidateIndex }: { candidateIndex?: number } = {}): Promise<void> {
  const [file] = await s.deps.mediaPicker.pickFiles({ multiple: false, kind: "audio" });
  if (!file || !s.mounted) return;
  // A declared size over the limit is refused before a large file is read.
  if (!audioSizeAcceptable(file.size) && file.bytes === null) throw new Error(pickTexts.size);
  const bytes = file.bytes ?? (file.path === "" ? null : await s.deps.readFileBytes(file.path));
  if (bytes === null || !audioSizeAcceptable(bytes.length)) throw new Error(pickTexts.size);
  const mime = audioMimeForFileName(file.name);
  if (mime === null) throw new Error(pickTexts.format);
  if (!s.mounted) return;
  s.setState(() => {
    if (candidateIndex === undefined) {
      s._sampleBytes = bytes;
      s._sampleName = file.name;
      s._sampleMime = mime;
    } else {
      const samples = [...s._candidateSamples];
      samples[candidateIndex] = { bytes, name: file.name, mime };
      s._candidateSamples = samples;
    }
  });
}

/** Sends the sample (and the consent recording) and reloads; on failure both stay for a retry. */
export function _createClone(s: State): Promise<void> {
  return s._run(async () => {
    const sample = s._sampleBytes;
    if (sample === null) return;
    const provider = s._provider;
    const consentAudio = s._consentBytes;
    await s._api.enrollVoiceAssistant({
      provider,
      sample,
      fileName: s._sampleName,
      mimeType: s._sampleMime,
      trimReference: provider === "gemini" && s._trimReference,
      ...(consentAudio ? { consentAudio, consentFileName: s._consentName, consentMimeType: s._consentMime } : {}),
    });
    await s._load();
    if (!s.mounted) return;
    s.setState(() => {
      s._sampleBytes = null;
      s._consentBytes = null;
    });
  });
}

export function _reuseTranslationVoice(s: State): Promise<void> {
  return s._run(async () => {
    await s._api.voiceAssistant({ method: "POST", body: { action: "reuse", provider: "elevenlabs", consent: true } });
    await s._load();
  });
}

export function _refreshVoice(s: State): Promise<void> {
  return s._run(async () => {
    await s._api.voiceAssistant({ method: "POST", body: { action: "refresh_voice", provider: s._provider } });
    await s._load();
  });
}

/** Revokes at once: the user asked for it by name ("Revocar voz y pausar"). */
export function _revokeVoice(s: State): Promise<void> {
  return s._run(async () => {
    const provider = s._provider;
    await s._api.voiceAssistant({ method: "DELETE", provider });
    if (s.mounted) {
      s.setState(() => {
        const previews = new Map(s._previews);
        previews.delete(provider);
        s._previews = previews;
      });
    }
    await s._load();
  });
}

/** Plays a stored preview again, under a new audio generation, without asking the server. */
export function _replayPreview(s: State, entry: JsonMap): Promise<void> {
  return s._run(() => s._playClone(entry));
}

export function _setSampleSeconds(s: State, seconds: number): void {
  s.setState(() => {
    s._sampleSeconds = seconds;
  });
}

export function _setConsentAccepted(s: State, accepted: boolean): void {
  s.setState(() => {
    s._consentAccepted = accepted;
  });
}

export function _setTrimReference(s: State, trim: boolean): void {
  s.setState(() => {
    s._trimReference = trim;
  });
}

function withSlot(s: State, slot: number, sample: VoiceCandidateSample | null): void {
  s.setState(() => {
    const samples = [...s._candidateSamples];
    samples[slot] = sample;
    s._candidateSamples = samples;
  });
}

/** The candidate panel's inputs, in the panel's order. */
export function _candidatePanelInputs(s: State): VoiceCandidatePanelInputs {
  return {
    providerState: structuredClone(voiceRecordOf(s._payload, "elevenlabs") ?? {}),
    samples: [...s._candidateSamples],
    disabled: s.locked || !providerConfigured(s._payload, s._provider),
    screenBusy: s._busy,
    recordingSlot: candidateSlotOf(s._recordingTarget),
    recordingSeconds: s._elapsedSeconds,
    api: s._api,
    run: s._run,
    reload: (options) => s._load(options),
    pickSample: (slot) => s._pick({ candidateIndex: slot }),
    recordSample: (slot) => s._record(`candidate-${slot}`),
    clearSamples: () =>
      s.setState(() => {
        s._candidateSamples = Array.from({ length: candidateSlots }, () => null);
      }),
    stopAudio: () => void s._stopPlayback(),
    removeSample: (slot) => withSlot(s, slot, null),
    play: (clip) => s._playClone(clip),
  };
}
