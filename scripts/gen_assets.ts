// Draws the app's own picture assets: the assistant character in four moods, a placeholder
// brand mark, a short confetti burst for the vector player, and the progress area's villain
// portraits and seller-level faces. Nothing is taken from elsewhere.
// Run: npx tsx scripts/gen_assets.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { deflateSync } from "node:zlib";
import { type KombatVillain, kombatVillains } from "../src/features/progress/kombat_villains";
import { encodeJpeg } from "./jpeg_writer";

/**
 * Colour channels run 0..255 while alpha runs 0..1, and every painter and both encoders rely on
 * that split.
 */
type Rgba = [number, number, number, number];

/**
 * Holds straight (not premultiplied) colour as floats, so shapes blend without rounding until
 * jpeg() or png() turns them into bytes. Paint lands in call order, later shapes over earlier
 * ones.
 */
class Canvas {
  /**
   * Four floats per pixel, row by row: pixel (x, y) starts at (y * width + x) * 4. The zeros of a
   * new array make a fully transparent canvas.
   */
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Paints every pixel whose samples fall inside `inside`, 4×4 supersampled for smooth edges. */
  fill(inside: (x: number, y: number) => boolean, color: Rgba, box?: [number, number, number, number]): void {
    // The box only saves work: pixels outside it are never tested, so a box tighter than the shape
    // would clip it. The loops clamp it to the canvas, which lets shapes hang over the edges.
    const [x0, y0, x1, y1] = box ?? [0, 0, this.width, this.height];
    const n = 4;
    for (let py = Math.max(0, Math.floor(y0)); py < Math.min(this.height, Math.ceil(y1)); py++) {
      for (let px = Math.max(0, Math.floor(x0)); px < Math.min(this.width, Math.ceil(x1)); px++) {
        let hits = 0;
        // Samples sit at the centres of a 4 × 4 grid, at 0.125, 0.375, 0.625 and 0.875 of the
        // pixel in each direction.
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++) if (inside(px + (sx + 0.5) / n, py + (sy + 0.5) / n)) hits++;
        if (hits === 0) continue;
        // Coverage acts as extra transparency: 8 of 16 hits with a colour alpha of 0.5 give 0.25.
        const a = (hits / (n * n)) * color[3];
        const i = (py * this.width + px) * 4;
        const d = this.data;
        // Source-over blending. Channel value 200 at a = 0.5 over an opaque 100 gives alpha 1 and
        // (100 + 50) / 1 = 150. Over a transparent pixel the division restores the full 200, so
        // soft edges don't darken.
        const outA = a + d[i + 3]! * (1 - a);
        for (let c = 0; c < 3; c++) {
          d[i + c] = outA === 0 ? 0 : (color[c]! * a + d[i + c]! * d[i + 3]! * (1 - a)) / outA;
        }
        // Stored after the colour loop, because that loop still reads the old alpha from this
        // slot.
        d[i + 3] = outA;
      }
    }
  }

  /**
   * Turns each sample into the ellipse's own axes and applies the unit-circle test there. A
   * positive angle (radians) turns the shape clockwise on screen, since y grows downwards.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgba, angle = 0): void {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    // The larger radius bounds the ellipse at any angle, so the box needs no trigonometry.
    const r = Math.max(rx, ry);
    this.fill(
      (x, y) => {
        const dx = x - cx;
        const dy = y - cy;
        const u = dx * cos + dy * sin;
        const v = -dx * sin + dy * cos;
        return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
      },
      color,
      [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1],
    );
  }

  /** A thick stroke along a quadratic curve. */
  curve(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, width: number, color: Rgba): void {
    // The curve is flattened into 40 straight pieces. It starts at a and ends at c; b only pulls
    // it and is normally not touched.
    const pts: [number, number][] = [];
    for (let i = 0; i <= 40; i++) {
      const t = i / 40;
      pts.push([
        (1 - t) ** 2 * ax + 2 * (1 - t) * t * bx + t * t * cx,
        (1 - t) ** 2 * ay + 2 * (1 - t) * t * by + t * t * cy,
      ]);
    }
    const half = width / 2;
    // A quadratic curve stays inside the triangle of its three points, so their extremes plus half
    // the stroke width enclose it.
    const minX = Math.min(ax, bx, cx) - half - 1;
    const minY = Math.min(ay, by, cy) - half - 1;
    const maxX = Math.max(ax, bx, cx) + half + 1;
    const maxY = Math.max(ay, by, cy) + half + 1;
    this.fill(
      (x, y) => {
        for (let i = 1; i < pts.length; i++) {
          const [x1, y1] = pts[i - 1]!;
          const [x2, y2] = pts[i]!;
          const dx = x2 - x1;
          const dy = y2 - y1;
          // t is the nearest point along the piece, clamped to its ends, which is what rounds the
          // caps and joints. The `|| 1` covers a zero-length piece: t becomes 0 and the piece acts
          // as a dot.
          const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
          // Compares squared distances to spare a root. Testing all pieces within one fill means
          // overlapping joints are painted once, so a translucent stroke keeps an even tone.
          if ((x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= half * half) return true;
        }
        return false;
      },
      color,
      [minX, minY, maxX, maxY],
    );
  }

  /** Paints the whole canvas with a vertical gradient. */
  background(top: Rgba, bottom: Rgba): void {
    for (let y = 0; y < this.height; y++) {
      // The guard keeps a canvas one row high from dividing 0 by 0.
      const t = y / Math.max(1, this.height - 1);
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        for (let c = 0; c < 3; c++) this.data[i + c] = top[c]! + (bottom[c]! - top[c]!) * t;
        // Overwrites instead of blending, so this has to run before any shape is drawn.
        this.data[i + 3] = 1;
      }
    }
  }

  line(ax: number, ay: number, bx: number, by: number, width: number, color: Rgba): void {
    // With the control point at the midpoint, the curve degenerates to a straight stroke with the
    // same round caps.
    this.curve(ax, ay, (ax + bx) / 2, (ay + by) / 2, bx, by, width, color);
  }

  /** A stroke along a circle from angle `from` to `to` (radians, clockwise on screen), round-capped. */
  arc(cx: number, cy: number, r: number, from: number, to: number, width: number, color: Rgba): void {
    const half = width / 2;
    const sweep = to - from;
    // The small tolerance lets a full turn count as full even if the subtraction rounds slightly
    // below 2π. Otherwise `to` should not be less than `from`, as a negative sweep leaves only the
    // two caps.
    const full = sweep >= 2 * Math.PI - 1e-9;
    const cap = (angle: number) => [cx + r * Math.cos(angle), cy + r * Math.sin(angle)] as const;
    const [sx, sy] = cap(from);
    const [ex, ey] = cap(to);
    this.fill(
      (x, y) => {
        const d = Math.hypot(x - cx, y - cy);
        if (Math.abs(d - r) <= half) {
          if (full) return true;
          let angle = Math.atan2(y - cy, x - cx) - from;
          // JavaScript's % keeps the sign, so the second step brings the angle into 0..2π. For an
          // arc from 270° to 450°, a sample at 0° gives -270°, which becomes 90° and lies within
          // the 180° sweep.
          angle = ((angle % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
          if (angle <= sweep) return true;
        }
        // Outside the swept band, a sample still counts if it falls in the disc around either end
        // point.
        return (x - sx) ** 2 + (y - sy) ** 2 <= half * half || (x - ex) ** 2 + (y - ey) ** 2 <= half * half;
      },
      color,
      [cx - r - half - 1, cy - r - half - 1, cx + r + half + 1, cy + r + half + 1],
    );
  }

  jpeg(): Buffer {
    const rgb = new Uint8Array(this.width * this.height * 3);
    for (let p = 0; p < this.width * this.height; p++) {
      // JPEG has no alpha channel, so multiplying by alpha flattens the picture onto black.
      // Canvases that start with background() are opaque and keep their colours.
      const alpha = this.data[p * 4 + 3]!;
      for (let c = 0; c < 3; c++) rgb[p * 3 + c] = Math.round(this.data[p * 4 + c]! * alpha);
    }
    return Buffer.from(encodeJpeg({ width: this.width, height: this.height, rgb }));
  }

  png(): Buffer {
    // Each PNG row is one filter byte followed by four bytes per pixel, hence width * 4 + 1.
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Filter type 0 stores the row's bytes unchanged.
      raw[y * (this.width * 4 + 1)] = 0;
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const o = y * (this.width * 4 + 1) + 1 + x * 4;
        for (let c = 0; c < 3; c++) raw[o + c] = Math.round(this.data[i + c]!);
        raw[o + 3] = Math.round(this.data[i + 3]! * 255);
      }
    }
    // A chunk's length counts the body alone, while its checksum covers the type and the body.
    const chunk = (type: string, body: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(body.length);
      const typed = Buffer.concat([Buffer.from(type, "ascii"), body]);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(typed));
      return Buffer.concat([len, typed, crc]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Eight bits per channel; the next byte, 6, selects RGBA. The last three header bytes stay 0:
    // standard compression, standard filtering and no interlacing.
    header[8] = 8;
    header[9] = 6;
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", deflateSync(raw, { level: 9 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

/**
 * The CRC-32 remainder of each possible byte, worked out bit by bit once so that crc32 needs one
 * lookup per byte.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The final shift makes the result unsigned; writeUInt32BE would throw on the negative number
  // that ^ can produce.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Expects the full "#RRGGBB" form. A short "#FFF" would leave the last channel NaN.
 */
const hex = (value: string, alpha = 1): Rgba => [
  Number.parseInt(value.slice(1, 3), 16),
  Number.parseInt(value.slice(3, 5), 16),
  Number.parseInt(value.slice(5, 7), 16),
  alpha,
];

type Mood = "wave" | "neutral" | "celebrate" | "thinking";

/** Draws in the 200 × 220 design space of the character, scaled and moved onto a larger canvas. */
class Placed {
  /**
   * A design point (x, y) lands on (x * scale + dx, y * scale + dy) on the canvas.
   */
  constructor(
    readonly canvas: Canvas,
    private readonly scale: number,
    private readonly dx: number,
    private readonly dy: number,
  ) {}

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgba, angle = 0): void {
    // Positions are scaled and shifted, radii only scaled. The angle carries over unchanged
    // because both axes share one scale.
    const s = this.scale;
    this.canvas.ellipse(cx * s + this.dx, cy * s + this.dy, rx * s, ry * s, color, angle);
  }

  curve(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, width: number, color: Rgba): void {
    const s = this.scale;
    const [x, y] = [(v: number) => v * s + this.dx, (v: number) => v * s + this.dy];
    this.canvas.curve(x(ax), y(ay), x(bx), y(by), x(cx), y(cy), width * s, color);
  }
}

// The figure's bounds in each 512 × 512 portrait (left, top, right, bottom); the app crops to them.
const portraitFrames: Record<Mood, [number, number, number, number]> = {
  wave: [54, 0, 446, 511],
  celebrate: [57, 0, 459, 481],
  thinking: [85, 0, 453, 512],
  neutral: [54, 0, 455, 511],
};

/** The assistant: a round blue character with a leaf of hair, big eyes and a smile. */
function drawTovi(mood: Mood): Canvas {
  const [left, top, right, bottom] = portraitFrames[mood];
  // The frame's height alone sets the size; its left and right edges only centre the figure. For
  // "wave" the scale is 511 / 220 ≈ 2.32, and design x = 100 lands on (54 + 446) / 2 = 250.
  const scale = (bottom - top) / 220;
  const c = new Placed(new Canvas(512, 512), scale, (left + right) / 2 - 100 * scale, top);
  const body = hex("#3B82F6");
  const shade = hex("#1D4ED8");
  const light = hex("#DBEAFE");
  const ink = hex("#0B123D");
  const white = hex("#FFFFFF");
  // The ground shadow goes first so that everything else covers it.
  c.ellipse(100, 206, 52, 8, hex("#0B123D", 0.12));
  // Arms under the body.
  if (mood === "wave") {
    c.ellipse(160, 86, 15, 26, body, -0.5);
    c.ellipse(170, 62, 13, 13, body);
  } else if (mood === "celebrate") {
    c.ellipse(38, 78, 14, 26, body, 0.5);
    c.ellipse(162, 78, 14, 26, body, -0.5);
    c.ellipse(30, 56, 12, 12, body);
    c.ellipse(170, 56, 12, 12, body);
  } else if (mood === "thinking") {
    c.ellipse(128, 150, 14, 22, body, 0.9);
  }
  // "celebrate" has already raised both arms, so it gets no resting one. All arms precede the
  // body, which hides their inner ends.
  if (mood !== "celebrate") c.ellipse(42, 140, 14, 24, body, 0.35);
  if (mood === "neutral") c.ellipse(158, 140, 14, 24, body, -0.35);
  c.ellipse(100, 124, 66, 74, body);
  c.ellipse(100, 150, 44, 40, light);
  // Leaf on top.
  c.ellipse(112, 44, 10, 22, hex("#10B981"), 0.6);
  c.curve(100, 58, 102, 48, 108, 40, 4, hex("#047857"));
  // Eyes.
  const eyeY = mood === "thinking" ? 104 : 108;
  // White, pupil and highlight are stacked in that order. When thinking, the pupils move 4 right
  // and 3 up, so the left one sits at (82, 101).
  for (const x of [78, 122]) {
    c.ellipse(x, eyeY, 13, 15, white);
    const lookX = mood === "thinking" ? 4 : 0;
    c.ellipse(x + lookX, eyeY + (mood === "thinking" ? -3 : 2), 7, 8, ink);
    c.ellipse(x + lookX + 3, eyeY - 3, 2.5, 2.5, white);
  }
  // Cheeks and mouth.
  c.ellipse(62, 132, 9, 6, hex("#F472B6", 0.45));
  c.ellipse(138, 132, 9, 6, hex("#F472B6", 0.45));
  if (mood === "celebrate") {
    c.ellipse(100, 140, 16, 12, shade);
    // Covers the top of the dark ellipse in body colour, leaving its lower part as an open smile.
    // Swapping the two would lose that shape.
    c.ellipse(100, 134, 18, 7, body);
  } else if (mood === "thinking") {
    c.curve(90, 142, 100, 138, 110, 142, 4, ink);
    c.ellipse(150, 40, 7, 7, hex("#94A3B8"));
    c.ellipse(164, 24, 10, 10, hex("#94A3B8"));
  } else {
    // The control point lies below the ends, so the mouth dips to y = 141 halfway and reads as a
    // smile. The thinking mouth has its control above the ends and arches instead.
    c.curve(86, 134, 100, 148, 114, 134, 5, ink);
  }
  return c.canvas;
}

/** A placeholder brand mark: a blue rounded square with a white V-shaped tick. */
function drawMark(): Canvas {
  const size = 192;
  const c = new Canvas(size, size);
  const r = 44;
  // dx and dy measure how far a sample lies beyond the inner square from 44 to 148, and are 0
  // within it. At (0, 96) they are 44 and 0, just inside; at (0, 0) both are 44 and the corner is
  // cut.
  c.fill((x, y) => {
    const dx = Math.max(r - x, 0, x - (size - r));
    const dy = Math.max(r - y, 0, y - (size - r));
    return dx * dx + dy * dy <= r * r;
  }, hex("#075BFF"));
  c.curve(52, 70, 80, 110, 96, 140, 20, hex("#FFFFFF"));
  // Starts where the first stroke ends, so the round caps merge into one joint.
  c.curve(96, 140, 116, 100, 142, 56, 20, hex("#FFFFFF"));
  return c;
}

/** A 1.8 s confetti burst of simple shapes, no expressions, for the light player. */
function confetti(): object {
  const colors = ["#075BFF", "#10B981", "#F59E0B", "#EF4444", "#8B5CF6", "#0EA5E9", "#F472B6"];
  // 54 frames at the 30 per second set in the returned object make 1.8 s. Fade, spin and drift all
  // end on this frame.
  const frames = 54;
  const center = 230;
  const layers = Array.from({ length: 28 }, (_, i) => {
    // Even spacing plus an offset of 0, 0.2 or 0.4 radians. Angle and distance derive from the
    // index instead of a random source, so every run writes the same animation.
    const angle = (i / 28) * Math.PI * 2 + (i % 3) * 0.2;
    // Spreads the pieces over 120..199 pixels in a scattered order: index 1 gives 157, index 3
    // gives 151.
    const distance = 120 + ((i * 37) % 80);
    const outX = center + Math.cos(angle) * distance;
    const outY = center + Math.sin(angle) * distance - 30;
    const color = hex(colors[i % colors.length]!);
    // Lottie takes colour channels as 0..1, unlike the 0..255 used on the canvas.
    const rgb = [color[0] / 255, color[1] / 255, color[2] / 255, 1];
    const isCircle = i % 3 === 0;
    const shape = isCircle
      ? { ty: "el", d: 1, s: { a: 0, k: [12, 12] }, p: { a: 0, k: [0, 0] }, nm: "dot" }
      : { ty: "rc", d: 1, s: { a: 0, k: [8, 16] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 2 }, nm: "strip" };
    const ease = { i: { x: 0.3, y: 1 }, o: { x: 0.1, y: 0 } };
    // Each piece flies out by frame 20, then drifts 12 pixels onward and sinks. It reaches full
    // size at frame 12 and stays opaque until frame 36 before fading. Spin is a half, one or one
    // and a half turns, with direction alternating by index: -180°, 360°, -540° for the first
    // three.
    return {
      ddd: 0,
      ind: i + 1,
      ty: 4,
      nm: `piece ${i + 1}`,
      sr: 1,
      ks: {
        o: {
          a: 1,
          k: [
            { t: 0, s: [100], ...ease },
            { t: 36, s: [100], ...ease },
            { t: frames, s: [0] },
          ],
        },
        r: {
          a: 1,
          k: [
            { t: 0, s: [0], ...ease },
            { t: frames, s: [((i % 2 ? 1 : -1) * 360 * (1 + (i % 3))) / 2] },
          ],
        },
        p: {
          a: 1,
          k: [
            { t: 0, s: [center, center, 0], ...ease },
            { t: 20, s: [outX, outY, 0], i: { x: 0.6, y: 1 }, o: { x: 0.4, y: 0 } },
            { t: frames, s: [outX + Math.cos(angle) * 12, outY + 70, 0] },
          ],
        },
        a: { a: 0, k: [0, 0, 0] },
        s: {
          a: 1,
          k: [
            { t: 0, s: [30, 30, 100], ...ease },
            { t: 12, s: [100, 100, 100] },
          ],
        },
      },
      ao: 0,
      shapes: [
        {
          ty: "gr",
          nm: "shape",
          it: [
            shape,
            { ty: "fl", c: { a: 0, k: rgb }, o: { a: 0, k: 100 }, r: 1, nm: "fill" },
            {
              ty: "tr",
              p: { a: 0, k: [0, 0] },
              a: { a: 0, k: [0, 0] },
              s: { a: 0, k: [100, 100] },
              r: { a: 0, k: 0 },
              o: { a: 0, k: 100 },
              sk: { a: 0, k: 0 },
              sa: { a: 0, k: 0 },
              nm: "transform",
            },
          ],
        },
      ],
      ip: 0,
      op: frames,
      st: 0,
      bo: 0,
    };
  });
  // The 460-pixel square is twice `center`, which keeps the burst's origin in the middle; change
  // them together.
  return { v: "5.7.4", fr: 30, ip: 0, op: frames, w: 460, h: 460, nm: "confetti-pop", ddd: 0, assets: [], layers };
}

// --- The progress area: villain portraits and seller-level faces ---

type Stroke =
  | { kind: "line"; from: [number, number]; to: [number, number] }
  | { kind: "arc"; center: [number, number]; r: number; from: number; to: number };

/**
 * This and the two helpers below must stay above `glyphs`, which calls them while the module
 * loads.
 */
const deg = (d: number) => (d * Math.PI) / 180;
const line = (ax: number, ay: number, bx: number, by: number): Stroke => ({
  kind: "line",
  from: [ax, ay],
  to: [bx, by],
});
/**
 * Takes degrees and stores radians. 0° points right and angles grow clockwise; an end past 360
 * carries the arc across 0°, as in the bowl of R, 270 to 450.
 */
const arc = (cx: number, cy: number, r: number, from: number, to: number): Stroke => ({
  kind: "arc",
  center: [cx, cy],
  r,
  from: deg(from),
  to: deg(to),
});

/** Stroke glyphs in a box one unit high (and about as wide), for initials and level numbers. */
const glyphs: Record<string, { width: number; strokes: Stroke[] }> = {
  A: { width: 0.9, strokes: [line(0, 1, 0.45, 0), line(0.45, 0, 0.9, 1), line(0.18, 0.62, 0.72, 0.62)] },
  C: { width: 0.85, strokes: [arc(0.5, 0.5, 0.5, 45, 315)] },
  M: {
    width: 0.95,
    strokes: [line(0, 1, 0, 0), line(0, 0, 0.475, 0.62), line(0.475, 0.62, 0.95, 0), line(0.95, 0, 0.95, 1)],
  },
  R: {
    width: 0.8,
    strokes: [
      line(0, 1, 0, 0),
      line(0, 0, 0.5, 0),
      arc(0.5, 0.26, 0.26, 270, 450),
      line(0.5, 0.52, 0, 0.52),
      line(0.32, 0.52, 0.8, 1),
    ],
  },
  O: { width: 0.95, strokes: [arc(0.475, 0.5, 0.48, 0, 360)] },
  "0": { width: 0.7, strokes: [arc(0.35, 0.5, 0.36, 0, 360)] },
  "1": { width: 0.55, strokes: [line(0.3, 0, 0.3, 1), line(0.05, 0.22, 0.3, 0), line(0.05, 1, 0.55, 1)] },
  "2": { width: 0.7, strokes: [arc(0.35, 0.3, 0.3, 190, 380), line(0.63, 0.4, 0, 1), line(0, 1, 0.7, 1)] },
  "3": { width: 0.7, strokes: [arc(0.35, 0.26, 0.26, 200, 450), arc(0.35, 0.73, 0.27, 270, 520)] },
  "4": { width: 0.75, strokes: [line(0.55, 1, 0.55, 0), line(0.55, 0, 0, 0.7), line(0, 0.7, 0.75, 0.7)] },
  "5": { width: 0.7, strokes: [line(0.68, 0, 0.1, 0), line(0.1, 0, 0.06, 0.45), arc(0.36, 0.68, 0.32, 215, 500)] },
  "6": { width: 0.7, strokes: [arc(0.36, 0.68, 0.32, 0, 360), line(0.62, 0.02, 0.07, 0.58)] },
  "7": { width: 0.7, strokes: [line(0, 0, 0.7, 0), line(0.7, 0, 0.22, 1)] },
  "8": { width: 0.7, strokes: [arc(0.35, 0.24, 0.24, 0, 360), arc(0.35, 0.73, 0.28, 0, 360)] },
  "9": { width: 0.7, strokes: [arc(0.34, 0.32, 0.32, 0, 360), line(0.64, 0.38, 0.25, 1)] },
};

/** Writes `text` centred on (cx, cy), `size` pixels high. */
function drawText(c: Canvas, text: string, cx: number, cy: number, size: number, weight: number, color: Rgba): void {
  // The gap, like the glyph widths, is a fraction of the text height.
  const gap = 0.22;
  // Every character needs an entry in `glyphs`; one without it is undefined here and throws when
  // its width is read below.
  const chars = [...text].map((ch) => glyphs[ch]!);
  // Gaps fall only between characters. "10" at size 26 measures 0.55 + 0.7 + 0.22 = 1.47 units, or
  // 38.22 pixels, so centred on 100 it starts at 80.89.
  const total = chars.reduce((sum, g) => sum + g.width, 0) + gap * (chars.length - 1);
  let x0 = cx - (total * size) / 2;
  const y0 = cy - size / 2;
  for (const glyph of chars) {
    for (const stroke of glyph.strokes) {
      if (stroke.kind === "line") {
        // Glyph coordinates scale with the size, but `weight` is already in pixels, so strokes
        // reach half a weight beyond the nominal box.
        const [ax, ay] = stroke.from;
        const [bx, by] = stroke.to;
        c.line(x0 + ax * size, y0 + ay * size, x0 + bx * size, y0 + by * size, weight, color);
      } else {
        const [ox, oy] = stroke.center;
        c.arc(x0 + ox * size, y0 + oy * size, stroke.r * size, stroke.from, stroke.to, weight, color);
      }
    }
    x0 += (glyph.width + gap) * size;
  }
}

/**
 * Drops the top (alpha) byte and returns an opaque colour: 0xFF336699 becomes 51, 102, 153 with
 * alpha 1.
 */
const argbRgba = (value: number): Rgba => [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff, 1];
/**
 * t = 0 gives a and t = 1 gives b. The result is opaque whatever the inputs' alpha.
 */
const mix = (a: Rgba, b: Rgba, t: number): Rgba => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
  1,
];

/** A masked business villain in its two colours, its initial on the chest. */
function drawVillain(v: KombatVillain): Canvas {
  const c = new Canvas(240, 300);
  const dark = argbRgba(v.color);
  const bright = argbRgba(v.accent);
  c.background(dark, mix(dark, bright, 0.45));
  // A soft glow behind the head. mix() returns alpha 1, so the first three channels are taken out
  // and given 0.6.
  c.ellipse(120, 128, 96, 96, [...mix(dark, bright, 0.25).slice(0, 3), 0.6] as Rgba);
  // Shoulders and head.
  c.ellipse(120, 318, 118, 100, mix(bright, dark, 0.15));
  c.ellipse(120, 248, 26, 24, mix(bright, dark, 0.35));
  // Painted over the neck, whose top it hides; hat and mask then go over the head.
  c.ellipse(120, 128, 58, 66, bright);
  // Hat brim and crown.
  c.ellipse(120, 70, 78, 14, dark);
  c.ellipse(120, 50, 46, 30, dark);
  // The villain's mask, with eyes.
  c.ellipse(120, 120, 60, 16, dark);
  c.ellipse(98, 120, 9, 6, hex("#FFFFFF"));
  c.ellipse(142, 120, 9, 6, hex("#FFFFFF"));
  // The pupils sit 2 pixels inwards from the centres of the whites, which narrows the gaze.
  c.ellipse(100, 121, 4, 4, dark);
  c.ellipse(140, 121, 4, 4, dark);
  // A smirk.
  c.curve(100, 162, 124, 176, 144, 156, 6, dark);
  // The id's first letter, in upper case, must be one of the letters in `glyphs`, so a villain
  // with a new initial needs a new glyph first.
  drawText(c, v.id.charAt(0).toUpperCase(), 120, 262, 52, 11, hex("#FFFFFF"));
  return c;
}

/**
 * One colour per level, in order: level 1 reads index 0 and level 10 index 9. Adding levels to the
 * loop at the end requires more entries here.
 */
const levelHues = [
  "#64748B",
  "#0EA5E9",
  "#06B6D4",
  "#14B8A6",
  "#22C55E",
  "#84CC16",
  "#EAB308",
  "#F59E0B",
  "#F97316",
  "#EF4444",
];

/** A smiling seller's face on the level's colour, the level number on the shirt. */
function drawLevelFace(level: number): Canvas {
  const c = new Canvas(200, 200);
  const tone = hex(levelHues[level - 1]!);
  c.background(mix(tone, hex("#FFFFFF"), 0.55), tone);
  const skin = hex("#F2C7A5");
  const ink = hex("#3B2A20");
  // Shirt, neck, ears and face.
  c.ellipse(100, 214, 86, 58, mix(tone, hex("#0F172A"), 0.45));
  c.ellipse(100, 150, 18, 20, mix(skin, ink, 0.12));
  c.ellipse(48, 96, 10, 14, skin);
  c.ellipse(152, 96, 10, 14, skin);
  c.ellipse(100, 92, 52, 60, skin);
  // Hair.
  c.ellipse(100, 48, 56, 26, ink);
  c.ellipse(62, 66, 14, 22, ink, 0.4);
  c.ellipse(138, 66, 14, 22, ink, -0.4);
  // Eyes, cheeks and smile.
  c.ellipse(80, 94, 6, 7, ink);
  c.ellipse(120, 94, 6, 7, ink);
  c.ellipse(70, 114, 8, 5, hex("#F472B6", 0.35));
  c.ellipse(130, 114, 8, 5, hex("#F472B6", 0.35));
  c.curve(82, 118, 100, 134, 118, 118, 5, ink);
  drawText(c, String(level), 100, 180, 26, 6, hex("#FFFFFF"));
  return c;
}

function write(path: string, content: Buffer | string): void {
  // Paths are relative to the working directory, so the script has to be started from the project
  // root. Missing folders are created and existing files overwritten.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

// Drawing starts as soon as the module loads, so these calls must stay below the constant tables
// they use, such as crcTable and glyphs.
for (const mood of ["wave", "neutral", "celebrate", "thinking"] as const) {
  write(`public/assets/images/tovi/tovi-${mood}.png`, drawTovi(mood).png());
}
write("public/assets/brand/mark.png", drawMark().png());
write("public/assets/lottie/confetti-pop.json", `${JSON.stringify(confetti())}\n`);
// The id becomes the file name, so two villains sharing one would leave only the later portrait.
for (const villain of kombatVillains) write(`public/assets/progress/${villain.id}.jpg`, drawVillain(villain).jpeg());
for (let level = 1; level <= 10; level++) {
  // Padding to two digits gives "01" to "10", so the names sort in level order.
  write(`public/assets/progress/nivel-${String(level).padStart(2, "0")}.jpg`, drawLevelFace(level).jpeg());
}
