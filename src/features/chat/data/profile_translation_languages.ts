import type { AxiosResponse } from "axios";
import { isJsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../core/network/authenticated_media";
import {
  isVoiceTranslationLanguage,
  type LanguageField,
  type VoiceTranslationScope,
  VoiceTranslationStore,
} from "./voice_translation_store";

const preferencesPath = "/api/tovi/translation-preferences";
const acceptedStatus = (status: number) => status === 200 || status === 404;

export type SyncChoice = { field: LanguageField; language: string } | { field?: undefined; language?: undefined };

// One chain of syncs per scope: each starts after the previous one ended, whatever its outcome.
const chains = new Map<string, Promise<void>>();

function samePending(sent: Record<string, string>, now: Record<string, string>): boolean {
  const keys = Object.keys(sent);
  if (keys.length !== Object.keys(now).length) return false;
  return keys.every((key) => now[key] === sent[key]);
}

async function profileUpdate(scope: VoiceTranslationScope, api: ApiClient): Promise<void> {
  if (AuthenticatedMedia.cacheScope !== scope) return;
  if (!ApiClient.authToken) return;
  const preferred = VoiceTranslationStore.preferredLanguage(scope);
  const outgoing = VoiceTranslationStore.outgoingLanguage(scope);
  const pending = VoiceTranslationStore.pendingLanguages(scope);
  const anyPending = Object.keys(pending).length > 0;
  let response: AxiosResponse;
  if (VoiceTranslationStore.hasLanguageChoice(scope) || anyPending) {
    const body = { initial: { preferred, outgoing }, ...(anyPending ? { changes: pending } : {}) };
    response = await api.http.patch(preferencesPath, body, { validateStatus: acceptedStatus });
  } else {
    response = await api.http.get(preferencesPath, { validateStatus: acceptedStatus });
  }
  // A server without the feature, or another session by now: nothing to take over.
  if (AuthenticatedMedia.cacheScope !== scope || response.status === 404) return;
  // A choice made during the request is sent by the next sync, not overwritten by this answer.
  if (!samePending(pending, VoiceTranslationStore.pendingLanguages(scope))) return;
  const answer: unknown = response.data;
  if (
    !isJsonMap(answer) ||
    !isVoiceTranslationLanguage(answer["outgoing"]) ||
    !isVoiceTranslationLanguage(answer["preferred"])
  ) {
    throw new Error("Idiomas no disponibles");
  }
  if (answer["configured"] === true) {
    await VoiceTranslationStore.acceptLanguages(scope, answer["outgoing"], answer["preferred"]);
  }
}

/** Keeps the phone's two translation languages in step with the user's profile. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name the operation as ProfileTranslationLanguages.sync.
export class ProfileTranslationLanguages {
  /** Stages the given choice first; completes when the profile update has ended. */
  static async sync(scope: VoiceTranslationScope, api: ApiClient, choice: SyncChoice = {}): Promise<void> {
    await VoiceTranslationStore.load(scope);
    if (AuthenticatedMedia.cacheScope !== scope) return;
    if (choice.field !== undefined) await VoiceTranslationStore.stageLanguage(scope, choice.field, choice.language);
    const previous = chains.get(scope) ?? Promise.resolve();
    const run = previous.catch(() => {}).then(() => profileUpdate(scope, api));
    chains.set(scope, run);
    const settle = () => {
      if (chains.get(scope) === run) chains.delete(scope);
    };
    run.then(settle, settle);
    return run;
  }
}
