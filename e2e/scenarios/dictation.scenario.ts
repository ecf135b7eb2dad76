/*
 * Drives the dictation section of the assistant's dev page in a browser, once with the provider in
 * place after sign-in and once after saving another. Each run clicks through the page, waits for
 * the transcript and hands back the stages the page printed. The server's own session records then
 * confirm what arrived. Console messages gather in one array throughout, and the closing checks
 * search them together with the page's debug log.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import type { SpeechSessionRecord } from "../../server/speech/speech_state";
import { saveTranscriptionProvider } from "../../server/speech/testing";
import { expect, type Scenario, screenshotsDir } from "../harness";

const transcript = "Transcripción: mostrame las tareas de hoy";

/** Runs "Transcribir" and gives the stages it shows. */
async function transcribe(section: Locator): Promise<string[]> {
  await section.getByRole("button", { name: "Transcribir" }).click();
  const lines = section.getByTestId("transcription-lines");
  await lines.getByText(transcript, { exact: true }).waitFor();
  const shown = (await lines.getByText(/^Etapas: /).textContent()) ?? "";
  return shown.replace(/^Etapas: /, "").split(", ");
}

/**
 * Looks up the first position of each expected stage and wants those positions to rise. Extra
 * stages in between are allowed, but a missing one gives -1 and fails. With stages a, x, b,
 * expecting a, b gives 0, 2 and passes, while expecting b, a gives 2, 0 and fails.
 */
function inOrder(stages: string[], expected: string[]): boolean {
  const positions = expected.map((stage) => stages.indexOf(stage));
  return positions.every((position, index) => position >= 0 && (index === 0 || position > (positions[index - 1] ?? 0)));
}

async function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __velmoraDebugLog: () => string[] }).__velmoraDebugLog());
}

export const scenarios: Scenario[] = [
  {
    name: "dictation reaches the transcriber",
    async run({ page, control, signInAsDemo, baseUrl }) {
      const session = await signInAsDemo();
      const seen: string[] = [];
      // Listening starts before the page loads, so messages logged during loading are checked too.
      // The type prefix is what the error filter below relies on.
      page.on("console", (message) => seen.push(`${message.type()}: ${message.text()}`));
      await page.goto("/dev/assistant");
      const dictation = page.getByRole("region", { name: "Dictado" });

      await dictation.getByRole("button", { name: "Probar detector" }).click();
      await dictation
        .getByText("Habla desde 460 ms · fin silence · habla hasta 1600 ms · cierre a 2560 ms", { exact: true })
        .waitFor();

      const scribeStages = await transcribe(dictation);
      const scribeOrder = ["stt.token_requested", "stt.connect_requested", "stt.ready", "stt.commit_sent", "stt.final"];
      expect(inOrder(scribeStages, scribeOrder), `Scribe's stages in order (saw ${scribeStages.join(", ")})`);
      await dictation.screenshot({ path: join(screenshotsDir, "dictation-reaches-the-transcriber.png") });

      // The user's saved provider decides the next ticket.
      await saveTranscriptionProvider(baseUrl, session.token, "soniox");
      const sonioxStages = await transcribe(dictation);
      expect(
        sonioxStages.includes("stt.config_sent"),
        `Soniox sends its configuration (saw ${sonioxStages.join(", ")})`,
      );
      expect(!sonioxStages.includes("stt.error"), "no failure along the way");

      const { sessions } = (await control.get("speech-sessions")) as { sessions: SpeechSessionRecord[] };
      const summary = sessions.map((entry) => `${entry.provider}:${entry.audioBytes}`);
      // One exact string checks the number of sessions, their order and the audio size together,
      // so an additional or repeated session fails as well.
      expect(summary.join(" ") === "scribe:99200 soniox:99200", `one session per provider (saw ${summary.join(" ")})`);

      const lines = [...seen, ...(await debugLines(page))];
      const errors = seen.filter((line) => line.startsWith("error:"));
      expect(errors.length === 0, `no console error: ${errors.join(" | ")}`);
      // Tickets are 48 hex digits; none may reach the console or the debug log, nor the session token.
      expect(!lines.some((line) => /[0-9a-f]{48}/.test(line) || line.includes(session.token)), "no ticket in any log");
    },
  },
];
