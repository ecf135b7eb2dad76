import { jsonBody, type RouteModule } from "../context";
import { featureState, type StandInState } from "../state";

export const translationLanguages = ["es", "en", "pt", "zh", "fr", "de", "it"] as const;

interface Preferences {
  outgoing: string;
  preferred: string;
  configured: boolean;
}

const unavailable = { error: "Idioma no disponible." };

/**
 * The map is fetched through the state given on each request, not held in a module variable, so
 * profiles belong to that state.
 */
function preferencesOf(state: StandInState): Map<string, Preferences> {
  return featureState(state, "translation-preferences", () => new Map<string, Preferences>());
}

/**
 * Returns the stored object itself, not a copy: the PATCH handler changes it in place and needs no
 * second `set`.
 */
function profileOf(state: StandInState, userId: string): Preferences {
  const all = preferencesOf(state);
  let profile = all.get(userId);
  if (!profile) {
    profile = { outgoing: "zh", preferred: "es", configured: false };
    all.set(userId, profile);
  }
  return profile;
}

function isLanguage(value: unknown): value is string {
  return typeof value === "string" && (translationLanguages as readonly string[]).includes(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The user's two voice-translation languages, as the profile keeps them. */
export const translationPreferenceRoutes: RouteModule = (api, services) => {
  api.get("/tovi/translation-preferences", (c) => {
    const profile = profileOf(services.state(), c.get("userId"));
    return c.json({ outgoing: profile.outgoing, preferred: profile.preferred, configured: profile.configured });
  });

  api.patch("/tovi/translation-preferences", async (c) => {
    const body = await jsonBody(c);
    // A part that is missing or no plain object becomes `{}`. For `initial` that ends in a 400,
    // for `changes` it means nothing to change.
    const initial = isMap(body.initial) ? body.initial : {};
    const changes = isMap(body.changes) ? body.changes : {};
    // Every code sent must be one of the seven, including the initial ones a configured profile ignores.
    if (!isLanguage(initial.preferred) || !isLanguage(initial.outgoing)) return c.json(unavailable, 400);
    // Undefined means the field was not sent and passes; null is a sent value and gets the 400.
    for (const code of [changes.outgoing, changes.preferred]) {
      if (code !== undefined && !isLanguage(code)) return c.json(unavailable, 400);
    }
    const profile = profileOf(services.state(), c.get("userId"));
    if (!profile.configured) {
      profile.preferred = initial.preferred;
      profile.outgoing = initial.outgoing;
    }
    // Changes are applied after the initial values so that they win.
    if (isLanguage(changes.outgoing)) profile.outgoing = changes.outgoing;
    if (isLanguage(changes.preferred)) profile.preferred = changes.preferred;
    profile.configured = true;
    return c.json({ outgoing: profile.outgoing, preferred: profile.preferred, configured: profile.configured });
  });
};
