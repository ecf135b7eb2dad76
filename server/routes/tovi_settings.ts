// The monthly sales goal of each organization and the assistant's settings: each user's
// transcription provider and the organization's industry and sectors, changed in two steps.
// The server refuses what the app's disabled controls only discourage.
import { asBool, asList, asOptionalString, asString } from "../../src/core/json/json_read";
import { type SalesGoalStore, toviOf } from "../business_state";
import { jsonBody, type RouteModule } from "../context";
import { type Actor, actorOf, randomId } from "../rights";
import type { StandInState } from "../state";

/**
 * Accepts "2000-01" to "2099-12"; the month needs two digits, from 01 to 12.
 */
const monthPattern = /^20\d{2}-(0[1-9]|1[0-2])$/;
/**
 * The largest target accepted, itself included.
 */
const maxTarget = 1_000_000_000;
const defaultZone = "America/Argentina/Buenos_Aires";
const maxSectors = 6;

/** A zone the clock library knows by name. */
function knownZone(zone: string): boolean {
  if (zone === "") return false;
  try {
    // The constructor throws a RangeError for a zone it does not know, and the catch turns that
    // into false. The formatter itself is not used.
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The month ("YYYY-MM") an instant falls in, in a time zone. */
function monthIn(zone: string, ms: number): string {
  // The parts are picked by type, so the result does not depend on the order or separators of the
  // locale. 2031-06-01T01:00Z, for example, is still "2031-05" in Buenos Aires, three hours behind
  // UTC.
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit" }).formatToParts(
    ms,
  );
  const part = (type: string) => parts.find((entry) => entry.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}`;
}

/**
 * Returns the organization's store itself, not a copy, so what the PUT route changes on it is
 * saved at once. The first call for an organization creates the store, even when that call is only
 * a read.
 */
function goalsOf(actor: Actor): SalesGoalStore {
  const goals = toviOf(actor.state).goals;
  let store = goals.get(actor.orgId);
  if (!store) {
    store = { timezone: defaultZone, revision: 0, targets: new Map() };
    goals.set(actor.orgId, store);
  }
  return store;
}

/**
 * The settings answer sends this list whole, and proposals are checked against it. Saved
 * classifications hold only the ids, so changing an id here leaves earlier ones pointing at
 * nothing.
 */
export const industries = [
  {
    id: "energia_solar",
    label: "Energía solar",
    sectors: [
      { id: "residencial", label: "Hogares" },
      { id: "comercial", label: "Comercios y oficinas" },
      { id: "industrial", label: "Industrias" },
      { id: "agro", label: "Campo y agro" },
      { id: "mantenimiento", label: "Mantenimiento de equipos" },
    ],
  },
  {
    id: "construccion",
    label: "Construcción y reformas",
    sectors: [
      { id: "obra_nueva", label: "Obra nueva" },
      { id: "reformas", label: "Reformas" },
      { id: "techos", label: "Techos e impermeabilización" },
      { id: "electricidad", label: "Electricidad" },
      { id: "plomeria", label: "Plomería" },
      { id: "pintura", label: "Pintura" },
      { id: "aberturas", label: "Aberturas" },
      { id: "paisajismo", label: "Paisajismo" },
    ],
  },
  {
    id: "climatizacion",
    label: "Climatización",
    sectors: [
      { id: "aire_acondicionado", label: "Aire acondicionado" },
      { id: "calefaccion", label: "Calefacción" },
      { id: "ventilacion", label: "Ventilación" },
      { id: "service", label: "Service técnico" },
    ],
  },
];

/**
 * The fallback is not stored. Its revision 0 is what a user's first save has to send as
 * `expectedRevision`.
 */
function preferenceOf(state: StandInState, userId: string) {
  return toviOf(state).preference.get(userId) ?? { provider: "scribe", revision: 0 };
}

/**
 * As with preferences, an organization without a saved classification reads as revision 0, with no
 * industry and no sectors.
 */
function classificationOf(actor: Actor) {
  return toviOf(actor.state).classification.get(actor.orgId) ?? { industry: null, sectors: [], revision: 0 };
}

/** The transcription provider a user saved; the realtime ticket follows it. */
export function transcriptionProviderOf(state: StandInState, userId: string): "scribe" | "soniox" {
  // Anything other than "soniox" becomes "scribe", which narrows the stored text to the two values
  // of the return type.
  return preferenceOf(state, userId).provider === "soniox" ? "soniox" : "scribe";
}

function providersOf(state: StandInState) {
  const { available, reason } = toviOf(state).soniox;
  // The `reason` key is left out when there is none, instead of being sent as null.
  return [
    { id: "scribe", available: true },
    { id: "soniox", available, ...(reason === null ? {} : { reason }) },
  ];
}

/**
 * Shared by every way a confirmation can fail on its proposal: unknown or already used id, another
 * user's proposal, or a classification changed since. The caller cannot tell these apart.
 */
const proposalGone = { error: "La propuesta venció. Revisá el cambio de nuevo." };

export const toviSettingsRoutes: RouteModule = (api, services) => {
  services.control("POST", "tovi-settings", async (c) => {
    const body = await jsonBody(c);
    const soniox = body.soniox;
    // `typeof null` is "object" too, hence the separate test before the fields are read.
    if (typeof soniox !== "object" || soniox === null) return c.json({ error: "soniox expected" }, 400);
    const fields = soniox as Record<string, unknown>;
    // Replaces the whole entry, so a reason set by an earlier call is not carried over.
    toviOf(services.state()).soniox = {
      available: asBool(fields.available),
      reason: asOptionalString(fields.reason),
    };
    return c.json({ ok: true });
  });

  api.get("/tovi/sales-goal", (c) => {
    const actor = actorOf(c, services);
    const goals = goalsOf(actor);
    // Without a month in the query, the current one is taken in the organization's saved zone,
    // which near a month's end can differ from the month in UTC.
    const month = c.req.query("month") ?? monthIn(goals.timezone, Date.now());
    if (!monthPattern.test(month)) return c.json({ error: "El mes pedido no es válido." }, 400);
    return c.json({
      month,
      timezone: goals.timezone,
      target: goals.targets.get(month) ?? null,
      revision: goals.revision,
      canManage: actor.manages,
    });
  });

  // Checks the role, then the month, zone and target, and the revision last. Nothing is written
  // until all of them pass, so a refused save leaves goal, zone and revision as they were.
  api.put("/tovi/sales-goal", async (c) => {
    const actor = actorOf(c, services);
    if (!actor.manages) return c.json({ error: "Sólo el administrador o titular puede modificar la meta." }, 403);
    const body = await jsonBody(c);
    const month = asString(body.month);
    if (!monthPattern.test(month)) return c.json({ error: "El mes pedido no es válido." }, 400);
    // A zone that is not text becomes "", which `knownZone` refuses. The trimmed name is the one
    // stored.
    const timezone = typeof body.timezone === "string" ? body.timezone.trim() : "";
    if (!knownZone(timezone)) return c.json({ error: "La zona horaria no es válida." }, 400);
    // A null target leaves the month without a goal.
    const target = body.target;
    // `Number.isSafeInteger` converts nothing, so "12" and 1.5 both fail. A missing target is
    // undefined, not null, and is refused too: removing a goal takes an explicit null.
    if (
      target !== null &&
      !(Number.isSafeInteger(target) && (target as number) >= 1 && (target as number) <= maxTarget)
    ) {
      return c.json({ error: "La meta debe ser un número entero positivo." }, 400);
    }
    const goals = goalsOf(actor);
    // One revision covers all months, so saving June makes a form loaded earlier for May out of
    // date. There is no `await` from here to the increment, so two saves sent with the same
    // revision cannot both pass.
    if (body.expectedRevision !== goals.revision) return c.json({ error: "La meta cambió. Volvé a cargarla." }, 409);
    // The zone applies to the whole organization, whichever month is being saved.
    goals.timezone = timezone;
    goals.targets.set(month, target as number | null);
    goals.revision += 1;
    return c.json({ revision: goals.revision, target });
  });

  api.get("/tovi/settings", (c) => {
    const actor = actorOf(c, services);
    return c.json({
      preference: preferenceOf(actor.state, actor.user.id),
      classification: classificationOf(actor),
      providers: providersOf(actor.state),
      industries,
      canEditOrganization: actor.manages,
    });
  });

  // One route for three operations, chosen by `operation`. A provider is saved at once, while an
  // industry takes two calls: "classification" stores a proposal and returns its id, and "confirm"
  // applies it.
  api.post("/tovi/settings", async (c) => {
    const actor = actorOf(c, services);
    const body = await jsonBody(c);
    const store = toviOf(actor.state);
    switch (body.operation) {
      case "provider": {
        const provider = asString(body.provider);
        const offered = providersOf(actor.state).find((candidate) => candidate.id === provider);
        if (!offered) return c.json({ error: "Proveedor desconocido." }, 400);
        const current = preferenceOf(actor.state, actor.user.id);
        // Compared before availability, so an outdated form is told to reload even when the
        // provider could not be chosen anyway.
        if (body.expectedRevision !== current.revision) {
          return c.json({ error: "Tus ajustes cambiaron. Recargalos." }, 409);
        }
        if (!offered.available) return c.json({ error: "El proveedor no está disponible." }, 409);
        store.preference.set(actor.user.id, { provider, revision: current.revision + 1 });
        return c.json({ ok: true });
      }
      case "classification": {
        if (!actor.manages)
          return c.json({ error: "Sólo el dueño de la organización puede cambiar la industria." }, 403);
        const industry = industries.find((candidate) => candidate.id === body.industry);
        if (!industry) return c.json({ error: "La industria no es válida." }, 400);
        const sectors = asList(body.sectors);
        // Only the chosen industry's sectors count, so "residencial" is refused for
        // "construccion".
        const known = new Set(industry.sectors.map((sector) => sector.id));
        const valid =
          sectors.length >= 1 &&
          sectors.length <= maxSectors &&
          new Set(sectors).size === sectors.length &&
          sectors.every((sector) => typeof sector === "string" && known.has(sector));
        if (!valid) return c.json({ error: "Elegí entre uno y seis rubros de la industria." }, 400);
        const current = classificationOf(actor);
        if (body.expectedRevision !== current.revision) {
          return c.json({ error: "La clasificación cambió. Recargá los ajustes." }, 409);
        }
        const confirmationId = randomId("prop_");
        // The proposal remembers its author, organization and the revision it was made against,
        // and confirming checks all three. The classification itself is not touched yet.
        store.classificationProposals.set(confirmationId, {
          organizationId: actor.orgId,
          userId: actor.user.id,
          industry: industry.id,
          sectors: sectors as string[],
          revision: current.revision,
        });
        return c.json({ confirmationId });
      }
      case "confirm": {
        const id = asString(body.confirmationId);
        const proposal = store.classificationProposals.get(id);
        // Tested before the proposal is deleted, so a call without `confirmed: true` leaves it
        // open for a later one.
        if (body.confirmed !== true) return c.json({ error: "Falta la confirmación." }, 400);
        if (!proposal) return c.json(proposalGone, 409);
        if (proposal.organizationId !== actor.orgId || proposal.userId !== actor.user.id)
          return c.json(proposalGone, 409);
        // Deleted before the revision is compared, so each proposal gets one attempt by its
        // author, and an outdated one is used up as well.
        store.classificationProposals.delete(id);
        const current = classificationOf(actor);
        // Of two proposals made at revision 1, confirming the first raises the classification to
        // 2, and the second is then refused instead of overwriting it.
        if (proposal.revision !== current.revision) return c.json(proposalGone, 409);
        store.classification.set(actor.orgId, {
          industry: proposal.industry,
          sectors: [...proposal.sectors],
          revision: current.revision + 1,
        });
        return c.json({ ok: true });
      }
      default:
        return c.json({ error: "Operación desconocida." }, 400);
    }
  });
};
