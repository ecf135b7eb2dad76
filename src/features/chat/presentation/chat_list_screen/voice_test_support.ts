// Test support for voice notes: a server client that also translates and places calls, the real
// activity registry, the recorder and pointer fakes of the platform, and the files they write.

import { CrmActivity } from "../../../../core/interaction/crm_activity";
import { readFileBytes } from "../../../../core/io/read_bytes_io";
import type { JsonMap } from "../../../../core/json/json_read";
import type { TranslatedVoice } from "../../../../core/network/api/conversation_action_endpoints";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import type { FakeAudioRecorders } from "../../../../platform/fakes/fake_audio_recorder";
import type { FakePointerRouting } from "../../../../platform/fakes/fake_pointer_routing";
import type { FakeFileSystem } from "../../../../platform/fakes/file_system_fake";
import {
  attachmentsCode,
  voiceCallsCode,
  voiceRecordingCode,
  voiceTranslationCode,
} from "../../../navigation/lazy_pages";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import type { InboxRow } from "../../domain/inbox_row";
import type { ChatScreenDeps } from "./chat_screen_deps";
import { FakeSendApi, type SendingHarness, sendingHarness } from "./outbox_test_support";

/** One translation asked of the server, with its fields as the form carries them. */
export interface TranslationRequest {
  bytes: number;
  contentType: string;
  fileName: string;
  format: string;
  targetLanguage: string;
  options: Record<string, unknown>;
}

export const translatedOgg = Uint8Array.from([0x4f, 0x67, 0x67, 0x53, 9, 9, 9]);

export class FakeVoiceApi extends FakeSendApi {
  readonly translations: TranslationRequest[] = [];
  /** Answers a translation; by default an Ogg clip. */
  translate: (
    request: TranslationRequest,
    onProgress: ((fraction: number) => void) | null,
  ) => Promise<TranslatedVoice> = async () => ({ audioBytes: translatedOgg, mimeType: "audio/ogg" });
  availability: (conversationId: string, accountId: string) => Promise<JsonMap> = async () => ({ canInitiate: true });
  startCall: (conversationId: string, accountId: string) => Promise<void> = async () => undefined;

  translateVoiceAudio(
    bytes: Uint8Array,
    contentType: string,
    fileName: string,
    format: string,
    targetLanguage: string,
    options: Record<string, unknown> & { onProgress?: ((fraction: number) => void) | null } = {},
  ): Promise<TranslatedVoice> {
    const { onProgress, ...fields } = options;
    const present = Object.fromEntries(
      Object.entries(fields).filter(([, value]) => value !== null && value !== undefined),
    );
    const request = { bytes: bytes.length, contentType, fileName, format, targetLanguage, options: present };
    this.translations.push(request);
    this.requests.push("translate");
    return this.translate(request, onProgress ?? null);
  }

  getCallingAvailability(conversationId: string, accountId: string): Promise<JsonMap> {
    this.requests.push(`calling ${accountId}|${conversationId}`);
    return this.availability(conversationId, accountId);
  }

  startSocialCall(conversationId: string, accountId: string): Promise<void> {
    this.requests.push(`call ${accountId}|${conversationId}`);
    return this.startCall(conversationId, accountId);
  }
}

export interface VoiceHarness extends SendingHarness {
  api: FakeVoiceApi;
  activity: CrmActivity;
  recorders: FakeAudioRecorders;
  pointers: FakePointerRouting;
  fs: FakeFileSystem;
  /** How many times the shared player was paused. */
  pauses: () => number;
}

/** A chat screen over the voice fakes, the session's translations loaded, all on-demand code here. */
export async function voiceHarness(
  options: { stored?: InboxRow[]; deps?: Partial<ChatScreenDeps> } = {},
): Promise<VoiceHarness> {
  const api = new FakeVoiceApi();
  const activity = new CrmActivity();
  let pauses = 0;
  const harness = await sendingHarness({
    stored: options.stored,
    sendApi: api,
    deps: {
      crmActivity: () => activity,
      acquireActivity: (label) => activity.acquire(label),
      monotonicNow: () => Date.now(),
      readFileBytes,
      chatAudio: () => ({
        bindConversation: () => undefined,
        unbindConversation: () => undefined,
        pause: async () => {
          pauses += 1;
        },
      }),
      ...options.deps,
    },
  });
  await Promise.all([attachmentsCode(), voiceRecordingCode(), voiceTranslationCode(), voiceCallsCode()]);
  VoiceTranslationStore._reset();
  const scope = AuthenticatedMedia.cacheScope;
  if (scope !== null) await VoiceTranslationStore.load(scope);
  return {
    ...harness,
    api,
    activity,
    recorders: harness.platform.audioRecorder,
    pointers: harness.platform.pointerRouting,
    fs: harness.platform.fileSystem,
    pauses: () => pauses,
  };
}

/** The recordings left in the temporary folder. */
export function recordingFiles(fs: FakeFileSystem): string[] {
  return fs.filePaths().filter((path) => path.startsWith(`${fs.tempPath}/wa_voice_`));
}
