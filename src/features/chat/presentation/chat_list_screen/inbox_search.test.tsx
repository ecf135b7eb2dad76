import { act, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Deferred, deferred } from "../../../../test/deferred";
import { renderInKit } from "../../../../test/kit_render";
import { activeChatTargetProvider } from "../../data/chat_selection_state";
import type { JsonMap } from "../../domain/chat_values";
import { type ChatScreenHarness, chatScreenHarness, flush, mainLine } from "./chat_screen_test_support";
import { searchResultChatId, sortSearchResults } from "./inbox_search";
import { MessageSearchResults } from "./message_search_results";

let h: ChatScreenHarness;
const line = "usr_1.2";

beforeEach(async () => {
  vi.useFakeTimers();
  h = await chatScreenHarness();
  h.state._additionalLineNames = new Map([[line, "Ventas Norte"]]);
});

afterEach(() => {
  h.state.dispose();
  vi.useRealTimers();
});

const searches = () => h.api.requests.filter((entry) => entry.includes("search"));

async function type(text: string) {
  h.state._onInboxSearchChanged(text);
  await flush();
}

async function waitDebounce() {
  await act(async () => {
    vi.advanceTimersByTime(350);
    await flush();
  });
}

describe("the server search", () => {
  it("waits 350 ms after the last keystroke and asks every source once, for the last text", async () => {
    await type("ma");
    vi.advanceTimersByTime(300);
    await type("mar ");
    vi.advanceTimersByTime(349);
    expect(searches()).toEqual([]);
    await waitDebounce();
    expect(searches()).toEqual(["search mar", `search mar ${line}`, "social search mar"]);
    expect(h.state._searchText).toBe("mar ");
  });

  it("drops the answer of a search that a newer one overtook", async () => {
    const answers = new Map<string, Deferred<JsonMap[]>[]>();
    h.api.search = (query) => {
      const answer = deferred<JsonMap[]>();
      answers.set(query, [...(answers.get(query) ?? []), answer]);
      return answer.promise;
    };
    const answer = (query: string, hits: JsonMap[]) => {
      for (const pending of answers.get(query) ?? []) pending.resolve(hits);
    };
    await type("ma");
    await waitDebounce();
    await type("mar");
    await waitDebounce();
    answer("mar", [{ chatId: "c2", name: "Marta", body: "martes", timestamp: 20 }]);
    await flush();
    expect(h.state._messageSearchResults.map((result) => result["chatId"])).toEqual(["c2", "c2"]);
    answer("ma", [{ chatId: "c1", name: "Mabel", body: "mañana", timestamp: 10 }]);
    await flush(30);
    expect(h.state._messageSearchResults.map((result) => result["chatId"])).toEqual(["c2", "c2"]);
    expect(h.state._messageSearchLoading).toBe(false);
  });

  it("hides the results at once when the text gets too short, and drops the running answer", async () => {
    h.api.search = async () => [{ chatId: "c1", body: "hola" }];
    await type("hola");
    await waitDebounce();
    expect(h.state._messageSearchResults).toHaveLength(2);
    const late = deferred<JsonMap[]>();
    h.api.search = () => late.promise;
    await type("holas");
    await waitDebounce();
    await type(" h ");
    expect(h.state._messageSearchResults).toEqual([]);
    expect(h.state._messageSearchLoading).toBe(false);
    late.resolve([{ chatId: "c9" }]);
    await flush(30);
    expect(h.state._messageSearchResults).toEqual([]);
  });

  it("shows the other sources when one line fails, newest first and the unstamped last", async () => {
    h.api.search = async (_, from) => {
      if (from === line) throw new Error("línea caída");
      return [
        { chatId: "old", body: "a", timestamp: 100 },
        { chatId: "none", body: "b" },
        { chatId: "new", body: "c", timestamp: "2026-01-02T00:00:00Z" },
      ];
    };
    h.api.socialSearch = async () => [{ id: "conv", accountId: "acc", platform: "instagram", timestamp: 200 }];
    await type("hola");
    await waitDebounce();
    expect(h.state._messageSearchResults.map((result) => result["chatId"])).toEqual(["new", "conv", "old", "none"]);
    expect(h.state._messageSearchResults[1]).toMatchObject({
      channel: "zernio",
      accountId: "acc",
      platform: "instagram",
    });
  });
});

function Panel() {
  return <MessageSearchResults state={h.state} />;
}

describe("the results panel", () => {
  function panel() {
    renderInKit(<Panel />);
  }

  it("shows a spinner while searching, then the count, titles with the line and the user's own messages", async () => {
    const answer = deferred<JsonMap[]>();
    h.api.search = (_, from) =>
      from === line
        ? answer.promise
        : Promise.resolve([{ chatId: "a", name: "Ana", body: "te mando", fromMe: true, timestamp: 1 }]);
    await type("mar");
    await waitDebounce();
    const view = renderInKit(<Panel />);
    const region = screen.getByRole("region", { name: "Mensajes" });
    expect(within(region).getByTestId("spinner")).toBeTruthy();
    expect(region.style.maxHeight).toBe("230px");
    await act(async () => {
      answer.resolve([{ chatId: "m", name: "Marta", body: "¿Me mandás el presupuesto?", timestamp: 2 }]);
      await flush(30);
    });
    view.rerender(<Panel />);
    const shown = screen.getByRole("region", { name: "Mensajes" });
    expect(within(shown).getByText("2")).toBeTruthy();
    expect(within(shown).getByText("Marta · Ventas Norte")).toBeTruthy();
    expect(within(shown).getByText(/^Vos: te mando$/)).toBeTruthy();
  });

  it("shows nothing for a search without results or a text too short", async () => {
    await type("zzz");
    await waitDebounce();
    panel();
    expect(screen.queryByRole("region", { name: "Mensajes" })).toBeNull();
  });
});

describe("opening a result", () => {
  it("opens the listed row of the same phone with the hit's line, name and phone, and hands the search on", async () => {
    h.state._userChats = [mainLine("5491170034521@s.whatsapp.net", { phone: "+5491170034521" })];
    h.state._searchText = "  martes ";
    h.state._openMessageSearchResult({
      channel: "whatsapp",
      chatId: "203948571234567@lid",
      phone: "+54 9 11 7003-4521",
      name: "Federico",
    });
    const target = h.store.get(activeChatTargetProvider);
    expect(target).toMatchObject({
      id: "5491170034521@s.whatsapp.net",
      accountId: null,
      channel: "whatsapp",
      name: "Federico",
      phone: "+54 9 11 7003-4521",
      platform: "whatsapp",
    });
    expect(h.state._pendingChatSearchQuery).toBe("martes");
  });

  it("keeps to the hit's line and ignores a hit without a chat", () => {
    const rows = [
      mainLine("5491100000001@s.whatsapp.net"),
      mainLine("5491100000001@s.whatsapp.net", { accountId: line }),
    ];
    const lineOf = (row: JsonMap) => (typeof row["accountId"] === "string" ? (row["accountId"] as string) : null);
    const hit = { channel: "whatsapp", accountId: line, phone: "+5491100000001" };
    expect(searchResultChatId(rows, hit, "x@lid", lineOf)).toBe("5491100000001@s.whatsapp.net");
    expect(searchResultChatId(rows.slice(0, 1), hit, "x@lid", lineOf)).toBe("x@lid");
    h.state._openMessageSearchResult({ channel: "whatsapp", chatId: "" });
    expect(h.store.get(activeChatTargetProvider)).toBeNull();
  });

  it("sorts equal stamps in no particular order but never loses one", () => {
    const results = [{ timestamp: 5 }, { timestamp: 5 }, { timestamp: 9 }];
    expect(sortSearchResults(results).map((result) => result["timestamp"])).toEqual([9, 5, 5]);
  });
});
