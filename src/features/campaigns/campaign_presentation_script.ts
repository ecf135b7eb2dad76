// The app's look for the campaigns page: its colours as the page's custom properties and a
// few layout rules for a phone, in one style element that a second run replaces.
import { scriptValue } from "./campaigns_bridge_rules";

/**
 * The script finds its earlier element by this id; under another id, a second style element would
 * be added beside the first.
 */
export const campaignPresentationStyleId = "velmora-native-presentation";

/** Up to two decimals, without trailing zeros. */
function decimal(value: number): string {
  // toFixed pads to two decimals and Number drops the padding: "100.00" becomes "100".
  return String(Number(value.toFixed(2)));
}

/** A "#RRGGBB" colour as "H S% L%", the form the page's custom properties take. */
export function hslCustomProperty(hex: string): string {
  // Starts 1, 3 and 5 skip the "#", so the input needs all six digits; a short form such as "#FFF"
  // would yield NaN.
  const [r, g, b] = [1, 3, 5].map((start) => Number.parseInt(hex.slice(start, start + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const delta = max - min;
  let hue = 0;
  let saturation = 0;
  // A grey has equal channels and keeps hue and saturation 0; the test also avoids a division by
  // zero.
  if (delta > 0) {
    saturation = delta / (1 - Math.abs(2 * lightness - 1));
    // For "#075BFF" blue is the maximum: (7 - 91) / 248 + 4 is about 3.6613, and times 60 gives
    // 219.68.
    if (max === r) hue = ((g - b) / delta) % 6;
    else if (max === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
    hue *= 60;
    // The remainder keeps its sign, so a red with more blue than green comes out negative: -30
    // becomes 330.
    if (hue < 0) hue += 360;
  }
  return `${decimal(hue)} ${decimal(saturation * 100)}% ${decimal(lightness * 100)}%`;
}

/**
 * The values end up as bare "H S% L%" triples because the rules wrap them, as in
 * hsl(var(--primary) / .06).
 */
const colours: ReadonlyArray<readonly [string, string]> = [
  ["--primary", "#075BFF"],
  ["--background", "#F7F9FF"],
  ["--foreground", "#0B123D"],
  ["--border", "#DFE7FA"],
];

/**
 * Rules are written to the sheet in this order, and a test expects "main" to come first. In the
 * header, the last button spans both grid columns through "1 / -1".
 */
const rules: ReadonlyArray<readonly [string, string]> = [
  ["main", "padding: 8px 16px 24px !important;"],
  [".crm-campaigns-view > header > div:first-child", "display: none;"],
  [
    ".crm-campaigns-view > header > div:last-child",
    "display: grid; grid-template-columns: minmax(0, 1.8fr) minmax(0, 1fr); gap: 10px; width: 100%;",
  ],
  [
    ".crm-campaigns-view > header button",
    "min-height: 46px; height: auto; border-radius: 14px; white-space: normal; padding: 10px 8px; line-height: 1.3; font-size: 13px;",
  ],
  [".crm-campaigns-view > header button:last-child", "grid-column: 1 / -1; min-height: 48px;"],
  [
    ".crm-campaigns-view > header + div.grid",
    "border-radius: 20px; background: hsl(var(--card)); gap: 16px; padding: 16px; grid-template-columns: repeat(2, minmax(0, 1fr));",
  ],
  [".crm-campaigns-view > header + div.grid > div:nth-child(-n+2)", "grid-column: 1 / -1;"],
  ['.crm-campaigns-view input, .crm-campaigns-view button[role="combobox"]', "min-height: 44px; border-radius: 12px;"],
  [
    '.crm-campaigns-view [role="tab"][data-state="active"]',
    "background: hsl(var(--primary) / .06); border-radius: 14px 14px 0 0;",
  ],
  ['.crm-campaigns-view [role="tabpanel"] .rounded-xl', "border-radius: 20px;"],
  [
    ".crm-campaigns-view button:has(> span > strong)",
    "flex: 1 1 calc(50% - 8px); min-width: 0; border-radius: 14px; padding: 12px; gap: 10px;",
  ],
  [".crm-campaigns-view button:has(> span > strong) > span", "min-width: 0; overflow-wrap: anywhere;"],
  ['.crm-campaigns-view nav[aria-label="Vistas de campañas"]', "border-radius: 16px; padding: 6px;"],
];

/**
 * Built once when the module loads, so each script carries the same text.
 */
export const campaignPresentationStyleSheet: string = [
  `:root { ${colours.map(([name, hex]) => `${name}: ${hslCustomProperty(hex)};`).join(" ")} }`,
  ...rules.map(([selector, declarations]) => `${selector} { ${declarations} }`),
  "@media (prefers-reduced-motion: reduce) { .crm-campaigns-view * { scroll-behavior: auto !important; } }",
].join("\n");

/** The script that puts the style sheet into the page, replacing an earlier copy. */
export function campaignPresentationScript(): string {
  // The function wrapper keeps id and style out of the page's globals. Both values go in through
  // scriptValue, since the sheet contains quotes and line breaks. The text is set outside the if,
  // so an existing element is refreshed too, and documentElement takes the element when the page
  // has no head yet.
  return `(() => {
  const id = ${scriptValue(campaignPresentationStyleId)};
  let style = document.getElementById(id);
  if (!style) {
    style = document.createElement("style");
    style.id = id;
    (document.head || document.documentElement).appendChild(style);
  }
  style.textContent = ${scriptValue(campaignPresentationStyleSheet)};
})();`;
}
