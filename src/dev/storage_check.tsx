/*
 * Runs three storage checks once when the page mounts, one after another, and draws each result as
 * soon as it is known. The file-system contract comes first, then the snapshot round trip, then
 * the media file, which is opened only after a stored session has been applied. Each step has its
 * own state, so a finished one shows while later ones still wait. The effect also owns the media
 * file's URL handle and releases it on unmount.
 */
import { useEffect, useState } from "react";
import { ApiClient } from "../core/network/api_client";
import type { ContractOutcome } from "../platform/file_system_contract";
import { applyStoredSession, openProbeMedia, runContract, snapshotRoundTrip } from "./storage_check_run";

/**
 * Stays at "waiting" until the first two checks are done and the session is read. "none" means no
 * stored session, which is not a failure; "failed" carries text ready to show.
 */
type MediaState =
  { kind: "waiting" } | { kind: "none" } | { kind: "shown"; url: string } | { kind: "failed"; text: string };

/** Development page: the file-system contract, a snapshot across reloads and one authenticated media file. */
export function StorageCheckPage() {
  const [checks, setChecks] = useState<ContractOutcome[] | null>(null);
  // Null is pending, a string is the failure text and an object is a finished round trip. The view
  // must test for the string first, since a non-empty string would also pass the plain truthiness
  // test.
  const [snapshot, setSnapshot] = useState<{ before: string; after: string } | string | null>(null);
  const [media, setMedia] = useState<MediaState>({ kind: "waiting" });
  // Stays 0 until the image's load event reports its natural width, so a positive number shows
  // that the file was decoded and not merely fetched.
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let shown = true;
    let release: (() => void) | null = null;
    void (async () => {
      const outcomes = await runContract();
      if (shown) setChecks(outcomes);
      // A failed round trip becomes text here instead of rejecting, so the media check below still
      // runs.
      const round = await snapshotRoundTrip().catch((error: unknown) => ApiClient.friendlyError(error));
      if (shown) setSnapshot(round);
      if (!(await applyStoredSession())) {
        if (shown) setMedia({ kind: "none" });
        return;
      }
      try {
        const handle = await openProbeMedia();
        // If the page went away while the file was opening, the cleanup has already run with
        // `release` still null. The handle must then be released here or nobody would do it.
        if (!shown) return handle.release();
        // From here the cleanup is responsible for releasing the handle.
        release = handle.release;
        setMedia({ kind: "shown", url: handle.url });
      } catch (error) {
        if (shown) setMedia({ kind: "failed", text: ApiClient.friendlyError(error) });
      }
    })();
    return () => {
      shown = false;
      release?.();
    };
  }, []);

  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 16, fontSize: 14 }}>
      <h1 style={{ fontSize: 20 }}>Almacenamiento</h1>
      <h2 style={{ fontSize: 16 }}>Sistema de archivos</h2>
      {checks === null ? (
        <p>Probando…</p>
      ) : (
        <ul data-testid="storage-contract" style={{ paddingLeft: 18 }}>
          {checks.map((check) => (
            <li key={check.name} data-result={check.result === "OK" ? "ok" : "failed"}>
              {check.name}: {check.result}
            </li>
          ))}
        </ul>
      )}
      <h2 style={{ fontSize: 16 }}>Instantánea</h2>
      {typeof snapshot === "string" ? (
        <p data-testid="storage-snapshot-failure">{snapshot}</p>
      ) : snapshot ? (
        <>
          <p data-testid="storage-snapshot-before">Antes: {snapshot.before}</p>
          <p data-testid="storage-snapshot-after">Guardada: {snapshot.after}</p>
        </>
      ) : (
        <p>…</p>
      )}
      <h2 style={{ fontSize: 16 }}>Adjunto</h2>
      {media.kind === "waiting" && <p>…</p>}
      {media.kind === "none" && <p data-testid="storage-media-none">Sin sesión guardada.</p>}
      {media.kind === "failed" && <p data-testid="storage-media-failure">{media.text}</p>}
      {media.kind === "shown" && (
        <figure style={{ margin: 0 }}>
          <img
            data-testid="storage-media"
            src={media.url}
            alt="Adjunto de prueba"
            style={{ maxWidth: "100%", borderRadius: 8 }}
            onLoad={(event) => setWidth(event.currentTarget.naturalWidth)}
          />
          <figcaption data-testid="storage-media-width">Ancho: {width}</figcaption>
        </figure>
      )}
    </main>
  );
}
