/*
 * Exercises the loading of extra WhatsApp lines and the exchange of names and photos between the
 * CRM and the inbox. Each test drives the screen state of a fresh harness and then reads the
 * state's fields or the shared store. The first group replaces the line loader with a mock, so
 * results, failures and timing are under the test's control. The second starts from three stored
 * conversations that must be hydrated before a merge has rows to work on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../../core/network/api_client";
import { deferred } from "../../../../test/deferred";
import type { AdditionalWhatsAppChats } from "../../data/additional_whatsapp_chats";
import { chatAvatarsByPhoneProvider } from "../../data/chat_selection_state";
import {
  additional,
  base,
  type ChatScreenHarness,
  chatScreenHarness,
  mainLine,
  relayed,
  setClients,
} from "./chat_screen_test_support";

/**
 * Reassigned for every test, by withLoader or the test itself in the first group and by beforeEach
 * in the second, so no screen state carries over.
 */
let h: ChatScreenHarness;

afterEach(() => vi.restoreAllMocks());

describe("extra lines", () => {
  const ventas = mainLine("5491100000001@s.whatsapp.net", { accountId: "u1.2", lineLabel: "Ventas", timestamp: 1 });

  // Must run before h is used, since it builds the harness around the mock. The wrapper declares
  // both loader arguments so that a test can read the user id back from the recorded calls.
  async function withLoader(load: () => Promise<AdditionalWhatsAppChats>) {
    const loader = vi.fn((_api: unknown, _userId: string) => load());
    h = await chatScreenHarness({ deps: { loadAdditionalWhatsAppChats: loader } });
    return loader;
  }

  it("shows the lines that loaded and names the ones that failed", async () => {
    await withLoader(async () => additional([ventas], ["Postventa"]));
    await h.state._refreshAdditionalLines();
    expect(h.state._currentAdditionalRows.map((row) => row["id"])).toEqual([ventas["id"]]);
    // A partial failure keeps the rows that loaded and still reports the line that didn't.
    expect(h.state._additionalError).toBe("No se pudieron cargar los chats de Postventa.");
  });

  it("shows no rows and says so when the lines cannot be read at all", async () => {
    const loader = await withLoader(async () => additional([ventas]));
    await h.state._refreshAdditionalLines();
    // The first load has already filled rows and names, so the empty values below prove that a
    // failed load clears them. The rejection's own text is not shown; a fixed message replaces it.
    loader.mockRejectedValueOnce(new Error("No se pudieron verificar las líneas de WhatsApp."));
    await h.state._refreshAdditionalLines();
    expect(h.state._currentAdditionalRows).toEqual([]);
    expect(h.state._additionalLineNames.size).toBe(0);
    expect(h.state._additionalError).toBe("No se pudieron consultar las líneas adicionales de WhatsApp.");
  });

  it("drops a load started before a change of user, and loads the new user's lines next", async () => {
    // Held open by hand so that the first load is still running when the user changes.
    const first = deferred<AdditionalWhatsAppChats>();
    const loader = await withLoader(() => first.promise);
    const running = h.state._refreshAdditionalLines();
    // Same user, load still pending: the running promise itself comes back and no second request
    // starts.
    expect(h.state._refreshAdditionalLines()).toBe(running);
    ApiClient.setAuthToken("token-2");
    // The new id no longer matches the one the pending load is bound to, so the next refresh drops
    // that load and starts another.
    ApiClient.currentUser = { id: "usr_2" };
    loader.mockResolvedValueOnce(additional([{ ...ventas, accountId: "u2.2" }]));
    const second = h.state._refreshAdditionalLines();
    expect(second).not.toBe(running);
    // The old user's answer arrives after the new load began. Its u1.2 row must be discarded,
    // which leaves only u2.2.
    first.resolve(additional([ventas]));
    await Promise.all([running, second]);
    expect(loader.mock.calls.map((call) => call[1])).toEqual(["usr_1", "usr_2"]);
    expect(h.state._currentAdditionalRows.map((row) => row["accountId"])).toEqual(["u2.2"]);
    // Each load clears this slot only while its own user and session are still current, so the
    // slot ends empty once the second load finishes.
    expect(h.state._additionalLoad).toBeNull();
  });

  it("loads nothing without a session", async () => {
    const loader = vi.fn(async () => additional([]));
    h = await chatScreenHarness({ signedIn: false, deps: { loadAdditionalWhatsAppChats: loader } });
    await h.state._refreshAdditionalLines();
    expect(loader).not.toHaveBeenCalled();
  });
});

describe("CRM names and photos", () => {
  const ana = "5491132456789@s.whatsapp.net";

  beforeEach(async () => {
    h = await chatScreenHarness({
      stored: [
        mainLine(ana, { name: "Anita", avatarUrl: "https://wa/anita.jpg", timestamp: 3 }),
        mainLine("5491144218790@s.whatsapp.net", {
          name: "Martín",
          avatarUrl: "https://crm/viejo.png",
          avatarSource: "crm",
          timestamp: 2,
        }),
        relayed("ig1", { phone: "5491132456789", name: "ana.ig", timestamp: 1 }),
      ],
    });
    // The tests read the stored rows through the state, so hydration has to finish first.
    await h.conversationStore.hydrate();
  });

  it("puts the client's name and photo on the matching rows, also on the open row, and keeps a CRM photo", () => {
    // The open row starts as the very object in the list. The merge swaps changed rows for copies,
    // so the identity check below shows that the open row was moved to the same copy.
    h.state._openChat = h.state._userChats[0] ?? null;
    const rebuilt = vi.fn();
    h.state.subscribe(rebuilt);
    setClients(h.store, [
      { firstName: "Ana", lastName: "Paz", phone: "+54 9 11 3245-6789", avatarUrl: "/uploads/ana.png" },
      { firstName: "Otra", lastName: "Ana", phone: "1132456789" },
      { name: " Martín Gómez ", phone: "5491144218790", avatarUrl: "https://crm/nuevo.png" },
    ]);
    h.state._mergeCrmIntoChats();
    const rows = h.state._userChats;
    // Ana's row takes the first of two clients whose numbers end in 1132456789. Martín's name is
    // trimmed and updated, but his photo already came from the CRM and stays viejo.png. The
    // relayed row keeps its name although it carries Ana's phone.
    expect(rows.map((row) => [row["name"], row["avatarUrl"], row["avatarSource"]])).toEqual([
      ["Ana Paz", `${base}/uploads/ana.png`, "crm"],
      ["Martín Gómez", "https://crm/viejo.png", "crm"],
      ["ana.ig", undefined, undefined],
    ]);
    expect(h.state._openChat).toBe(rows[0]);
    expect(rebuilt).toHaveBeenCalled();
  });

  it("publishes the last photo of a phone once, and nothing when nothing changed", () => {
    const notified = vi.fn();
    h.store.sub(chatAvatarsByPhoneProvider, notified);
    const rows = [
      mainLine(ana, { avatarUrl: "https://wa/1.jpg" }),
      mainLine(ana, { avatarUrl: "" }),
      mainLine("77@lid", { phone: "+5491132456789", avatarUrl: "https://wa/2.jpg" }),
    ];
    h.state._publishAvatarsToCrm(rows);
    // An identical second call finds every photo already in the store and must not notify again.
    h.state._publishAvatarsToCrm(rows);
    // All three rows concern one phone, so one entry results: 1.jpg is set, the empty photo is
    // skipped, and 2.jpg overwrites. The key is 541132456789, without the 9 that follows 54 in the
    // row's number.
    expect([...h.store.get(chatAvatarsByPhoneProvider)]).toEqual([["541132456789", "https://wa/2.jpg"]]);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
