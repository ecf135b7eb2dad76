// A small baseline JPEG encoder for the project's own pictures: 8×8 DCT, full-resolution
// colour (4:4:4), fixed quantisers and flat Huffman codes (every symbol the same length),
// which keeps the code short at a modest cost in size.

/** Pixels as 0..255 RGB triples, row by row. */
export interface RgbImage {
  width: number;
  height: number;
  rgb: Uint8Array;
}

class BitWriter {
  readonly bytes: number[] = [];
  private current = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >> i) & 1);
      if (++this.count === 8) {
        this.bytes.push(this.current);
        // A 0xFF inside entropy-coded data is followed by a stuffed zero.
        if (this.current === 0xff) this.bytes.push(0);
        this.current = 0;
        this.count = 0;
      }
    }
  }

  /** Pads the last byte with ones, as the format asks. */
  finish(): number[] {
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
    return this.bytes;
  }
}

/** Natural (row-major) index of each coefficient in zig-zag order. */
const zigzag: number[] = (() => {
  const order: number[] = [];
  for (let sum = 0; sum < 15; sum++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = sum - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Even diagonals run up and to the right, odd ones down and to the left.
    order.push(...(sum % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

/** Quantisers in zig-zag order, growing with frequency; colour is quantised more coarsely than brightness. */
function quantiser(base: number, slope: number): number[] {
  return zigzag.map((natural) => Math.min(255, Math.round(base + slope * (Math.floor(natural / 8) + (natural % 8)))));
}
const lumaQuant = quantiser(4, 2.2);
const chromaQuant = quantiser(6, 3.5);

const cosines = Array.from({ length: 8 }, (_, x) =>
  Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)),
);
const scale = (u: number) => (u === 0 ? Math.SQRT1_2 : 1);

function forwardDct(block: Float64Array): Float64Array {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x]! * cosines[x]![u]! * cosines[y]![v]!;
      }
      out[v * 8 + u] = 0.25 * scale(u) * scale(v) * sum;
    }
  }
  return out;
}

// Flat codes: DC categories 0..11 in 4 bits, AC symbols (run << 4 | size, with EOB and ZRL) in 8 bits.
const dcSymbols = Array.from({ length: 12 }, (_, i) => i);
const acSymbols = [
  0x00,
  0xf0,
  ...Array.from({ length: 16 }, (_, run) => run).flatMap((run) =>
    Array.from({ length: 10 }, (_, s) => (run << 4) | (s + 1)),
  ),
];
const dcLength = 4;
const acLength = 8;
const dcCode = new Map(dcSymbols.map((symbol, code) => [symbol, code]));
const acCode = new Map(acSymbols.map((symbol, code) => [symbol, code]));

function huffmanCounts(symbolCount: number, length: number): number[] {
  return Array.from({ length: 16 }, (_, i) => (i + 1 === length ? symbolCount : 0));
}

function category(value: number): number {
  let magnitude = Math.abs(value);
  let size = 0;
  while (magnitude > 0) {
    size++;
    magnitude >>= 1;
  }
  return size;
}

function writeValue(bits: BitWriter, value: number, size: number): void {
  if (size > 0) bits.write(value < 0 ? value + (1 << size) - 1 : value, size);
}

function encodeBlock(bits: BitWriter, coefficients: Float64Array, quant: number[], previousDc: number): number {
  const q = zigzag.map((natural, k) => Math.round(coefficients[natural]! / quant[k]!));
  const dc = q[0]!;
  const diff = dc - previousDc;
  const dcSize = category(diff);
  bits.write(dcCode.get(dcSize)!, dcLength);
  writeValue(bits, diff, dcSize);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = q[k]!;
    if (value === 0) {
      run++;
      continue;
    }
    while (run > 15) {
      bits.write(acCode.get(0xf0)!, acLength);
      run -= 16;
    }
    const size = Math.min(10, category(value));
    bits.write(acCode.get((run << 4) | size)!, acLength);
    writeValue(bits, value, size);
    run = 0;
  }
  if (run > 0) bits.write(acCode.get(0x00)!, acLength);
  return dc;
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

export function encodeJpeg(image: RgbImage): Uint8Array {
  const { width, height, rgb } = image;
  const planes = [new Float64Array(width * height), new Float64Array(width * height), new Float64Array(width * height)];
  for (let i = 0; i < width * height; i++) {
    const r = rgb[i * 3]!;
    const g = rgb[i * 3 + 1]!;
    const b = rgb[i * 3 + 2]!;
    planes[0]![i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planes[1]![i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2]![i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  const bits = new BitWriter();
  const previous = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      planes.forEach((plane, component) => {
        for (let y = 0; y < 8; y++) {
          // Edge blocks repeat the last row and column.
          const sy = Math.min(height - 1, by + y);
          for (let x = 0; x < 8; x++) block[y * 8 + x] = plane[sy * width + Math.min(width - 1, bx + x)]!;
        }
        const quant = component === 0 ? lumaQuant : chromaQuant;
        previous[component] = encodeBlock(bits, forwardDct(block), quant, previous[component]!);
      });
    }
  }
  const components = [
    [1, 0],
    [2, 1],
    [3, 1],
  ];
  return Uint8Array.from([
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...lumaQuant, 0x01, ...chromaQuant]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...components.flatMap(([id, table]) => [id!, 0x11, table!]),
    ]),
    ...segment(0xc4, [
      0x00,
      ...huffmanCounts(dcSymbols.length, dcLength),
      ...dcSymbols,
      0x10,
      ...huffmanCounts(acSymbols.length, acLength),
      ...acSymbols,
    ]),
    ...segment(0xda, [3, ...components.flatMap(([id]) => [id!, 0x00]), 0, 63, 0]),
    ...bits.finish(),
    0xff,
    0xd9,
  ]);
}
