/*
 * Checks the two rules that pick a message's server id: the id a message can be answered under,
 * and the id sent as the quote from a given open conversation. Both are tables of label, input and
 * expected id, where null means nothing can be quoted. The functions get plain objects, so no
 * screen or store is set up.
 */
import { describe, expect, it } from "vitest";
import type { InboxRow } from "../../domain/inbox_row";
import { _quoteId, _replyId } from "./quote_ids";

describe("a message's server id", () => {
  // Key order decides, and an unusable value only moves the search on: "temp_1" and "temp_2" are
  // passed over to reach "m1", while " wamid.1 " wins at once and comes back trimmed.
  it.each([
    ["the platform id first", { platformMessageId: " wamid.1 ", providerMessageId: "p1", id: "m1" }, "wamid.1"],
    [
      "the provider id when the platform id is blank",
      { platformMessageId: "  ", providerMessageId: "p1", id: "m1" },
      "p1",
    ],
    ["past optimistic ids", { platformMessageId: "temp_1", providerMessageId: "temp_2", id: "m1" }, "m1"],
    ["a numeric id as text", { id: 42 }, "42"],
    ["none for an optimistic message", { id: "temp_1_0" }, null],
    ["none without ids", { text: "Hola" }, null],
    ["none for a push preview", { id: "m1", isPushPreview: true }, null],
  ])("takes %s", (_label, message, id) => {
    expect(_replyId(message)).toBe(id);
  });
});

describe("the quoted id of a reply target", () => {
  const mainLine: InboxRow = { id: "5491155550142@s.whatsapp.net" };
  const relayed = (platform?: string): InboxRow => ({ id: "c1", channel: "zernio", accountId: "a1", platform });
  const target = { id: "m1", platformMessageId: "wamid.9" };

  // The target's state outranks its ids: "wamid.9" is usable, yet a sending or failed target gives
  // null. An own line may fall back to the provider id, but a relayed row reads the platform id
  // alone, so { id: "m1" } gives null there.
  it.each([
    ["no target", mainLine, null, null],
    ["a sending target", mainLine, { ...target, isSending: true }, null],
    ["a failed target", mainLine, { ...target, hasError: true }, null],
    ["a push preview", mainLine, { ...target, isPushPreview: true }, null],
    ["an own-line target by its server id", mainLine, { id: "temp_1", providerMessageId: "p1" }, "p1"],
    ["an own-line target without a server id", mainLine, { id: "temp_1" }, null],
    [
      "a relayed WhatsApp target by its platform id",
      relayed("whatsapp"),
      { id: "m1", platformMessageId: " w9 " },
      "w9",
    ],
    ["a relayed Telegram target", relayed("telegram"), target, "wamid.9"],
    ["a relayed target without a platform id", relayed("whatsapp"), { id: "m1" }, null],
    ["an Instagram target", relayed("instagram"), target, null],
    ["a relayed row without a platform", relayed(), target, null],
  ])("gives %s", (_label, openChat, message, id) => {
    expect(_quoteId(openChat, message)).toBe(id);
  });
});
