// Saves a user's transcription provider the way the stand-in's settings take it, for tests and
// browser scenarios that need the next ticket to be of that provider. Soniox is made available
// first through the control surface, which these servers have.
import { asMap } from "../../src/core/json/json_read";
import type { SpeechProvider } from "./tickets";

export async function saveTranscriptionProvider(
  origin: string,
  token: string,
  provider: SpeechProvider,
): Promise<void> {
  if (provider === "soniox") {
    const made = await fetch(`${origin}/__control/tovi-settings`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ soniox: { available: true } }),
    });
    if (!made.ok) throw new Error(`making Soniox available answered ${made.status}`);
  }
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  const current = asMap(await (await fetch(`${origin}/api/tovi/settings`, { headers })).json());
  const saved = await fetch(`${origin}/api/tovi/settings`, {
    method: "POST",
    headers,
    body: JSON.stringify({ operation: "provider", provider, expectedRevision: asMap(current.preference).revision }),
  });
  if (!saved.ok) throw new Error(`saving the provider answered ${saved.status}`);
}
