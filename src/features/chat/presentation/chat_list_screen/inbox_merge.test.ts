/*
 * Pins down how server answers are merged with the inbox rows already stored: which preview,
 * unread count, photo and aliases survive, how ties sort, and how relayed and main-line answers
 * turn into rows. The cases pass literal rows and a fixed `now` straight to the merge functions,
 * so the outcome does not depend on the clock. Merge cases go through one helper that treats a
 * single stored row as the whole store; main-line cases go through another that fills in clients
 * and time.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../../../core/config/app_config";
import { CRMClient } from "../../../crm/domain/client_model";
import type { InboxRow } from "../../domain/inbox_row";
import { inboxIdentityIndex } from "./inbox_identity";
import { preserveNewerPreview, sessionInboxPass, socialRows, sortInbox } from "./inbox_merge";

const base = "https://crm.example.com";
/**
 * Keeps the formatter's input visible in the result: 1700 becomes t1700, so a wrong or unparsed
 * timestamp shows up in `time`.
 */
const label = (value: unknown) => `t${String(value)}`;

// The base address is global state on AppConfig. The relayed row case needs it to turn
// /uploads/lucia.png into a full address.
beforeEach(() => {
  AppConfig.runtimeBaseUrl = base;
});

/**
 * The index holds positions into the stored list, so both must be built from the same rows in the
 * same order.
 */
function keep(server: InboxRow, stored: InboxRow, now: number): InboxRow {
  return preserveNewerPreview(server, inboxIdentityIndex([stored]), [stored], now);
}

describe("keeping what the phone knows", () => {
  // Row timestamps and `_optimisticPreviewAt` are in seconds, while `now` and
  // `_optimisticPreviewUntil` are in milliseconds. Mixing them would make the window look long
  // over or never ending.
  const T = 1_773_000_000;
  const nowMs = T * 1000;
  const stored: InboxRow = {
    id: "c1",
    channel: "zernio",
    accountId: "acc",
    lastMsg: "Hola",
    time: "10:00",
    timestamp: T,
    _optimisticPreviewAt: T,
    _optimisticPreviewUntil: nowMs + 60_000,
  };
  const server = (timestamp: number, lastMsg: string): InboxRow => ({
    id: "c1",
    channel: "zernio",
    accountId: "acc",
    lastMsg,
    time: "srv",
    timestamp,
  });

  // A server row at T - 5 or T - 1 loses on time alone, window or not. At exactly T with other
  // text, the open window protects the stored preview; once `now` reaches the limit, the tie goes
  // to the server. Time 0 cannot be compared, so the server row is taken before any of these
  // checks.
  it.each<[string, number, string, number, "stored" | "server"]>([
    ["an older server row while the window is open", T - 5, "Chau", nowMs, "stored"],
    ["the same time and text", T, "Hola", nowMs, "server"],
    ["a newer server row", T + 1, "Chau", nowMs, "server"],
    ["a server row without time", 0, "Chau", nowMs, "server"],
    ["an older server row after the window", T - 1, "Chau", nowMs + 120_000, "stored"],
    ["a server row as new as the stored one after the window", T, "Chau", nowMs + 120_000, "server"],
    ["a server row as new as the stored one within the window, other text", T, "Chau", nowMs, "stored"],
  ])("%s keeps the %s preview", (_case, timestamp, text, now, winner) => {
    const result = keep(server(timestamp, text), stored, now);
    if (winner === "stored") {
      expect(result).toMatchObject({ lastMsg: "Hola", time: "10:00", timestamp: T });
    } else {
      expect(result).toMatchObject({ lastMsg: text, time: "srv", timestamp });
    }
    // The markers must outlive a merge just while they still protect something. In the T - 1 case
    // the stored preview wins, yet the window is over, so both keys are dropped. The `in` test
    // demands absent keys, not undefined values.
    const windowOpen = winner === "stored" && now < nowMs + 60_000;
    expect("_optimisticPreviewAt" in result).toBe(windowOpen);
    expect("_optimisticPreviewUntil" in result).toBe(windowOpen);
  });

  it("keeps the voice note's duration when the server repeats it without one", () => {
    const voice: InboxRow = {
      id: "c1",
      channel: "zernio",
      accountId: "acc",
      lastMsg: "Mensaje de voz (0:12)",
      timestamp: T,
    };
    // This stored row has no optimistic markers, so its window counts as over and a tie would go
    // to the server. The voice note exception alone saves the duration, and it needs equal times:
    // one second later the server text wins.
    expect(keep(server(T, "[audio]"), voice, nowMs)["lastMsg"]).toBe("Mensaje de voz (0:12)");
    expect(keep(server(T + 1, "[audio]"), voice, nowMs)["lastMsg"]).toBe("[audio]");
  });

  it.each([
    ["the stored preview wins", T - 5],
    ["the server preview wins", T + 5],
  ])("carries the larger unread count whatever the branch: %s", (_case, timestamp) => {
    // Unread counts are merged before the preview is chosen, so both branches must agree. A floor
    // of 4 beats the server's 2, and the server's 6 beats a floor of 1.
    const counted = { ...stored, _unreadFloor: 4 };
    expect(keep({ ...server(timestamp, "x"), unread: 2 }, counted, nowMs)["unread"]).toBe(4);
    expect(keep({ ...server(timestamp, "x"), unread: 6 }, { ...counted, _unreadFloor: 1 }, nowMs)["unread"]).toBe(6);
  });

  it("takes the stored photo, its source and its WhatsApp id when the server has no photo, and merges aliases", () => {
    const storedChat: InboxRow = {
      id: "5491100000001@s.whatsapp.net",
      channel: "whatsapp",
      avatarUrl: "https://fotos/ana.jpg",
      avatarSource: "crm",
      avatarJid: "5491100000001@s.whatsapp.net",
      _aliases: ["111@lid"],
      timestamp: 5,
    };
    const serverChat: InboxRow = {
      id: "5491100000001@s.whatsapp.net",
      channel: "whatsapp",
      _aliases: ["5491100000001:3@s.whatsapp.net"],
      timestamp: 9,
    };
    // Aliases are gathered as stored id, server id, stored aliases, server aliases, with exact
    // repeats dropped. The two ids are equal here and give one entry, while the :3 form differs as
    // text and stays.
    expect(keep(serverChat, storedChat, 0)).toMatchObject({
      avatarUrl: "https://fotos/ana.jpg",
      avatarSource: "crm",
      avatarJid: "5491100000001@s.whatsapp.net",
      _aliases: ["5491100000001@s.whatsapp.net", "111@lid", "5491100000001:3@s.whatsapp.net"],
    });
    expect(keep({ ...serverChat, avatarUrl: "https://wa/nueva.jpg" }, storedChat, 0)).toMatchObject({
      avatarUrl: "https://wa/nueva.jpg",
    });
  });
});

describe("sorting the inbox", () => {
  const row = (id: string, timestamp: unknown): InboxRow => ({ id, channel: "zernio", accountId: "a", timestamp });

  // A stored row ranks by its stored position, and a new one by its list position plus the stored
  // count. In the third case `new` gets 0 + 1 and `old` gets 0, so `old` leads. Sorting does not
  // parse or truncate times: "1700000000" and 2.5 both count as 0.
  it.each<[string, InboxRow[], InboxRow[], string[]]>([
    ["equal times keep the stored order", [row("b", 5), row("a", 5)], [row("a", 5), row("b", 5)], ["a", "b"]],
    ["new rows at equal times keep the answer's order", [row("x", 5), row("y", 5)], [], ["x", "y"]],
    ["new rows follow stored ones at equal times", [row("new", 5), row("old", 5)], [row("old", 1)], ["old", "new"]],
    ["newest first, a text time counting as 0", [row("text", "1700000000"), row("num", 10)], [], ["num", "text"]],
    ["a fraction counts as 0", [row("frac", 2.5), row("one", 1)], [], ["one", "frac"]],
  ])("%s", (_case, rows, stored, order) => {
    sortInbox(rows, stored);
    expect(rows.map((entry) => entry["id"])).toEqual(order);
  });
});

describe("relayed conversations as rows", () => {
  // Both clients have the same number in different spellings. The first one supplies the name and
  // the later one the photo, so the expected row mixes the two. First and last name also outrank
  // the plain name "x".
  const clients = [
    new CRMClient({ id: "c1", name: "x", firstName: "Lucía", lastName: "Fernández", phone: "+54 9 11 3245-6789" }),
    new CRMClient({ id: "c2", name: "Otra Lucía", phone: "5491132456789", avatarUrl: "/uploads/lucia.png" }),
  ];

  it("names WhatsApp conversations after the client, and keeps the keys and values of a row", () => {
    const [row] = socialRows(
      [
        {
          id: "conv_1",
          accountId: "acc",
          platform: "whatsapp",
          platformLabel: "WhatsApp",
          participantId: "5491132456789",
          name: "Lu",
          lastMessage: "  Hola  ",
          timestamp: 1700,
          unreadCount: 2,
        },
      ],
      [],
      clients,
      label,
    );
    expect(row).toEqual({
      id: "conv_1",
      name: "Lucía Fernández",
      phone: "5491132456789",
      lastMsg: "Hola",
      isGroup: false,
      time: "t1700",
      timestamp: 1700,
      unread: 2,
      online: false,
      avatarUrl: `${base}/uploads/lucia.png`,
      avatarJid: null,
      channel: "zernio",
      platform: "whatsapp",
      platformLabel: "WhatsApp",
      accountId: "acc",
    });
  });

  it("keeps other platforms' own names and finds photos in order: picture, CRM, main-line row", () => {
    const session: InboxRow = {
      id: "5491100000009@s.whatsapp.net",
      channel: "whatsapp",
      phone: "+5491100000009",
      avatarUrl: "https://wa/foto.jpg",
    };
    const rows = socialRows(
      [
        {
          id: "ig",
          accountId: "a",
          platform: "instagram",
          phone: "5491132456789",
          name: "Lu IG",
          participantPicture: " https://ig/p.jpg ",
        },
        { id: "wa", accountId: "a", platform: "whatsapp", participantId: "+54 9 11 0000-0009" },
        { id: "g", accountId: "a", platform: "whatsapp", participantId: "1203@g.us", name: "Grupo" },
      ],
      [session],
      clients,
      label,
    );
    expect(rows.map((row) => [row["name"], row["avatarUrl"], row["avatarJid"], row["isGroup"]])).toEqual([
      ["Lu IG", "https://ig/p.jpg", null, false],
      ["Contacto", "https://wa/foto.jpg", "5491100000009@s.whatsapp.net", false],
      ["Grupo", null, null, true],
    ]);
  });

  // The stored row is found by account and id, and the reaction marker is compared without regard
  // to case, so "[Reaction]" matches. A stored reaction is blanked rather than carried forward.
  it.each<[string, InboxRow[], string]>([
    [
      "keeps the stored preview",
      [{ id: "c", accountId: "a", channel: "zernio", lastMsg: " Te paso el precio " }],
      "Te paso el precio",
    ],
    ["is empty for a new conversation", [], ""],
    [
      "is empty when the stored preview is a reaction too",
      [{ id: "c", accountId: "a", channel: "zernio", lastMsg: "[reaction]" }],
      "",
    ],
  ])("a reaction %s", (_case, stored, preview) => {
    const [row] = socialRows(
      [{ id: "c", accountId: "a", platform: "instagram", lastMessage: "[Reaction]" }],
      stored,
      [],
      label,
    );
    expect(row?.["lastMsg"]).toBe(preview);
  });
});

describe("the main line's answer", () => {
  const clients = [
    new CRMClient({ id: "c1", name: "Martín Gómez", phone: "5491144218790", avatarUrl: "https://crm/m.png" }),
  ];

  function pass(chats: unknown[], stored: InboxRow[] = []) {
    return sessionInboxPass({ chats, storedRows: stored, clients, now: 0, formatTimestamp: label });
  }

  it("fills what the server leaves out", () => {
    // The text "1700" is parsed before formatting, hence the number 1700 and t1700. With no name
    // or phone, the id fills both.
    const [row] = pass([{ id: "5491100000001@s.whatsapp.net", timestamp: "1700" }]);
    expect(row).toMatchObject({
      id: "5491100000001@s.whatsapp.net",
      name: "5491100000001@s.whatsapp.net",
      phone: "5491100000001@s.whatsapp.net",
      lastMsg: "Sin mensajes recientes",
      timestamp: 1700,
      time: "t1700",
      unread: 0,
      online: false,
      avatarBg: 0xfffff7ed,
      avatarColor: 0xff075bff,
      channel: "whatsapp",
    });
  });

  it("takes the client's name and photo, marked as the CRM's", () => {
    // The CRM photo replaces the chat's own imgUrl, and the source mark is set together with it.
    const [row] = pass([{ id: "5491144218790@s.whatsapp.net", name: "Tincho", imgUrl: "https://wa/t.jpg" }]);
    expect(row).toMatchObject({ name: "Martín Gómez", avatarUrl: "https://crm/m.png", avatarSource: "crm" });
  });

  it("leaves out groups and other ids, and keeps the stored relayed rows after the main line's", () => {
    // The answer replaces all stored main-line rows, so the first row disappears because the
    // answer does not list it. The relayed row is appended whatever the answer holds.
    const stored: InboxRow[] = [
      { id: "5491100000002@s.whatsapp.net", channel: "whatsapp", timestamp: 3 },
      { id: "c1", channel: "zernio", accountId: "a", timestamp: 2 },
    ];
    const rows = pass(
      [
        { id: "120363@g.us", isGroup: true },
        { id: "999@newsletter" },
        "no es un chat",
        { id: "5491100000003@s.whatsapp.net" },
      ],
      stored,
    );
    expect(rows.map((row) => row["id"])).toEqual(["5491100000003@s.whatsapp.net", "c1"]);
    // An empty answer counts too: it clears the main line at once, with no grace period.
    expect(pass([], stored).map((row) => row["id"])).toEqual(["c1"]);
  });
});
