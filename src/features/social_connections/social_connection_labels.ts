// Names of the networks and the reader of server lists that every connection view shares.
// Plain data only: the shell loads this at start-up.
import { isJsonMap, type JsonMap } from "../../core/json/json_read";
import { valueText } from "../../core/network/value_text";

const platformLabels: Readonly<Record<string, string>> = Object.freeze({
  instagram: "Instagram",
  facebook: "Facebook",
  whatsapp: "WhatsApp Business",
  linkedin: "LinkedIn",
  tiktok: "TikTok",
  youtube: "YouTube",
  twitter: "X",
  threads: "Threads",
  googlebusiness: "Google Business",
  pinterest: "Pinterest",
  telegram: "Telegram",
  bluesky: "Bluesky",
  reddit: "Reddit",
  snapchat: "Snapchat",
  discord: "Discord",
  slack: "Slack",
  metaads: "Meta Ads",
  googleads: "Google Ads",
  linkedinads: "LinkedIn Ads",
  tiktokads: "TikTok Ads",
});

/** The elements of a list that are JSON objects, each copied; anything but a list gives none. */
export function socialConnectionRows(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((row) => ({ ...row }));
}

/** A network's name by its exact id; an unknown id is shown as it is, no id as "Red social". */
export function socialConnectionPlatformLabel(id: unknown): string {
  if (id === undefined || id === null) return "Red social";
  const text = valueText(id);
  return Object.hasOwn(platformLabels, text) ? (platformLabels[text] as string) : text;
}
