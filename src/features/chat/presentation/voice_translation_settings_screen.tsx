/*
 * Draws two radio groups, one for the outgoing language and one for the preferred language in
 * chat, whose values live in VoiceTranslationStore under the current cache scope. On mount it
 * loads the phone's values and, in parallel, syncs them with the profile. A choice is staged on
 * the phone first and then synced, so it survives a failed sync. The store's values are not React
 * state, so the screen has to redraw itself after they may have changed. Without a scope both
 * groups are disabled.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import { ApiClient } from "../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../core/network/authenticated_media";
import { AppCard } from "../../../core/widgets/app_card";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { useMountedRef } from "../../../core/widgets/view_context";
import { ProfileTranslationLanguages } from "../data/profile_translation_languages";
import { type LanguageField, VoiceTranslationStore, voiceTranslationLanguages } from "../data/voice_translation_store";
import styles from "./voice_translation_settings_screen.module.css";

/**
 * Keyed by the language codes of the store's list; a code without an entry shows an empty flag
 * beside its label.
 */
const flags: Readonly<Record<string, string>> = {
  es: "🇦🇷",
  en: "🇺🇸",
  pt: "🇧🇷",
  zh: "🇨🇳",
  fr: "🇫🇷",
  de: "🇩🇪",
  it: "🇮🇹",
};

const profileFailed = "No se pudo actualizar desde tu perfil. Se muestran los idiomas de este teléfono.";
const syncPending = "Idioma guardado en este teléfono. Falta sincronizarlo con tu perfil.";
const stageFailed = "No se pudo guardar el idioma en este teléfono.";

interface SectionProps {
  title: string;
  explanation: string;
  /**
   * Goes into the test ids alone, such as "out-es" and "show-es", which keeps the same language
   * apart in the two sections.
   */
  prefix: "out" | "show";
  value: string;
  enabled: boolean;
  onChoose: (code: string) => void;
}

/**
 * The title doubles as the radio inputs' `name`, so two sections on one page need different titles
 * or the browser would join them into one group.
 */
function LanguageSection({ title, explanation, prefix, value, enabled, onChoose }: SectionProps) {
  return (
    <AppCard>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.explanation}>{explanation}</p>
      <div className={styles.options} role="radiogroup" aria-label={title}>
        {voiceTranslationLanguages.map(({ code, label }) => (
          <label key={code} className={styles.option} data-selected={code === value} data-disabled={!enabled}>
            <span className={styles.flag} aria-hidden="true">
              {flags[code]}
            </span>
            <span className={styles.label}>{label}</span>
            <input
              className={styles.radio}
              type="radio"
              name={title}
              value={code}
              data-testid={`${prefix}-${code}`}
              checked={code === value}
              disabled={!enabled}
              onChange={() => onChoose(code)}
            />
          </label>
        ))}
      </div>
    </AppCard>
  );
}

export interface VoiceTranslationSettingsScreenProps {
  /** The server client to sync with; the screen makes its own without one. */
  api?: ApiClient;
}

/** Where the user picks the language of their translated recordings and the one shown first. */
export function VoiceTranslationSettingsScreen({ api }: VoiceTranslationSettingsScreenProps) {
  // The initializer runs on the first render alone, so an `api` prop that changes later does not
  // replace the client.
  const [client] = useState(() => api ?? new ApiClient());
  const [status, setStatus] = useState<string | null>(null);
  // The count itself is not read; raising it forces a render, which reads the store's getters
  // again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const mounted = useMountedRef();
  // A ref outlives a repeated run of the effect, as in React's StrictMode, so load and sync start
  // once per screen.
  const started = useRef(false);
  const scope = AuthenticatedMedia.cacheScope;
  const signedIn = scope !== null;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const start = AuthenticatedMedia.cacheScope;
    if (start === null) return;
    // The phone's own values show as soon as they are read, before the profile answers.
    void VoiceTranslationStore.load(start).then(() => {
      if (mounted.current) redraw();
    });
    // Does not wait for the load above; a failure here leaves the phone's values on screen and
    // adds the status text.
    ProfileTranslationLanguages.sync(start, client)
      .catch(() => {
        if (mounted.current) setStatus(profileFailed);
      })
      .finally(() => {
        if (mounted.current) redraw();
      });
  }, [client, mounted]);

  const choose = async (field: LanguageField, code: string) => {
    // Taken before the first await, so the whole choice stays tied to one account.
    const chosen = AuthenticatedMedia.cacheScope;
    if (chosen === null) return;
    await VoiceTranslationStore.load(chosen);
    // The account changed while loading: the choice is dropped rather than staged for someone who
    // is no longer signed in.
    if (AuthenticatedMedia.cacheScope !== chosen) return;
    // The promise is kept rather than awaited at once, so the redraw below need not wait for the
    // write to finish.
    const staging = VoiceTranslationStore.stageLanguage(chosen, field, code);
    redraw();
    let stagingFailed = false;
    try {
      await staging;
    } catch {
      // Only noted: the sync with the profile still runs after a failed write on the phone.
      stagingFailed = true;
    }
    if (mounted.current) setStatus(null);
    // Not awaited, so the snack bar for a failed write appears without waiting for the network.
    ProfileTranslationLanguages.sync(chosen, client)
      .catch(() => {
        // A late failure must not show its message to another account, hence the second scope
        // check.
        if (mounted.current && AuthenticatedMedia.cacheScope === chosen) setStatus(syncPending);
      })
      .finally(() => {
        if (mounted.current) redraw();
      });
    if (stagingFailed) showSnackBar(stageFailed, { durationMs: 4000 });
    if (mounted.current) redraw();
  };

  return (
    <div className={styles.list}>
      {status !== null && (
        <p className={styles.status} role="status">
          {status}
        </p>
      )}
      {!signedIn && <p className={styles.signedOut}>Iniciá sesión para elegir los idiomas.</p>}
      <LanguageSection
        title="Traducir mis audios a"
        explanation="Idioma en que le llegan al contacto los audios que grabás con el micrófono de traducción."
        prefix="out"
        value={VoiceTranslationStore.outgoingLanguage(scope)}
        enabled={signedIn}
        onChoose={(code) => void choose("outgoing", code)}
      />
      <LanguageSection
        title="Mostrar en el chat los audios traducidos en"
        explanation="Sólo para audios que usaron el traductor o fueron traducidos: sin deslizar se ve el de este idioma; deslizando, el otro."
        prefix="show"
        value={VoiceTranslationStore.preferredLanguage(scope)}
        enabled={signedIn}
        onChoose={(code) => void choose("preferred", code)}
      />
    </div>
  );
}
