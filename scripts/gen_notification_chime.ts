// Writes public/audio/message_notification.wav: the app's own two-note chime for incoming chats.
// Run with `npx tsx scripts/gen_notification_chime.ts`; the output is committed and deterministic.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const sampleRate = 22050;
const seconds = 0.5;

interface Note {
  startS: number;
  frequency: number;
  decayS: number;
  gain: number;
}

// A rising fourth, each note a soft bell: fundamental plus a quieter octave, fast attack, exponential decay.
const notes: Note[] = [
  { startS: 0, frequency: 1318.51, decayS: 0.09, gain: 0.42 },
  { startS: 0.1, frequency: 1760.0, decayS: 0.14, gain: 0.38 },
];

export function chimeSamples(): Int16Array {
  const count = Math.round(sampleRate * seconds);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    let value = 0;
    for (const note of notes) {
      const local = t - note.startS;
      if (local < 0) continue;
      const attack = Math.min(1, local / 0.004);
      const envelope = attack * Math.exp(-local / note.decayS);
      const phase = 2 * Math.PI * note.frequency * local;
      value += note.gain * envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
    }
    // Fade the tail to silence so the file ends without a click.
    const tail = Math.min(1, (seconds - t) / 0.02);
    out[i] = Math.round(Math.max(-1, Math.min(1, value * tail)) * 32767 * 0.8);
  }
  return out;
}

export function wavBytes(samples: Int16Array): Uint8Array {
  const dataBytes = samples.length * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i] ?? 0, true);
  return out;
}

const target = join(dirname(fileURLToPath(import.meta.url)), "..", "public", "audio", "message_notification.wav");
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, wavBytes(chimeSamples()));
  console.log(`wrote ${target}`);
}
