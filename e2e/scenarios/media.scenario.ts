/*
 * Drives the media section of the /dev/kit page in a browser: chat photos, voice note playback, a
 * short recording and the in-app banner, then a screenshot in each theme. The steps share one page
 * and build on each other, so a recording has to be finished before it can be played back. What
 * the page shows is read from elements found by test id, and what it sent is read from the
 * requests that control hands back.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, type Scenario, safeFileName, screenshotsDir } from "../harness";

const avatarsPath = "/api/mobile/whatsapp/avatars";

async function numberOf(page: Page, testId: string): Promise<number> {
  // Missing text becomes NaN, not 0. Comparisons with NaN are false, so the later checks on
  // positions and durations fail instead of passing on a made-up zero.
  return Number((await page.getByTestId(testId).textContent()) ?? "NaN");
}

async function openMediaSection(page: Page, theme: "light" | "dark") {
  await page.goto(theme === "dark" ? "/dev/kit?theme=dark" : "/dev/kit");
  const section = page.getByTestId("kit-media");
  await section.scrollIntoViewIfNeeded();
  await section.getByTestId("media-wa-avatar").first().waitFor();
  // Initials show while the photos are on their way; the seeded photos arrive together.
  await page.waitForFunction(
    () => document.querySelectorAll("[data-testid='media-wa-avatar'] img[src^='blob:']").length >= 4,
    undefined,
    { timeout: 10_000 },
  );
  // Four photos are the least to wait for, not the total, so this pause leaves time for later ones
  // before cells are counted or a shot is taken.
  await page.waitForTimeout(300);
  return section;
}

/** The gallery scrolls inside its page frame; a viewport as tall as its content shows the whole section. */
async function sectionShot(page: Page, name: string) {
  // Content 2400 px tall gives a viewport of 2456. Without a marker element the fallback is 844 +
  // 56 = 900.
  const height = await page.evaluate(() => {
    const body = document.querySelector("[data-marker]")?.parentElement;
    return (body?.scrollHeight ?? 844) + 56;
  });
  await page.setViewportSize({ width: 390, height });
  // The resize lays the page out again, and the shot should show the settled result.
  await page.waitForTimeout(400);
  await page.getByTestId("kit-media").screenshot({ path: join(screenshotsDir, `${safeFileName(name)}.png`) });
  // Back to the usual phone size, so the next steps don't run in the stretched viewport.
  await page.setViewportSize({ width: 390, height: 844 });
}

export const scenarios: Scenario[] = [
  {
    name: "listening to a voice note and recording one",
    async run({ page, control, signInAsDemo }) {
      await control.reset();
      await signInAsDemo();
      const section = await openMediaSection(page, "light");

      // WhatsApp photos: each id asked for once per line, at most 20 per request.
      const cells = section.getByTestId("media-wa-avatar");
      // A blob: source marks a photo the page has loaded itself; cells without one are expected to
      // show initials.
      const withPhoto = await cells.filter({ has: page.locator("img[src^='blob:']") }).count();
      const withInitials = await cells.filter({ has: page.getByTestId("avatar-initials") }).count();
      expect(withPhoto >= 4, `at least four seeded chats show their photo, saw ${withPhoto}`);
      expect(withInitials >= 1, `the chat without photo shows initials, saw ${withInitials}`);
      // A request without a body or without jids becomes an empty list here, which the check for
      // at least one id then rejects.
      const asked = (await control.requests(avatarsPath)).map((request) => ({
        line: request.query.channelOwner ?? "",
        jids: ((request.body as { jids?: string[] } | null)?.jids ?? []).map(String),
      }));
      // The line is part of the key, so one jid asked for on two lines gives two different keys,
      // while twice on the same line gives a duplicate that shrinks the Set below the list.
      const keys = asked.flatMap(({ line, jids }) => jids.map((jid) => `${line}|${jid}`));
      expect(
        asked.every(({ jids }) => jids.length >= 1 && jids.length <= 20),
        "at most 20 ids per request",
      );
      expect(new Set(keys).size === keys.length, `every id asked for once: ${keys.join(", ")}`);
      // This also covers an empty request log, which passes the two checks above: at least five
      // cells are shown, so zero keys fail here.
      expect(
        keys.length >= withPhoto + withInitials,
        `every shown chat was asked for (${keys.length} ids for ${withPhoto + withInitials} chats)`,
      );

      // The seeded voice note: loading (its download is held back a little), then playing.
      await control.next({ method: "GET", path: "/api/mobile/whatsapp/media", delayMs: 800, times: 1 });
      await section.getByRole("button", { name: "Reproducir" }).click();
      // This state lasts only as long as the download, so the delay set above is what makes it
      // long enough to be seen.
      await section.getByTestId("media-voice-status").filter({ hasText: "cargando" }).waitFor();
      await section.getByTestId("media-voice-status").filter({ hasText: "reproduciendo" }).waitFor();
      // Other media may be fetched through the same path, so only requests for this note's id
      // count.
      const mediaRequests = (await control.requests("/api/mobile/whatsapp/media")).filter(
        (request) => request.query.id === "wamid_media_nota_voz",
      );
      expect(mediaRequests.length === 1, `the voice note is downloaded once, got ${mediaRequests.length}`);
      expect(mediaRequests[0]?.hasAuthorization === true, "the voice note download carries the bearer token");
      const first = await numberOf(page, "media-voice-position-ms");
      await page.waitForTimeout(600);
      const later = await numberOf(page, "media-voice-position-ms");
      expect(later > first, `the position advances while playing (${first} → ${later} ms)`);

      // The button is named after the current speed, so after the click it has to be found under
      // its new name.
      await section.getByRole("button", { name: "1×" }).click();
      await section.getByRole("button", { name: "1,5×" }).waitFor();
      await section.getByRole("button", { name: "Pausar" }).click();
      await section.getByTestId("media-voice-status").filter({ hasText: "en pausa" }).waitFor();
      // Read only after the status says paused; an earlier reading could still move and fail the
      // comparison.
      const paused = await numberOf(page, "media-voice-position-ms");
      await page.waitForTimeout(600);
      const stillPaused = await numberOf(page, "media-voice-position-ms");
      expect(paused === stillPaused, `the position stops while paused (${paused} → ${stillPaused} ms)`);

      // About two seconds from the synthetic microphone.
      await section.getByRole("button", { name: "Grabar" }).click();
      await section.getByText("Grabando…").waitFor();
      await page.waitForTimeout(2_000);
      // Several buttons in the section can carry this name, and a click needs a single match, so
      // the second in document order is taken.
      await section.getByRole("button", { name: "Detener" }).nth(1).click();
      await section.getByTestId("media-recording").waitFor();
      const name = (await section.getByTestId("media-recording-name").textContent()) ?? "";
      // Only the digits are kept, so "12.345 bytes" reads as 12345. Empty text reads as 0 and
      // fails the size check.
      const size = Number(
        ((await section.getByTestId("media-recording-size").textContent()) ?? "").replace(/\D+/g, ""),
      );
      const head = (await section.getByTestId("media-recording-head").textContent()) ?? "";
      expect(/^voice_note_\d+\.opus$/.test(name), `the recording is named like a voice note: ${name}`);
      expect(size > 0, `the recording has bytes: ${size}`);
      // Ogg pages begin with the four characters OggS, so this checks the content and not just the
      // file name.
      expect(head === "OggS", `the recording is an Ogg file: ${JSON.stringify(head)}`);

      await section.getByRole("button", { name: "Escuchar grabación" }).click();
      await section.getByTestId("media-recording-player-status").filter({ hasText: "reproduciendo" }).waitFor();
      // The duration may not be known when playback starts, so wait until it is a positive number;
      // NaN keeps the wait going.
      await page.waitForFunction(() => {
        const ms = Number(document.querySelector("[data-testid='media-recording-player-duration-ms']")?.textContent);
        return ms > 0;
      });
      const duration = await numberOf(page, "media-recording-player-duration-ms");
      // The bounds are wide because the two-second pause doesn't count the time that starting and
      // stopping take.
      expect(duration >= 1_000 && duration <= 4_000, `the recording lasts about two seconds: ${duration} ms`);
      await section.getByRole("button", { name: "Detener" }).first().click();

      // One banner in the root overlay, opened by a tap.
      await section.getByRole("button", { name: "Mostrar aviso" }).click();
      const banner = page.getByTestId("in-app-banner").filter({ hasText: "¿Me confirmás la visita de mañana?" });
      await banner.waitFor();
      const box = await banner.boundingBox();
      expect(
        box !== null && box.y < 40 && box.width > 340,
        `the banner sits at the top, full width: ${JSON.stringify(box)}`,
      );
      await banner.click();
      await section.getByTestId("media-banner-status").filter({ hasText: "abierto" }).waitFor();

      await sectionShot(page, "media light");
      await openMediaSection(page, "dark");
      await sectionShot(page, "media dark");
    },
  },
];
