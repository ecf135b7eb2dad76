/** The address of a file the app ships ("assets/…", "audio/…"), wherever the bundle is served from. */
export function appAssetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? "/";
  return `${base.endsWith("/") ? base : `${base}/`}${path.replace(/^\/+/, "")}`;
}
