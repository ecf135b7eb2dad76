// The conversation page: header, in-chat search, the voice-note mini player, the messages on
// their backdrop, the quick actions and the composer. It owns no data: every control calls a
// member of the chat screen's state.
import { useAtomValue } from "jotai";
import { type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { AppAvatar } from "../../../../core/widgets/app_avatar";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { IconButton } from "../../../../core/widgets/primitives/icon_button";
import { Spinner } from "../../../../core/widgets/primitives/spinner";
import { useTextControllerValue } from "../../../../core/widgets/use_text_controller";
import { platform } from "../../../../platform/platform";
import { MessageListView } from "../../../navigation/lazy_pages";
import { toviCharacterAsset, toviMoodForDayState } from "../../../tovi/presentation/tovi_mood";
import { ToviPortrait } from "../../../tovi/presentation/tovi_portrait";
import { toviMoodProvider } from "../../../tovi/tovi_mood_provider";
import { openToviSheet } from "../../../tovi/tovi_sheet/open_tovi_sheet";
import { homeReplyJourneyProvider } from "../../data/home_reply_journey";
import { VoiceTranslationStore } from "../../data/voice_translation_store";
import { textForm, textOrEmpty } from "../../domain/chat_values";
import { inboxPlatformBadge } from "../../domain/inbox_preview";
import { ChatAudioMiniPlayer } from "../chat_audio_mini_player";
import { ChatDoodleBackdrop } from "../chat_visuals";
import { showClientContextSheet } from "../client_context_sheet";
import { HoldToRecordButton } from "../hold_to_record_button";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import styles from "./conversation_page.module.css";
import { openChatSearch } from "./in_chat_search";
import { _formatRecordTime } from "./voice_note_rules";

/**
 * The foreground of these two pairs also gives the pill its border, because buildActionPill mixes
 * the border from it. Both values must therefore be colours that CSS color-mix accepts.
 */
const blue = { background: "#E0EBFF", foreground: "#075BFF" };
const slate = { background: "#EEF2F6", foreground: "#334155" };
const green = "#16A34A";
const recordBlue = "#075BFF";
const red = "#DC2626";

/**
 * Handed to catch on promises that nobody awaits, the haptic tick and the sheets. A rejection
 * there ends quietly and does not surface as an unhandled one.
 */
function ignore(): void {}

/**
 * Returns an element and does not run the page's body, so the hooks belong to ConversationPage and
 * not to whichever component calls this function.
 */
export function buildActiveChatCard(state: _ChatListScreenState): ReactNode {
  return <ConversationPage state={state} />;
}

/**
 * Computes the search matches once per render and gives the same result to the search bar and the
 * message list, so the two cannot disagree about the current hit. The children receive the mutable
 * state object itself. Their view of its fields is refreshed by this component rendering again.
 */
function ConversationPage({ state }: { state: _ChatListScreenState }) {
  // The state object is mutated in place and keeps its identity, so React compares its version
  // number instead. A field changed without a new version would not by itself redraw the page.
  useSyncExternalStore(state.subscribe, () => state.version);
  const journey = useAtomValue(homeReplyJourneyProvider);
  // The arrows keep the calls bound to the journey. React compares snapshots by identity, so
  // journey.state has to return the same object until something really changes; a fresh object on
  // every read would render without end.
  const journeyState = useSyncExternalStore(
    (listener) => journey.subscribe(listener),
    () => journey.state,
  );
  const open = state._openChat;
  const matches = state._chatSearchMatches();
  const current = state._currentChatSearchHit(matches);
  // This return stands below the hooks on purpose. React needs the same hooks in the same order on
  // every render, whether or not a conversation is open.
  if (open === null) return null;
  // Used as the React key of MessageArea, so moving to another conversation mounts a new message
  // area and drops the local state of the previous one. The mini player receives the same key as
  // the conversation to hide for.
  const key = state._inboxRowKey(open);
  return (
    <section className={styles.page} aria-label="Conversación">
      <ConversationHeader state={state} returnsHome={journeyState.returnsHome(open)} />
      {state._chatSearchOpen && state._buildChatSearchBar(matches, current)}
      <ChatAudioMiniPlayer onOpenOrigin={(origin) => state._openAudioOrigin(origin)} hideForConversationKey={key} />
      <ChatDoodleBackdrop child={<MessageArea key={key} state={state} currentHit={current} />} />
      {state._audioToviLayout ? state._buildAudioToviQuickActions() : <TemplatePills state={state} />}
      <ComposerPanel state={state} />
    </section>
  );
}

/**
 * The phone button stays clickable when calling is unavailable: that case changes its colour and
 * tooltip, and the tap still goes to _showCallSheet. It is disabled just while a call is being
 * started.
 */
function ConversationHeader({ state, returnsHome }: { state: _ChatListScreenState; returnsHome: boolean }) {
  const open = state._openChat;
  if (open === null) return null;
  // The || is deliberate: a name of spaces trims to an empty string, which ?? would keep, leaving
  // the header and the avatar without a name.
  const name = textOrEmpty(open["name"]).trim() || "Conversación";
  // A row's own id stands in for a missing avatarJid unless the row is a Zernio one. For those the
  // value stays null, since their id is not used as a JID.
  const avatarJid = textForm(open["avatarJid"]) ?? (state._isZernio(open) ? null : textForm(open["id"]));
  return (
    <header className={styles.header}>
      <IconButton
        icon={<AppIcons.back size={22} aria-hidden />}
        tooltip={returnsHome ? "Volver a Resumen" : "Volver a chats"}
        onClick={() => state._closeConversation()}
      />
      <button
        type="button"
        className={styles.contact}
        aria-label="Ver contexto del cliente"
        onClick={() => state._openClientContext()}
      >
        <AppAvatar
          name={name}
          avatarUrl={textForm(open["avatarUrl"])}
          avatarJid={avatarJid}
          accountId={state._lineOf(open)}
          radius={23}
          platform={inboxPlatformBadge(open)}
        />
        <span className={styles.contactText}>
          <span className={styles.contactName}>{name}</span>
          <span className={styles.contactSubtitle}>{state._headerSubtitle()}</span>
        </span>
      </button>
      <IconButton
        icon={<AppIcons.search size={21} aria-hidden />}
        tooltip="Buscar en el chat"
        onClick={() => openChatSearch(state)}
      />
      <IconButton
        icon={<AppIcons.phone size={20} color={state._callingAvailable ? "#0F172A" : "#94A3B8"} aria-hidden />}
        tooltip={state._callingAvailable ? "Llamar por Zernio" : "Llamada: funcionalidad no disponible"}
        disabled={state._startingCall}
        onClick={() => void state._showCallSheet()}
      />
    </header>
  );
}

/**
 * Messages already present win over everything else: with rows on screen a failure is a banner
 * above the list, and loading shows nothing here. The full-size spinner, error and empty states
 * are for a conversation with no rows.
 */
function MessageArea({ state, currentHit }: { state: _ChatListScreenState; currentHit: number | null }) {
  const rows = state._renderedMessages;
  if (rows.length === 0) {
    // Tested before the error, so a load that runs while an earlier error is still set shows the
    // spinner and not the old failure.
    if (state._loadingMessages) {
      return (
        <div className={styles.centered}>
          <Spinner size={28} color="#075BFF" />
        </div>
      );
    }
    if (state._messagesError !== null) return <>{state._buildMessagesErrorState()}</>;
    return (
      <div className={styles.centered}>
        <p className={styles.centeredText}>
          Sin mensajes en este chat todavía.
          <br />
          Escribí el primero abajo.
        </p>
      </div>
    );
  }
  return (
    <>
      {state._messagesError !== null && state._buildMessagesErrorBanner()}
      <MessageListView state={state} currentHit={currentHit} />
    </>
  );
}

/**
 * The border is the foreground at 15% strength: with #075BFF as foreground, it is that blue, 85%
 * transparent. Callers thus choose two colours and the outline follows.
 */
export function buildActionPill(
  label: string,
  background: string,
  foreground: string,
  icon: ReactNode,
  onTap: () => void,
): ReactNode {
  return (
    <button
      type="button"
      className={styles.pill}
      style={{ background, color: foreground, borderColor: `color-mix(in srgb, ${foreground} 15%, transparent)` }}
      onClick={onTap}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * Takes the quick-action slot when _audioToviLayout is off. The recording buttons are then in
 * InputRow, which is why none appears here.
 */
function TemplatePills({ state }: { state: _ChatListScreenState }) {
  return (
    <div className={styles.quickActions}>
      {state._buildActionPill(
        "Plantillas",
        blue.background,
        blue.foreground,
        <AppIcons.description size={14} aria-hidden />,
        () => state._openTemplatesModal(),
      )}
      {state._buildActionPill(
        "Producto",
        blue.background,
        blue.foreground,
        <AppIcons.inventory size={14} aria-hidden />,
        () => state._openSendProductModal(),
      )}
      {state._buildActionPill(
        "Menú",
        slate.background,
        slate.foreground,
        <AppIcons.checklist size={14} aria-hidden />,
        () => state._openInteractiveMenuModal(),
      )}
    </div>
  );
}

/**
 * ConversationPage asks for these actions conditionally, so this returns an element and calls no
 * hook. The atom hook runs inside the component; called here directly, it would join the caller's
 * hooks and change their number when the layout flips.
 */
export function buildAudioToviQuickActions(state: _ChatListScreenState): ReactNode {
  return <AudioToviQuickActions state={state} />;
}

/**
 * The counterpart of TemplatePills for the audio layout. InputRow drops both of its microphones in
 * that layout, so the Audio button here does the recording, without the translating variant. The
 * plus button opens the same interactive menu as the "Menú" pill.
 */
function AudioToviQuickActions({ state }: { state: _ChatListScreenState }) {
  const mood = useAtomValue(toviMoodProvider.atom);
  const asset = toviCharacterAsset(toviMoodForDayState(mood.performance.dayState));
  // A press passes its pointer to _startRecording, while onActivate passes none. RecordingRow
  // later tells the two apart by the session's pointer: held recordings are sent on release, the
  // others with the send button.
  return (
    <div className={`${styles.quickActions} ${styles.audioTovi}`}>
      <HoldToRecordButton
        label="Grabar audio original"
        onPointerDown={(press) => void state._startRecording({ pointer: press })}
        onActivate={() => void state._startRecording()}
        child={
          <span className={styles.audioButton} style={{ background: green }}>
            <AppIcons.mic size={18} aria-hidden />
            Audio
          </span>
        }
      />
      <span className={styles.divider} aria-hidden="true" />
      <button
        type="button"
        className={styles.toviChip}
        title="Conversar con Tovi"
        onClick={() => {
          // Read at the tap and not during render, so the sheet gets the context that is current
          // then. With no context the tap does nothing.
          const context = state._viewContext;
          if (context !== null) openToviSheet(context).catch(ignore);
        }}
      >
        <span className={styles.toviPortrait} aria-hidden="true">
          <ToviPortrait asset={asset} />
        </span>
        Tovi
      </button>
      <IconButton
        icon={<AppIcons.add size={20} aria-hidden />}
        tooltip="Más opciones del chat"
        onClick={() => state._openInteractiveMenuModal()}
      />
    </div>
  );
}

/**
 * Swapping the rows unmounts the textarea as soon as the microphone is being prepared. The draft
 * survives because its text and selection live in the state's composer controller, from which
 * InputRow restores them when it mounts again.
 */
function ComposerPanel({ state }: { state: _ChatListScreenState }) {
  const reply = state._replyTarget;
  // A reply target can have no text or only blanks. The preview then shows "Mensaje", so the bar
  // never appears empty.
  const replyText = textOrEmpty(reply?.["text"]).trim();
  return (
    <div className={styles.composer}>
      {reply !== null && (
        <div className={styles.replyPreview}>
          <AppIcons.reply size={16} color="#075BFF" aria-hidden />
          <span className={styles.replyText}>{replyText === "" ? "Mensaje" : replyText}</span>
          <IconButton
            icon={<AppIcons.close size={18} aria-hidden />}
            tooltip="Cancelar respuesta"
            onClick={() =>
              state.setState(() => {
                // The page redraws on the state's version, so the target is cleared inside
                // setState and not by a bare assignment in the click handler.
                state._replyTarget = null;
              })
            }
          />
        </div>
      )}
      {state._recording || state._preparingRecording ? <RecordingRow state={state} /> : <InputRow state={state} />}
    </div>
  );
}

/**
 * The order of the tests decides the wording: preparing, then held, then translated, then plain. A
 * held recording that will be translated therefore shows the release and swipe hint, not the
 * language. A plain one at 65 seconds reads "Grabando 01:05".
 */
function recordingStatus(state: _ChatListScreenState): string {
  if (state._preparingRecording) return "Preparando micrófono…";
  const time = _formatRecordTime(state._recordSeconds);
  // The loose comparison covers a missing session as well as a session whose pointer is null or
  // undefined; both fall through to the texts without the release hint.
  if (state._recordingSession?.pointer != null) {
    return `Soltá para enviar · ${time}\nDeslizá a la izquierda para cancelar`;
  }
  if (state._recordingTranslated) {
    return `Grabando para traducir · ${VoiceTranslationStore.voiceLanguageLabel(state._outgoingVoiceLanguage)} ${time}`;
  }
  return `Grabando ${time}`;
}

/**
 * Cancel stays available in every phase, also while the spinner has taken the place of the send
 * button during preparation or sending.
 */
function RecordingRow({ state }: { state: _ChatListScreenState }) {
  const busy = state._preparingRecording || state._sendingRecording;
  // The send button works for a session without a pointer. While a finger holds the recording,
  // releasing it is what sends, so the button is disabled; it is disabled too when no session
  // exists yet.
  const handsFree = state._recordingSession !== null && state._recordingSession.pointer == null;
  return (
    <div className={styles.inputRow}>
      <IconButton
        icon={<AppIcons.close size={20} color={red} aria-hidden />}
        tooltip="Cancelar"
        onClick={() => void state._cancelRecording()}
      />
      <span className={styles.recordingDot} aria-hidden="true" />
      <span className={styles.recordingStatus}>{recordingStatus(state)}</span>
      {busy ? (
        <Spinner size={22} color="#075BFF" />
      ) : (
        <button
          type="button"
          className={styles.sendButton}
          style={{ background: state._recordingTranslated ? recordBlue : green }}
          aria-label="Enviar audio"
          disabled={!handsFree}
          onClick={() => void state._stopAndSendRecording()}
        >
          <AppIcons.send size={18} aria-hidden />
        </button>
      )}
    </div>
  );
}

function InputRow({ state }: { state: _ChatListScreenState }) {
  const controller = state._composerController;
  const value = useTextControllerValue(controller);
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Read during render so that the effect below compares the textarea with the selection belonging
  // to the text just rendered.
  const selection = controller.selection;
  // Without a dependency list this runs after every render and before the browser paints.
  // Replacing a textarea's value from code moves its caret, usually to the end, and the correction
  // must land before the user sees the jump.
  useLayoutEffect(() => {
    // A draft brought back puts its cursor back too.
    const element = input.current;
    if (element === null || selection === null) return;
    // Setting the selection can fire a select event, which comes back through onSelect and report.
    // Writing only on a difference lets that round trip settle once both sides agree.
    if (element.selectionStart !== selection.start || element.selectionEnd !== selection.end) {
      element.setSelectionRange(selection.start, selection.end);
    }
  });
  // Shared by onChange and onSelect: the first covers edits, the second covers caret moves and
  // selections that leave the text unchanged.
  const report = (element: HTMLTextAreaElement) => {
    // Text and selection go in as one value. If the text went first, a render in between could
    // make the effect put the old caret into the new text. Typing the "a" of "Hola" at the end
    // reports the text with start and end 4.
    controller.editingValue = {
      text: element.value,
      selection: { start: element.selectionStart, end: element.selectionEnd },
    };
  };
  const language = state._outgoingVoiceLabel;
  return (
    <div className={styles.inputRow}>
      <IconButton
        icon={<AppIcons.attachFile size={20} aria-hidden />}
        tooltip="Adjuntar"
        onClick={() => state._showAttachmentMenu()}
      />
      {/* One line on screen, but a textarea: a text input would strip the line feeds of a shared
          product or payment text as soon as it reports its value back. */}
      <label className={styles.composerField}>
        <textarea
          ref={input}
          className={styles.composerInput}
          rows={1}
          enterKeyHint="send"
          placeholder="Escribí un mensaje…"
          aria-label="Escribí un mensaje…"
          value={value}
          onChange={(event) => report(event.currentTarget)}
          onSelect={(event) => report(event.currentTarget)}
          onKeyDown={(event) => {
            // Enter sends rather than breaking the line; the one that ends a composition only picks the word.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            // Stops the browser from inserting a line feed before the message goes out. Modifiers
            // are not looked at, so Shift+Enter sends as well; line feeds already in a shared or
            // pasted text stay.
            event.preventDefault();
            void state._sendMessage();
          }}
        />
      </label>
      {!state._audioToviLayout && (
        <>
          <HoldToRecordButton
            label="Grabar audio original"
            onPointerDown={(press) => void state._startRecording({ pointer: press })}
            onActivate={() => void state._startRecording()}
            child={
              <span className={styles.recordIcon} style={{ color: green }}>
                <AppIcons.mic size={20} aria-hidden />
              </span>
            }
          />
          <HoldToRecordButton
            label={`Grabar y traducir a ${language}`}
            onPointerDown={(press) => void state._startRecording({ translate: true, pointer: press })}
            onActivate={() => void state._startRecording({ translate: true })}
            child={
              <span className={styles.recordIcon} style={{ color: recordBlue }}>
                <AppIcons.mic size={20} aria-hidden />
              </span>
            }
          />
        </>
      )}
      <button
        type="button"
        className={styles.sendButton}
        style={{ background: recordBlue }}
        aria-label="Enviar mensaje"
        title="Enviar mensaje"
        onClick={() => void state._sendMessage()}
      >
        <AppIcons.send size={18} aria-hidden />
      </button>
    </div>
  );
}

/** Opens the client context sheet of the open conversation. */
export function openClientContext(state: _ChatListScreenState): void {
  const row = state._openChat;
  const context = state._viewContext;
  // The sheet needs both a conversation to describe and a context to open from. Either can be
  // missing, and then the call returns before the haptic tick.
  if (row === null || context === null) return;
  // Not awaited, so a device without haptics, or a tick that rejects, does not hold back the
  // sheet.
  platform.haptics.selectionClick().catch(ignore);
  showClientContextSheet(context, state._apiFor(row), row, state._renderedMessages).catch(ignore);
}
