/*
 * Puts two buttons on the dictation checks and prints their results. The detector check is
 * synchronous, so its line appears with the press, while transcription shows a loading state until
 * the session ends.
 */
import { useState } from "react";
import { AppButton } from "../core/widgets/app_button";
import { DevSection, Lines } from "./assistant_rules_sections";
import { runDetectorCheck, runTranscriptionCheck } from "./dictation_run";

/** The end-of-speech detector and realtime transcription over the generated speech fixture. */
export function DictationSection() {
  const [detector, setDetector] = useState<string | null>(null);
  const [transcription, setTranscription] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);

  const transcribe = async () => {
    setBusy(true);
    // Clears the earlier result, so old lines are not taken for the running check.
    setTranscription([]);
    try {
      const { line, stages } = await runTranscriptionCheck();
      // Keeps the stages that begin with "stt." and drops other trace events, in the order they
      // came.
      setTranscription([line, `Etapas: ${stages.filter((stage) => stage.startsWith("stt.")).join(", ")}`]);
    } finally {
      setBusy(false);
    }
  };

  return (
    <DevSection title="Dictado">
      <AppButton label="Probar detector" variant="secondary" onPressed={() => setDetector(runDetectorCheck())} />
      {detector && <Lines testId="detector-line" lines={[detector]} />}
      <AppButton label="Transcribir" variant="secondary" loading={busy} onPressed={() => void transcribe()} />
      {transcription.length > 0 && <Lines testId="transcription-lines" lines={transcription} />}
    </DevSection>
  );
}
