// The content type an uploaded picture is declared with, told by its file name: the pickers write
// names whose extension matches the bytes, and the server refuses a type that does not.

const byEnding: ReadonlyArray<readonly [string, string]> = [
  [".png", "image/png"],
  [".webp", "image/webp"],
  [".avif", "image/avif"],
];

/** The image type of a file name's ending, in any letter case; "image/jpeg" for anything else. */
export function imageMimeForFileName(name: string): string {
  const lower = name.toLowerCase();
  return byEnding.find(([ending]) => lower.endsWith(ending))?.[1] ?? "image/jpeg";
}
