export interface AvatarColors {
  background: string;
  foreground: string;
}

const pairs: readonly AvatarColors[] = [
  { background: "#E0EDFF", foreground: "#1D4ED8" },
  { background: "#DDF8EF", foreground: "#047857" },
  { background: "#FFE4EC", foreground: "#9D3F68" },
  { background: "#EDE9FE", foreground: "#6D28D9" },
  { background: "#FFEDD5", foreground: "#92400E" },
  { background: "#E0F2FE", foreground: "#0369A1" },
];

const twoTo31 = 2 ** 31;

/** One name always gets the same pair, whatever its capitals and spacing. */
export function avatarColorsForName(name: string): AvatarColors {
  const key = name.trim().toLowerCase().replace(/\s+/g, " ");
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) % twoTo31;
  return pairs[hash % pairs.length] ?? pairs[0]!;
}

/** "?" without a name; the first letters of the first two words, upper-cased. */
export function avatarInitials(name: string): string {
  const pieces = name
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== "");
  if (pieces.length === 0) return "?";
  const first = (piece: string) => Array.from(piece)[0] ?? "";
  const letters = pieces.length === 1 ? first(pieces[0]!) : first(pieces[0]!) + first(pieces[1]!);
  return letters.toUpperCase();
}
