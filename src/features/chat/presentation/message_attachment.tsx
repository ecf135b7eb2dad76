// One attachment of a message bubble, by its kind: a voice note with its waveform and seek bar,
// a picture or sticker that opens full screen, an inline video, or a document that opens in the
// in-app PDF viewer or in another app. Every download goes through the authenticated media cache.
import { memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { ChatAudioController, type ChatAudioOrigin, ChatAudioTrack } from "../../../core/audio/chat_audio_controller";
import { AppConfig } from "../../../core/config/app_config";
import type { JsonMap } from "../../../core/json/json_read";
import { AuthenticatedMedia } from "../../../core/network/authenticated_media";
import { dialogRoute } from "../../../core/widgets/app_dialog";
import { AppIcons } from "../../../core/widgets/app_icons";
import { pageRoute } from "../../../core/widgets/app_navigator";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { CachedAttachmentImage } from "../../../core/widgets/cached_attachment_image";
import { Spinner } from "../../../core/widgets/primitives/spinner";
import { TapArea } from "../../../core/widgets/tap_area";
import { useMountedRef, useViewContext } from "../../../core/widgets/view_context";
import { platform } from "../../../platform/platform";
import type { VideoPlayerController } from "../../../platform/video_player";
import { AttachmentImageViewerView, ChatPdfViewerPage } from "../../navigation/lazy_pages";
import { attachmentContentType, downloadedAttachmentType, receivedAttachmentName } from "../domain/attachment_types";
import { isPresent, parseDecimalNumber, textForm } from "../domain/chat_values";
import { _speedLabel, _time } from "./chat_audio_mini_player";
import { ChatWaveform } from "./chat_waveform";

/**
 * Called with the attachment's url when the player loads the track. Giving one also turns off the
 * background prefetch in VoicePlayer, so the two ways of getting the file never run side by side.
 */
export type VoiceFileLoader = (url: string) => Promise<string | null | undefined>;

/**
 * The audio view receives all of these. The video view takes only the attachment and
 * audioController, which it needs to pause a voice note, and pictures and documents take the
 * attachment alone.
 */
export interface MessageAttachmentProps {
  attachment: JsonMap;
  outgoing: boolean;
  /** The local files of a translated voice note's sides. */
  voiceFileLoader?: VoiceFileLoader | null;
  origin: ChatAudioOrigin | null;
  /** The shared voice-note player (tests give their own). */
  audioController?: ChatAudioController;
}

const blue = "#075BFF";
const red = "#DC2626";
/**
 * Width in pixels shared by the four views; their outer boxes add a maxWidth of 100% so that they
 * shrink in a narrow bubble.
 */
const blockWidth = 240;

/**
 * The order of the keys is their precedence. The first key that passes isPresent wins even if its
 * value later turns out unusable: trimmedText then yields "" and the remaining keys are not tried.
 */
function firstPresent(attachment: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(attachment[key])) return attachment[key];
  return undefined;
}

/**
 * Anything but a string becomes "", so callers test for a missing url or name with a single
 * comparison.
 */
const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** The values an attachment view reads, each from the first of its keys present. */
export function attachmentFields(attachment: JsonMap) {
  const url = trimmedText(firstPresent(attachment, ["mediaUrl", "url", "downloadUrl"]));
  // Kept apart from url because undefined here means that neither preview key is present, and only
  // then does the picture's own url stand in as its preview.
  const preview = firstPresent(attachment, ["previewUrl", "thumbnailUrl"]);
  // The length goes through text so that a number and a numeric string are read the same way. A
  // value of 12.5 seconds becomes 12500 ms; missing, unreadable, zero and negative values all
  // become 0, which the voice player treats as an unknown length.
  const seconds = parseDecimalNumber(textForm(attachment["durationSeconds"]) ?? "");
  return {
    url,
    mimeType: (textForm(firstPresent(attachment, ["mimeType", "mimetype"])) ?? "").toLowerCase(),
    fileName: trimmedText(firstPresent(attachment, ["fileName", "filename", "name"])),
    previewUrl: preview === undefined ? url : trimmedText(preview),
    rawKind: (textForm(firstPresent(attachment, ["kind", "type"])) ?? "").toLowerCase(),
    preparing: attachment["preparing"] === true,
    fallbackDurationMs: seconds !== null && seconds > 0 ? Math.round(seconds * 1000) : 0,
  };
}

/**
 * Matched against rawKind after it is lowercased, so a new entry has to be in lower case.
 */
const audioKinds = new Set(["audio", "voice", "ptt", "voice_note", "voice-note"]);

/** What an attachment is shown as; unknown kinds keep their own name and get the document tile. */
export function _kind(attachment: JsonMap): string {
  const { rawKind, mimeType, fileName } = attachmentFields(attachment);
  // Audio is tested first and one of the three signs is enough. A kind of "document" with the type
  // "audio/ogg" is played as a voice note, and so is an attachment whose file name alone maps to
  // an audio type.
  if (
    audioKinds.has(rawKind) ||
    mimeType.startsWith("audio/") ||
    attachmentContentType(fileName).startsWith("audio/")
  ) {
    return "audio";
  }
  // Has to come before the image test: a sticker with an "image/…" type would otherwise be
  // reported as "image".
  if (rawKind === "sticker") return "sticker";
  if (rawKind === "image" || mimeType.startsWith("image/")) return "image";
  if (rawKind === "video" || mimeType.startsWith("video/")) return "video";
  return rawKind === "" ? "document" : rawKind;
}

/**
 * memo compares props by identity. An attachment map changed in place would not be redrawn, while
 * a voiceFileLoader created anew on each parent render would defeat the memo.
 */
export const MessageAttachment = memo(function MessageAttachment(props: MessageAttachmentProps) {
  // Each kind is a separate component, so if an attachment's kind changes from audio to document
  // the old view unmounts, its cleanup runs and its local state is lost.
  switch (_kind(props.attachment)) {
    case "audio":
      return <VoicePlayer {...props} />;
    case "image":
    case "sticker":
      return <ImageBlock attachment={props.attachment} />;
    case "video":
      return <VideoBlock attachment={props.attachment} audioController={props.audioController} />;
    default:
      return <DocumentTile attachment={props.attachment} />;
  }
});

// ── Voice note ──

/** What a voice-note view shows of the shared player, at a tenth of a second: it re-renders only when this changes. */
export function _snapshot(controller: ChatAudioController, id: string): string {
  // The result is a string because useSyncExternalStore compares snapshots with Object.is; a fresh
  // object each time would look like a constant change. Positions 1234 and 1299 both give 12, so
  // no render happens between them. Whatever else the view starts to read from the player must be
  // added here, or it will go stale on screen.
  const state = controller.value;
  // Status and speed belong to the track the player currently holds. The other notes report "idle"
  // and an empty speed, so starting or speeding up one note does not redraw the rest for those
  // values.
  const current = state.isCurrent(id);
  return [
    current ? state.status : "idle",
    Math.floor(controller.positionOf(id) / 100),
    Math.round(controller.durationOf(id)),
    controller.errorOf(id) ?? "",
    current ? state.speed : "",
  ].join("|");
}

function VoicePlayer({ attachment, outgoing, voiceFileLoader, origin, audioController }: MessageAttachmentProps) {
  const _audioController = audioController ?? ChatAudioController.shared;
  const fields = attachmentFields(attachment);
  const { url, fileName, mimeType, preparing } = fields;
  // Every question to the player below (isCurrent, positionOf, durationOf, errorOf, seek) uses
  // this id and not the raw url.
  const id = AuthenticatedMedia.identity(url);
  // Milliseconds under the thumb while the user drags, null otherwise. While set it overrides the
  // player's position, so playback does not pull the thumb away.
  const [_dragValue, setDragValue] = useState<number | null>(null);
  const _fallbackDuration = fields.fallbackDurationMs;
  // subscribe is handed over as a bare function, so it must work without its object as "this", and
  // it should keep its identity because React subscribes again when it changes. The string only
  // triggers the render; the values shown are read from the controller further down.
  const _audioSnapshot = useSyncExternalStore(
    _audioController.subscribe,
    () => _snapshot(_audioController, id),
    () => _snapshot(_audioController, id),
  );
  const mounted = useMountedRef();
  const prefetched = useRef(false);
  useEffect(() => {
    // A received note is fetched in the background, so it plays without waiting.
    if (prefetched.current || url === "" || outgoing || voiceFileLoader) return;
    // A ref and not state, since setting it needs no render. It is set before the call, so a later
    // change of the file name does not start another prefetch in the same mounted view.
    prefetched.current = true;
    void AuthenticatedMedia.prefetch(url, fileName || "audio");
  }, [url, outgoing, voiceFileLoader, fileName]);

  // Built at the moment of the tap from the current props. An empty type is passed as null, and
  // the loader is wrapped so that the player can call it without knowing the url.
  const _track = () =>
    new ChatAudioTrack({
      url,
      mimeType: mimeType || null,
      fileName: fileName || "audio",
      origin,
      loader: voiceFileLoader ? () => voiceFileLoader(url) : null,
    });
  const _toggleAudio = () => {
    // The play button stays enabled when the url is empty, so this check is what makes that tap do
    // nothing.
    if (url !== "") void _audioController.toggle(_track());
  };
  // The drag value is cleared only after the seek has finished. Clearing it earlier would let the
  // thumb jump back to the old position until the player reports the new one. Rounding is needed
  // because the range input has step "any" and gives fractions.
  const _seekAudio = async (value: number) => {
    await _audioController.seek(id, Math.round(value));
    if (mounted.current) setDragValue(null);
  };

  const state = _audioController.value;
  const current = state.isCurrent(id);
  const loading = current && state.status === "loading";
  const playing = current && state.status === "playing";
  const error = _audioController.errorOf(id);
  // A length of 0 from the player falls through to the one sent with the attachment, so the total
  // time can be shown before the audio is loaded.
  const duration = _audioController.durationOf(id) || _fallbackDuration;
  const position = _audioController.positionOf(id);
  // At least 1, which keeps the progress division below defined and gives the range input a usable
  // maximum while the length is unknown.
  const span = Math.max(1, Math.round(duration));
  // Clamped to the bar: a position of 5100 in a note of 5000 ms shows as 5000. The ?? matters,
  // because a drag to 0 is a real value and must not fall back to the position.
  const value = Math.min(span, Math.max(0, _dragValue ?? position));
  const dragging = _dragValue !== null;
  // Without a known length a point on the bar has no meaning in time. The fallback length is
  // enough to enable the bar.
  const canSeek = !preparing && !loading && duration > 0;
  const tooltip = preparing ? "Audio traducido en preparación" : playing ? "Pausar audio" : "Reproducir audio";
  const PlayIcon = playing ? AppIcons.pause : AppIcons.play;
  return (
    <div
      data-audio-snapshot={_audioSnapshot}
      style={{ width: blockWidth, maxWidth: "100%", display: "flex", alignItems: "center", gap: 6 }}
    >
      <button
        type="button"
        title={tooltip}
        aria-label={tooltip}
        disabled={preparing || loading || dragging}
        onClick={_toggleAudio}
        style={{
          width: 40,
          height: 40,
          flex: "none",
          border: 0,
          padding: 0,
          background: "transparent",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        {loading ? (
          <Spinner size={30} stroke={2.5} color={blue} />
        ) : (
          <span
            style={{
              width: 34,
              height: 34,
              borderRadius: 17,
              background: preparing ? "#94A3B8" : blue,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <PlayIcon size={17} color="#FFFFFF" aria-hidden />
          </span>
        )}
      </button>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <span style={{ fontSize: 13, fontWeight: 700, color: "#0F172A" }}>Nota de voz</span>
          {current && !loading && (
            <button
              type="button"
              aria-label="Velocidad de reproducción"
              onClick={() => void _audioController.cycleSpeed()}
              style={{
                border: 0,
                borderRadius: 8,
                padding: "1px 6px",
                background: "#1E293B",
                color: "#FFFFFF",
                fontSize: 10.5,
                fontWeight: 700,
                cursor: "pointer",
              }}
            >
              {_speedLabel(state.speed)}
            </button>
          )}
        </div>
        <div style={{ position: "relative", height: 28, padding: "0 8px" }}>
          <div style={{ position: "absolute", left: 8, right: 8, top: 1 }}>
            <ChatWaveform
              progress={value / span}
              activeColor={blue}
              inactiveColor={outgoing ? "#A9C4EE" : "#CBD5E1"}
              height={26}
            />
          </div>
          <input
            type="range"
            aria-label="Posición de la nota de voz"
            aria-valuetext={`${_time(value)} de ${_time(duration)}`}
            min={0}
            max={span}
            step="any"
            value={value}
            disabled={!canSeek}
            onChange={(event) => setDragValue(Number(event.currentTarget.value))}
            // Seeking is not a swipe of the bubble.
            onPointerDown={(event) => event.stopPropagation()}
            onPointerUp={() => {
              // onChange only moves the thumb; the player seeks once, on release. A press that
              // changed nothing leaves _dragValue null and seeks nowhere.
              if (_dragValue !== null) void _seekAudio(_dragValue);
            }}
            onKeyUp={() => {
              // Arrow keys change the value through onChange just like a drag, so letting the key
              // go commits it. Releasing an unrelated key finds null and does nothing.
              if (_dragValue !== null) void _seekAudio(_dragValue);
            }}
            style={{
              position: "absolute",
              inset: 0,
              width: "100%",
              margin: 0,
              opacity: 0,
              cursor: canSeek ? "pointer" : "default",
            }}
          />
        </div>
        <div style={{ fontSize: 10.5, fontWeight: 500, color: error ? red : "#64748B" }}>
          {error ?? (duration <= 0 ? "Tocá para cargar duración" : `${_time(position)} / ${_time(duration)}`)}
        </div>
      </div>
    </div>
  );
}

// ── Picture or sticker ──

function _unavailable() {
  return (
    <div
      style={{
        width: blockWidth,
        height: 90,
        maxWidth: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "#F1F5F9",
        fontSize: 13,
        fontWeight: 600,
        color: "#475569",
      }}
    >
      Imagen no disponible
    </div>
  );
}

/**
 * An address that cannot be resolved gives the grey placeholder and never reaches the image
 * component. The bubble's version is cropped to fill 240 by 180, while the full one is fitted
 * whole.
 */
function _image(url: string, { full = false, alt = "" }: { full?: boolean; alt?: string } = {}) {
  const resolved = AppConfig.resolveMediaUrl(url);
  if (resolved === null) return _unavailable();
  return full ? (
    <CachedAttachmentImage url={resolved} fit="contain" alt={alt} />
  ) : (
    <CachedAttachmentImage url={resolved} width={blockWidth} height={180} fit="cover" alt={alt} />
  );
}

function ImageBlock({ attachment }: { attachment: JsonMap }) {
  // The bubble draws previewUrl but the viewer opens url. With only a preview present the picture
  // still shows, and the tap is turned off.
  const { url, previewUrl, fileName } = attachmentFields(attachment);
  const context = useViewContext();
  const title = fileName || "Imagen";
  const openViewer = () => {
    // The root navigator is preferred and the nearest one is the fallback. With neither, or with
    // an address that does not resolve, the tap ends quietly.
    const navigator = context.rootNavigator ?? context.navigator;
    const resolved = AppConfig.resolveMediaUrl(url);
    if (!navigator || resolved === null) return;
    void navigator.push(
      dialogRoute((close) => <AttachmentImageViewerView url={resolved} title={title} onClose={() => close()} />, {
        inset: false,
        animated: false,
        name: "attachment-image",
      }),
    );
  };
  return (
    <div style={{ width: blockWidth, maxWidth: "100%" }}>
      <TapArea
        label={`Ver ${title}`}
        onTap={url === "" ? null : openViewer}
        style={{ display: "block", width: "100%", borderRadius: 10, overflow: "hidden" }}
      >
        {_image(previewUrl, { alt: title })}
      </TapArea>
      {fileName !== "" && (
        <div
          style={{
            marginTop: 4,
            fontSize: 11,
            fontWeight: 600,
            color: "#334155",
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {fileName}
        </div>
      )}
    </div>
  );
}

// ── Video ──

const wideAspect = 1.7777777777777777;

/**
 * The player is held twice on purpose. The state decides what is drawn and is set only after
 * loading; the refs hold what must be freed, so that the unmount cleanup and the async steps see
 * current values and not those of the render that created them.
 */
function VideoBlock({ attachment, audioController }: { attachment: JsonMap; audioController?: ChatAudioController }) {
  const { url, fileName } = attachmentFields(attachment);
  const [_videoController, setVideoController] = useState<VideoPlayerController | null>(null);
  const [_videoLoading, setVideoLoading] = useState(false);
  const [_videoError, setVideoError] = useState<string | null>(null);
  // The player changes its own fields in place, which React cannot notice, so bumping this counter
  // is what redraws the position, buffer and play icon.
  const [, setTick] = useState(0);
  const mounted = useMountedRef();
  const release = useRef<(() => void) | null>(null);
  const controllerRef = useRef<VideoPlayerController | null>(null);
  const unsubscribe = useRef<(() => void) | null>(null);

  const _onVideoChanged = () => {
    if (mounted.current) setTick((tick) => tick + 1);
  };
  // The order matters: listening stops first so that disposing causes no redraw, then the player
  // goes, and only then the file address it was given. Each ref is cleared on the way, so a second
  // call does nothing. Used both at unmount and after a failed start.
  const _disposeVideoController = () => {
    unsubscribe.current?.();
    unsubscribe.current = null;
    controllerRef.current?.dispose();
    controllerRef.current = null;
    release.current?.();
    release.current = null;
    if (mounted.current) setVideoController(null);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller ends with the view.
  useEffect(() => () => _disposeVideoController(), []);

  const _toggleVideo = async () => {
    // Runs on every call, before the video itself is touched, so a voice note does not sound over
    // the video.
    void (audioController ?? ChatAudioController.shared).pause();
    const ready = controllerRef.current;
    if (ready !== null) {
      if (ready.playing) await ready.pause();
      else {
        // A video that has ended is rewound before playing: position 8000 of 8000 seeks to 0. A
        // duration of 0 means the length is not known, and no rewind is tried.
        if (ready.duration > 0 && ready.position >= ready.duration) await ready.seek(0);
        await ready.play();
      }
      _onVideoChanged();
      return;
    }
    if (_videoLoading) return;
    const resolved = AppConfig.resolveMediaUrl(url) ?? "";
    if (resolved === "") {
      setVideoError("Video no disponible");
      return;
    }
    // Read before the error is cleared below. After a failure the next tap asks the media cache
    // with retry and refresh both true; a first attempt passes false for both.
    const retry = _videoError !== null;
    setVideoLoading(true);
    setVideoError(null);
    try {
      const path = await AuthenticatedMedia.file(resolved, fileName || "video.mp4", {
        retry,
        refresh: retry,
        priority: true,
      });
      if (!mounted.current) return;
      const controller = await platform.videoPlayer.create();
      // The new player is not yet in controllerRef at this point, so the unmount cleanup could not
      // have seen it and it must be disposed here.
      if (!mounted.current) {
        controller.dispose();
        return;
      }
      // Stored before loading starts, so that an unmount or an error halfway through still finds
      // the player and disposes it.
      controllerRef.current = controller;
      unsubscribe.current = controller.subscribe(_onVideoChanged);
      const file = await platform.fileSystem.fileUrl(path);
      release.current = file.release;
      await controller.load(file.url);
      // If the view went away during the load, its cleanup has already disposed the player through
      // controllerRef, so there is nothing left to do but stop.
      if (!mounted.current) return;
      // Switches from the placeholder to the video frame once the file is loaded. If play then
      // fails, the catch takes the view back to the placeholder.
      setVideoController(controller);
      await controller.play();
    } catch {
      // Disposing also sets the controller state to null, which brings back the placeholder
      // button; that is where the message appears and where the next tap retries.
      _disposeVideoController();
      if (mounted.current) setVideoError("No se pudo reproducir. Tocá para reintentar.");
    } finally {
      if (mounted.current) setVideoLoading(false);
    }
  };

  if (_videoController !== null) {
    // Until the player reports a positive ratio the frame uses 16:9, so its height is defined from
    // the start.
    const aspect = _videoController.aspectRatio > 0 ? _videoController.aspectRatio : wideAspect;
    const duration = _videoController.duration;
    // Fractions for the bar's gradient. At 3000 of 12000 with 6000 buffered, blue ends at 25% and
    // the pale part at 50%, with the dark rest after it. Both are capped at 1, and an unknown
    // length gives 0 instead of a division by zero.
    const played = duration > 0 ? Math.min(1, _videoController.position / duration) : 0;
    const buffered = duration > 0 ? Math.min(1, _videoController.buffered / duration) : 0;
    return (
      <div style={{ width: blockWidth, maxWidth: "100%", borderRadius: 10, overflow: "hidden", background: "#000000" }}>
        <div style={{ position: "relative", width: "100%", aspectRatio: String(aspect) }} data-testid="video-frame">
          <div
            ref={(element) => {
              // This callback is a new function on each render, so React calls it again with the
              // same element after every redraw. attach therefore has to accept repeated calls
              // with an element it already has.
              if (element) _videoController.attach(element);
            }}
            style={{ position: "absolute", inset: 0 }}
          />
          <button
            type="button"
            aria-label={_videoController.playing ? "Pausar video" : "Reproducir video"}
            onClick={() => void _toggleVideo()}
            style={{
              position: "absolute",
              left: "50%",
              top: "50%",
              transform: "translate(-50%, -50%)",
              width: 52,
              height: 52,
              borderRadius: 26,
              border: 0,
              background: "rgba(0, 0, 0, 0.54)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              cursor: "pointer",
            }}
          >
            {_videoController.playing ? (
              <AppIcons.pause size={30} color="#FFFFFF" aria-hidden />
            ) : (
              <AppIcons.play size={30} color="#FFFFFF" aria-hidden />
            )}
          </button>
        </div>
        <input
          type="range"
          aria-label="Posición del video"
          min={0}
          max={Math.max(1, duration)}
          value={Math.min(duration, _videoController.position)}
          onChange={(event) => void _videoController.seek(Number(event.currentTarget.value))}
          onPointerDown={(event) => event.stopPropagation()}
          style={{
            display: "block",
            width: "100%",
            height: 3,
            margin: "3px 0 0",
            accentColor: blue,
            background: `linear-gradient(to right, ${blue} ${played * 100}%, rgba(255,255,255,0.54) ${played * 100}% ${buffered * 100}%, rgba(0,0,0,0.26) ${buffered * 100}%)`,
          }}
        />
      </div>
    );
  }
  return (
    <button
      type="button"
      aria-label="Reproducir video"
      aria-busy={_videoLoading}
      onClick={() => {
        // The button is marked busy but not disabled, so taps during loading still arrive and are
        // dropped here, before they would pause a voice note.
        if (!_videoLoading) void _toggleVideo();
      }}
      style={{
        width: blockWidth,
        height: 150,
        maxWidth: "100%",
        borderRadius: 10,
        border: 0,
        background: "#0F172A",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        cursor: "pointer",
      }}
    >
      {_videoLoading ? (
        <Spinner size={28} stroke={2.5} color="#FFFFFF" />
      ) : (
        <>
          <AppIcons.playCircle size={48} color="#FFFFFF" aria-hidden />
          <span
            style={{ fontSize: 12, fontWeight: 700, color: _videoError ? "#FCA5A5" : "#FFFFFF", textAlign: "center" }}
          >
            {_videoError ?? "Reproducir video"}
          </span>
        </>
      )}
    </button>
  );
}

// ── Document ──

const pdfType = "application/pdf";

function DocumentTile({ attachment }: { attachment: JsonMap }) {
  const { url, fileName, mimeType } = attachmentFields(attachment);
  const [_opening, setOpening] = useState(false);
  // Mirrors _opening for the tap guard. State changes only with the next render, so two quick taps
  // could both read false from it; the ref changes at once.
  const opening = useRef(false);
  // Remembers that the last attempt failed, so that the next tap requests the file with retry set.
  const [_retryDownload, setRetryDownload] = useState(false);
  const mounted = useMountedRef();
  const context = useViewContext();
  const snack = (message: string) => {
    if (mounted.current) showSnackBar(message);
  };
  // The ref is updated even after unmount, and only the state change is held back.
  const setOpen = (value: boolean) => {
    opening.current = value;
    if (mounted.current) setOpening(value);
  };

  const _openDocument = async () => {
    if (opening.current) return;
    if (url === "") {
      snack("Adjunto no disponible.");
      return;
    }
    setOpen(true);
    try {
      const name = receivedAttachmentName(fileName, mimeType || null);
      const path = await AuthenticatedMedia.file(url, name, { retry: _retryDownload, priority: true });
      // Only the first 16 bytes are read. They let the type be judged from the content together
      // with the name and the declared type, before choosing between the PDF viewer and another
      // app.
      const head = await platform.fileSystem.readBytes(path, { length: 16 });
      if (!mounted.current) return;
      const type = downloadedAttachmentType(head, name, mimeType || null);
      // Reached only after the file was both fetched and read, so the earlier failure no longer
      // counts. An error further down sets the flag again.
      setRetryDownload(false);
      if (type === pdfType) {
        const navigator = context.rootNavigator ?? context.navigator;
        const title = fileName || "Documento PDF";
        // The push is awaited inside the try, so a rejected push is reported like any other
        // failure and the tile stays in its opening state until the push settles.
        if (navigator) await navigator.push(pageRoute(() => <ChatPdfViewerPage file={path} title={title} />));
        return;
      }
      const result = await platform.fileOpener.open(path, type);
      // A result other than "done" means the file is there but was not opened, so it gets its own
      // message and leaves the retry flag alone.
      if (result !== "done") snack("No hay una app para abrir este archivo.");
    } catch {
      // Shared by every step above: a failed download, an unreadable file and a thrown error from
      // the opener all make the next tap a retry.
      if (mounted.current) setRetryDownload(true);
      snack("Archivo no descargado o no disponible. Conectate a Internet y reintentá.");
    } finally {
      // Also runs on the early returns, so the tile becomes tappable again on every path that set
      // the flag.
      setOpen(false);
    }
  };

  return (
    <button
      type="button"
      onClick={() => void _openDocument()}
      style={{
        width: blockWidth,
        maxWidth: "100%",
        display: "flex",
        alignItems: "center",
        gap: 10,
        border: 0,
        padding: "2px 0",
        background: "transparent",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span
        style={{ width: 32, height: 32, flex: "none", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        {_opening ? (
          <Spinner size={24} stroke={2} color={blue} />
        ) : (
          <AppIcons.description size={24} color={blue} aria-hidden />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            overflowWrap: "anywhere",
            fontSize: 13.5,
            fontWeight: 700,
            color: "#0F172A",
          }}
        >
          {fileName || "Archivo adjunto"}
        </span>
        <span style={{ display: "block", fontSize: 11, color: "rgba(11, 18, 61, 0.6)" }}>
          {_opening ? "Abriendo…" : "Tocá para abrir"}
        </span>
      </span>
    </button>
  );
}
