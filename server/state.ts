import { buildClients, type FixtureClient } from "./fixtures/clients";
import { type FixtureOrganization, type FixtureUser, organization, users } from "./fixtures/organization";

export interface StandInSettings {
  demoEmail: string;
  demoPassword: string;
  sessionTtlSeconds: number;
  /** How long after a pairing code a line turns linked by itself; 0 or absent: only by the control. */
  pairingConfirmMs?: number;
}

/** Everything the stand-in holds; rebuilt from the fixtures at start and on reset. */
export interface StandInState {
  /** When the fixtures were built (start or reset); data anchored on "today" counts from it. */
  builtAt: number;
  organization: FixtureOrganization;
  users: FixtureUser[];
  /** Passwords by user id (only the demo user can sign in unless a test adds more). */
  passwords: Map<string, string>;
  clients: FixtureClient[];
  /** Free room for later features (conversations, tasks, notifications, ...), keyed by feature. */
  extras: Map<string, unknown>;
}

export function buildState(settings: StandInSettings, now = new Date()): StandInState {
  const stateUsers = users.map((user) =>
    user.id === "usr_demo" ? { ...user, email: settings.demoEmail } : { ...user },
  );
  return {
    builtAt: now.getTime(),
    organization: { ...organization },
    users: stateUsers,
    passwords: new Map([["usr_demo", settings.demoPassword]]),
    // Only the demo team gets the demo clients; other organizations keep their own fixtures.
    clients: buildClients(
      now,
      stateUsers.filter((user) => user.organizationId === organization.id).map((user) => user.id),
    ),
    extras: new Map(),
  };
}

/** A feature's own state, created on first use and dropped on reset. */
export function featureState<T>(state: StandInState, key: string, create: () => T): T {
  if (!state.extras.has(key)) state.extras.set(key, create());
  return state.extras.get(key) as T;
}
