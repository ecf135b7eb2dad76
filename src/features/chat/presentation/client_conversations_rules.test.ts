/*
 * Checks the pure rules for a client's linked conversations with plain objects, without rendering
 * or a server. Most cases are tables of input and expected result. The history tests build on one
 * another: keyPage gives each message its key, mergeHistory uses those keys to drop repeats and
 * sorts oldest first, and historyPageRequest relies on that order when it takes the first held
 * message as the place to page back from. The last groups cover the link dialog's search and row
 * texts, and the keys of conversation rows.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../../core/json/json_read";
import { CRMClient } from "../../crm/domain/client_model";
import {
  conversationMessageLine,
  conversationPlatform,
  conversationRowKey,
  filterLinkClients,
  historyPageRequest,
  keyPage,
  linkClientSubtitle,
  linkClientTitle,
  mergeHistory,
} from "./client_conversations_rules";

describe("conversationPlatform", () => {
  // The lookup is case-sensitive, so "WHATSAPP" comes back unchanged. "toString" guards the
  // own-property check: a plain index would find the method inherited from Object.prototype
  // instead of returning the text.
  it.each([
    ["instagram", "Instagram"],
    ["facebook", "Facebook"],
    ["twitter", "X"],
    ["whatsapp", "WhatsApp"],
    ["telegram", "Telegram"],
    ["Instagram", "Instagram"],
    ["WHATSAPP", "WHATSAPP"],
    ["tiktok", "tiktok"],
    ["toString", "toString"],
    [null, "Canal"],
    [undefined, "Canal"],
    ["", "Canal"],
    [7, "7"],
  ])("%j → %s", (value, name) => {
    expect(conversationPlatform(value)).toBe(name);
  });
});

describe("a history line", () => {
  // Only the boolean true marks a team message, so the string "true" still reads as the client.
  // Empty strings are skipped when the text is chosen, which lets "content" show through and an
  // empty body become an attachment.
  it.each([
    [{ isFromUser: true, text: "Hola" }, "Equipo: Hola"],
    [{ fromMe: true, body: "Te paso el precio" }, "Equipo: Te paso el precio"],
    [{ fromMe: "true", isFromUser: false, body: "¿Precio?" }, "Cliente: ¿Precio?"],
    [{ text: "", body: "", content: "del contenido" }, "Cliente: del contenido"],
    [{ text: "primero", body: "segundo" }, "Cliente: primero"],
    [{ body: "", mediaType: "image" }, "Cliente: [Archivo adjunto]"],
    [{ fromMe: true }, "Equipo: [Archivo adjunto]"],
  ])("%j reads %s", (message, line) => {
    expect(conversationMessageLine(message)).toBe(line);
  });
});

describe("merging history pages", () => {
  const message = (fields: JsonMap): JsonMap => ({ timestamp: 100, body: "hola", ...fields });

  it("keys by id, and id-less messages by time, text and their place among equals", () => {
    const keys = keyPage([
      message({ id: 9 }),
      message({}),
      message({}),
      message({ body: "otro" }),
      message({ id: "" }),
    ]).map((entry) => entry.key);
    expect(keys[0]).toBe("id:9");
    expect(new Set(keys).size).toBe(5);
    // An empty id counts as none, so the last message is the third with the same time and text.
    // Its key ends in :2 where the first twin's ends in :0; the different body in between has its
    // own count.
    expect(keys[4]).toBe(keys[1]!.replace(/:0$/, ":2"));
  });

  // The counter restarts for each page, so the twins get suffixes 0 and 1 on both reads and land
  // on their own entries again. The message with id m1 comes last in the page but first in the
  // result, because 50 sorts before 100.
  it("keeps two id-less twins, and a page read twice adds nothing", () => {
    const page = [message({}), message({}), message({ id: "m1", timestamp: 50 })];
    const once = mergeHistory([], page);
    const twice = mergeHistory(once, page);
    expect(twice.map((entry) => conversationMessageLine(entry.message))).toEqual([
      "Cliente: hola",
      "Cliente: hola",
      "Cliente: hola",
    ]);
    expect(twice.map((entry) => entry.key)).toEqual(once.map((entry) => entry.key));
    expect(twice[0]?.message.id).toBe("m1");
  });

  it("replaces a known message in place and sorts older pages before, stably", () => {
    const held = mergeHistory([], [message({ id: "a", timestamp: 10 }), message({ id: "b", timestamp: 20 })]);
    const merged = mergeHistory(held, [
      message({ id: "b", timestamp: 20, body: "editado" }),
      message({ id: "z", timestamp: 5 }),
      message({ id: "y", timestamp: 20 }),
      message({ id: "x", timestamp: "nunca" }),
    ]);
    // Replacing b keeps its place in the map, and y has the same time but was added later, so the
    // stable sort leaves y after b. The unreadable time of x is expected to sort before 5.
    expect(merged.map((entry) => entry.message.id)).toEqual(["x", "z", "a", "b", "y"]);
    expect(merged[3]?.message.body).toBe("editado");
  });
});

describe("the page a history asks for", () => {
  // The two times use different units on purpose: w1 is in milliseconds and w2 in seconds.
  // Compared raw, w1 would look newer; reduced to seconds it is 1_700_000_000, 100 before w2, so
  // it is the oldest held.
  const held = mergeHistory(
    [],
    [
      { id: "w1", timestamp: 1_700_000_000_123 },
      { id: "w2", timestamp: 1_700_000_100 },
    ],
  );
  const whatsapp = { channel: "whatsapp", id: "549@s.whatsapp.net" };
  const relayed = { channel: "zernio", id: "conv", accountId: "acc" };

  it.each([
    ["the newest WhatsApp page", whatsapp, held, false, { chatId: "549@s.whatsapp.net", before: null, beforeId: null }],
    ["the WhatsApp page before the oldest held", whatsapp, held, true, { before: 1_700_000_000, beforeId: "w1" }],
    ["an older WhatsApp page with nothing held", whatsapp, [], true, { before: null, beforeId: null }],
    ["the newest relayed page", relayed, held, false, { accountId: "acc", conversationId: "conv", cursor: null }],
    ["the relayed page at the cursor", relayed, held, true, { kind: "social", cursor: "c2" }],
  ])("%s", (_name, link, messages, older, expected) => {
    // Every case passes the cursor "c2", yet only the older relayed page may use it. toMatchObject
    // compares just the listed fields, so each row names only what matters to it.
    expect(historyPageRequest(link, messages, older, "c2")).toMatchObject(expected);
  });

  it("sends no id for an oldest message without one", () => {
    const anonymous = mergeHistory([], [{ timestamp: 42, body: "x" }]);
    expect(historyPageRequest(whatsapp, anonymous, true, null)).toMatchObject({ before: 42, beforeId: null });
  });
});

describe("the link dialog's list", () => {
  // The third client has neither first nor last name, so its title falls back to name, and its
  // empty phone and absent e-mail give an empty subtitle.
  const clients = [
    new CRMClient({ id: "1", name: "Óptica Sur", firstName: "Óptica", lastName: "Sur", phone: "+54 11 5555" }),
    new CRMClient({ id: "2", name: "Lucía Fernández", firstName: "Lucía", lastName: "Fernández", email: "lu@x.com" }),
    new CRMClient({ id: "3", name: "Restaurada del snapshot", phone: "" }),
  ];

  // Case is folded but accents are not: "ÓPTICA" finds the first client while "optica" finds
  // nobody. A blank query keeps the whole list.
  it.each([
    ["", ["1", "2", "3"]],
    ["   ", ["1", "2", "3"]],
    ["ÓPTICA", ["1"]],
    ["optica", []],
    ["  LU@X ", ["2"]],
    ["5555", ["1"]],
    ["snapshot", ["3"]],
    ["zzz", []],
  ])("%j keeps %j", (query, ids) => {
    expect(filterLinkClients(clients, query).map((client) => client.id)).toEqual(ids);
  });

  it("titles a row by first and last name, else by name, and shows the phone before the e-mail", () => {
    expect(clients.map(linkClientTitle)).toEqual(["Óptica Sur", "Lucía Fernández", "Restaurada del snapshot"]);
    expect(clients.map(linkClientSubtitle)).toEqual(["+54 11 5555", "lu@x.com", ""]);
  });
});

describe("row keys", () => {
  it("use the link id, else the thread, never mixing the two", () => {
    expect(conversationRowKey({ linkId: 12 })).toBe("link:12");
    const a = conversationRowKey({ channel: "zernio", accountId: "acc", id: "c" });
    expect(a).not.toBe(conversationRowKey({ channel: "zernio", accountId: "acc", id: "d" }));
    // Joined without a separator, "acc" + "c" and "ac" + "cc" would both give "accc"; the key must
    // keep the field boundaries. The empty linkId also has to fall through to the thread key.
    expect(a).not.toBe(conversationRowKey({ linkId: "", channel: "zernio", accountId: "ac", id: "cc" }));
  });
});
