import type { Locator, Page } from "playwright-core";
import type { LoggedFormPart } from "../../server/control";
import {
  carlaCloudKey,
  julietaIgKey,
  martinKey,
  openFromInbox,
  ownBubbles,
  sendsTo,
  waitForMark,
  waitForSnack,
} from "../chat_sending_page";
import { type Control, expect, type Scenario, waitUntil } from "../harness";
import { conversationPage, inboxRow, openMessageActions } from "../inbox_page";

const sendMedia = "/api/mobile/whatsapp/send-media";
const translatePath = "/api/mobile/voice-translate/translate";
const callingPath = "/api/mobile/social/calling";

const recordingBar = (page: Page) => conversationPage(page).getByText(/^(Soltá para enviar|Grabando|Preparando)/);

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("the button is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the button with the mouse and keeps it down until the bar runs its clock. */
async function pressAndHold(page: Page, button: Locator): Promise<{ x: number; y: number }> {
  const point = await centreOf(button);
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await recordingBar(page).waitFor({ timeout: 8_000 });
  return point;
}

const part = (form: LoggedFormPart[] | undefined, name: string) => form?.find((entry) => entry.name === name);

/** The bubble of the user's newest voice note. */
const newestOwnNote = (page: Page) => ownBubbles(page, "Nota de voz").last();

async function backToInbox(page: Page) {
  await conversationPage(page).getByRole("button", { name: "Volver a chats" }).click();
}

async function mediaDownloads(control: Control) {
  return (await control.requests("/api/mobile/whatsapp/media")).length;
}

export const scenarios: Scenario[] = [
  {
    name: "recording and sending a voice note",
    async run({ page, context, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await openFromInbox(page, martinKey, "Martín Gómez");
      const mic = conversationPage(page).getByRole("button", { name: "Grabar audio original" });

      // Only keyboard focus outlines the button.
      await conversationPage(page).getByPlaceholder("Escribí un mensaje…").click();
      await page.keyboard.press("Tab");
      const outline = () => mic.evaluate((element) => getComputedStyle(element).outlineColor);
      expect((await outline()) === "rgb(7, 91, 255)", `keyboard focus outlines the button (${await outline()})`);

      // Held with the mouse over the synthetic microphone, then released after two seconds.
      await pressAndHold(page, mic);
      await conversationPage(page)
        .getByText(/^Soltá para enviar · 00:01/)
        .waitFor({ timeout: 4_000 });
      const bar = await recordingBar(page).textContent();
      expect(bar?.endsWith("\nDeslizá a la izquierda para cancelar") === true, `the bar's second line: ${bar}`);
      await screenshot("holding the microphone");
      await page.waitForTimeout(900);
      await page.mouse.up();
      await recordingBar(page).waitFor({ state: "detached" });
      const note = newestOwnNote(page);
      await note.getByRole("button", { name: "Reproducir audio" }).waitFor({ timeout: 8_000 });
      await waitUntil(async () => (await sendsTo(control, sendMedia)).length === 1, "the upload");
      await page.waitForTimeout(5_000);
      const uploads = await sendsTo(control, sendMedia);
      expect(uploads.length === 1, `one upload, no outbox duplicate (${uploads.length})`);
      const form = uploads[0]?.form;
      expect(part(form, "ptt")?.value === "true", "sent as a voice note");
      const file = part(form, "file");
      expect(
        file?.fileName === "nota_voz.opus" && file.type === "audio/ogg; codecs=opus" && file.firstBytes === "OggS",
        `an Ogg/Opus file: ${JSON.stringify(file)}`,
      );
      // At least the single tick: accepted by the server, or further on.
      await waitForMark(note, ["sent", "delivered", "read"]);
      await screenshot("a sent voice note");

      // It plays from the phone's own copy, to its end.
      const downloads = await mediaDownloads(control);
      await note.getByRole("button", { name: "Reproducir audio" }).click();
      await note.getByRole("button", { name: "Pausar audio" }).waitFor({ timeout: 8_000 });
      const position = note.getByRole("slider", { name: "Posición de la nota de voz" });
      await waitUntil(async () => Number(await position.inputValue()) > 0, "the time line advancing");
      await note.getByRole("button", { name: "Reproducir audio" }).waitFor({ timeout: 10_000 });
      expect((await mediaDownloads(control)) === downloads, "no download of the sent note");

      await backToInbox(page);
      await waitUntil(
        async () => ((await inboxRow(page, martinKey).textContent()) ?? "").includes("Mensaje de voz"),
        "the row's voice-note preview",
      );
      await inboxRow(page, martinKey).click();
      await mic.waitFor();

      // Slid to the left, the recording is dropped.
      const start = await pressAndHold(page, mic);
      await page.waitForTimeout(800);
      await page.mouse.move(start.x - 120, start.y, { steps: 6 });
      await recordingBar(page).waitFor({ state: "detached", timeout: 4_000 });
      await page.mouse.up();
      await page.waitForTimeout(1_000);
      expect((await sendsTo(control, sendMedia)).length === 1, "nothing sent after sliding away");

      // A finger: pressed, held while the row replaces the button, lifted.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
      const finger = await centreOf(mic);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [finger] });
      await conversationPage(page)
        .getByText(/^Soltá para enviar · 00:01/)
        .waitFor({ timeout: 6_000 });
      await page.waitForTimeout(800);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
      await waitUntil(async () => (await sendsTo(control, sendMedia)).length === 2, "the note sent by touch");
      await recordingBar(page).waitFor({ state: "detached" });
    },
  },
  {
    name: "translated voice notes",
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await control.next({ method: "POST", path: translatePath, delayMs: 1_500 });
      await openFromInbox(page, carlaCloudKey, "Carla Giménez");

      // Recorded, translated by the server, then sent.
      const mic = conversationPage(page).getByRole("button", { name: "Grabar y traducir a mandarín" });
      await pressAndHold(page, mic);
      await page.waitForTimeout(2_000);
      await page.mouse.up();
      const note = newestOwnNote(page);
      await note.getByRole("button", { name: "Audio traducido en preparación" }).waitFor({ timeout: 5_000 });
      await note.locator('[data-delivery-state][title="Traduciendo al mandarín"]').waitFor();
      await screenshot("a voice note being translated");
      await note.getByRole("button", { name: "Reproducir audio" }).waitFor({ timeout: 10_000 });
      const [asked] = (await control.requests(translatePath)).filter((request) => request.method === "POST");
      expect(
        part(asked?.form, "format")?.value === "opus" && part(asked?.form, "targetLanguage")?.value === "zh",
        `the translation asked: ${JSON.stringify(asked?.form)}`,
      );

      // Two faces: the original first, the sent translation after a fast swipe.
      const bubble = note.locator("[data-bubble]").or(note).first();
      await waitUntil(async () => {
        await bubble.locator("span", { hasText: "Nota de voz" }).first().click();
        return note
          .getByText("Original en español · deslizá para ver mandarín")
          .isVisible()
          .catch(() => false);
      }, "the original face's label");
      const fill = await note.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(fill === "rgb(227, 246, 232)", `a light green bubble (${fill})`);
      await screenshot("the original face of a translated note");
      const from = await centreOf(note.locator("span", { hasText: "Nota de voz" }).first());
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 40, from.y, { steps: 2 });
      await page.mouse.move(from.x + 90, from.y, { steps: 2 });
      await page.mouse.up();
      await note.getByText("Enviado en mandarín · deslizá para ver el original").waitFor({ timeout: 4_000 });

      // A received note, translated into English on demand.
      await openFromInbox(page, martinKey, "Martín Gómez");
      const received = conversationPage(page).locator('[data-bubble="incoming"][data-message-id="wam_martin_003"]');
      await received.getByRole("button", { name: "Reproducir audio" }).waitFor({ timeout: 8_000 });
      const actions = await openMessageActions(page, received.locator("span", { hasText: "Nota de voz" }).first());
      await actions.getByRole("button", { name: /Traducir audio a…/ }).click();
      const languages = page.getByRole("dialog", { name: "Traducir audios recibidos a" });
      // Held, so the short "translating" state is still there to be seen on a fast machine.
      await control.next({ method: "POST", path: translatePath, delayMs: 1_500 });
      await languages.getByRole("button", { name: "Inglés" }).click();
      await received.getByText("Traduciendo al inglés…").waitFor({ timeout: 5_000 });
      await received.getByText("Traducido al inglés · deslizá para ver el original").waitFor({ timeout: 10_000 });
      await screenshot("a received note translated into English");
      await received.getByRole("button", { name: "Reproducir audio" }).click();
      await received.getByRole("button", { name: "Pausar audio" }).waitFor({ timeout: 8_000 });
      const local = (await control.requests()).filter((request) => request.path.includes("voice-translation"));
      expect(local.length === 0, "the translation plays from the phone");
    },
  },
  {
    name: "calling a customer",
    expectedConsoleErrors: [/status of 500/],
    async run({ page, control, signInAsDemo, screenshot }) {
      await signInAsDemo();
      await openFromInbox(page, carlaCloudKey, "Carla Giménez");
      const callButton = conversationPage(page).getByRole("button", { name: "Llamar por Zernio" });
      await callButton.waitFor({ timeout: 8_000 });
      await callButton.click();
      const dialog = page.getByRole("dialog", { name: "Llamar por Zernio" });
      await dialog
        .getByText("La llamada se conecta al destino de voz configurado en Zernio. Pueden aplicarse cargos.")
        .waitFor();
      await screenshot("the call dialog");
      await dialog.getByRole("button", { name: "Iniciar llamada" }).click();
      await waitForSnack(page, "Llamada solicitada. Se conecta al destino de voz configurado.");
      const banner = page.getByRole("status").filter({ hasText: "Modo llamada activo" });
      await banner.waitFor();
      await screenshot("call mode");
      const calls = (await control.get("calls")) as { calls: Array<{ requestId: string }> };
      const started = (await control.requests(callingPath)).filter((request) => request.method === "POST");
      expect(calls.calls.length === 1 && started.length === 1, "one start request");
      expect((started[0]?.body as { confirmCall?: unknown })?.confirmCall === true, "the start is confirmed");
      await banner.getByRole("button", { name: "Ya terminé" }).click();
      await banner.waitFor({ state: "detached" });

      // A start the server cannot confirm leaves the app in call mode.
      await control.next({ method: "POST", path: callingPath, status: 500 });
      await callButton.click();
      await dialog.getByRole("button", { name: "Iniciar llamada" }).click();
      await waitForSnack(page, "No se pudo confirmar la llamada. Revisá su estado antes de reintentar.");
      await banner.waitFor();
      await banner.getByRole("button", { name: "Ya terminé" }).click();

      // Another network cannot be called, and is never asked.
      const before = (await control.requests(callingPath)).length;
      await openFromInbox(page, julietaIgKey, "Julieta Pérez");
      await conversationPage(page).getByRole("button", { name: "Llamada: funcionalidad no disponible" }).click();
      const unavailable = page.getByRole("dialog", { name: "Funcionalidad no disponible" });
      await unavailable.getByText("Funcionalidad no disponible para esta conexión.").waitFor();
      const buttons = await unavailable.getByRole("button").allTextContents();
      expect(JSON.stringify(buttons) === JSON.stringify(["Cerrar"]), `only Cerrar: ${JSON.stringify(buttons)}`);
      await unavailable.getByRole("button", { name: "Cerrar" }).click();
      expect((await control.requests(callingPath)).length === before, "no calling request for Instagram");
    },
  },
];
