import type { RouteModule } from "../context";
import type { FixtureClient } from "../fixtures/clients";
import type { FixtureUser } from "../fixtures/organization";

/** A fixture client as the server's client object. */
export function clientJson(client: FixtureClient): Record<string, unknown> {
  const [firstName = "", ...rest] = client.name.split(" ");
  return {
    id: client.id,
    name: client.name,
    firstName,
    lastName: rest.join(" "),
    email: client.email,
    phone: client.phone,
    avatarUrl: null,
    crmStage: { name: client.stage },
    budget: client.budget,
    tags: [],
    notes: client.notes,
    createdAt: client.createdAt,
    lastActivity: client.updatedAt,
    nextContactDate: client.nextContactDate,
    locality: client.city,
    source: client.source,
    profession: client.profession,
    aiInsights: client.aiInsights,
    assignedAdvisorId: client.assignedTo,
    activities: [],
  };
}

/** Advisors see the clients assigned to them; admins and managers see the organization's. */
export function visibleClients(clients: readonly FixtureClient[], user: FixtureUser | undefined): FixtureClient[] {
  if (!user) return [];
  return user.role === "advisor" ? clients.filter((client) => client.assignedTo === user.id) : [...clients];
}

export const crmRoutes: RouteModule = (api, services) => {
  api.get("/mobile/crm/clients", (c) => {
    const state = services.state();
    const user = state.users.find((candidate) => candidate.id === c.get("userId"));
    return c.json(visibleClients(state.clients, user).map(clientJson));
  });
};
