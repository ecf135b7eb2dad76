/** The address of a file the app ships ("assets/…", "audio/…"), wherever the bundle is served from. */
export function appAssetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? "/";
  return `${base.endsWith("/") ? base : `${base}/`}${path.replace(/^\/+/, "")}`;
}

/** The absolute address of a page the app ships, on the app's own origin (the device serves its bundle there too). */
export function appAssetAddress(
  path: string,
  origin: string = globalThis.location?.origin ?? "http://localhost",
): string {
  return new URL(appAssetUrl(path), origin).href;
}

/**
 * Whether a frame meant for one packaged page may show `url`: only the blank page or exactly that
 * page, with no query, no fragment, no other path or origin, so no other page ever gets its bridge.
 * Text that is no address is refused.
 */
export function isOnlyPageAddress(url: string, pageUrl: string): boolean {
  if (url === "about:blank") return true;
  try {
    return new URL(url).href === pageUrl;
  } catch {
    return false;
  }
}
