// The assistant's animated background as plain geometry of the animation value v (0..1) and the
// box, and a painter over a 2D canvas context.
import { argb } from "../../../core/theme/color";

/**
 * A disc in CSS pixels of the box, filled with a gradient from its centre to its rim.
 */
export interface SceneryGlow {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  /** Centre and edge colours of the radial gradient, as CSS. */
  readonly from: string;
  readonly to: string;
}

export interface ScenerySparkle {
  readonly x: number;
  readonly y: number;
  /**
   * Already included in the colour below, which is what the painter uses.
   */
  readonly opacity: number;
  /** Half the length of each of the two crossing strokes. */
  readonly arm: number;
  readonly color: string;
}

export interface SceneryFrame {
  /**
   * Needs at least two colours, because the painter spaces them by dividing by the length minus
   * one.
   */
  readonly background: readonly string[];
  readonly mainGlow: SceneryGlow;
  readonly secondGlow: SceneryGlow;
  readonly bubbles: readonly SceneryGlow[];
  readonly sparkles: readonly ScenerySparkle[];
}

/**
 * The colour strings go through argb when a frame is made. The sparkle colours stay as red, green
 * and blue numbers because their opacity is worked out anew for each frame.
 */
const palettes = {
  light: {
    background: ["#FFF6FCFF", "#FFD8F2FF"],
    mainGlow: ["#B3BCEFFF", "#00DDF6FF"],
    secondGlow: ["#4438BDF8", "#0038BDF8"],
    bubble: ["#66A9DFFF", "#00A9DFFF"],
    sparkle: [0x0e, 0xa5, 0xe9],
  },
  night: {
    background: ["#FF071A50", "#FF123CBA", "#FF071641"],
    mainGlow: ["#DD1C92FF", "#001578FF"],
    secondGlow: ["#5522D3EE", "#0022D3EE"],
    bubble: ["#AA719CFF", "#001A50E3"],
    sparkle: [0xb8, 0xf2, 0xff],
  },
} as const;

/**
 * Centre x and y as fractions of the width and height, radius as a fraction of the width, and a
 * phase in radians that keeps the bubbles from moving in step.
 */
const bubbles: readonly (readonly [number, number, number, number])[] = [
  [0.18, 0.17, 0.09, 0.0],
  [0.87, 0.27, 0.075, 1.1],
  [0.11, 0.48, 0.075, 2.2],
  [0.89, 0.57, 0.09, 3.3],
  [0.22, 0.7, 0.06, 4.4],
  [0.79, 0.11, 0.04, 5.2],
];

/**
 * Position as fractions of the box, then a size in pixels that does not grow with the box, then
 * the phase in radians.
 */
const sparkles: readonly (readonly [number, number, number, number])[] = [
  [0.22, 0.27, 2.4, 0.0],
  [0.83, 0.39, 2.4, 1.4],
  [0.17, 0.61, 1.8, 2.8],
  [0.77, 0.19, 2.0, 4.1],
  [0.69, 0.68, 1.5, 5.0],
  [0.38, 0.15, 1.8, 2.1],
];

export const sceneryStrokeWidth = 1.35;

/**
 * Computes one frame from its arguments alone, so the same v and box give the same picture. At v =
 * 0 in a 400 × 800 box the main glow sits at x = 400 × 0.575 = 230 and y = 800 × 0.36 = 288, with
 * radius 400 × 0.74 = 296.
 */
export function toviSceneryFrame(v: number, width: number, height: number, light: boolean): SceneryFrame {
  const palette = light ? palettes.light : palettes.night;
  // One full turn per loop. The sines and cosines below use a or 2a plus a phase, so v = 1 meets v
  // = 0 without a jump; a factor that is not whole would break that.
  const a = 2 * Math.PI * v;
  const [r, g, b] = palette.sparkle;
  return {
    background: palette.background.map(argb),
    mainGlow: {
      x: width * (0.55 + 0.025 * Math.cos(a)),
      y: height * (0.36 + 0.02 * Math.sin(a)),
      radius: width * (0.7 + 0.08 * (0.5 * Math.sin(a) + 0.5)),
      from: argb(palette.mainGlow[0]),
      to: argb(palette.mainGlow[1]),
    },
    secondGlow: {
      x: 0.54 * width,
      y: 0.48 * height,
      radius: width * (0.28 + 0.04 * Math.sin(a + 1.1)),
      from: argb(palette.secondGlow[0]),
      to: argb(palette.secondGlow[1]),
    },
    bubbles: bubbles.map(([x, y, radius, phase]) => ({
      x: width * (x + 0.018 * Math.sin(a + phase)),
      y: height * (y + 0.022 * Math.cos(a + phase)),
      radius: width * radius * (0.9 + 0.18 * Math.sin(a + phase)),
      from: argb(palette.bubble[0]),
      to: argb(palette.bubble[1]),
    })),
    sparkles: sparkles.map(([x, y, size, phase]) => {
      // Twinkles twice per loop. The sine is first moved to 0..1 and then to 0.35..1, so a sparkle
      // dims but does not vanish.
      const s = (0.5 * Math.sin(2 * a + phase) + 0.5) * 0.65 + 0.35;
      // With s from 0.35 to 1 this runs from 0.2975 to 0.85. The arm below follows the same s, so
      // a sparkle of size 2.4 grows from about 3.9 to 5.3 pixels as it brightens.
      const opacity = Math.min(0.95, Math.max(0.15, 0.85 * s));
      return {
        x: width * x,
        y: height * (y + 0.01 * Math.sin(a + phase)),
        opacity,
        arm: size * (1.3 + 0.9 * s),
        color: `rgba(${r}, ${g}, ${b}, ${opacity})`,
      };
    }),
  };
}

/** What the painter uses of a canvas context. */
export type SceneryContext = Pick<
  CanvasRenderingContext2D,
  | "createLinearGradient"
  | "createRadialGradient"
  | "fillRect"
  | "beginPath"
  | "arc"
  | "fill"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "clearRect"
> & {
  fillStyle: CanvasRenderingContext2D["fillStyle"];
  strokeStyle: CanvasRenderingContext2D["strokeStyle"];
  lineWidth: number;
  lineCap: CanvasLineCap;
};

function paintGlow(context: SceneryContext, glow: SceneryGlow): void {
  // A canvas rejects a negative radius with an exception, and a zero radius has nothing to fill.
  if (glow.radius <= 0) return;
  const gradient = context.createRadialGradient(glow.x, glow.y, 0, glow.x, glow.y, glow.radius);
  gradient.addColorStop(0, glow.from);
  gradient.addColorStop(1, glow.to);
  context.fillStyle = gradient;
  context.beginPath();
  context.arc(glow.x, glow.y, glow.radius, 0, 2 * Math.PI);
  context.fill();
}

/**
 * Later calls cover earlier ones, so the order sets the layers: background, main glow, second
 * glow, bubbles, sparkles. Width and height must be the ones the frame was made with, in the units
 * of the context's current transform.
 */
export function paintToviScenery(context: SceneryContext, frame: SceneryFrame, width: number, height: number): void {
  context.clearRect(0, 0, width, height);
  const background = context.createLinearGradient(0, 0, width, height);
  frame.background.forEach((color, index) => {
    // Spreads the colours evenly along the diagonal: two land at 0 and 1, three at 0, 0.5 and 1.
    background.addColorStop(index / (frame.background.length - 1), color);
  });
  context.fillStyle = background;
  context.fillRect(0, 0, width, height);
  paintGlow(context, frame.mainGlow);
  paintGlow(context, frame.secondGlow);
  for (const bubble of frame.bubbles) paintGlow(context, bubble);
  context.lineWidth = sceneryStrokeWidth;
  context.lineCap = "round";
  for (const sparkle of frame.sparkles) {
    context.strokeStyle = sparkle.color;
    // Starts a new path for each sparkle; otherwise stroke would draw the earlier crosses again in
    // this sparkle's colour.
    context.beginPath();
    context.moveTo(sparkle.x - sparkle.arm, sparkle.y);
    context.lineTo(sparkle.x + sparkle.arm, sparkle.y);
    // Lifts the pen, so the vertical stroke is not joined to the end of the horizontal one.
    context.moveTo(sparkle.x, sparkle.y - sparkle.arm);
    context.lineTo(sparkle.x, sparkle.y + sparkle.arm);
    context.stroke();
  }
}
