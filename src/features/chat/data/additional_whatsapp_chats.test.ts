import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../../core/config/app_config";
import { ApiClient } from "../../../core/network/api_client";
import { startStandInForTests } from "../../../core/network/testing/stand_in";
import { installTestPlatform } from "../../../platform/testing";
import { loadAdditionalWhatsAppChats } from "./additional_whatsapp_chats";

interface Answer {
  status?: number;
  body: unknown;
  /** Resolves when the test lets the answer go. */
  hold?: Promise<void>;
}

/** A scripted server behind the client's own adapter: answers by path and line, logs what it sees. */
function scripted(api: ApiClient, lines: Answer, chats: (lineId: string) => Answer) {
  // Holds "lines" for the listing, and a "start" and an "end" entry for each line read. The
  // "start" is written before the hold and the "end" after it, so the order of entries shows which
  // reads overlapped.
  const log: string[] = [];
  api.http.defaults.adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    // getUri joins the base address, path and params as axios would send them. new URL throws on a
    // relative address, so the client needs an absolute base.
    const url = new URL(api.http.getUri(config));
    const lineId = url.searchParams.get("channelOwner") ?? "";
    // The answer is built when the request arrives, not beforehand; the test of rounds relies on
    // this to learn which reads have begun.
    const answer = url.pathname === "/api/crm/channels/whatsapp" ? lines : chats(lineId);
    log.push(url.pathname === "/api/crm/channels/whatsapp" ? "lines" : `start ${lineId} ${url.search}`);
    if (answer.hold) await answer.hold;
    // The listing carries no channelOwner, so it leaves a single entry and no "end".
    if (lineId !== "") log.push(`end ${lineId}`);
    const response: AxiosResponse = {
      status: answer.status ?? 200,
      statusText: "",
      headers: {},
      config,
      data: answer.body,
    };
    // axios leaves the status check to the adapter, so a scripted one must reject by itself.
    // Without the throw below, a 500 would reach the loader as a normal answer.
    if (response.status >= 200 && response.status < 300) return response;
    throw new AxiosError(`status ${response.status}`, "ERR_BAD_RESPONSE", config, null, response);
  };
  return log;
}

/**
 * The listing includes the user's own id as a line, which the loader must skip, so the extra lines
 * are just the ones passed in.
 */
const channels = (...extra: unknown[]) => ({
  body: { actorId: "usr_1", channels: [{ id: "usr_1", name: "Mi WhatsApp" }, ...extra] },
});
const chat = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Chat ${id}`,
  timestamp: 100,
  ...extra,
});
/**
 * accountId repeats the line that was asked for, as the loader demands; a test that wants a
 * mismatched answer passes another id here.
 */
const lineChats = (lineId: string, ...list: unknown[]): Answer => ({ body: { accountId: lineId, chats: list } });

let api: ApiClient;
beforeEach(() => {
  installTestPlatform();
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
  api = new ApiClient();
});

describe("extra WhatsApp line chats", () => {
  // The second line's answer also holds three entries that must vanish: a status broadcast, a chat
  // whose id is a number, and a plain string. Their timestamps of 300 and 500 would put them on
  // top if they got through.
  it("builds rows marked with their line, keeping groups, and sorts them by time, line and id", async () => {
    const log = scripted(
      api,
      channels({ id: "usr_1.3", name: "Postventa" }, { id: "usr_1.2", name: "Ventas Norte" }),
      (line) =>
        line === "usr_1.3"
          ? lineChats(
              line,
              chat("5491155550101@s.whatsapp.net", {
                timestamp: 200.9,
                unreadCount: "2",
                imgUrl: "  https://a/x.jpg ",
              }),
              chat("1203630001@g.us", { timestamp: 150 }),
              chat("status@broadcast", { timestamp: 300 }),
              { id: 42, timestamp: 500 },
              "not a chat",
            )
          : lineChats(
              line,
              chat("5491155550202:7@s.whatsapp.net", {
                timestamp: 200.1,
                aliases: ["88001122@lid"],
                lastMessage: "Hola",
              }),
              chat("88009900@lid", { timestamp: 100, phone: "+54 9 11 5555-0303", isGroup: false }),
            ),
    );
    const result = await loadAdditionalWhatsAppChats(api, "usr_1");
    expect(log[0]).toBe("lines");
    expect(log[1]).toBe("start usr_1.3 ?channelOwner=usr_1.3&inbox=1");
    expect([...result.lines]).toEqual([
      ["usr_1.3", "Postventa"],
      ["usr_1.2", "Ventas Norte"],
    ]);
    expect(result.failedLines).toEqual([]);
    // Timestamps are cut to whole numbers before sorting, so 200.9 and 200.1 both become 200. The
    // tie goes to the smaller account id, which puts usr_1.2 first; 150 and 100 follow.
    expect(result.chats.map((row) => [row.accountId, row.id])).toEqual([
      ["usr_1.2", "5491155550202:7@s.whatsapp.net"],
      ["usr_1.3", "5491155550101@s.whatsapp.net"],
      ["usr_1.3", "1203630001@g.us"],
      ["usr_1.2", "88009900@lid"],
    ]);
    // Fixes the order in which the members are written as well as their names. avatarUrl is
    // missing because this chat came without a picture.
    expect(Object.keys(result.chats[0] ?? {})).toEqual([
      "id",
      "channel",
      "avatarJid",
      "_aliases",
      "accountId",
      "lineLabel",
      "name",
      "phone",
      "timestamp",
      "unread",
      "lastMsg",
      "isGroup",
    ]);
    // The ":7" part is dropped from avatarJid, but phone is the id with only its domain cut off,
    // so it keeps "5491155550202:7".
    expect(result.chats[0]).toMatchObject({
      avatarJid: "5491155550202@s.whatsapp.net",
      _aliases: ["88001122@lid"],
      phone: "5491155550202:7",
      timestamp: 200,
      unread: 0,
      lastMsg: "Hola",
      lineLabel: "Ventas Norte",
    });
    // The picture address is trimmed, while unread passes through as the text "2"; turning it into
    // a number is left to whoever reads the row.
    expect(result.chats[1]).toMatchObject({
      avatarUrl: "https://a/x.jpg",
      phone: "5491155550101",
      unread: "2",
      lastMsg: "",
      isGroup: false,
    });
    // The id's group ending is enough to mark a group, since this chat has no isGroup member. A
    // group id yields no phone.
    expect(result.chats[2]).toMatchObject({ isGroup: true, phone: "" });
    // A phone given by the server is kept as written. Without it this row would get an empty one,
    // because only personal ids are cut down to a phone.
    expect(result.chats[3]).toMatchObject({ phone: "+54 9 11 5555-0303", avatarJid: "88009900@lid" });
  });

  it("reads seven lines in rounds of three, three and one", async () => {
    // Each line's release function is stored when its request arrives. Opening a gate too early
    // does nothing because of the optional call, so the test settles before it opens any.
    const gates = new Map<string, () => void>();
    const ids = Array.from({ length: 7 }, (_, index) => `usr_1.${index + 2}`);
    const log = scripted(api, channels(...ids.map((id) => ({ id, name: id }))), (line) => ({
      body: { accountId: line, chats: [] },
      hold: new Promise<void>((resolve) => gates.set(line, resolve)),
    }));
    const loading = loadAdditionalWhatsAppChats(api, "usr_1");
    // A short real timer lets all pending promise steps run, so the counts below are taken once
    // the loader can go no further.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
    await settle();
    expect(log.filter((line) => line.startsWith("start"))).toHaveLength(3);
    gates.get("usr_1.2")?.();
    gates.get("usr_1.3")?.();
    await settle();
    // Two of the three reads are done and still no fourth has begun: a round waits for its slowest
    // read, unlike a pool that refills each free place.
    expect(log.filter((line) => line.startsWith("start"))).toHaveLength(3);
    gates.get("usr_1.4")?.();
    await settle();
    expect(log.filter((line) => line.startsWith("start"))).toHaveLength(6);
    for (const id of ids.slice(3, 6)) gates.get(id)?.();
    await settle();
    expect(log.filter((line) => line.startsWith("start"))).toHaveLength(7);
    gates.get("usr_1.8")?.();
    const result = await loading;
    expect(result.lines.size).toBe(7);
    // Pairs every log entry, ends included, with its position. With the listing at 0, the first
    // round starts at 1 to 3 and ends at 4 to 6, the second starts at 7 to 9 and ends at 10 to 12,
    // and the last line takes 13 and 14.
    const starts = log.map((entry, index) => [entry, index] as const);
    const lastEndOfRound = (round: string[]) =>
      Math.max(...starts.filter(([entry]) => round.some((id) => entry === `end ${id}`)).map(([, index]) => index));
    // The space after the id makes the match exact, so an id that merely begins with the same
    // characters is not counted.
    const firstStartOf = (round: string[]) =>
      Math.min(
        ...starts.filter(([entry]) => round.some((id) => entry.startsWith(`start ${id} `))).map(([, index]) => index),
      );
    expect(lastEndOfRound(ids.slice(0, 3))).toBeLessThan(firstStartOf(ids.slice(3, 6)));
    expect(lastEndOfRound(ids.slice(3, 6))).toBeLessThan(firstStartOf(ids.slice(6)));
  });

  it("withdraws the rows of a failing line and names it, leaving the others", async () => {
    scripted(
      api,
      channels(
        { id: "usr_1.2", name: "Ventas Norte" },
        { id: "usr_1.3" },
        { id: "usr_1.4", name: "Sur" },
        { id: "usr_1.5", name: "Caída" },
      ),
      (line) => {
        // The answer names another account, so the whole line is refused before any of its chats
        // is read.
        if (line === "usr_1.2") return lineChats("usr_1.9", chat("5491100000001@s.whatsapp.net"));
        // The first chat is already in the shared list when the text timestamp of the second one
        // throws, so the loader has to take that row out again.
        if (line === "usr_1.3")
          return lineChats(
            line,
            chat("5491100000002@s.whatsapp.net"),
            chat("5491100000003@s.whatsapp.net", { timestamp: "ayer" }),
          );
        if (line === "usr_1.5") return { status: 500, body: { error: "Error interno" } };
        return lineChats(line, chat("5491100000004@s.whatsapp.net"));
      },
    );
    const result = await loadAdditionalWhatsAppChats(api, "usr_1");
    expect(result.chats.map((row) => row.accountId)).toEqual(["usr_1.4"]);
    // Compared as sets because names are added as lines fail, and lines of one round may fail in
    // any order. "WhatsApp" stands for the line that came without a name.
    expect(new Set(result.failedLines)).toEqual(new Set(["Ventas Norte", "WhatsApp", "Caída"]));
    expect(result.lines.get("usr_1.3")).toBe("WhatsApp");
  });

  // Setting an existing key of a Map changes its value but not its position, so "Nueva" takes the
  // first place and the line is read once.
  it("keeps a repeated line in its first place under its later name", async () => {
    scripted(
      api,
      channels({ id: "usr_1.2", name: "Vieja" }, { id: "usr_1.3", name: "Otra" }, { id: "usr_1.2", name: "Nueva" }),
      (line) => lineChats(line),
    );
    const result = await loadAdditionalWhatsAppChats(api, "usr_1");
    expect([...result.lines]).toEqual([
      ["usr_1.2", "Nueva"],
      ["usr_1.3", "Otra"],
    ]);
  });

  // The user's own line, an empty id, a numeric id and an entry that is no object are all skipped.
  // With no line left, the loader returns before any chat request.
  it("makes one request and answers three empty members for an account with only its main line", async () => {
    const log = scripted(api, channels({ id: "", name: "sin id" }, { id: 7 }, "x"), () => lineChats("x"));
    expect(await loadAdditionalWhatsAppChats(api, "usr_1")).toEqual({ chats: [], failedLines: [], lines: new Map() });
    expect(log).toEqual(["lines"]);
  });

  it.each([
    ["another actor", { actorId: "usr_2", channels: [] }],
    ["channels that are not a list", { actorId: "usr_1", channels: {} }],
    ["a body that is not an object", ["usr_1"]],
  ])("fails when the lines cannot be verified: %s", async (_label, body) => {
    scripted(api, { body }, () => lineChats("x"));
    await expect(loadAdditionalWhatsAppChats(api, "usr_1")).rejects.toThrow(
      "No se pudieron verificar las líneas de WhatsApp.",
    );
  });

  // The listing is read outside the per-line catch, so its failure rejects the whole load instead
  // of ending up in failedLines.
  it("fails with the listing's own failure when the lines cannot be read", async () => {
    scripted(api, { status: 500, body: { error: "Error interno" } }, () => lineChats("x"));
    await expect(loadAdditionalWhatsAppChats(api, "usr_1")).rejects.toBeInstanceOf(Error);
  });

  // The script would answer the listing normally, so the empty log shows that the refusal comes
  // before the first request.
  it("refuses a client bound to a line without sending anything", async () => {
    const bound = api.forWhatsAppLine("usr_1.2");
    const log = scripted(bound, channels(), () => lineChats("x"));
    await expect(loadAdditionalWhatsAppChats(bound, "usr_1")).rejects.toThrow(Error);
    expect(log).toEqual([]);
  });
});

describe("extra WhatsApp line chats against the stand-in", () => {
  startStandInForTests();

  it("reads the demo user's extra lines", async () => {
    const result = await loadAdditionalWhatsAppChats(new ApiClient(), "usr_demo");
    expect([...result.lines.values()]).toEqual(["Ventas Norte", "Postventa"]);
    expect(result.failedLines).toEqual([]);
    expect(new Set(result.chats.map((row) => row.accountId))).toEqual(new Set(["usr_demo.2", "usr_demo.3"]));
    expect(result.chats.some((row) => row.isGroup === true && row.lineLabel === "Ventas Norte")).toBe(true);
    const linked = result.chats.find((row) => String(row.id).endsWith("@lid") && row.accountId === "usr_demo.2");
    expect(linked).toMatchObject({ channel: "whatsapp", lineLabel: "Ventas Norte" });
    expect(linked?.avatarJid).toMatch(/@s\.whatsapp\.net$/);
    const times = result.chats.map((row) => row.timestamp as number);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
