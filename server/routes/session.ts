import { jsonBody, type RouteModule } from "../context";

function publicUser(user: {
  id: string;
  email: string;
  name: string;
  role: string;
  organizationId: string;
  avatarUrl?: string;
}) {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    role: user.role,
    organizationId: user.organizationId,
    ...(user.avatarUrl ? { avatarUrl: user.avatarUrl } : {}),
  };
}

export const sessionRoutes: RouteModule = (api, services) => {
  api.post("/mobile/login", async (c) => {
    const body = await jsonBody(c);
    const email = typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
    const password = typeof body.password === "string" ? body.password : "";
    const state = services.state();
    const user = state.users.find((candidate) => candidate.email.toLowerCase() === email);
    if (!user || state.passwords.get(user.id) !== password) {
      return c.json({ ok: false, error: "E-mail o contraseña incorrectos." }, 401);
    }
    const token = services.tokens.issue(user.id);
    return c.json({ ok: true, token, user: publicUser(user) });
  });

  api.get("/mobile/plan", (c) => {
    const state = services.state();
    return c.json({
      ok: true,
      plan: { id: "pro", name: "Profesional", status: "active" },
      organization: { id: state.organization.id, name: state.organization.name },
    });
  });
};
