// The work behind the gallery's "Medios" section, apart from its view.
import { ChatAudioTrack } from "../core/audio/chat_audio_controller";
import { VoiceRecorderService, type VoiceRecordingResult } from "../core/audio/voice_recorder_service";
import { asString } from "../core/json/json_read";
import { ApiClient } from "../core/network/api_client";
import { avatarColorsForName } from "../core/widgets/avatar_colors";

export { applyStoredSession } from "./storage_check_run";

/** The stand-in's seeded voice note on the demo user's main line. */
export const seededVoiceNoteId = "wamid_media_nota_voz";
/** A seeded image of the same line, shown as a server picture. */
export const seededPictureId = "wamid_media_techo_png";
/** The demo user's second WhatsApp line on the stand-in. */
export const secondDemoLine = "usr_demo.3";

export function seededVoiceNote(): ChatAudioTrack {
  return new ChatAudioTrack({
    url: new ApiClient().whatsAppMediaUrl(seededVoiceNoteId),
    mimeType: "audio/ogg",
    fileName: "nota-de-voz.ogg",
  });
}

export function seededPictureUrl(): string {
  return new ApiClient().whatsAppMediaUrl(seededPictureId);
}

export interface GalleryChat {
  name: string;
  avatarJid: string;
  line: string | null;
}

/** The first chats of a line that carry a WhatsApp id, as the inbox would show them. */
export async function chatsOfLine(line: string | null, count: number): Promise<GalleryChat[]> {
  const client = line === null ? new ApiClient() : new ApiClient().forWhatsAppLine(line);
  const rows = await client.getWhatsAppChats();
  return rows
    .map((row) => ({ name: asString(row.name), avatarJid: asString(row.avatarJid) || asString(row.id), line }))
    .filter((chat) => chat.avatarJid !== "")
    .slice(0, count);
}

/** One name per colour pair, so the section shows all six. */
export function namesForEveryColourPair(): string[] {
  const candidates = [
    "Ana María",
    "Carlos",
    "Lucía",
    "Martín Pérez",
    "Sofía",
    "Diego",
    "Valentina",
    "Julián",
    "Camila",
    "Tomás",
    "Paula",
    "Federico",
  ];
  const byPair = new Map<string, string>();
  for (const name of candidates) {
    const key = avatarColorsForName(name).background;
    if (!byPair.has(key)) byPair.set(key, name);
  }
  return [...byPair.values()];
}

export interface RecordingShown {
  result: VoiceRecordingResult;
  path: string;
  firstBytes: string;
}

/** Latin-1 text of the first bytes ("OggS" for an Ogg file). */
export function firstBytesText(bytes: Uint8Array, count = 4): string {
  return String.fromCharCode(...bytes.subarray(0, count));
}

/** Plays a recording from its file on the phone, through the shared player. */
export function recordingTrack(recording: RecordingShown): ChatAudioTrack {
  return new ChatAudioTrack({
    url: `local://${recording.result.fileName}`,
    mimeType: recording.result.fileName.endsWith(".opus") ? "audio/ogg" : "audio/mp4",
    fileName: recording.result.fileName,
    loader: async () => recording.path,
  });
}

export function formatClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export function speedLabel(speed: number): string {
  return `${String(speed).replace(".", ",")}×`;
}

export { VoiceRecorderService };
