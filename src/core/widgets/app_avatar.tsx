/*
 * Draws a round avatar and chooses what fills it: an app asset, an image held in a data address, a
 * downloaded server picture, or the fallback of WhatsApp photo or initials. The fallback is
 * prepared first and handed down, so whichever picture fails can return it in its own place.
 * Decoded bytes and cached files both end in ObjectPicture, which owns the address on screen and
 * releases it when it is replaced or unmounted. Downloads keep their scheduling state in a ref,
 * and their re-checks are triggered by renders, not by a timer.
 */
import { Camera } from "lucide-react";
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { FileUrl } from "../../platform/file_system";
import { platform } from "../../platform/platform";
import { appAssetUrl } from "../app_asset";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { sessionOwnerKey } from "../network/session_owner_key";
import { WhatsAppAvatarLoader } from "../network/whatsapp_avatar_loader";
import styles from "./app_avatar.module.css";
import { avatarColorsForName, avatarInitials } from "./avatar_colors";
import { dataAddressMimeType, decodeDataAddress, pictureAddressKind, resolvePictureAddress } from "./picture_address";
import { pictureScaler } from "./picture_scaler";
import { Spinner } from "./primitives/spinner";
import { SocialPlatformBadge } from "./social_platform_badge";

export { avatarColorsForName, avatarInitials } from "./avatar_colors";
export { _dataUriCache } from "./picture_address";

/**
 * 5 * 1024 * 1024 bytes, the size limit given to both the cache lookup and the download.
 */
const pictureLimit = 5_242_880;
/**
 * Counted from the cached file's modification time, or from the end of a successful refresh.
 */
const recheckMs = 3_600_000;
/**
 * The wait after a failed load or a failed refresh.
 */
const retryMs = 30_000;
const pendingBackground = "#F1F5F9";
const accent = "#075BFF";

export interface AppAvatarProps {
  name: string;
  avatarUrl?: string | null;
  avatarJid?: string | null;
  /** The user's WhatsApp line that knows the contact; none for the main line. */
  accountId?: string | null;
  radius: number;
  ringColor?: string | null;
  onTap?: (() => void) | null;
  /**
   * Only adds the camera badge; whether the avatar reacts to taps depends on onTap alone.
   */
  editable?: boolean;
  platform?: string | null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The one circular picture of a person: its picture, else the WhatsApp photo, else initials. */
export function AppAvatar({
  name,
  avatarUrl,
  avatarJid,
  accountId,
  radius,
  ringColor,
  onTap,
  editable = false,
  platform: badge,
}: AppAvatarProps) {
  // Creating the element does not mount it, so the WhatsApp photo is requested only if the
  // fallback is actually drawn.
  const fallback = avatarFallback(name, avatarJid, accountId, radius);
  const picture = resolvePictureAddress(avatarUrl);
  // Stays in place when the address resolves to nothing, whether it was absent or refused.
  let content: ReactNode = fallback;
  if (picture?.kind === "asset") {
    content = <AssetPicture src={appAssetUrl(picture.address)} fallback={fallback} />;
  } else if (picture?.kind === "data") {
    content = <DataPicture address={picture.address} radius={radius} fallback={fallback} />;
  } else if (picture?.kind === "remote") {
    // The session owner is part of the key, so a change of user remounts the picture with empty
    // state instead of carrying over the former user's view.
    const key = `${sessionOwnerKey() ?? ""}|${AuthenticatedMedia.identity(picture.address)}`;
    content = <CachedAvatarImage key={key} address={picture.address} radius={radius} fallback={fallback} />;
  }
  const size = radius * 2;
  const platformBadge = (badge ?? "").trim();
  // Radius 20 gives 17, raised to 18; radius 25 gives 21.25; radius 30 gives 25.5, cut to 24.
  const badgeSize = clamp(radius * 0.85, 18, 24);
  // Radius 20 gives 9, raised to 10; radius 30 gives 13.5.
  const cameraSize = clamp(radius * 0.45, 10, 14);
  const circleStyle: CSSProperties = {
    width: size,
    height: size,
    boxShadow: `0 2px 6px rgba(0, 0, 0, 0.06)${ringColor ? `, 0 0 0 1.5px ${ringColor}` : ""}`,
  };
  // A span has no button behaviour of its own, so focus and the Enter and Space keys are added by
  // hand.
  const tappable = onTap
    ? {
        tabIndex: 0,
        onClick: () => onTap(),
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key === "Enter" || event.key === " ") onTap();
        },
      }
    : {};
  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "img" or "button", both named by the label.
    <span
      className={`${styles.avatar} ${onTap ? styles.tappable : ""}`}
      style={{ width: size, height: size }}
      data-testid="app-avatar"
      role={onTap ? "button" : "img"}
      aria-label={name}
      {...tappable}
    >
      <span className={styles.circle} style={circleStyle}>
        {content}
      </span>
      {platformBadge !== "" && (
        <span className={styles.platformBadge} data-testid="avatar-platform-badge" style={{ right: -2, bottom: -2 }}>
          <SocialPlatformBadge platform={platformBadge} size={badgeSize} />
        </span>
      )}
      {editable && (
        <span
          className={styles.cameraBadge}
          data-testid="avatar-camera-badge"
          style={{ padding: 4, right: -2, bottom: -2, background: accent }}
        >
          <Camera size={cameraSize} color="#FFFFFF" strokeWidth={2.2} aria-hidden="true" />
        </span>
      )}
    </span>
  );
}

// Plain functions rather than components: every row of a list draws them, and each component
// would be one more fiber to create per row.
function initialsCircle(name: string, radius: number) {
  const colors = avatarColorsForName(name);
  return (
    <span
      className={styles.initials}
      data-testid="avatar-initials"
      style={{ background: colors.background, color: colors.foreground, fontSize: radius * 0.72 }}
    >
      {avatarInitials(name)}
    </span>
  );
}

function avatarFallback(
  name: string,
  avatarJid: string | null | undefined,
  accountId: string | null | undefined,
  radius: number,
) {
  const jid = (avatarJid ?? "").trim();
  const initials = initialsCircle(name, radius);
  // A missing or blank id ends here, so no photo lookup is made.
  if (jid === "") return initials;
  // A change of scope, line or contact remounts the photo, so the previous contact's picture
  // cannot linger while the new one loads.
  const key = `${WhatsAppAvatarLoader.scope ?? ""}|${accountId ?? ""}|${jid}`;
  return <WhatsAppPhoto key={key} jid={jid} accountId={accountId ?? null} radius={radius} initials={initials} />;
}

function WhatsAppPhoto({
  jid,
  accountId,
  radius,
  initials,
}: {
  jid: string;
  accountId: string | null;
  radius: number;
  initials: ReactNode;
}) {
  const [photo, setPhoto] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount or when the contact changes, so a late answer for the earlier contact is
    // dropped.
    let live = true;
    void WhatsAppAvatarLoader.load(jid, accountId).then((value) => {
      if (live) setPhoto(value);
    });
    return () => {
      live = false;
    };
  }, [jid, accountId]);
  // Only a data address is accepted from the loader; while loading, and for anything else, the
  // initials show.
  if (!photo || pictureAddressKind(photo) !== "data") return initials;
  return <DataPicture address={photo} radius={radius} fallback={initials} />;
}

function AssetPicture({ src, fallback }: { src: string; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return fallback;
  return <img className={styles.picture} src={src} alt="" draggable={false} onError={() => setFailed(true)} />;
}

/** A picture shown through an address of its own, released when replaced or unmounted. */
function ObjectPicture({
  sourceKey,
  obtain,
  radius,
  fallback,
  placeholder = null,
}: {
  /**
   * Names the content to show. A new key or radius starts a new load; a new obtain function alone
   * does not.
   */
  sourceKey: string;
  obtain: () => Promise<FileUrl | null>;
  radius: number;
  fallback: ReactNode;
  placeholder?: ReactNode;
}) {
  // The key is stored with the address so that an img error is blamed on the picture on screen,
  // not on a newer one still loading.
  const [shown, setShown] = useState<{ key: string; source: FileUrl } | null>(null);
  const [failedKey, setFailedKey] = useState<string | null>(null);
  // Callers pass a new closure on each render. Reading it through a ref gives the effect the
  // latest one without making it a dependency, which would restart the load every time.
  const obtainRef = useRef(obtain);
  obtainRef.current = obtain;
  // The address this component currently owns, kept where the unmount cleanup can reach it.
  const shownRef = useRef<FileUrl | null>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const original = await obtainRef.current();
        if (!original) throw new Error("Imagen no disponible");
        let source = original;
        // Asks for three times the diameter: radius 20 gives 120. A null result means the original
        // is used as it is.
        const smaller = await pictureScaler().scale(original.url, radius * 6);
        if (smaller) {
          // Once the smaller copy replaces it, nothing refers to the original any more.
          original.release();
          source = smaller;
        }
        // The load was superseded or the component unmounted, so this address will never be shown
        // and must be released here.
        if (!live) {
          source.release();
          return;
        }
        // The previous picture stays until the new one is ready.
        shownRef.current?.release();
        shownRef.current = source;
        setShown({ key: sourceKey, source });
      } catch {
        // The failure is tied to this key, so a later source still gets its own attempt.
        if (live) setFailedKey(sourceKey);
      }
    })();
    return () => {
      live = false;
    };
  }, [sourceKey, radius]);

  // Kept apart from the loading effect, whose cleanup also runs when the key or radius changes;
  // releasing there would take away the picture still on screen.
  useEffect(
    () => () => {
      shownRef.current?.release();
      shownRef.current = null;
    },
    [],
  );

  // Checked before the shown picture, so a new source that fails gives the fallback rather than
  // the old image.
  if (failedKey === sourceKey) return fallback;
  if (!shown) return placeholder;
  return (
    <img
      key={shown.key}
      className={styles.picture}
      src={shown.source.url}
      alt=""
      draggable={false}
      onError={() => setFailedKey(shown.key)}
    />
  );
}

function objectAddress(bytes: Uint8Array, mimeType: string): FileUrl {
  // The browser keeps the bytes alive for this address until it is revoked, hence the release
  // function returned with it.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  return { url, release: () => URL.revokeObjectURL(url) };
}

function DataPicture({ address, radius, fallback }: { address: string; radius: number; fallback: ReactNode }) {
  const bytes = decodeDataAddress(address);
  if (!bytes) return fallback;
  return (
    <ObjectPicture
      sourceKey={address}
      obtain={async () => objectAddress(bytes, dataAddressMimeType(address))}
      radius={radius}
      fallback={fallback}
    />
  );
}

/**
 * Bookkeeping held in a ref, so that changing it causes no render.
 */
interface CachedState {
  loading: boolean;
  failed: boolean;
  refreshing: boolean;
  /**
   * Raised by each successful refresh; 0 until the first one.
   */
  version: number;
  /**
   * Clock time in milliseconds from which a render may start another load.
   */
  nextCheck: number;
  /**
   * The address last loaded; after a failure a different one is tried without waiting.
   */
  address: string;
}

type CachedView = { status: "pending" } | { status: "failed" } | { status: "ready"; path: string; version: number };

/**
 * A picture of the server, downloaded with the session's credentials and cached; re-checked at
 * most once an hour while it is shown, and 30 s after a failure.
 */
function CachedAvatarImage({ address, radius, fallback }: { address: string; radius: number; fallback: ReactNode }) {
  const [view, setView] = useState<CachedView>({ status: "pending" });
  const state = useRef<CachedState>({
    loading: false,
    failed: false,
    refreshing: false,
    version: 0,
    nextCheck: Date.now(),
    address,
  });
  const mounted = useRef(true);

  // Downloads the picture anew behind the one on screen. A failure leaves the view untouched and
  // only sets the next check 30 s ahead.
  const refresh = async (target: string) => {
    const s = state.current;
    if (s.refreshing || !mounted.current) return;
    s.refreshing = true;
    // Compared again after the download, so a picture fetched for one user is discarded if the
    // session has changed hands meanwhile.
    const owner = sessionOwnerKey();
    try {
      const path = await AuthenticatedMedia.file(target, "avatar", { maxBytes: pictureLimit, refresh: true });
      if (!mounted.current || sessionOwnerKey() !== owner) return;
      s.nextCheck = Date.now() + recheckMs;
      s.version++;
      setView({ status: "ready", path, version: s.version });
    } catch {
      s.nextCheck = Date.now() + retryMs;
    } finally {
      s.refreshing = false;
    }
  };

  // Shows the cached file if there is one, else downloads. The errors thrown inside end in the
  // catch below, so a changed session counts as a failure too.
  const load = async (target: string) => {
    const s = state.current;
    s.loading = true;
    s.failed = false;
    s.address = target;
    const owner = sessionOwnerKey();
    // Provisional; a cached file's age or a failure replaces it below.
    s.nextCheck = Date.now() + recheckMs;
    try {
      const cached = await AuthenticatedMedia.cached(target, "avatar", pictureLimit);
      if (sessionOwnerKey() !== owner) throw new Error("La sesión cambió");
      let path: string;
      if (!cached) {
        if (!mounted.current) throw new Error("Avatar cerrado");
        path = await AuthenticatedMedia.file(target, "avatar", { maxBytes: pictureLimit });
      } else {
        const info = await platform.fileSystem.stat(cached);
        // A file modified at 11:00 is due at 12:00. Without file information the time counts as 0,
        // long past, so a refresh follows.
        s.nextCheck = (info?.modifiedMs ?? 0) + recheckMs;
        if (sessionOwnerKey() !== owner) throw new Error("La sesión cambió");
        // Not awaited, so the cached picture appears while the refresh is still running.
        if (s.nextCheck <= Date.now()) void refresh(target);
        path = cached;
      }
      if (mounted.current) setView({ status: "ready", path, version: s.version });
    } catch {
      s.failed = true;
      s.nextCheck = Date.now() + retryMs;
      if (mounted.current) setView({ status: "failed" });
    } finally {
      s.loading = false;
    }
  };

  // Runs after every render: the first loads, later ones re-check only when due.
  useEffect(() => {
    const s = state.current;
    // One load or refresh at a time; the render that follows its result comes back here.
    if (s.loading || s.refreshing) return;
    const first = !s.failed && s.version === 0 && view.status === "pending";
    // After a failure at 12:00:00, a render at 12:00:29 does nothing and one at 12:00:31 loads
    // again. If nothing renders, nothing is retried.
    if (first || (s.failed && s.address !== address) || Date.now() >= s.nextCheck) void load(address);
  });

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (view.status === "failed") return fallback;
  if (view.status === "pending") {
    return (
      <span className={styles.pending} data-testid="avatar-pending" style={{ background: pendingBackground }}>
        <Spinner size={radius * 0.7} stroke={1.5} color={accent} />
      </span>
    );
  }
  // A refresh may return the same path, so the version in the key, going from #0 to #1, is what
  // makes the new bytes load.
  return (
    <ObjectPicture
      sourceKey={`${view.path}#${view.version}`}
      obtain={() => platform.fileSystem.fileUrl(view.path)}
      radius={radius}
      fallback={fallback}
    />
  );
}

export const _CachedAvatarImage = CachedAvatarImage;
