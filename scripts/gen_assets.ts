// Draws the app's own picture assets: the assistant character in four moods, a placeholder
// brand mark and a short confetti burst for the vector player. Nothing is taken from elsewhere.
// Run: npx tsx scripts/gen_assets.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { deflateSync } from "node:zlib";

type Rgba = [number, number, number, number];

class Canvas {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /** Paints every pixel whose samples fall inside `inside`, 4×4 supersampled for smooth edges. */
  fill(inside: (x: number, y: number) => boolean, color: Rgba, box?: [number, number, number, number]): void {
    const [x0, y0, x1, y1] = box ?? [0, 0, this.width, this.height];
    const n = 4;
    for (let py = Math.max(0, Math.floor(y0)); py < Math.min(this.height, Math.ceil(y1)); py++) {
      for (let px = Math.max(0, Math.floor(x0)); px < Math.min(this.width, Math.ceil(x1)); px++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++) if (inside(px + (sx + 0.5) / n, py + (sy + 0.5) / n)) hits++;
        if (hits === 0) continue;
        const a = (hits / (n * n)) * color[3];
        const i = (py * this.width + px) * 4;
        const d = this.data;
        const outA = a + d[i + 3]! * (1 - a);
        for (let c = 0; c < 3; c++) {
          d[i + c] = outA === 0 ? 0 : (color[c]! * a + d[i + c]! * d[i + 3]! * (1 - a)) / outA;
        }
        d[i + 3] = outA;
      }
    }
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgba, angle = 0): void {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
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
    const pts: [number, number][] = [];
    for (let i = 0; i <= 40; i++) {
      const t = i / 40;
      pts.push([
        (1 - t) ** 2 * ax + 2 * (1 - t) * t * bx + t * t * cx,
        (1 - t) ** 2 * ay + 2 * (1 - t) * t * by + t * t * cy,
      ]);
    }
    const half = width / 2;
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
          const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
          if ((x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= half * half) return true;
        }
        return false;
      },
      color,
      [minX, minY, maxX, maxY],
    );
  }

  png(): Buffer {
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      raw[y * (this.width * 4 + 1)] = 0;
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const o = y * (this.width * 4 + 1) + 1 + x * 4;
        for (let c = 0; c < 3; c++) raw[o + c] = Math.round(this.data[i + c]!);
        raw[o + 3] = Math.round(this.data[i + 3]! * 255);
      }
    }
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

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const hex = (value: string, alpha = 1): Rgba => [
  Number.parseInt(value.slice(1, 3), 16),
  Number.parseInt(value.slice(3, 5), 16),
  Number.parseInt(value.slice(5, 7), 16),
  alpha,
];

type Mood = "wave" | "neutral" | "celebrate" | "thinking";

/** The assistant: a round blue character with a leaf of hair, big eyes and a smile. */
function drawTovi(mood: Mood): Canvas {
  const c = new Canvas(200, 220);
  const body = hex("#3B82F6");
  const shade = hex("#1D4ED8");
  const light = hex("#DBEAFE");
  const ink = hex("#0B123D");
  const white = hex("#FFFFFF");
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
  if (mood !== "celebrate") c.ellipse(42, 140, 14, 24, body, 0.35);
  if (mood === "neutral") c.ellipse(158, 140, 14, 24, body, -0.35);
  c.ellipse(100, 124, 66, 74, body);
  c.ellipse(100, 150, 44, 40, light);
  // Leaf on top.
  c.ellipse(112, 44, 10, 22, hex("#10B981"), 0.6);
  c.curve(100, 58, 102, 48, 108, 40, 4, hex("#047857"));
  // Eyes.
  const eyeY = mood === "thinking" ? 104 : 108;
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
    c.ellipse(100, 134, 18, 7, body);
  } else if (mood === "thinking") {
    c.curve(90, 142, 100, 138, 110, 142, 4, ink);
    c.ellipse(150, 40, 7, 7, hex("#94A3B8"));
    c.ellipse(164, 24, 10, 10, hex("#94A3B8"));
  } else {
    c.curve(86, 134, 100, 148, 114, 134, 5, ink);
  }
  return c;
}

/** A placeholder brand mark: a blue rounded square with a white V-shaped tick. */
function drawMark(): Canvas {
  const size = 192;
  const c = new Canvas(size, size);
  const r = 44;
  c.fill((x, y) => {
    const dx = Math.max(r - x, 0, x - (size - r));
    const dy = Math.max(r - y, 0, y - (size - r));
    return dx * dx + dy * dy <= r * r;
  }, hex("#075BFF"));
  c.curve(52, 70, 80, 110, 96, 140, 20, hex("#FFFFFF"));
  c.curve(96, 140, 116, 100, 142, 56, 20, hex("#FFFFFF"));
  return c;
}

/** A 1.8 s confetti burst of simple shapes, no expressions, for the light player. */
function confetti(): object {
  const colors = ["#075BFF", "#10B981", "#F59E0B", "#EF4444", "#8B5CF6", "#0EA5E9", "#F472B6"];
  const frames = 54;
  const center = 230;
  const layers = Array.from({ length: 28 }, (_, i) => {
    const angle = (i / 28) * Math.PI * 2 + (i % 3) * 0.2;
    const distance = 120 + ((i * 37) % 80);
    const outX = center + Math.cos(angle) * distance;
    const outY = center + Math.sin(angle) * distance - 30;
    const color = hex(colors[i % colors.length]!);
    const rgb = [color[0] / 255, color[1] / 255, color[2] / 255, 1];
    const isCircle = i % 3 === 0;
    const shape = isCircle
      ? { ty: "el", d: 1, s: { a: 0, k: [12, 12] }, p: { a: 0, k: [0, 0] }, nm: "dot" }
      : { ty: "rc", d: 1, s: { a: 0, k: [8, 16] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 2 }, nm: "strip" };
    const ease = { i: { x: 0.3, y: 1 }, o: { x: 0.1, y: 0 } };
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
  return { v: "5.7.4", fr: 30, ip: 0, op: frames, w: 460, h: 460, nm: "confetti-pop", ddd: 0, assets: [], layers };
}

function write(path: string, content: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

for (const mood of ["wave", "neutral", "celebrate", "thinking"] as const) {
  write(`public/assets/images/tovi/tovi-${mood}.png`, drawTovi(mood).png());
}
write("public/assets/brand/mark.png", drawMark().png());
write("public/assets/lottie/confetti-pop.json", `${JSON.stringify(confetti())}\n`);
