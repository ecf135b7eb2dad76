/*
 * Shows the arena page and covers it until the page reports ready. On mounting, a state object is
 * made and started with the frame element; its ready and failed flags then choose between no
 * cover, a spinner, and an error with a retry button. Later prop changes go to that same object,
 * so a new villain or motion setting does not rebuild the page.
 */
import { useEffect, useRef } from "react";
import { AppIcons } from "../../core/widgets/app_icons";
import { useMountedState } from "../../core/widgets/owned_state";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import styles from "./kombat_scene.module.css";
import type { KombatSceneController } from "./kombat_scene_controller";
import { _KombatSceneState } from "./kombat_scene_state";

export const kombatSceneTexts = Object.freeze({
  loading: "Preparando la arena",
  failed: "No se pudo cargar la arena 3D",
  retry: "Reintentar",
});

export interface KombatSceneProps {
  controller: KombatSceneController;
  /** The fought villain's id. */
  villain: string;
  /**
   * Sent to the page together with the villain, and again when it changes.
   */
  reducedMotion: boolean;
  onReady: () => void;
  /**
   * Called once per failed load, so a retry that fails as well calls it again.
   */
  onError: () => void;
}

/** The arena page in its frame, under a dark cover until the page is ready. */
export function KombatScene({ controller, villain, reducedMotion, onReady, onError }: KombatSceneProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const latest = useRef({ villain, reducedMotion, onReady, onError });
  // Refreshed on every render, because the state object outlives the render that made it and would
  // otherwise keep that render's callbacks.
  latest.current = { villain, reducedMotion, onReady, onError };
  // Made in a layout effect, so the frame is attached after the commit and never during render.
  const state = useMountedState(() => {
    const made = new _KombatSceneState({
      controller,
      villain: latest.current.villain,
      reducedMotion: latest.current.reducedMotion,
      // The arrow looks the callback up when the page is ready. Passing the function itself would
      // fix the one from the time of mounting.
      onReady: () => latest.current.onReady(),
      onError: () => latest.current.onError(),
    });
    // React has filled the ref by the time layout effects run, so the frame element exists here.
    made.start(frameRef.current);
    return made;
  }, controller);

  // This also runs when the state first appears, with the values it was made from; repeating
  // unchanged values sends no command.
  useEffect(() => {
    state?.didUpdate(villain, reducedMotion);
  }, [state, villain, reducedMotion]);

  // Until the state exists both flags read false, which shows the loading cover.
  const ready = state?._ready ?? false;
  const failed = state?._failed ?? false;
  // The frame stays rendered in all three cases and the cover is only its sibling, so the page's
  // container survives a failure and a retry.
  return (
    <div className={styles.scene} data-key="kombat-scene">
      <div ref={frameRef} className={styles.frame} />
      {!ready && (
        <div className={styles.cover}>
          {failed ? (
            <>
              <AppIcons.view3d size={40} color="#64748B" aria-hidden />
              <p className={styles.text}>{kombatSceneTexts.failed}</p>
              <TextButton label={kombatSceneTexts.retry} dataKey="kombat-retry" onClick={() => state?._retry()} />
            </>
          ) : (
            <>
              <Spinner size={32} stroke={3} color="#38BDF8" />
              <p className={styles.text}>{kombatSceneTexts.loading}</p>
            </>
          )}
        </div>
      )}
    </div>
  );
}
