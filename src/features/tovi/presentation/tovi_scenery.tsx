/*
 * Paints a moving background on a canvas laid under the given child. The measured box, the palette
 * and the motion settings feed one effect, which either paints a single frame or runs a loop that
 * turns elapsed time into the animation value v. Geometry and drawing are left to the paint
 * module; here only the canvas size, the pixel ratio and the frame requests are managed.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { useElementSize } from "../../../core/widgets/use_element_width";
import { useReducedMotion } from "../../../core/widgets/view_context";
import { useToviPresentation } from "../tovi_presentation_provider";
import { paintToviScenery, type SceneryContext, toviSceneryFrame } from "./tovi_scenery_paint";

const loopMs = 5_200;

export interface ToviSceneryProps {
  child?: ReactNode;
  /** The light palette instead of the night-blue one. */
  light?: boolean;
  /** One still frame, no animation. */
  staticScene?: boolean;
}

/** The animated background behind the full-screen assistant and the home hero. */
export function ToviScenery({ child, light = false, staticScene = false }: ToviSceneryProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // Until the box is measured it counts as 0 × 0, and the effect below paints nothing; the
  // measured size then runs it again.
  const box = useElementSize(boxRef) ?? { width: 0, height: 0 };
  const platformReduced = useReducedMotion();
  const presentation = useToviPresentation();
  // Either the platform or the user's own preference stops the loop.
  const animate = !staticScene && !platformReduced && !presentation.preferences.reducedMotion;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d") as (CanvasRenderingContext2D & SceneryContext) | null | undefined;
    if (!canvas || !context || box.width <= 0 || box.height <= 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // The bitmap is sized in device pixels to stay sharp: a 400 × 800 box at ratio 2 gets 800 ×
    // 1600.
    canvas.width = Math.round(box.width * ratio);
    canvas.height = Math.round(box.height * ratio);
    const paint = (v: number) => {
      // Sets the scale outright instead of multiplying it, so repeated frames do not compound it
      // and the painter can work in CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintToviScenery(context, toviSceneryFrame(v, box.width, box.height, light), box.width, box.height);
    };
    if (!animate) {
      paint(0);
      return;
    }
    let frame = 0;
    let started: number | null = null;
    const step = (time: number) => {
      // The first timestamp becomes zero, so the loop starts at v = 0, the same picture as the
      // still frame.
      started ??= time;
      // Wraps the elapsed time into 0 up to, but not including, 1: 7,800 ms leaves 2,600 of 5,200,
      // so v = 0.5.
      paint(((time - started) % loopMs) / loopMs);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Without this the old loop would go on painting with its old size and palette beside the new
    // one, or after unmounting.
    return () => cancelAnimationFrame(frame);
  }, [animate, light, box.width, box.height]);

  return (
    <div ref={boxRef} style={{ position: "relative", width: "100%", height: "100%" }}>
      <canvas
        ref={canvasRef}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
      />
      <div style={{ position: "relative", width: "100%", height: "100%" }}>{child}</div>
    </div>
  );
}
