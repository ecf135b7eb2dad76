/*
 * Checks the web campaigns module from outside: its public page, its list of campaigns and its
 * upload answer. The page test builds the whole server around a temporary app folder, because only
 * there can the module's page and the app's fallback page be told apart. The other tests use the
 * shared route helper with tokens of users from different organizations.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildServerApp } from "../main";
import { routeTestStandIn } from "../testing";

/**
 * Leaves the content type unset so that the runtime adds it together with the form's boundary.
 */
function postForm(s: ReturnType<typeof routeTestStandIn>["s"], form: FormData, token: string) {
  return s.app.request("/api/social/media", {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

describe("the stand-in's campaigns module", () => {
  it("serves its own page without a token, never the app's", async () => {
    const dist = mkdtempSync(join(tmpdir(), "campaigns-dist-"));
    // The title is a marker: whichever answer contains it came from the app's own index page.
    writeFileSync(join(dist, "index.html"), "<title>app-index</title>");
    const { root } = buildServerApp({
      port: 0,
      host: "127.0.0.1",
      distDir: dist,
      control: false,
      demoEmail: "demo@velmora.app",
      demoPassword: "secreto",
      sessionTtlSeconds: 3600,
      pairingConfirmMs: 0,
    });
    const page = await root.request("/mobile/campaigns?vista=difusiones");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await page.text();
    expect(html).toContain("CampaignsNative.postMessage");
    expect(html).toContain('class="crm-campaigns-view"');
    expect(html).not.toContain("app-index");
    // Another path under the same prefix does get the app's page, which proves that the fallback
    // works and that the campaigns route is matched ahead of it.
    expect(await (await root.request("/mobile/otra")).text()).toContain("app-index");
  });

  it("lists the demo business's campaigns to a signed-in user only", async () => {
    const { s, call, tokenOf } = routeTestStandIn();
    expect((await s.app.request("/api/mobile/campaigns")).status).toBe(401);
    const answer = await call("GET", "/api/mobile/campaigns");
    expect(answer.status).toBe(200);
    // Fixes the number and order of the campaigns, but only the fields named here.
    expect(answer.body["campaigns"]).toEqual([
      expect.objectContaining({ id: "wcmp_otono", name: "Kit solar hogar otoño", status: "active" }),
      expect.objectContaining({ name: "Asesoría gratis en Córdoba", spend: 22_300, results: 12 }),
      expect.objectContaining({ name: "Baterías de respaldo" }),
    ]);
    // A user of another organization gets an empty list with no error. An API path without a route
    // answers with a JSON error instead of the app's page.
    expect((await call("GET", "/api/mobile/campaigns", undefined, tokenOf("usr_rio"))).body).toEqual({ campaigns: [] });
    expect((await call("GET", "/api/crm/canva/designs")).body).toEqual({ error: "Ruta no encontrada." });
  });

  it("describes an upload's fields and files, and refuses one without files", async () => {
    const { s, demo } = routeTestStandIn();
    const form = new FormData();
    form.append("caption", "Promo de otoño");
    // Both files share one field name, and each must get its own entry. The sizes 5 and 3 below
    // are just the lengths of these arrays, as the content isn't examined.
    form.append("media", new File([new Uint8Array(5)], "foto.jpg", { type: "image/jpeg" }));
    form.append("media", new File([new Uint8Array(3)], "clip.mp4", { type: "video/mp4" }));
    const answer = await postForm(s, form, demo);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      fields: { caption: "Promo de otoño" },
      files: [
        { field: "media", fileName: "foto.jpg", size: 5, contentType: "image/jpeg" },
        { field: "media", fileName: "clip.mp4", size: 3, contentType: "video/mp4" },
      ],
    });
    // A form with text alone is refused, even though its caption is valid.
    const textOnly = new FormData();
    textOnly.append("caption", "Sin archivos");
    const refused = await postForm(s, textOnly, demo);
    expect([refused.status, await refused.json()]).toEqual([400, { error: "No llegó ningún archivo." }]);
  });
});
