// Saves a user's transcription provider the way the stand-in's settings take it, for tests and
// browser scenarios that need the next ticket to be of that provider.
import { asInt, asMap } from "../../src/core/json/json_read";
import type { SpeechProvider } from "./tickets";

export async function saveTranscriptionProvider(
  origin: string,
  token: string,
  provider: SpeechProvider,
): Promise<void> {
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const current = asMap(await (await fetch(`${origin}/api/tovi/settings`, { headers })).json());
  const revision = asInt(asMap(current.preference).revision);
  const saved = await fetch(`${origin}/api/tovi/settings`, {
    method: "POST",
    headers,
    body: JSON.stringify({ preference: { provider, revision } }),
  });
  if (!saved.ok) throw new Error(`saving the provider answered ${saved.status}`);
}
