/*
 * Checks that the chat list agrees with the server, appears from the phone's stored rows while the
 * server is slow, and keeps its rows when a reload fails. The server's answers are turned into
 * maps under the same keys the page puts on its rows, so both sides can be compared directly. The
 * first listing is the reference for the later phases: its stored rows must show after the reload,
 * and the refreshed keys must outlast the error. Delays and failures are queued before the action
 * that will meet them.
 */
import type { Page } from "playwright-core";
import { expect, type Scenario } from "../harness";
import { inboxRows, openChatTab } from "../inbox_page";

const conversationsPath = "/api/social/inbox/conversations";
const olderConversationsPath = "/api/mobile/social/conversations";
const mainChatsPath = "/api/mobile/whatsapp/chats";
const linesPath = "/api/crm/channels/whatsapp";
/**
 * Owners of the additional WhatsApp lines. They form the middle part of a row's key, which is how
 * rows of these lines are told apart.
 */
const extraLines = ["usr_demo.2", "usr_demo.3"];

type Json = Record<string, unknown>;

interface ListedRow {
  key: string;
  name: string;
}

/** The rows the chat tab lists, top to bottom, with their conversation keys. */
async function listedRows(page: Page): Promise<ListedRow[]> {
  return (await inboxRows(page)).map(({ key, name }) => ({ key, name }));
}

/** The stand-in's own answers, read with the demo session: timestamps and names by conversation key. */
async function serverView(baseUrl: string, token: string) {
  const get = async (path: string) => {
    const response = await fetch(`${baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return (await response.json()) as Json;
  };
  // Keys take the form source|account or line|id. The main line has an empty middle part, so its
  // keys begin with "whatsapp||".
  const times = new Map<string, number>();
  const names = new Map<string, string>();
  for (const conversation of (await get(conversationsPath)).conversations as Json[]) {
    // Brings both kinds of time to whole seconds. A numeric timestamp is used as it is, and a date
    // text is parsed to milliseconds and divided, so 90,500 ms becomes 90.
    const seconds =
      typeof conversation.timestamp === "number"
        ? conversation.timestamp
        : Math.floor(Date.parse(String(conversation.updatedTime)) / 1000);
    times.set(`zernio|${conversation.accountId}|${conversation.id}`, seconds);
  }
  const chatsOf = async (path: string, line: string) => {
    for (const chat of (await get(path)).chats as Json[]) {
      // A chat is entered under its id and under every alias, because the page may list it by any
      // of them.
      for (const id of [chat.id, ...((chat.aliases as unknown[]) ?? [])]) {
        const key = `whatsapp|${line}|${String(id)}`;
        // Chats can share a key through their aliases, and the newest time wins: 100 followed by
        // 140 keeps 140, and so does 140 followed by 100.
        times.set(key, Math.max(times.get(key) ?? 0, Number(chat.timestamp)));
        if (typeof chat.name === "string") names.set(key, chat.name);
      }
    }
  };
  await chatsOf(mainChatsPath, "");
  for (const line of extraLines) await chatsOf(`/api/whatsapp/chats?channelOwner=${line}&inbox=1`, line);
  return { times, names };
}

/** Reads the list until `ready` holds. */
async function rowsWith(page: Page, ready: (rows: ListedRow[]) => boolean): Promise<ListedRow[]> {
  // The list is read before the deadline is checked, so a list that is already complete passes at
  // once. After ten seconds the check fails and names the keys that were there.
  const until = Date.now() + 10_000;
  for (;;) {
    const rows = await listedRows(page);
    if (ready(rows)) return rows;
    expect(Date.now() < until, `the expected rows are listed: ${rows.map((row) => row.key).join(", ")}`);
    await page.waitForTimeout(250);
  }
}

/**
 * Rows of the extra lines are not expected in the phone's copy; all others are. The closing bar in
 * the prefix keeps one owner from matching another whose name merely starts the same.
 */
const isStoredRow = (row: ListedRow) => !extraLines.some((line) => row.key.startsWith(`whatsapp|${line}|`));

export const scenarios: Scenario[] = [
  {
    name: "the inbox opens from the phone's copy",
    // The failures below are provoked on purpose; the browser logs the refused answers itself.
    expectedConsoleErrors: [/status of 500/, /status of 404/],
    async run({ page, baseUrl, control, signInAsDemo, backgroundAndForeground, screenshot }) {
      const session = await signInAsDemo();
      await page.goto("/");
      await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
      await openChatTab(page);
      // Waits for rows from every source, since they may arrive separately. Taking the reference
      // list sooner could leave out a whole line.
      await rowsWith(page, (rows) => {
        const has = (key: string) => rows.some((row) => row.key === key);
        return (
          rows.some((row) => row.key === "whatsapp||5491144218790@s.whatsapp.net" && row.name === "Martín Gómez") &&
          extraLines.every((line) => rows.some((row) => row.key.startsWith(`whatsapp|${line}|`))) &&
          has("zernio|acc_wa_cloud|conv_wa_carla") &&
          has("zernio|acc_ig_soldelplata|conv_ig_julieta")
        );
      });

      const server = await serverView(baseUrl, session.token);
      const first = await listedRows(page);
      const times = first.map((row) => server.times.get(row.key));
      expect(
        times.every((time) => time !== undefined),
        `every row is one the server lists: ${first.filter((_, i) => times[i] === undefined).map((row) => row.key)}`,
      );
      // Equal times are allowed, so two chats from the same second may come in either order.
      expect(
        times.every((time, i) => i === 0 || (times[i - 1] as number) >= (time as number)),
        "the rows come newest first",
      );
      expect(
        !first.some((row) => row.key.endsWith("@g.us") || row.name === "Clientes Solares Córdoba"),
        "no group is listed",
      );
      for (const line of extraLines) {
        const row = first.find((candidate) => candidate.key.startsWith(`whatsapp|${line}|`));
        // A line without a row fails here too, because an undefined row makes the condition false.
        expect(row && row.name === server.names.get(row.key), `the ${line} row keeps its line's name for the chat`);
      }
      await screenshot("inbox first load");

      // The phone's copy: with the server slow, the stored rows show at once.
      for (const path of [conversationsPath, mainChatsPath, linesPath]) {
        // Queued before the reload so that the new page's requests meet the delay. Four seconds is
        // well beyond the 1.5 seconds the stored rows are given to appear.
        await control.next({ method: "GET", path, delayMs: 4_000 });
      }
      await page.reload();
      await page.getByRole("button", { name: "Abrir menú principal" }).waitFor();
      const tapped = Date.now();
      await openChatTab(page);
      const stored = first.filter(isStoredRow).map((row) => row.key);
      // The first screen of rows, all from the copy, at once.
      await page.waitForFunction(
        (keys) => {
          // This function runs in the page and cannot reach the helpers here, so the keys are
          // passed in as an argument. The length check is needed because an empty list would
          // satisfy the test on every row.
          const shown = [...document.querySelectorAll('[data-screen="chat"] [data-chat-key]')].map((row) =>
            row.getAttribute("data-chat-key"),
          );
          return shown.length > 0 && shown.every((key) => key !== null && keys.includes(key));
        },
        stored,
        { timeout: 1_500 },
      );
      const fromCopy = Date.now() - tapped;
      const copied = (await listedRows(page)).map((row) => row.key);
      // The elapsed time is measured again after the full list has been read, so the reading
      // itself must also finish within the four seconds.
      expect(
        Date.now() - tapped < 4_000 && stored.every((key) => copied.includes(key)),
        "the whole copy is listed before the slowed server answers",
      );
      await screenshot("inbox from the phone's copy");
      await rowsWith(page, (rows) =>
        extraLines.every((line) => rows.some((row) => row.key.startsWith(`whatsapp|${line}|`))),
      );
      await page.waitForTimeout(500);
      const refreshed = await listedRows(page);
      const keys = refreshed.map((row) => row.key);
      expect(new Set(keys).size === keys.length, "each row is listed once");
      // Extra-line rows were not part of the stored set, so finding them now shows that the
      // server's answers were added to the copy.
      expect(
        stored.every((key) => keys.includes(key)) && keys.filter((key) => !isStoredRow({ key, name: "" })).length > 0,
        `the same rows, and the extra lines' again (the copy showed in ${fromCopy} ms)`,
      );

      // A relayed list that keeps failing after a return from the background.
      await control.next({
        method: "GET",
        path: conversationsPath,
        status: 500,
        body: { error: "Servicio no disponible" },
        times: 10,
      });
      // The older path is refused as well, so neither conversation path can deliver a list. Ten
      // refusals each leave room for repeated attempts during the wait.
      await control.next({ method: "GET", path: olderConversationsPath, status: 404, body: {}, times: 10 });
      await backgroundAndForeground();
      const returned = Date.now();
      const error = page.locator('[data-screen="chat"] [role="alert"]');
      // For seven seconds after the return the error must stay hidden, checked about every 250 ms.
      // It then has until twelve seconds after the return to appear: if the loop ends at 7,100 ms,
      // the wait below gets 4,900 ms.
      while (Date.now() - returned < 7_000) {
        expect((await error.count()) === 0, `no error text ${Date.now() - returned} ms after the return`);
        await page.waitForTimeout(250);
      }
      await error.getByText("Servicio no disponible").waitFor({ timeout: 12_000 - (Date.now() - returned) });
      const after = (await listedRows(page)).map((row) => row.key);
      // The earlier keys were shown to be unique, so equal length plus every key present means the
      // same set of rows, with none lost, added or doubled.
      expect(
        after.length === keys.length && keys.every((key) => after.includes(key)),
        "the rows stay as they were under the error",
      );
      await screenshot("inbox with a failing relayed list");
    },
  },
];
