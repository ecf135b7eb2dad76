import { useState } from "react";
import { AppButton } from "../core/widgets/app_button";
import { useViewContext } from "../core/widgets/view_context";
import { openToviSheet } from "../features/tovi/tovi_sheet/open_tovi_sheet";
import { speechPcmConfig } from "../platform/pcm_recorder";
import { platform } from "../platform/platform";
import { DevSection, Lines } from "./assistant_rules_sections";

const captureMs = 2_000;

/** Two seconds of the microphone through the PCM capture: the byte count and the loudest sample. */
async function captureTwoSeconds(): Promise<string[]> {
  const recorder = platform.pcmRecorder.create();
  let bytes = 0;
  let peak = 0;
  try {
    const stream = await recorder.start(speechPcmConfig);
    stream.listen((chunk) => {
      bytes += chunk.length;
      const samples = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      for (let offset = 0; offset + 1 < chunk.length; offset += 2) {
        peak = Math.max(peak, Math.abs(samples.getInt16(offset, true)));
      }
    });
    await new Promise((resolve) => setTimeout(resolve, captureMs));
    await recorder.stop();
    return [
      `Capturado: ${bytes} bytes a ${speechPcmConfig.sampleRate} Hz`,
      `Nivel máximo: ${Math.round((peak / 32_768) * 100)} %`,
    ];
  } catch (error) {
    return [`Falló: ${error instanceof Error ? error.message : String(error)}`];
  } finally {
    await recorder.dispose();
  }
}

/** The panel itself, and the microphone as the panel captures it. */
export function PanelSection() {
  const context = useViewContext();
  const [capture, setCapture] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const probe = async () => {
    setBusy(true);
    setCapture([]);
    try {
      setCapture(await captureTwoSeconds());
    } finally {
      setBusy(false);
    }
  };
  return (
    <DevSection title="Panel">
      <AppButton label="Abrir panel de Tovi" variant="secondary" onPressed={() => void openToviSheet(context)} />
      <AppButton label="Probar micrófono" variant="secondary" loading={busy} onPressed={() => void probe()} />
      {capture.length > 0 && <Lines testId="capture-lines" lines={capture} />}
    </DevSection>
  );
}
