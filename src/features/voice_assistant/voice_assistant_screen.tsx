/*
 * Shows the voice clone screen with three tabs over one long-lived state object, which does the
 * loading, saving, recording and playback. The component creates that object once, passes later
 * prop changes to it after rendering, and reports its unsaved edits to the automations page. Until
 * a payload exists the page shows a spinner or a retry button; afterwards CloneSections lays out
 * the tabs. Handlers call into the state object, and most controls are withheld while it is
 * locked.
 */
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { asTrimmedString } from "../../core/json/json_read";
import type { ApiClient } from "../../core/network/api_client";
import { AppThemeScope } from "../../core/theme/app_theme_scope";
import { AppButton } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { useOwnedState } from "../../core/widgets/owned_state";
import { Divider } from "../../core/widgets/primitives/divider";
import { LinearProgress } from "../../core/widgets/primitives/linear_progress";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext } from "../../core/widgets/view_context";
import {
  AutomationDraftScope,
  AutomationHeader,
  AutomationSectionNav,
  automationTheme,
} from "../automations/automation_widgets";
import { cloneChatsFrom } from "./clone_chats";
import { CloneChatsPanel } from "./clone_chats_panel";
import {
  _advancedVoiceOptions,
  _styleCard,
  CloneActivityCard,
  CloneAutoRepliesSection,
  CloneInterviewCard,
} from "./clone_settings_cards";
import type { VoiceCloneDeps } from "./voice_assistant_screen/clone_deps";
import { isOperational } from "./voice_assistant_screen/clone_rules";
import styles from "./voice_assistant_screen.module.css";
import { _VoiceAssistantScreenState } from "./voice_assistant_screen_state";
import { VoiceSetupCard } from "./voice_setup_card";

export interface VoiceAssistantScreenProps {
  api: ApiClient;
  embedded: boolean;
  /** The tab is the one shown; turning false stops any recording or playback. */
  active: boolean;
  /** Stand-ins for the app's recorder, player, activity registry and clocks, in tests. */
  deps?: Partial<VoiceCloneDeps>;
}

/**
 * The position in this list is the section number used throughout: 0 is "Voz", 1 is "Chats" and 2
 * is "Ajustes". Reordering the labels means changing those comparisons and the _openSection calls
 * too.
 */
const sections = ["Voz", "Chats", "Ajustes"] as const;

/** "Mi clon": the state of the user's voice clone, its chats and its settings. */
export function VoiceAssistantScreen({ api, embedded, active, deps }: VoiceAssistantScreenProps) {
  const context = useViewContext();
  // The props and deps given here are the ones from the first render. Later prop changes arrive
  // through didUpdateWidget below, which does not receive deps, so replacing deps afterwards has
  // no effect.
  const state = useOwnedState(
    () => new _VoiceAssistantScreenState({ api, embedded, active }, deps),
    (created) => created.initState(),
  );
  // Passed on after the commit instead of during render, because the state object may stop
  // playback or recording in response.
  useLayoutEffect(() => {
    state.didUpdateWidget({ api, embedded, active });
  }, [state, api, embedded, active]);
  // Reported after every render: the automations page guards leaving with it.
  useEffect(() => {
    AutomationDraftScope.track(context, "clon", state.dirty);
  });
  const theme = useMemo(() => automationTheme(context), [context, context.theme]);
  const column = useRef<HTMLDivElement>(null);
  // Puts the column back at the remembered offset before the browser paints, so no jump is
  // visible. It runs when the state object is new and not on each render, which would fight the
  // user's own scrolling.
  useLayoutEffect(() => {
    if (column.current) column.current.scrollTop = state.scrollOffset;
  }, [state]);

  // Null means nothing has loaded so far. A later failed action leaves an existing payload in
  // place, so the error line appears above the sections instead of replacing them.
  const payload = state._payload;
  return (
    <AppThemeScope theme={theme} className={styles.scope}>
      <div
        ref={column}
        className={styles.column}
        data-key="clone-minimal"
        onScroll={(event) => state.setScrollOffset(event.currentTarget.scrollTop)}
      >
        {state._busy &&
          (context.reducedMotion ? (
            <div className={styles.stillBar} role="progressbar" aria-label="Cargando" aria-valuenow={50}>
              <span />
            </div>
          ) : (
            <div className={styles.progress}>
              <LinearProgress label="Cargando" />
            </div>
          ))}
        {/* Always present, so assistive technology announces a failure as it appears. */}
        <p className={styles.error} aria-live="polite">
          {state._error}
        </p>
        {payload === null ? (
          <div className={styles.centre}>
            {state._busy ? (
              <Spinner size={28} color="var(--vm-color-primary)" />
            ) : (
              <AppButton label="Reintentar" variant="ghost" onPressed={() => void state._run(() => state._load())} />
            )}
          </div>
        ) : (
          <CloneSections state={state} />
        )}
      </div>
    </AppThemeScope>
  );
}

function CloneSections({ state }: { state: _VoiceAssistantScreenState }) {
  // Here locked blocks changes, enrolled decides between the finished voice and its setup, and
  // ready is needed just for switching replies on.
  const { enabled, locked, enrolled, ready } = state;
  const section = state._section;
  const chats = cloneChatsFrom(state._payload);
  const voice = section === 0;
  // The setup card and the settings are hidden rather than removed, so they stay mounted across
  // tabs; the other blocks are mounted as needed. Chats and activity appear on the first two tabs,
  // with chats capped at three on "Voz". The header switch has no handler when locked, or when
  // paused and not ready, so an active clone can be paused even if it is no longer ready. Several
  // state methods are passed as bare functions and must work detached from the object.
  return (
    <div className={styles.stack}>
      <AutomationHeader
        title={asTrimmedString(state._settings["assistantName"]) || "Tovi"}
        isClone
        enabled={enabled}
        status={enabled ? "Activo" : "En pausa"}
        onChanged={locked || (!enabled && !ready) ? null : (on) => void state._run(() => state._setAutoResponses(on))}
      />
      <AutomationSectionNav labels={sections} index={section} onTap={state._openSection} />
      {!isOperational(state._payload) && (
        <p className={styles.notice}>El administrador todavía debe habilitar el servicio de respuestas automáticas.</p>
      )}
      {voice && enrolled && !state._changingVoice && <MyVoice state={state} />}
      {voice && enrolled && state._changingVoice && (
        <AppButton
          label="Volver a Mi voz"
          variant="ghost"
          icon={AppIcons.back}
          onPressed={locked ? null : state._backToMyVoice}
        />
      )}
      <div hidden={!(voice && (!enrolled || state._changingVoice))}>
        <VoiceSetupCard state={state} />
      </div>
      {voice && (
        <>
          <Divider />
          <button type="button" className={styles.linkRow} onClick={() => state._openSection(2)}>
            <AppIcons.tune size={20} color="var(--vm-color-primary)" aria-hidden />
            <span>Estilo e instrucciones</span>
            <AppIcons.chevronRight size={20} aria-hidden />
          </button>
          <Divider />
        </>
      )}
      {section !== 2 && (
        <CloneChatsPanel
          chats={chats}
          disabled={locked}
          limit={voice ? 3 : null}
          onViewAll={voice ? () => state._openSection(1) : null}
          onToggle={state._pauseChat}
        />
      )}
      <div hidden={section !== 2}>
        <div className={styles.stack}>
          <_styleCard state={state} />
          <Divider />
          <_advancedVoiceOptions state={state} />
          <Divider />
          <CloneInterviewCard state={state} />
          <Divider />
          <CloneAutoRepliesSection state={state} />
        </div>
      </div>
      {voice && !enabled && !ready && (
        <div className={styles.completeSetup}>
          <TextButton label="Completar configuración para activar" onClick={() => state._openSection(2)} />
        </div>
      )}
      {section !== 2 && (
        <>
          <Divider />
          <CloneActivityCard state={state} />
        </>
      )}
    </div>
  );
}

function MyVoice({ state }: { state: _VoiceAssistantScreenState }) {
  const locked = state.locked;
  // Fetched previews keep the stop button on offer even after playback ends: with the player idle
  // and one preview held, the size is 1 and the button stays. It is not disabled by locked, so
  // sound can be stopped while the screen is busy.
  const showStop = state._player.state === "playing" || state._previews.size > 0;
  return (
    <div className={styles.stack}>
      <div className={styles.myVoice}>
        <span className={styles.myVoiceTitle}>Mi voz</span>
        <span className={styles.readyLabel}>
          <AppIcons.checkCircleFilled size={18} color="#0F766E" />
          Lista
        </span>
      </div>
      <AppButton
        label="Escuchar mi voz"
        variant="secondary"
        fullWidth
        icon={AppIcons.play}
        onPressed={locked ? null : () => void state._previewVoice()}
      />
      <div className={styles.actions}>
        {showStop && <TextButton label="Detener reproducción" onClick={() => void state._stopPlayback()} />}
        <TextButton label="Cambiar voz" disabled={locked} onClick={state._changeVoice} />
      </div>
    </div>
  );
}
