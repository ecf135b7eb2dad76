// Whether the campaigns page gets the device's location for one prompt: only the trusted
// server's own https origin, only while the prompt is still valid before and after the system's
// permission dialog, and never remembered.

function parsed(value: URL | string | null | undefined): URL | null {
  if (value instanceof URL) return value;
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the tab names these rules as one permission policy.
export class CampaignLocationPermission {
  static async authorize(
    baseUri: URL | string | null | undefined,
    origin: string,
    request: () => Promise<boolean>,
    valid: () => boolean | Promise<boolean>,
  ): Promise<boolean> {
    try {
      if (!CampaignLocationPermission.sameOrigin(baseUri, origin)) return false;
      if ((await valid()) !== true) return false;
      if ((await request()) !== true) return false;
      return (await valid()) === true;
    } catch {
      return false;
    }
  }

  /** The page's origin is the base's own https origin, written as an origin and nothing more. */
  static sameOrigin(baseUri: URL | string | null | undefined, origin: string): boolean {
    const base = parsed(baseUri);
    if (base?.protocol !== "https:" || typeof origin !== "string") return false;
    if (origin.includes("?") || origin.includes("#")) return false;
    const page = parsed(origin);
    if (page?.protocol !== "https:" || page.username !== "" || page.password !== "") return false;
    return page.origin === base.origin && page.pathname === "/" && page.search === "" && page.hash === "";
  }
}
