// The product's web campaigns module, as far as the app shows it: the stand-in's own small page
// at "/mobile/campaigns" that speaks the app's bridge, and the API answers it asks for.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PublicRouteModule, RouteModule, StandInContext } from "../context";
import { organization } from "../fixtures/organization";
import { actorOf } from "../rights";

const campaignsPage = readFileSync(join(import.meta.dirname, "..", "pages", "mobile_campaigns.html"), "utf8");

/** The demo business's campaigns of the web module. */
const webCampaigns = Object.freeze([
  { id: "wcmp_otono", name: "Kit solar hogar otoño", status: "active", spend: 84_500, results: 37 },
  { id: "wcmp_cordoba", name: "Asesoría gratis en Córdoba", status: "paused", spend: 22_300, results: 12 },
  { id: "wcmp_baterias", name: "Baterías de respaldo", status: "draft", spend: 0, results: 0 },
]);

const maxMediaBytes = 104_857_600;

async function formOf(c: StandInContext): Promise<FormData | null> {
  try {
    return await c.req.raw.formData();
  } catch {
    return null;
  }
}

/** The page itself: public, as the app loads it without a token. */
export const campaignsModulePage: PublicRouteModule = (app) => {
  app.get("/mobile/campaigns", (c) =>
    c.body(campaignsPage, 200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }),
  );
};

export const campaignsModuleRoutes: RouteModule = (api, services) => {
  api.get("/mobile/campaigns", (c) => {
    const actor = actorOf(c, services);
    return c.json({ campaigns: actor.orgId === organization.id ? webCampaigns : [] });
  });

  // Describes what arrived; nothing is stored.
  api.post("/social/media", async (c) => {
    const form = await formOf(c);
    const fields: Record<string, string> = {};
    const files: Array<{ field: string; fileName: string; size: number; contentType: string }> = [];
    for (const [name, value] of form?.entries() ?? []) {
      if (typeof value === "string") fields[name] = value;
      else files.push({ field: name, fileName: value.name, size: value.size, contentType: value.type });
    }
    if (files.length === 0) return c.json({ error: "No llegó ningún archivo." }, 400);
    if (files.some((file) => file.size > maxMediaBytes)) return c.json({ error: "El archivo supera los 100 MB." }, 413);
    return c.json({ fields, files });
  });
};
