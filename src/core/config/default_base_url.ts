// The server address the app uses until the user picks one. Kept free of platform imports so
// pure rules (product links) can read it.

/** The product's public server, used by builds that name no other. */
export const productServerUrl = "https://crm.velmora.app";

/**
 * `VITE_DEFAULT_SERVER_URL` when the build names one; "same-origin" (or nothing, in a page
 * served over http/https by the stand-in) means the page's own origin. Outside a page (tests,
 * workers without a location) the product's server.
 */
export function resolveDefaultBaseUrl(setting: string | undefined, pageOrigin: string | undefined): string {
  const value = (setting ?? "").trim();
  if (value !== "" && value !== "same-origin") return value.replace(/\/+$/, "");
  if (pageOrigin && /^https?:\/\//i.test(pageOrigin) && !isCapacitorOrigin(pageOrigin)) return pageOrigin;
  return productServerUrl;
}

// The Android WebView serves the bundle itself from https://localhost, which is no server.
function isCapacitorOrigin(origin: string): boolean {
  return origin === "https://localhost" || origin === "capacitor://localhost";
}

function currentPageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === "string" ? location.origin : undefined;
}

export const defaultBaseUrl: string = resolveDefaultBaseUrl(
  import.meta.env?.VITE_DEFAULT_SERVER_URL,
  currentPageOrigin(),
);
