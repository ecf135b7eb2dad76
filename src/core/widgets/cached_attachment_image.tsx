// A server picture shown from the phone's media cache: a spinner, then the picture, or a tap to
// retry; never a half-loaded or broken image. Pictures that scroll past quickly never download.
import { useEffect, useRef, useState } from "react";
import { platform } from "../../platform/platform";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { scheduleAfterFrame } from "./after_frame";
import { Spinner } from "./primitives/spinner";

export const attachmentImageMaxBytes = 33_554_432;
const cacheName = "image";
const downloadWaitMs = 300;

export interface CachedAttachmentImageProps {
  url: string;
  width?: number;
  height?: number;
  fit?: "cover" | "contain";
  /** Called once per file when the picture cannot be shown. */
  onError?: () => void;
  alt?: string;
}

type Shown =
  { kind: "waiting" } | { kind: "file"; path: string } | { kind: "failed" } | { kind: "corrupt"; path: string };

export function CachedAttachmentImage({
  url,
  width,
  height,
  fit = "cover",
  onError,
  alt = "",
}: CachedAttachmentImageProps) {
  const [shown, setShown] = useState<Shown>({ kind: "waiting" });
  const generation = useRef(0);
  const downloadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const errorReported = useRef(false);
  const reportError = useRef(onError);
  reportError.current = onError;
  // A listing re-signs its addresses; only another file starts over, and later asks use the newest address.
  const identity = AuthenticatedMedia.identity(url);
  const address = useRef(url);
  address.current = url;

  const load = (attempt: number, retry: boolean) => {
    setShown({ kind: "waiting" });
    // A background download: whatever the user is waiting for goes first.
    AuthenticatedMedia.file(address.current, cacheName, { maxBytes: attachmentImageMaxBytes, retry }).then(
      (path) => {
        if (attempt === generation.current) setShown({ kind: "file", path });
      },
      () => {
        if (attempt === generation.current) setShown({ kind: "failed" });
      },
    );
  };

  // Every new file starts from the cache; disposal moves the generation on, so late answers are dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the file's identity alone restarts the lookup.
  useEffect(() => {
    errorReported.current = false;
    const attempt = ++generation.current;
    setShown({ kind: "waiting" });
    AuthenticatedMedia.cached(address.current, cacheName, attachmentImageMaxBytes)
      .catch(() => null)
      .then((found) => {
        if (attempt !== generation.current) return;
        if (found) {
          setShown({ kind: "file", path: found });
          return;
        }
        downloadTimer.current = setTimeout(() => {
          if (attempt === generation.current) load(attempt, false);
        }, downloadWaitMs);
      });
    return () => {
      generation.current++;
      clearTimeout(downloadTimer.current);
    };
  }, [identity]);

  const failed = shown.kind === "failed" || shown.kind === "corrupt";
  useEffect(() => {
    if (!failed || errorReported.current) return;
    errorReported.current = true;
    const attempt = generation.current;
    return scheduleAfterFrame(() => {
      if (attempt === generation.current) reportError.current?.();
    });
  }, [failed]);

  const retry = () => {
    const attempt = ++generation.current;
    clearTimeout(downloadTimer.current);
    const corrupt = shown.kind === "corrupt" ? shown.path : null;
    setShown({ kind: "waiting" });
    void (async () => {
      // A bad file is dropped so the next download writes a fresh copy.
      if (corrupt !== null && (await platform.fileSystem.exists(corrupt).catch(() => false))) {
        await platform.fileSystem.remove(corrupt).catch(() => undefined);
      }
      if (attempt === generation.current) load(attempt, true);
    })();
  };

  return (
    <div
      data-testid="cached-attachment-image"
      style={{
        width,
        height,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        maxWidth: "100%",
        maxHeight: "100%",
      }}
    >
      {shown.kind === "waiting" && <Spinner size={18} stroke={2} color="#075BFF" />}
      {shown.kind === "file" && (
        <FileImage
          path={shown.path}
          alt={alt}
          fit={fit}
          sized={width !== undefined || height !== undefined}
          onBroken={() => setShown({ kind: "corrupt", path: shown.path })}
        />
      )}
      {failed && (
        <button
          type="button"
          onClick={(event) => {
            // The picture may sit inside something tappable of its own.
            event.stopPropagation();
            retry();
          }}
          style={{
            width: "100%",
            height: "100%",
            minHeight: 48,
            border: 0,
            background: "transparent",
            color: "#475569",
            fontSize: 12,
            fontWeight: 600,
            padding: 8,
            cursor: "pointer",
          }}
        >
          Imagen no descargada o no disponible · Reintentar
        </button>
      )}
    </div>
  );
}

/** The local file through an address the <img> may load, released when replaced or gone. */
function FileImage({
  path,
  alt,
  fit,
  sized,
  onBroken,
}: {
  path: string;
  alt: string;
  fit: "cover" | "contain";
  sized: boolean;
  onBroken: () => void;
}) {
  const [address, setAddress] = useState<string | null>(null);
  const broken = useRef(onBroken);
  broken.current = onBroken;
  // The last element drawn, kept after it leaves: an image keeps loading once removed.
  const image = useRef<HTMLImageElement | null>(null);
  useEffect(() => {
    let release: (() => void) | null = null;
    let live = true;
    setAddress(null);
    platform.fileSystem.fileUrl(path).then(
      (file) => {
        if (!live) {
          file.release();
          return;
        }
        release = file.release;
        setAddress(file.url);
      },
      () => {
        if (live) broken.current();
      },
    );
    return () => {
      live = false;
      // Stop a load still running before its address goes, or the browser reports a missing file.
      image.current?.removeAttribute("src");
      release?.();
    };
  }, [path]);
  if (address === null) return <Spinner size={18} stroke={2} color="#075BFF" />;
  return (
    <img
      ref={(element) => {
        if (element) image.current = element;
      }}
      src={address}
      alt={alt}
      draggable={false}
      onError={() => broken.current()}
      style={
        sized
          ? { width: "100%", height: "100%", objectFit: fit, display: "block" }
          : { maxWidth: "100%", maxHeight: "100%", objectFit: fit, display: "block" }
      }
    />
  );
}
