/*
 * Drives the Tovi panel through a browser: typed turns, confirmation cards, dictation, the options
 * menu and a fresh opening, then a batch of twelve tasks handed over at start, and last a
 * microphone capture. Helpers find the panel's log, composer and send button, and the scenarios
 * compare what these show with the requests recorded by `control`. Texts that may last less than a
 * frame are caught by observers placed in the page before the action they watch. Where a turn must
 * be over, the send button losing `disabled` is the signal. The first scenario is a single
 * conversation, so its request counts build up from step to step.
 */
import type { Locator, Page } from "playwright-core";
import type { SpeechSessionRecord } from "../../server/speech/speech_state";
import type { JsonMap } from "../../src/core/json/json_read";
import { demoPortfolio } from "../crm_page";
import { expect, type Scenario } from "../harness";
import { scriptHandover } from "../scripted_host";

const greeting = "Soy Tovi. Decime qué necesitás de la cartera o de un chat.";
/**
 * The titles the mood dialog may carry. Which one appears depends on the mood at that moment, so
 * the scenario accepts any of the five.
 */
const headlines = [
  "Tu negocio, hoy",
  "Concentrados en el próximo paso",
  "Al ritmo del objetivo",
  "Por encima del ritmo esperado",
  "Objetivo alcanzado",
];
/**
 * Compared with the menu as a whole, so adding, renaming or moving an option means changing this
 * list too.
 */
const idleMenu = [
  "Por qué Tovi está así",
  "Meta mensual de la empresa",
  "Actividad de Tovi",
  "Activar Tovi por voz fuera de la app",
  "Conversar por voz",
];

/**
 * Only the start of the name is matched, because more text follows the full stop.
 */
const headerTovi = (page: Page) => page.getByRole("button", { name: /^Abrir Tovi\. / });
const panel = (page: Page) => page.locator('[data-key="tovi-fullscreen-panel"]');
const bubbles = (page: Page) => panel(page).getByRole("log");
const composer = (page: Page) => panel(page).getByRole("textbox");
const sendButton = (page: Page) => page.locator('[data-key="tovi-fullscreen-send"]');

/** A first name that only one client of the demo portfolio carries, with that client. */
function uniqueFirstName(): { first: string; name: string; stage: string } {
  const clients = demoPortfolio().clients;
  const firstOf = (name: string) => name.split(" ")[0] ?? "";
  // Each client is counted along with itself, so a count of 1 means nobody else shares the first
  // name. With two called Ana and one called Luis, Ana gives 2 and Luis gives 1, and Luis is
  // picked.
  const client = clients.find(
    (candidate) => clients.filter((other) => firstOf(other.name) === firstOf(candidate.name)).length === 1,
  );
  // The scenario asks for the client by first name alone, so a shared one would leave open whom
  // the request means. It stops here instead of failing later on a missing bubble.
  if (!client) throw new Error("no client with a first name of their own");
  return { first: firstOf(client.name), name: client.name, stage: client.stage };
}

/**
 * Returns the bubbles from oldest to newest as they are at the moment, without waiting. Callers
 * first wait for a text they expect.
 */
async function bubbleTexts(page: Page): Promise<string[]> {
  return bubbles(page).locator("p").allTextContents();
}

/**
 * `fill` replaces whatever the composer holds, and Enter sends it. It returns before any reply, so
 * each caller waits for the outcome it needs.
 */
async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

/** Records every text the last assistant bubble and the send button's progress take. */
async function watchReply(page: Page): Promise<void> {
  // Script text: the runner's transform would add helpers to named functions that the page lacks.
  await page.evaluate(`(() => {
    const seen = [];
    let busy = false;
    const look = () => {
      const log = document.querySelector('[data-key="tovi-fullscreen-panel"] [role="log"]');
      const send = document.querySelector('[data-key="tovi-fullscreen-send"]');
      const rows = log ? log.querySelectorAll('[data-from="tovi"] p') : [];
      const last = rows.length > 0 ? rows[rows.length - 1].textContent : "";
      if (seen[seen.length - 1] !== last) seen.push(last);
      if (send && send.getAttribute("aria-busy") === "true") busy = true;
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    window.__reply = () => ({ seen, busy });
  })()`);
}

/** Opens the panel from the header: fresh, it shows the introduction and today's block. */
async function openPanel(page: Page): Promise<void> {
  await headerTovi(page).click();
  await page.getByRole("heading", { name: "Tovi", exact: true }).waitFor();
  await page.getByRole("heading", { name: "¿Qué hacemos hoy?" }).waitFor();
  await panel(page).getByText("Hoy en tu negocio", { exact: true }).waitFor();
}

/**
 * Opens the options and returns the menu itself, not its items, which the caller looks up inside
 * it.
 */
async function menuItems(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Opciones de Tovi" }).click();
  const menu = page.getByRole("menu");
  await menu.waitFor();
  return menu;
}

export const scenarios: Scenario[] = [
  {
    name: "asking Tovi",
    // The steps share one conversation and one record of requests. A turn, read or plan step added
    // midway would upset the exact counts checked further on.
    async run({ page, control, signInAsDemo, baseUrl, screenshot }) {
      const session = await signInAsDemo();
      await page.goto("/");
      await headerTovi(page).waitFor();
      await openPanel(page);

      // Today's two tiles show what the metrics answer for the panel's own day.
      await panel(page).getByText("Hoy en tu negocio", { exact: true }).waitFor();
      // Takes the start of day from the panel's own latest request, trying for up to 5 seconds (50
      // times 100 ms). Asking the server with that value compares the same day, whatever the
      // runner's time zone.
      let dayStart = "";
      for (let attempt = 0; attempt < 50 && dayStart === ""; attempt += 1) {
        dayStart = (await control.requests("/api/tovi/metrics")).at(-1)?.query.dayStart ?? "";
        if (dayStart === "") await page.waitForTimeout(100);
      }
      const answer = await fetch(`${baseUrl}/api/tovi/metrics?dayStart=${dayStart}`, {
        headers: { authorization: `Bearer ${session.token}` },
      });
      const metrics = ((await answer.json()) as { metrics: JsonMap }).metrics;
      const tile = (label: string) => panel(page).locator(`[data-metric="${label}"]`);
      // An exact match matters for numbers: as a substring, "3" would also be found in "13".
      await tile("leads").getByText(String(metrics["leadsToday"]), { exact: true }).waitFor();
      await tile("ventas").getByText(String(metrics["salesToday"]), { exact: true }).waitFor();
      await screenshot("tovi panel fresh");

      // A streamed reply: the acknowledgement, growing partials, then the final text.
      const asked = "¿Cómo vengo hoy?";
      // Watching starts before the question is sent, because each partial replaces the one before
      // it in the same bubble and a later look would miss the early ones.
      await watchReply(page);
      await ask(page, asked);
      await bubbles(page).getByText(asked, { exact: true }).waitFor();
      expect((await bubbleTexts(page))[0] === greeting, "the greeting opens the conversation");
      // `and` needs one element to satisfy both locators, so it is the send button itself that
      // must be busy.
      await sendButton(page).and(page.locator('[aria-busy="true"]')).waitFor();
      // The final text ends with these words. Once it is there, `seen` holds the whole run of
      // texts and can be read.
      await page.waitForFunction(() => {
        const reply = (window as unknown as { __reply: () => { seen: string[] } }).__reply();
        return reply.seen.at(-1)?.endsWith("tareas para hoy.") === true;
      });
      await screenshot("tovi panel streamed reply");
      const { seen, busy } = await page.evaluate(() =>
        (window as unknown as { __reply: () => { seen: string[]; busy: boolean } }).__reply(),
      );
      // Drops what came before the acknowledgement. If the texts after that point are the
      // acknowledgement, A, AB and ABC, the slice below removes the first and the final one and
      // leaves A and AB as the two partials.
      const fromAck = seen.slice(seen.indexOf("Dale, lo miro."));
      const partials = fromAck.slice(1, -1).filter((text) => text !== "Escribiendo…");
      // Checked ahead of the partials: without the acknowledgement, `indexOf` gives -1, the slice
      // keeps just the last text and no partials remain, so the next check would fail for a
      // misleading reason.
      expect(seen.includes("Dale, lo miro."), `the acknowledgement shows first (saw ${seen.join(" | ")})`);
      expect(partials.length >= 2, `at least two partials (saw ${partials.join(" | ")})`);
      expect(
        partials.every((text, index) => index === 0 || text.length > (partials[index - 1]?.length ?? 0)),
        "each partial is longer than the one before",
      );
      expect(busy, "the send button showed its progress ring");
      // The final text can be on screen before the turn is closed, so the scenario waits for the
      // button to be usable before counting turns.
      await page.waitForFunction(
        () => !document.querySelector('[data-key="tovi-fullscreen-send"]')?.hasAttribute("disabled"),
      );
      const turns = await control.requests("/api/tovi/act");
      expect(turns.length === 1, `one turn (saw ${turns.length})`);
      const body = turns[0]?.body as JsonMap;
      // The history holds the question being asked but not the greeting, which is only shown on
      // screen. `in` tests for the key itself, so even a null `conversationId` or `focus` would
      // fail.
      expect(
        body["message"] === asked &&
          body["trigger"] === "chat" &&
          body["view"] === "mobile" &&
          body["habitat"] === "dashboard" &&
          JSON.stringify(body["history"]) === JSON.stringify([{ role: "user", text: asked }]) &&
          !("conversationId" in body) &&
          !("focus" in body),
        `the first turn's body (saw ${JSON.stringify(body)})`,
      );
      expect((await panel(page).getByText("Hoy en tu negocio").count()) === 0, "the today block is gone");

      // A read runs by itself.
      const client = uniqueFirstName();
      await ask(page, `Buscame a ${client.first}`);
      await bubbles(page).getByText(`${client.name}: etapa ${client.stage}.`, { exact: true }).waitFor();
      // This read is the first call to the path. The confirmed send below goes to the same one and
      // becomes its latest entry.
      expect((await control.requests("/api/tovi/do")).length === 1, "the read ran on the server");

      // A send waits on its card, and runs confirmed.
      const message = "Hola, ¿te paso el presupuesto?";
      await ask(page, `Mandale a ${client.first}: ${message}`);
      // The card's name carries both the client and the message, so finding it already proves that
      // the right text is about to go to the right person.
      const card = panel(page).getByRole("region", { name: `¿Le mando a ${client.name}: «${message}»?` });
      await card.waitFor();
      await card.getByText(`Para: ${client.name}`, { exact: true }).waitFor();
      await card.getByText(`“${message}”`, { exact: true }).waitFor();
      await card.getByRole("button", { name: "No" }).waitFor();
      await screenshot("tovi panel pending card");
      await card.getByRole("button", { name: "Sí, hacelo" }).click();
      await bubbles(page).getByText(`Listo, le escribí a ${client.name}.`, { exact: true }).waitFor();
      expect((await card.count()) === 0, "the card is gone once the send ran");
      const sends = (await control.requests("/api/tovi/do")).map((request) => request.body as JsonMap);
      // The earlier read is in this list too, so the send is taken from the end. With no calls,
      // the empty object fails the check.
      const confirmedSend = sends.at(-1) ?? {};
      expect(
        confirmedSend["action"] === "enviar_whatsapp" &&
          confirmedSend["confirmed"] === true &&
          !("userText" in confirmedSend),
        `the confirmed send (saw ${JSON.stringify(confirmedSend)})`,
      );

      // "No" on a plan step tells the server and runs nothing.
      await ask(page, "completá las tareas de hoy");
      // The number of tasks due today comes from the demo data, so the pattern accepts any count.
      const step = panel(page).getByRole("region", { name: /^Voy a completar \d+ tareas de hoy\. ¿Confirmás\?$/ });
      await step.waitFor();
      await step.getByRole("button", { name: "No" }).click();
      // The same sentence may appear in more than one bubble, and waiting on several matches is an
      // error in Playwright, so the newest is used.
      await bubbles(page).getByText("Dale, no lo hago.", { exact: true }).last().waitFor();
      // The bubble can appear before the server has recorded the turn, so the count is polled for
      // up to 5 seconds. It must then be exactly one.
      let cancels = 0;
      for (let attempt = 0; attempt < 50 && cancels === 0; attempt += 1) {
        cancels = (await control.requests("/api/tovi/act")).filter(
          (request) => (request.body as JsonMap)["message"] === "cancelalo",
        ).length;
        if (cancels === 0) await page.waitForTimeout(100);
      }
      expect(cancels === 1, "the cancellation reached the server as a turn");
      // Confirmed steps run through this path, as the batch scenario below shows, so an empty list
      // means that "No" stopped the plan.
      expect((await control.requests("/api/tovi/contextual")).length === 0, "no plan step ran");

      // A stream without its final frame ends in the failure bubble, and the panel takes turns again.
      await control.post("tovi-turn", { mode: "no-final" });
      await ask(page, "¿Qué tengo pendiente?");
      await bubbles(page).getByText("Tovi no pudo responder.", { exact: true }).waitFor();
      await page.waitForFunction(
        () => !document.querySelector('[data-key="tovi-fullscreen-send"]')?.hasAttribute("disabled"),
      );

      // Dictation with the browser's fake microphone lands in the composer, unsent.
      const turnsBefore = (await control.requests("/api/tovi/act")).length;
      await page.getByRole("button", { name: "Hablar a Tovi" }).click();
      // The placeholder shows that listening has begun; only then does the pause below count as
      // time for speaking.
      await composer(page).and(page.getByPlaceholder("Escuchando… tocá el mic para terminar")).waitFor();
      // Leaves time for the fake microphone to deliver sound, which the check for `audioBytes`
      // above zero depends on.
      await page.waitForTimeout(2_000);
      // The transcriber may answer within a frame, so the hints are recorded as they change.
      await page.evaluate(`(() => {
        const field = document.querySelector('[data-key="tovi-fullscreen-composer"] input');
        const hints = [field.placeholder];
        new MutationObserver(() => hints.push(field.placeholder)).observe(field, { attributeFilter: ["placeholder"] });
        window.__hints = hints;
      })()`);
      await page.getByRole("button", { name: "Terminar dictado o voz" }).click();
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-key="tovi-fullscreen-composer"] input') as HTMLInputElement | null)?.value ===
          "mostrame las tareas de hoy",
      );
      // The list starts with the hint shown when the observer was installed and grows with each
      // change, so the transcribing hint is found however briefly it was there.
      const hints = (await page.evaluate("window.__hints")) as string[];
      expect(hints.includes("Transcribiendo…"), `the hint while transcribing (saw ${hints.join(" | ")})`);
      expect((await control.requests("/api/tovi/act")).length === turnsBefore, "the dictation was not sent");
      const { sessions } = (await control.get("speech-sessions")) as { sessions: SpeechSessionRecord[] };
      expect(
        sessions.length === 1 && sessions[0]?.committed === true && (sessions[0]?.audioBytes ?? 0) > 0,
        `one committed session with audio (saw ${JSON.stringify(sessions)})`,
      );
      // The dictated text is sent like a typed one, and this is the step that finally makes it a
      // turn.
      await composer(page).press("Enter");
      await bubbles(page).getByText("mostrame las tareas de hoy", { exact: true }).waitFor();
      await bubbles(page)
        .getByText(/^Hoy tenés \d+ tareas?: /)
        .waitFor();
      await page.waitForFunction(
        () => !document.querySelector('[data-key="tovi-fullscreen-send"]')?.hasAttribute("disabled"),
      );

      // The options, idle, in their order; the mood's reason in a dialog.
      const menu = await menuItems(page);
      // Labels come in document order and are compared as one JSON text, so a moved option fails
      // as much as a missing one.
      const labels = await menu.getByRole("menuitem").allTextContents();
      expect(JSON.stringify(labels) === JSON.stringify(idleMenu), `the idle menu (saw ${labels.join(", ")})`);
      await screenshot("tovi panel options");
      await menu.getByRole("menuitem", { name: "Por qué Tovi está así" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.waitFor();
      const title = (await dialog.getByRole("heading").textContent()) ?? "";
      expect(headlines.includes(title), `the dialog is titled by the mood (saw ${title})`);
      await dialog.getByRole("button", { name: "Cerrar" }).click();
      await dialog.waitFor({ state: "detached" });

      // Back to the shell; a new opening starts over with the greeting alone, which a short
      // screen shows in its list since it has no room for the introduction.
      await page.getByRole("button", { name: "Volver al CRM" }).click();
      await headerTovi(page).waitFor();
      await page.waitForTimeout(400);
      await page.setViewportSize({ width: 390, height: 540 });
      await headerTovi(page).click();
      await bubbles(page).getByText(greeting, { exact: true }).waitFor();
      expect(JSON.stringify(await bubbleTexts(page)) === JSON.stringify([greeting]), "only the greeting");
      await panel(page).getByText("Hoy en tu negocio", { exact: true }).waitFor();
    },
  },
  {
    name: "a batch confirmed on the screen",
    async run({ page, control, signInAsDemo, baseUrl }) {
      const session = await signInAsDemo();
      const { handover } = (await control.post("tovi-screen-confirmation", { count: 12 })) as { handover: string };
      // The handover is itself JSON text. Its token is kept to check later that the confirmed run
      // sends back this very one.
      const token = String((JSON.parse(handover) as { proposal: { token: string } }).proposal.token);
      // Must be set before the page loads, so that the handover is there when the app starts. With
      // `receiptAnswer` false the batch still runs, and the panel has to warn against repeating
      // it.
      await scriptHandover(page, { handover, receiptAnswer: false });
      await page.goto("/");
      await headerTovi(page).waitFor();
      await headerTovi(page).click();
      const preview = bubbles(page).getByText(/^Voy a completar 12 tareas\. ¿Confirmás\?/);
      await preview.waitFor();
      const text = (await preview.textContent()) ?? "";
      // The list must reach item 12, which shows that the user sees the full batch before
      // confirming and not a shortened one.
      expect(text.includes("Tareas completas (12):") && text.endsWith("12. Seguimiento pedido #12"), "the whole batch");
      // The card is named by the question alone, while the bubble above also carries the list of
      // tasks.
      const card = panel(page).getByRole("region", { name: "Voy a completar 12 tareas. ¿Confirmás?" });
      await card.getByRole("button", { name: "Sí, hacelo" }).click();
      await bubbles(page).getByText("Listo: completé 12 tareas.", { exact: true }).waitFor();
      await panel(page)
        .getByText("No pude reproducir el resultado. Revisá el texto; no repitas el lote.", { exact: true })
        .waitFor();
      // Read after the warning about playback, so a count of one also shows that the failed
      // playback didn't run the batch again.
      const runs = await control.requests("/api/tovi/contextual");
      const sent = (runs[0]?.body ?? {}) as JsonMap;
      expect(
        runs.length === 1 &&
          sent["conversationId"] === "voz" &&
          sent["confirmed"] === true &&
          sent["confirmationToken"] === token,
        `one confirmed run in the voice conversation with the step's token (saw ${JSON.stringify(runs.map((run) => run.body))})`,
      );
      const tasks = await fetch(`${baseUrl}/api/mobile/crm/tasks`, {
        headers: { authorization: `Bearer ${session.token}` },
      });
      // The title prefix picks the batch out of the demo user's other tasks. The length is checked
      // along with `every`, which would be true for an empty list.
      const batch = ((await tasks.json()) as { tasks: JsonMap[] }).tasks.filter((task) =>
        String(task["title"]).startsWith("Seguimiento pedido #"),
      );
      expect(batch.length === 12 && batch.every((task) => task["done"] === true), "the twelve tasks are done");
    },
  },
  {
    name: "the panel's microphone capture",
    async run({ page, signInAsDemo }) {
      await signInAsDemo();
      await page.goto("/dev/assistant");
      const section = page.getByRole("region", { name: "Panel" });
      await section.getByRole("button", { name: "Probar micrófono" }).click();
      const line = section.getByTestId("capture-lines").getByText(/^Capturado: \d+ bytes a 16000 Hz$/);
      await line.waitFor();
      // Takes the first run of digits: "Capturado: 64000 bytes a 16000 Hz" gives 64000. The middle
      // of the range is 2 seconds × 16,000 samples × 2 bytes = 64,000, and a tenth either way
      // gives 57,600 and 70,400. Without digits the result is NaN, which fails both comparisons.
      const bytes = Number(/\d+/.exec((await line.textContent()) ?? "")?.[0]);
      // Two seconds of 16 kHz 16-bit mono, give or take a tenth.
      expect(bytes >= 57_600 && bytes <= 70_400, `two seconds of 16 kHz PCM (saw ${bytes} bytes)`);
    },
  },
];
