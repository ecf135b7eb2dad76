import { catalogOf } from "../business_state";
import { catalogOrgSlug } from "../chat/chat_state";
import type { PublicRouteModule } from "../context";

const page = `<!doctype html>
<html lang="es-AR">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>CRM web</title></head>
<body style="font-family: sans-serif; margin: 2rem; color: #0B123D">
<h1>CRM web</h1>
<p>Esta es la versión web del CRM del servidor de prueba: aquí se importan contactos desde un CSV.</p>
</body>
</html>
`;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

function productPage(title: string): string {
  return `<!doctype html>
<html lang="es-AR">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head>
<body style="font-family: sans-serif; margin: 2rem; color: #0B123D">
<h1>${escapeHtml(title)}</h1>
<p>La página pública de este producto, en el servidor de prueba.</p>
</body>
</html>
`;
}

/**
 * The web pages the app sends people to (the web CRM, a product's public page); answered here so
 * they never fall through to the app.
 */
export const crmWebRoutes: PublicRouteModule = (app, services) => {
  app.get("/crm", (c) => c.html(page));
  app.get(`/tienda/${catalogOrgSlug}/:slug`, (c) => {
    const organizationId = services.state().organization.id;
    const product = catalogOf(services.state()).products.find(
      (candidate) => candidate.slug === c.req.param("slug") && candidate.organizationId === organizationId,
    );
    return product ? c.html(productPage(product.title)) : c.notFound();
  });
};
