/** A colour as 0..255 channels and 0..1 alpha. */
export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Reads "#RRGGBB" (opaque) or the toolkit's "#AARRGGBB" (alpha first). */
export function parseHex(hex: string): Rgba {
  const digits = hex.replace(/^#/, "");
  if (digits.length === 8) {
    return {
      a: Number.parseInt(digits.slice(0, 2), 16) / 255,
      r: Number.parseInt(digits.slice(2, 4), 16),
      g: Number.parseInt(digits.slice(4, 6), 16),
      b: Number.parseInt(digits.slice(6, 8), 16),
    };
  }
  return {
    r: Number.parseInt(digits.slice(0, 2), 16),
    g: Number.parseInt(digits.slice(2, 4), 16),
    b: Number.parseInt(digits.slice(4, 6), 16),
    a: 1,
  };
}

function round(value: number, places: number): number {
  const f = 10 ** places;
  return Math.round(value * f) / f;
}

/** CSS text: "#RRGGBB" when opaque, else rgba(). */
export function cssColor(color: Rgba): string {
  if (color.a >= 1) {
    const hex = (n: number) => Math.round(n).toString(16).padStart(2, "0").toUpperCase();
    return `#${hex(color.r)}${hex(color.g)}${hex(color.b)}`;
  }
  return `rgba(${Math.round(color.r)}, ${Math.round(color.g)}, ${Math.round(color.b)}, ${round(color.a, 4)})`;
}

/** `hex` (opaque "#RRGGBB") at `opacity` (0..1), as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  return cssColor({ ...parseHex(hex), a: opacity });
}

/** An "#AARRGGBB" toolkit colour as CSS. */
export function argb(hex: string): string {
  return cssColor(parseHex(hex));
}

export function lerpColor(a: string, b: string, t: number): string {
  const x = parseHex(a);
  const y = parseHex(b);
  const mix = (p: number, q: number) => p + (q - p) * t;
  return cssColor({ r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b), a: mix(x.a, y.a) });
}

/** A 0xAARRGGBB integer colour as CSS (never an eight-digit hex, which CSS reads alpha last). */
export function argbInt(value: number): string {
  return cssColor({
    a: ((value >>> 24) & 0xff) / 255,
    r: (value >>> 16) & 0xff,
    g: (value >>> 8) & 0xff,
    b: value & 0xff,
  });
}
