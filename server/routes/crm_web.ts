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

/** The web CRM the app sends people to; answered here so it never falls through to the app. */
export const crmWebRoutes: PublicRouteModule = (app) => {
  app.get("/crm", (c) => c.html(page));
};
