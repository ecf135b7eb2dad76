/*
 * Checks how the chat page sends and receives in a real browser, using its visible status, step
 * and outbox lists together with the server's control channel. The first scenario follows one
 * session through open streams, a delayed confirmation, a file upload, a failed send with its
 * retry, and streams ended by the server. The second redirects a file send to a small recording
 * server on another origin and inspects the headers that arrive there. Both wait for the streams
 * and the conversation lookup before sending.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { type Control, expect, type Scenario } from "../harness";

/**
 * Repeats an asynchronous check about every 50 ms. The deadline is looked at only after a failed
 * check, so the condition is tried at least once and a late success still counts. An error thrown
 * by the check itself ends the wait at once.
 */
async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function openStreams(control: Control): Promise<{ whatsapp: number; social: number }> {
  return (await control.get("streams")) as { whatsapp: number; social: number };
}

async function status(page: Page, name: string): Promise<string> {
  // A missing text becomes an empty string, so comparisons with a status word are plainly false.
  return ((await page.getByTestId(`stream-${name}-status`).textContent()) ?? "").trim();
}

async function bothListening(page: Page, control: Control): Promise<void> {
  // Sends need the conversations the page looks up after opening its streams.
  await page.getByTestId("targets").getByText("conversaciones listas").waitFor({ timeout: 5_000 });
  // The page's own status and the server's stream count are both required. Exactly one stream of
  // each kind also shows, after a reload, that the earlier page's streams are no longer counted.
  await waitFor(
    async () => (await status(page, "whatsapp")) === "escuchando" && (await status(page, "social")) === "escuchando",
    "both streams listening",
  );
  await waitFor(async () => {
    const open = await openStreams(control);
    return open.whatsapp === 1 && open.social === 1;
  }, "one WhatsApp and one social stream open");
}

async function outboxItems(page: Page): Promise<Array<{ text: string; fatal: string | null }>> {
  // One read of the whole list, so a re-render between reads cannot race.
  return page
    .getByTestId("outbox-list")
    .locator("li")
    .evaluateAll((items) =>
      items.map((item) => ({ text: item.textContent ?? "", fatal: item.getAttribute("data-fatal") })),
    );
}

/** A server on another loopback port that records every request's headers and lets any page call it. */
async function headerRecorder(): Promise<{ origin: string; seen: IncomingHttpHeaders[]; close(): Promise<void> }> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    // The method is stored among the headers under a name with a colon, which no real HTTP/1
    // header can have, so it cannot clash with one.
    seen.push({ ":method": request.method, ...request.headers });
    // Open to any page and any header, so a token the browser chose to send would reach it.
    response.setHeader("access-control-allow-origin", request.headers.origin ?? "*");
    response.setHeader("access-control-allow-methods", "GET, POST, OPTIONS");
    response.setHeader("access-control-allow-headers", request.headers["access-control-request-headers"] ?? "*");
    // The body is discarded, but it has to be read: without this the end event would not fire and
    // the request would stay unanswered.
    request.resume();
    request.on("end", () => {
      // A browser's preflight gets an empty 204; other requests get a small JSON body with 200, so
      // the redirected send looks successful at the HTTP level.
      response.writeHead(request.method === "OPTIONS" ? 204 : 200, { "content-type": "application/json" });
      response.end(request.method === "OPTIONS" ? undefined : "{}");
    });
  });
  // Port 0 lets the system pick a free port, which is why the origin is built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const scenarios: Scenario[] = [
  {
    name: "chat transport in the browser",
    // The refused send below is logged by the browser itself.
    expectedConsoleErrors: [/status of 503/],
    async run({ page, control, signInAsDemo, screenshot }) {
      // Clears the control state first, since later checks count logged requests exactly.
      await control.reset();
      await signInAsDemo();
      await page.goto("/dev/chat");
      await bothListening(page, control);
      await page.getByTestId("stream-social-events").getByText("connected").waitFor({ timeout: 5_000 });

      // An incoming message reaches the WhatsApp list within 3 s.
      const injected = (await control.post("inject-message", {
        channel: "whatsapp",
        chatId: "5491132456789@s.whatsapp.net",
        text: "¿Me pasás el precio del kit?",
      })) as { messageId: string };
      // The message id comes from the injection's answer, so an older event for the same chat
      // cannot satisfy the wait.
      await page
        .getByTestId("stream-whatsapp-events")
        .getByText(`waMessage 5491132456789@s.whatsapp.net ${injected.messageId}`)
        .waitFor({ timeout: 3_000 });
      await screenshot("chat transport streams");

      // Accepted first, confirmed after the held final frame.
      await control.post("send-script", { path: "/api/mobile/whatsapp/send", mode: "done", holdFinalMs: 800 });
      const steps = page.getByTestId("send-steps");
      // Timed inside the page, so how quickly the test notices a step does not matter.
      await page.evaluate(() => {
        // Stored on window because functions given to evaluate run in the page and share no
        // variables with the test.
        const seen: Record<string, number> = {};
        (window as unknown as { sendStepTimes: Record<string, number> }).sendStepTimes = seen;
        new MutationObserver(() => {
          const text = document.querySelector("[data-testid='send-steps']")?.textContent ?? "";
          // Only the first sighting is kept, as later changes to the list would otherwise move the
          // time forward. Both times come from the page's own clock, so they can be subtracted.
          if (seen.accepted === undefined && text.includes("aceptado")) seen.accepted = performance.now();
          if (seen.confirmed === undefined && /confirmado wam_out_/.test(text)) seen.confirmed = performance.now();
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.getByRole("button", { name: "Enviar por WhatsApp" }).click();
      await steps.getByText("aceptado").waitFor({ timeout: 5_000 });
      await steps.getByText(/^confirmado wam_out_/).waitFor({ timeout: 5_000 });
      const times = await page.evaluate(
        () => (window as unknown as { sendStepTimes: Record<string, number> }).sendStepTimes,
      );
      const gap = Math.round((times.confirmed ?? 0) - (times.accepted ?? 0));
      // The final frame is held for 800 ms, and 500 leaves room for delays in drawing the first
      // step. If acceptance were shown only together with the confirmation, the gap would be near
      // 0. A missing acceptance time is ruled out by the wait above.
      expect(gap >= 500, `confirmation came ${gap} ms after acceptance`);
      // The record may leave the outbox slightly after the confirmation is shown, hence the poll
      // instead of a single read.
      await waitFor(async () => (await outboxItems(page)).length === 0, "the confirmed record leaves the outbox");

      // A file goes up through the browser's upload transport, with progress, then is confirmed.
      await page.getByRole("button", { name: "Enviar archivo por WhatsApp" }).click();
      await steps.getByText("subido 100 %").waitFor({ timeout: 10_000 });
      await steps.getByText(/^archivo confirmado wam_out_/).waitFor({ timeout: 10_000 });
      const uploads = await control.requests("/api/mobile/whatsapp/send-media");
      // Only one upload may be logged; a silent second attempt would fail here even though the
      // page shows success.
      expect(uploads.length === 1 && uploads[0]?.hasAuthorization === true, "one authorised upload");

      // A refused send stays in the outbox, survives a reload and goes out on retry.
      await control.next({
        method: "POST",
        path: "/api/mobile/whatsapp/send",
        status: 503,
        body: { error: "Servicio no disponible" },
      });
      await page.getByRole("button", { name: "Enviar por WhatsApp" }).click();
      await steps.getByText("Servicio no disponible").waitFor({ timeout: 5_000 });
      await waitFor(async () => {
        const items = await outboxItems(page);
        // The attribute is text, so it is compared with the word "false": the record must still be
        // open to a retry, not marked as fatal.
        return items.length === 1 && items[0]?.fatal === "false";
      }, "one pending outbox record");
      await screenshot("chat transport failed send");

      await page.reload();
      // The reload opens new streams and repeats the conversation lookup, so the page has to be
      // ready again before the retry.
      await bothListening(page, control);
      await waitFor(async () => (await outboxItems(page)).length === 1, "the record after a reload");
      await page.getByRole("button", { name: "Reintentar pendientes" }).click();
      await steps.getByText(/^confirmado wam_out_/).waitFor({ timeout: 5_000 });
      await waitFor(async () => (await outboxItems(page)).length === 0, "an empty outbox after the retry");
      const sends = await control.requests("/api/mobile/whatsapp/send");
      const keys = sends.map((request) => (request.body as { clientMessageId?: string } | null)?.clientMessageId);
      // The last two logged sends are the refused one and its retry. The same id on both lets a
      // receiver recognise them as one message.
      expect(keys.at(-1) === keys.at(-2), "the retry reuses the failed send's client message id");

      // The server ends both streams.
      await control.post("cut-streams", {});
      // Polled, since the page learns of the end through its streams and each status changes in
      // its own time.
      await waitFor(
        async () => (await status(page, "whatsapp")) === "terminado" && (await status(page, "social")) === "terminado",
        "both streams ended",
      );
      await screenshot("chat transport streams ended");
    },
  },
  {
    name: "a file send redirected to another server never takes the session token along",
    async run({ page, control, signInAsDemo }) {
      // The token's actual value is kept so it can be searched for in whatever reaches the other
      // server.
      const { token } = await signInAsDemo();
      const elsewhere = await headerRecorder();
      try {
        // 307 keeps the method and the form, the strongest case for a browser to carry headers over.
        await control.next({
          method: "POST",
          path: "/api/mobile/whatsapp/send-media",
          status: 307,
          text: "",
          headers: { location: `${elsewhere.origin}/landing` },
        });
        await page.goto("/dev/chat");
        await bothListening(page, control);
        const steps = page.getByTestId("send-steps");
        await page.getByRole("button", { name: "Enviar archivo por WhatsApp" }).click();
        // A preflight is recorded as OPTIONS, so only a POST proves that the redirected send
        // itself arrived.
        await waitFor(
          async () => elsewhere.seen.some((headers) => headers[":method"] === "POST"),
          "the redirected send",
        );
        // The transport refuses the answer from elsewhere: the send ends unconfirmed.
        await waitFor(async () => {
          // While the last step still reads as uploading or as fully uploaded, the send is
          // running. Any other last step counts as the end, whatever its wording.
          const last = (await steps.locator("li").last().textContent()) ?? "";
          return !/^(subiendo|subido 100 %)$/.test(last);
        }, "the send to end");
        expect((await steps.getByText(/^archivo confirmado/).count()) === 0, "no confirmation from elsewhere");

        const [sent] = await control.requests("/api/mobile/whatsapp/send-media");
        // The control case: the first request must have carried the token, or its absence after
        // the redirect would prove nothing.
        expect(sent?.hasAuthorization === true, "the send to the configured server carries the token");
        // Preflights are inspected along with the send. The whole header set is serialized, so the
        // token would be found under any header name.
        for (const headers of elsewhere.seen) {
          const text = JSON.stringify(headers);
          expect(!text.includes(token), `the other server saw the token: ${text}`);
          expect(headers.authorization === undefined, `the other server got an Authorization header: ${text}`);
          // A preflight lists the names of the headers the browser wants to send, without their
          // values, so searching for the token alone would miss this.
          expect(
            !/authorization/i.test(String(headers["access-control-request-headers"] ?? "")),
            `the browser asked the other server to accept Authorization: ${text}`,
          );
        }
      } finally {
        // In finally, so the extra server does not keep listening when a check fails.
        await elsewhere.close();
      }
    },
  },
];
