import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import { neutralPortrait, ToviPlacedPortrait } from "./tovi_placed_portrait";
import { ToviPortrait } from "./tovi_portrait";
import type { ToviStageController } from "./tovi_stage_controller";
import { _ToviStageViewState } from "./tovi_stage_view_state";

const posterFadeMs = 250;
export const toviStageFallbackLabel =
  "Tovi neutral: vista 3D no disponible. El estado comercial se explica por separado.";

const never = () => () => undefined;
const noFallback = () => false;

export interface ToviStageViewProps {
  controller: ToviStageController;
  height: number;
  /** Runs when the stage becomes ready for this view, and again for a new appearance. */
  onReady: () => void;
  presentationKey: string;
}

/** The shared stage's frame, with its poster over it while the page loads and a still image when it gave up. */
export function ToviStageView({ controller, height, onReady, presentationKey }: ToviStageViewProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const readyRef = useRef(onReady);
  readyRef.current = onReady;
  const [state, setState] = useState<_ToviStageViewState | null>(null);

  // Attached after the commit and before paint, never during render; detached before the frame goes.
  useLayoutEffect(() => {
    const created = new _ToviStageViewState(controller, () => readyRef.current());
    const frame = frameRef.current;
    if (frame) created.initState(frame);
    setState(created);
    return () => created.dispose();
  }, [controller]);

  const fallback = useSyncExternalStore(
    state?.subscribe ?? never,
    state ? () => state.fallback : noFallback,
    noFallback,
  );

  // A new appearance while the stage is ready greets or celebrates again.
  const shownKey = useRef(presentationKey);
  useEffect(() => {
    if (shownKey.current === presentationKey) return;
    shownKey.current = presentationKey;
    if (!controller.ready) return;
    return scheduleAfterFrame(() => {
      if (controller.ready && state && !state.disposed) readyRef.current();
    });
  }, [presentationKey, controller, state]);

  return (
    <div style={{ position: "relative", width: "100%", height }}>
      <div ref={frameRef} style={{ position: "absolute", inset: 0 }} />
      {!fallback && <StageMatchedPortrait controller={controller} />}
      {fallback && <NeutralToviFallback height={height - 10} />}
    </div>
  );
}

/** The poster layer: taps go through to the page; opaque until the first frame is drawn. */
function StageMatchedPortrait({ controller }: { controller: ToviStageController }) {
  const drawn = useSyncExternalStore(controller.drawn.subscribe, controller.drawn.get, controller.drawn.get);
  const snapshot = useSyncExternalStore(
    controller.snapshot.subscribe,
    controller.snapshot.get,
    controller.snapshot.get,
  );
  const picture = useDecodedPoster(snapshot);
  const shownPicture = picture !== null && picture !== "failed" ? picture : null;
  return (
    <div
      data-key="tovi-stage-poster"
      aria-hidden="true"
      style={{
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        opacity: drawn ? 0 : 1,
        transition: `opacity ${posterFadeMs}ms ease`,
      }}
    >
      {shownPicture ? (
        <img
          src={shownPicture}
          alt=""
          draggable={false}
          onLoad={() => controller._traceOnce("foto en pantalla")}
          style={{ display: "block", height: "100%", width: "auto", margin: "0 auto" }}
        />
      ) : (
        <ToviPlacedPortrait />
      )}
    </div>
  );
}

/**
 * The stored poster as an object address, switched only once the new picture has decoded (the
 * previous one stays until then); "failed" when it cannot be decoded. Addresses are released.
 */
function useDecodedPoster(bytes: Uint8Array | null): string | "failed" | null {
  const [shown, setShown] = useState<string | "failed" | null>(null);
  useEffect(() => {
    if (!bytes) return;
    const address = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/png" }));
    let live = true;
    const image = new Image();
    image.src = address;
    const decoded =
      typeof image.decode === "function"
        ? image.decode()
        : new Promise<void>((resolve, reject) => {
            image.onload = () => resolve();
            image.onerror = () => reject(new Error("undecodable poster"));
          });
    decoded.then(
      () => {
        if (live) setShown(address);
      },
      () => {
        if (live) setShown("failed");
      },
    );
    return () => {
      live = false;
      // The next picture (or the unmount) takes over; this one is released after it showed.
      setTimeout(() => URL.revokeObjectURL(address), 1_000);
    };
  }, [bytes]);
  return bytes ? shown : null;
}

/** The still picture shown when the stage gave up. */
function NeutralToviFallback({ height }: { height: number }) {
  return (
    <div
      role="img"
      aria-label={toviStageFallbackLabel}
      style={{ position: "absolute", left: 0, right: 0, top: 0, height, background: "transparent" }}
    >
      <ToviPortrait asset={neutralPortrait} />
    </div>
  );
}

export const _StageMatchedPortrait = StageMatchedPortrait;
export const _NeutralToviFallback = NeutralToviFallback;
