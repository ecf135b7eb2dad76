import { brandPaths, evenOddBrands } from "./social_platform_paths";

const svgNs = "http://www.w3.org/2000/svg";

const brandColors: Readonly<Record<string, string>> = {
  instagram: "#E4405F",
  facebook: "#0866FF",
  whatsapp: "#25D366",
  linkedin: "#0A66C2",
  tiktok: "#000000",
  youtube: "#FF0000",
  x: "#000000",
  threads: "#000000",
  googlemybusiness: "#4285F4",
  pinterest: "#BD081C",
  telegram: "#26A5E4",
  bluesky: "#0285FF",
  reddit: "#FF4500",
  snapchat: "#000000",
  discord: "#5865F2",
  slack: "#4A154B",
  meta: "#0866FF",
  googleads: "#4285F4",
};

const aliases: Readonly<Record<string, string>> = {
  whatsappline2: "whatsapp",
  whatsappline3: "whatsapp",
  twitter: "x",
  xads: "x",
  twitterads: "x",
  googlebusiness: "googlemybusiness",
  googlebusinessprofile: "googlemybusiness",
  metaads: "meta",
  linkedinads: "linkedin",
  tiktokads: "tiktok",
  pinterestads: "pinterest",
  messenger: "facebook",
};

// The user's extra WhatsApp lines keep the mark in their own colours.
const lineColors: Readonly<Record<string, string>> = { whatsappline2: "#ea580c", whatsappline3: "#895333" };

const own = (map: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(map, key) ? map[key] : undefined);

/** One shape of a badge mark: its element and its attributes as SVG spells them. */
export interface MarkShape {
  readonly tag: "path" | "rect" | "circle";
  readonly attributes: Readonly<Record<string, string>>;
}

/** A mark drawn in a 24 × 24 box: the paint of its root and its shapes. */
export interface BadgeMark {
  readonly paint: Readonly<Record<string, string>>;
  readonly shapes: readonly MarkShape[];
}

/** The filled brand mark of a platform key, or null when it has none. The key only selects among constants. */
function brandMark(platform: string): BadgeMark | null {
  const normalised = platform
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
  const brand = own(aliases, normalised) ?? normalised;
  const path = own(brandPaths, brand);
  const brandColor = own(brandColors, brand);
  if (!path || !brandColor) return null;
  const color = own(lineColors, normalised) ?? brandColor;
  const rule: Record<string, string> = evenOddBrands.has(brand) ? { "fill-rule": "evenodd" } : {};
  return { paint: { fill: color }, shapes: [{ tag: "path", attributes: { ...rule, d: path } }] };
}

/** The mark as an SVG document, for pictures drawn outside the page (data addresses, canvases). */
function badgeMarkSvg(mark: BadgeMark): string {
  const attributes = (values: Readonly<Record<string, string>>) =>
    Object.entries(values)
      .map(([name, value]) => ` ${name}="${value}"`)
      .join("");
  const shapes = mark.shapes.map(({ tag, attributes: values }) => `<${tag}${attributes(values)}/>`).join("");
  return `<svg xmlns="${svgNs}" viewBox="0 0 24 24"${attributes(mark.paint)}>${shapes}</svg>`;
}

/** The filled brand mark of a platform key as SVG, or null when it has none. */
export function socialPlatformBrandSvg(platform: string): string | null {
  const mark = brandMark(platform);
  return mark && badgeMarkSvg(mark);
}

/** Whether a lower-cased badge id names the WhatsApp Cloud API. */
export function _isCloudPlatform(lowerId: string): boolean {
  if (lowerId === "business" || lowerId === "cloud") return true;
  return lowerId.includes("whatsapp") && (lowerId.includes("business") || lowerId.includes("cloud"));
}

const pathShape = (d: string, paint: Record<string, string> = {}): MarkShape => ({
  tag: "path",
  attributes: { d, ...paint },
});

const outlines = {
  x: [
    pathShape("M4 3.5h4.6l4 5.6 4.9-5.6h2.2l-6.1 7 7 9.9h-4.6l-4.3-6.1-5.4 6.1H4.1l6.6-7.5z", {
      fill: "#0F1419",
      stroke: "none",
    }),
  ],
  facebook: [
    pathShape("M15.5 3.5h-2.2A3.8 3.8 0 0 0 9.5 7.3v3H7.2v3.3h2.3v6.9h3.4v-6.9h2.4l.5-3.3h-2.9V7.8c0-.6.4-1 1-1h1.6z"),
  ],
  instagram: [
    { tag: "rect", attributes: { x: "2", y: "2", width: "20", height: "20", rx: "5" } },
    { tag: "circle", attributes: { cx: "12", cy: "12", r: "4" } },
    { tag: "circle", attributes: { cx: "18", cy: "6", r: "1", fill: "#E1306C", stroke: "none" } },
  ],
  telegram: [pathShape("M21.2 3.6 2.9 10.8l6 2.1 2.2 6.8 3.3-4.2 4.9 3.7z"), pathShape("m8.9 12.9 10.3-7.6-7.4 8.6")],
  whatsapp: [
    pathShape("M3.6 20.4 4.9 16A8.6 8.6 0 1 1 8.1 19.2z"),
    pathShape(
      "M9.1 7.9c.3-.4.9-.4 1.1 0l.8 1.7c.1.3 0 .6-.2.8l-.5.5a5.8 5.8 0 0 0 2.8 2.8l.5-.5c.2-.2.5-.3.8-.2l1.7.8c.4.2.4.8 0 1.1-1 1-2.4 1.1-3.7.4a9.2 9.2 0 0 1-3.7-3.7c-.7-1.3-.6-2.7.4-3.7z",
    ),
  ],
  document: [
    pathShape("M6 2.5h8.2l4.3 4.3v14.7H6z"),
    pathShape("M14 2.5v4.5h4.5"),
    pathShape("M9 11h6.5M9 14.5h6.5M9 18h4"),
  ],
} as const satisfies Record<string, readonly MarkShape[]>;

function outlineMark(mark: keyof typeof outlines, stroke: string): BadgeMark {
  return {
    paint: {
      fill: "none",
      stroke,
      "stroke-width": "1.9",
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
    },
    shapes: outlines[mark],
  };
}

/** The badge mark of a badge id: the brand mark when there is one (never for Cloud ids), else an outline. */
export function socialPlatformBadgeMark(platform: string): BadgeMark {
  const id = platform.toLowerCase();
  const cloud = _isCloudPlatform(id);
  if (!cloud) {
    const brand = brandMark(id);
    if (brand) return brand;
  }
  if (id === "x" || id.includes("twitter")) return outlineMark("x", "#0F1419");
  if (id.includes("facebook") || id === "messenger") return outlineMark("facebook", "#1877F2");
  if (id.includes("instagram")) return outlineMark("instagram", "#E1306C");
  if (id === "telegram") return outlineMark("telegram", "#24A1DE");
  if (id.includes("whatsapp") || cloud) return outlineMark("whatsapp", cloud ? "#24A1DE" : "#25D366");
  return outlineMark("document", "#64748B");
}

/** The badge mark of a badge id as SVG. */
export function socialPlatformBadgeSvg(platform: string): string {
  return badgeMarkSvg(socialPlatformBadgeMark(platform));
}

/** The accessible name of a badge. */
export function socialPlatformBadgeLabel(platform: string): string {
  if (_isCloudPlatform(platform.toLowerCase())) return "WhatsApp Cloud";
  if (platform === "whatsapp_line_2") return "WhatsApp línea 2";
  if (platform === "whatsapp_line_3") return "WhatsApp línea 3";
  return platform;
}
