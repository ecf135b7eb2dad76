// The gallery's "Medios" section: avatars in every form, the picture sheet, the in-app banner,
// the shared voice-note player and the recorder. It uses a stored session and never signs in.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { ChatAudioController, useChatAudioState } from "../core/audio/chat_audio_controller";
import { ChatNotificationData } from "../core/notifications/native_notification_service";
import { AppAvatar } from "../core/widgets/app_avatar";
import { AppButton } from "../core/widgets/app_button";
import { showAvatarPickerModal } from "../core/widgets/avatar_picker_modal";
import { InAppChatNotificationBanner } from "../core/widgets/in_app_chat_notification_banner";
import { useViewContext } from "../core/widgets/view_context";
import styles from "./kit_gallery.module.css";
import media from "./media_gallery.module.css";
import {
  applyStoredSession,
  chatsOfLine,
  firstBytesText,
  formatClock,
  type GalleryChat,
  namesForEveryColourPair,
  type RecordingShown,
  recordingTrack,
  secondDemoLine,
  seededPictureUrl,
  seededVoiceNote,
  speedLabel,
  VoiceRecorderService,
} from "./media_gallery_run";

/**
 * An inline picture lets the "Data URI" avatar be drawn with no network and no stored session, so
 * that sample appears in each session state.
 */
const smallPng =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAKUlEQVR4nGNkYPjPQApgIkn1qIZRDaMahpMGRgYGBhgJB5g0MBFzwMADAEDvAh9r2fLWAAAAAElFTkSuQmCC";
/**
 * The percent signs lie outside the base64 alphabet, so this address has the form of a data URI
 * but cannot be decoded into a picture. Keep it undecodable, or the "Data URI roto" sample stops
 * exercising the failure case.
 */
const brokenPng = "data:image/png;base64,%%%no-es-base64%%%";

/**
 * "waiting" lasts until applyStoredSession settles. It shows neither the no-session note nor the
 * server-backed pieces, so the note doesn't flash up while the answer is still pending.
 */
type Session = "waiting" | "none" | "ready";

function Block({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className={styles.rowBlock}>
      <span className={styles.rowLabel}>{label}</span>
      <div className={styles.row}>{children}</div>
    </div>
  );
}

/**
 * When testId is left out it is undefined, and React then omits the data-testid attribute
 * altogether.
 */
function Labeled({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <span className={media.labeled} data-testid={testId}>
      {children}
      <span className={media.caption}>{label}</span>
    </span>
  );
}

/**
 * Owns the session state the section depends on. Pieces that need the server are mounted only at
 * "ready", so their own effects and initial state run after the stored session has been applied;
 * the others render at once.
 */
export function MediaGallerySection() {
  const [session, setSession] = useState<Session>("waiting");
  useEffect(() => {
    // Guards against a late answer: the cleanup flips this flag, and the callback then leaves the
    // state of an unmounted section alone. The lookup itself is not cancelled.
    let shown = true;
    void applyStoredSession().then((found) => {
      if (shown) setSession(found ? "ready" : "none");
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <section className={styles.section} data-testid="kit-media" id="medios">
      <h2 className={styles.sectionTitle}>Medios</h2>
      {session === "none" && <p className={styles.note}>Sin sesión guardada: se muestran sólo las piezas locales.</p>}
      <AvatarBlocks session={session} />
      <PictureSheetBlock />
      <BannerBlocks />
      {session === "ready" && <VoiceNoteRow />}
      <RecorderRow />
    </section>
  );
}

/**
 * The sample names double as React keys, so they must be distinct. Session matters here only for
 * the server picture and the WhatsApp blocks, which both wait for "ready".
 */
function AvatarBlocks({ session }: { session: Session }) {
  const names = namesForEveryColourPair();
  return (
    <>
      <Block label="Iniciales (seis pares de colores)">
        {names.map((name) => (
          <Labeled key={name} label={name}>
            <AppAvatar name={name} radius={22} />
          </Labeled>
        ))}
      </Block>
      <Block label="Imágenes">
        <Labeled label="Recurso">
          <AppAvatar name="Velmora" avatarUrl="assets/brand/mark.png" radius={22} />
        </Labeled>
        <Labeled label="Data URI">
          <AppAvatar name="Punto Azul" avatarUrl={smallPng} radius={22} />
        </Labeled>
        <Labeled label="Data URI roto">
          <AppAvatar name="Roto Pérez" avatarUrl={brokenPng} radius={22} />
        </Labeled>
        {session === "ready" && (
          <Labeled label="Del servidor" testId="media-server-avatar">
            <AppAvatar name="Techo Casa" avatarUrl={seededPictureUrl()} radius={22} />
          </Labeled>
        )}
        <Labeled label="Anillo">
          <AppAvatar name="Sofía" radius={22} ringColor="#075BFF" />
        </Labeled>
        <Labeled label="Editable">
          <AppAvatar name="Martín Pérez" radius={30} editable platform="instagram" onTap={() => undefined} />
        </Labeled>
      </Block>
      {session === "ready" && <WhatsAppBlocks />}
    </>
  );
}

function WhatsAppBlocks() {
  // Null means the chats are still loading, while an empty array means they loaded and there were
  // none. The render below relies on that difference to decide when to drop the loading text.
  const [main, setMain] = useState<GalleryChat[] | null>(null);
  const [second, setSecond] = useState<GalleryChat[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        // Both lines are requested in parallel and succeed or fail together: if either request
        // rejects, neither list is stored and the failure text replaces both blocks.
        const [mainChats, secondChats] = await Promise.all([chatsOfLine(null, 12), chatsOfLine(secondDemoLine, 12)]);
        if (!shown) return;
        // Keeps the first chat for each avatarJid, because that value is the React key below and
        // duplicates would clash. For jids A, B, A the first matching indexes are 0, 1, 0 against
        // positions 0, 1, 2, so the third chat is dropped.
        const unique = (chats: GalleryChat[]) =>
          chats.filter((chat, i) => chats.findIndex((other) => other.avatarJid === chat.avatarJid) === i);
        const mainIds = new Set(mainChats.map((chat) => chat.avatarJid));
        setMain(unique(mainChats));
        // Keeps only contacts that the main line also returned, since each pair shows one person
        // on both lines. With A and B on the main line and B, C, B on the second, the result is
        // just B. If nothing overlaps, the list is empty and the whole block is left out.
        setSecond(unique(secondChats).filter((chat) => mainIds.has(chat.avatarJid)));
      } catch (error) {
        if (shown) setFailure(error instanceof Error ? error.message : String(error));
      }
    })();
    return () => {
      shown = false;
    };
  }, []);
  // Failure has to be tested before main: after a failed load main is still null, so the opposite
  // order would show the loading text forever.
  if (failure) return <p className={styles.note}>{failure}</p>;
  if (!main) return <p className={styles.note}>Cargando chats…</p>;
  return (
    <>
      <Block label="Fotos de WhatsApp (línea principal)">
        {main.map((chat) => (
          <Labeled key={chat.avatarJid} label={chat.name} testId="media-wa-avatar">
            <AppAvatar name={chat.name} avatarJid={chat.avatarJid} radius={22} platform="whatsapp" />
          </Labeled>
        ))}
      </Block>
      {second.length > 0 && (
        <Block label="El mismo contacto en las dos líneas">
          {second.map((chat) => (
            <span key={chat.avatarJid} className={media.pair}>
              <Labeled label="Principal">
                <AppAvatar name={chat.name} avatarJid={chat.avatarJid} radius={22} />
              </Labeled>
              <Labeled label="Línea 2">
                <AppAvatar
                  name={chat.name}
                  avatarJid={chat.avatarJid}
                  accountId={secondDemoLine}
                  radius={22}
                  platform="whatsapp_line_2"
                />
              </Labeled>
            </span>
          ))}
        </Block>
      )}
    </>
  );
}

function PictureSheetBlock() {
  const context = useViewContext();
  // Stays null until the sheet's callback delivers a choice, which is what keeps the caption
  // hidden at first. The same value feeds the avatar, so a choice appears there on the next
  // render.
  const [picked, setPicked] = useState<string | null>(null);
  return (
    <Block label="Hoja de foto">
      <AppAvatar name="Ana María" avatarUrl={picked} radius={22} editable />
      <AppButton
        label="Cambiar foto"
        variant="secondary"
        onPressed={() => showAvatarPickerModal(context, "Ana María", (address) => setPicked(address))}
      />
      {picked !== null && (
        <span className={styles.note} data-testid="media-picked">
          {picked === "" ? "Iniciales" : "Foto guardada"}
        </span>
      )}
    </Block>
  );
}

/**
 * Built once at module level, so the same data objects are passed on every render. Labels serve as
 * React keys and as counters in rounds, so they must differ from one another and from "corto",
 * which the extra banner uses. The first entry is also the template for the overlay banner, so the
 * list must not be empty.
 */
const banners: Array<{ label: string; data: ChatNotificationData }> = [
  {
    label: "Mensaje",
    data: new ChatNotificationData({
      title: "Julieta Ríos",
      body: "Hola, te escribo por el presupuesto del departamento de Mar del Plata",
      kind: "message",
      chatId: "5491155550001@s.whatsapp.net",
      platform: "whatsapp",
    }),
  },
  { label: "Pendiente", data: new ChatNotificationData({ title: "Llamar a Carlos", body: "Vence hoy", kind: "task" }) },
  {
    label: "Alerta",
    data: new ChatNotificationData({
      title: "Campaña pausada",
      body: "La campaña de otoño se pausó por falta de saldo en la cuenta",
      kind: "alert",
    }),
  },
];

function BannerBlocks() {
  const context = useViewContext();
  const [status, setStatus] = useState("");
  // Counts how often each banner has closed, and the count is part of its key. "Mensaje" starts
  // without an entry, giving the key "Mensaje-0"; closing it stores 1, the key becomes
  // "Mensaje-1", and React discards the old banner and mounts a fresh one.
  const [rounds, setRounds] = useState<Record<string, number>>({});
  // Banners close by themselves after 5 s; the gallery brings them back so they stay visible.
  const again = (label: string) => setRounds((all) => ({ ...all, [label]: (all[label] ?? 0) + 1 }));
  // Prefers the root overlay, falls back to the nearest one, and does nothing when the context has
  // neither.
  const showInOverlay = () => {
    const overlay = context.rootOverlay ?? context.overlay;
    if (!overlay) return;
    // The callbacks close over entry, which is assigned only once insert returns, so they must not
    // run before then. Each press inserts a separate entry that removes just itself. The data
    // spreads the first sample's own fields into a new object and replaces the body, leaving the
    // shared sample unchanged.
    const entry = overlay.insert(() => (
      <div className={media.overlayTop}>
        <InAppChatNotificationBanner
          data={new ChatNotificationData({ ...banners[0]!.data, body: "¿Me confirmás la visita de mañana?" })}
          onOpen={() => {
            entry.remove();
            setStatus("abierto");
          }}
          onDismiss={() => {
            entry.remove();
            setStatus("descartado");
          }}
        />
      </div>
    ));
  };
  return (
    <>
      <div className={styles.rowBlock}>
        <span className={styles.rowLabel}>Avisos dentro de la app</span>
        <div className={media.banners}>
          {banners.map(({ label, data }) => (
            <InAppChatNotificationBanner
              key={`${label}-${rounds[label] ?? 0}`}
              data={data}
              onOpen={() => again(label)}
              onDismiss={() => again(label)}
            />
          ))}
          <InAppChatNotificationBanner
            key={`corto-${rounds.corto ?? 0}`}
            data={
              new ChatNotificationData({
                title: "Carlos",
                body: "¡Gracias!",
                kind: "message",
                chatId: "c1",
                platform: "instagram",
              })
            }
            onOpen={() => again("corto")}
            onDismiss={() => again("corto")}
          />
        </div>
      </div>
      <Block label="Aviso en la capa superior">
        <AppButton label="Mostrar aviso" variant="primary" onPressed={showInOverlay} />
        <span className={styles.note} data-testid="media-banner-status">
          {status}
        </span>
      </Block>
    </>
  );
}

/**
 * Keys must match the controller's status values. Because the type accepts any string, a status
 * with no entry is not reported by the compiler and simply renders as nothing.
 */
const statusText: Record<string, string> = {
  idle: "detenido",
  loading: "cargando",
  playing: "reproduciendo",
  paused: "en pausa",
};

/**
 * Shows whichever track the shared controller currently holds, not one passed in, so callers mount
 * it only while their own track is the current one. Position and duration are read during render
 * and therefore refresh only when the component renders again. The hidden spans expose the
 * unformatted values.
 */
function PlayerControls({ testId }: { testId: string }) {
  const controller = ChatAudioController.shared;
  const state = useChatAudioState();
  const id = state.track?.id ?? "";
  return (
    <span className={media.player} data-testid={testId}>
      <span data-testid={`${testId}-status`}>{statusText[state.status]}</span>
      <span data-testid={`${testId}-clock`}>
        {formatClock(controller.positionOf(id))} / {formatClock(controller.durationOf(id))}
      </span>
      <span data-testid={`${testId}-position-ms`} hidden>
        {controller.positionOf(id)}
      </span>
      <span data-testid={`${testId}-duration-ms`} hidden>
        {controller.durationOf(id)}
      </span>
      {state.track && controller.errorOf(id) && <span>{controller.errorOf(id)}</span>}
    </span>
  );
}

function VoiceNoteRow() {
  const controller = ChatAudioController.shared;
  const state = useChatAudioState();
  // The function is passed uncalled, so React uses it as the initializer and keeps the first
  // result. The track, and the id compared below, stay the same across renders.
  const [track] = useState(seededVoiceNote);
  // The controller is shared with the recorder row, so its status may belong to another track. If
  // a recording is playing, status is "playing" but current is false, and this button still reads
  // "Reproducir".
  const current = state.track?.id === track.id;
  return (
    <Block label="Nota de voz">
      <AppButton
        label={current && state.status === "playing" ? "Pausar" : "Reproducir"}
        variant="primary"
        onPressed={() => void controller.toggle(track)}
      />
      <AppButton label={speedLabel(state.speed)} variant="secondary" onPressed={() => void controller.cycleSpeed()} />
      <AppButton label="Detener" variant="ghost" onPressed={() => void controller.stop()} />
      {current && <PlayerControls testId="media-voice" />}
    </Block>
  );
}

function RecorderRow() {
  // Held in a ref because the service must survive renders without causing them, and the unmount
  // cleanup needs the latest instance.
  const service = useRef<VoiceRecorderService | null>(null);
  const [recording, setRecording] = useState(false);
  const [shown, setShown] = useState<RecordingShown | null>(null);
  const [note, setNote] = useState("");
  const state = useChatAudioState();
  useEffect(
    () => () => {
      // On unmount an unfinished recording is cancelled, and dispose runs only after the cancel
      // has completed. Clearing the ref first makes a later stop return early. If nothing was ever
      // recorded, the optional chain skips the whole sequence.
      const current = service.current;
      service.current = null;
      void current?.cancelRecording().then(() => current.dispose());
    },
    [],
  );
  const start = async () => {
    // Waits for playback to pause before recording starts, so the gallery's own audio isn't
    // running into the microphone.
    await ChatAudioController.shared.pause();
    // The service is created on the first press and reused afterwards, so merely showing the row
    // doesn't create one.
    service.current ??= new VoiceRecorderService();
    const started = await service.current.startRecording(async () => undefined);
    // A refused start leaves recording false, so "Grabar" stays enabled for another try beside the
    // message. A successful start clears any earlier message.
    setRecording(started);
    setNote(started ? "" : "No se pudo acceder al micrófono. Verificá los permisos del dispositivo.");
  };
  const stop = async () => {
    const current = service.current;
    if (!current) return;
    // Read before stopping, so what is kept is the path the service had while the recording was
    // still open.
    const path = current.path;
    const result = await current.stopRecording();
    setRecording(false);
    // Without a result the previously shown recording stays on screen; a new result replaces it
    // whole.
    if (result) setShown({ result, path, firstBytes: firstBytesText(result.bytes) });
  };
  const playing = shown !== null && state.track?.url === `local://${shown.result.fileName}`;
  return (
    <Block label="Grabadora">
      <AppButton label="Grabar" variant="primary" onPressed={recording ? null : () => void start()} />
      <AppButton label="Detener" variant="secondary" onPressed={recording ? () => void stop() : null} />
      {recording && <span className={styles.note}>Grabando…</span>}
      {note && <span className={styles.note}>{note}</span>}
      {shown && (
        <span className={media.recording} data-testid="media-recording">
          <span data-testid="media-recording-name">{shown.result.fileName}</span>
          <span data-testid="media-recording-size">{shown.result.bytes.length} bytes</span>
          <span data-testid="media-recording-head">{shown.firstBytes}</span>
          <AppButton
            label="Escuchar grabación"
            variant="ghost"
            onPressed={() => void ChatAudioController.shared.toggle(recordingTrack(shown))}
          />
          {playing && <PlayerControls testId="media-recording-player" />}
        </span>
      )}
    </Block>
  );
}
