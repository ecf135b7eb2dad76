/*
 * Sends requests to open a chat through the store and checks which row the screen opens, what the
 * inbox holds afterwards and that the request is cleared. Before each test a fresh harness has its
 * open, refresh and sync methods replaced by recorders, and the watcher is started. A request is
 * only scheduled when it is set and is handled when the frame runs, so tests fill the inbox first,
 * then ask, and flush only where a photo lookup has to settle.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../../../core/network/api_client";
import {
  activeChatTargetProvider,
  ChatTarget,
  type ChatTargetInit,
  openExactChatInMainTab,
  openLeadChatInMainTab,
} from "../../data/chat_selection_state";
import type { InboxRow } from "../../domain/inbox_row";
import {
  base,
  type ChatScreenHarness,
  chatScreenHarness,
  flush,
  mainLine,
  relayed,
  runFrames,
  setClients,
  userId,
} from "./chat_screen_test_support";
import { matchesPhone } from "./requested_chat";

let h: ChatScreenHarness;
let opened: InboxRow[];
let refreshes: Array<{ fresh?: boolean }>;
let syncs: number;

beforeEach(async () => {
  h = await chatScreenHarness();
  opened = [];
  refreshes = [];
  syncs = 0;
  const { state } = h;
  const open = state._openConversation.bind(state);
  // This recorder still calls the bound original, so the conversation really opens and the open
  // chat can be asserted; the refresh and sync recorders below do nothing but note the call.
  state._openConversation = (row) => {
    opened.push(row);
    open(row);
  };
  state._refreshAllInboxes = async (options = {}) => {
    refreshes.push(options);
  };
  state._syncMessagesSince = async () => {
    syncs += 1;
  };
  // The unsubscribe is kept on the state so that dispose can end the watching, which the last test
  // depends on.
  state._chatTargetSubscription = state._watchChatTargets();
});

afterEach(() => h.state.dispose());

function withRows(rows: InboxRow[]) {
  h.state._userChats = rows;
}

/**
 * The given fields are spread last and override the defaults. With the id left null, a request
 * takes the path by phone.
 */
function target(fields: Partial<ChatTargetInit>): ChatTarget {
  return new ChatTarget({
    phone: "",
    name: "",
    avatarUrl: null,
    id: null,
    accountId: null,
    lineLabel: null,
    channel: "whatsapp",
    platform: "whatsapp",
    conversationAliases: [],
    ...fields,
  });
}

/** Hands a request to the screen and lets its frame run. */
function request(ask: () => void) {
  ask();
  runFrames(h);
}

const cleared = () => h.store.get(activeChatTargetProvider) === null;

describe("a request by phone", () => {
  it("puts a lead without a chat at the top as a placeholder and asks for its photo once", async () => {
    const photo = "data:image/png;base64,AAAA";
    // The answer is keyed by the JID asked for, because the lookup reads the photo under the row's
    // own id.
    h.api.avatars = async (jids) => ({ [jids[0] as string]: photo });
    withRows([mainLine("5491100000001@s.whatsapp.net")]);
    request(() => openLeadChatInMainTab(h.store, { name: "Lucía", phone: "(011) 2345-6789" }));
    // The typed number reduces to 01123456789; the JID drops the leading 0 and puts 549 in front,
    // while the row's phone keeps the digits as typed.
    const id = "5491123456789@s.whatsapp.net";
    expect(opened).toEqual([
      {
        id,
        name: "Lucía",
        phone: "01123456789",
        lastMsg: "Sin mensajes todavía",
        time: "",
        unread: 0,
        online: false,
        avatarBg: 0xffecfdf5,
        avatarColor: 0xff0d9488,
      },
    ]);
    expect(h.state._userChats[0]?.["id"]).toBe(id);
    expect(cleared()).toBe(true);
    // The photo is looked up without holding back the opening, so the row above was opened with no
    // avatar keys. Once the promises settle, a new row object replaces it in both the inbox and
    // the open chat.
    await flush();
    expect(h.api.requests.filter((entry) => entry.startsWith("avatars"))).toEqual([`avatars ${id}`]);
    expect(h.state._userChats[0]).toMatchObject({ avatarUrl: photo, avatarSource: "whatsapp" });
    expect(h.state._openChat).toMatchObject({ id, avatarSource: "whatsapp" });
  });

  it("opens the chat whose phone is the lead's, however written, without a placeholder", () => {
    // This id can't equal the JID built from the lead's number, so the row is found by its phone,
    // whose identity is the same in both spellings.
    withRows([mainLine("99887766@lid", { phone: "+54 9 11 2345-6789" })]);
    request(() => openLeadChatInMainTab(h.store, { name: "Lucía", phone: "(011) 2345-6789" }));
    expect(opened.map((row) => row["id"])).toEqual(["99887766@lid"]);
    expect(h.state._userChats).toHaveLength(1);
  });

  it("takes the lead's picture as the CRM's, asking WhatsApp for none", async () => {
    request(() =>
      openLeadChatInMainTab(h.store, { name: "Lucía", phone: "1123456789", avatarUrl: "/media/lucia.jpg" }),
    );
    // A picture that comes with the request is resolved against the base address, and its presence
    // is what skips the WhatsApp lookup.
    expect(opened[0]).toMatchObject({ avatarUrl: `${base}/media/lucia.jpg`, avatarSource: "crm" });
    await flush();
    expect(h.api.requests.some((entry) => entry.startsWith("avatars"))).toBe(false);
  });

  it("for a relayed channel never matches by id and prefers relayed rows", () => {
    const phone = "+54 9 11 2345-6789";
    // The main line's row stands first and its id is exactly the JID of the number, so it would
    // win a WhatsApp request. A "zernio" request skips the id match and takes the phone match of
    // its own channel.
    withRows([mainLine("5491123456789@s.whatsapp.net"), relayed("conv_wa", { platform: "whatsapp", phone })]);
    request(() => h.store.set(activeChatTargetProvider, target({ phone: "1123456789", channel: "zernio" })));
    expect(opened.map((row) => row["id"])).toEqual(["conv_wa"]);
  });

  it("opens the conversation again for a second request", () => {
    withRows([mainLine("5491123456789@s.whatsapp.net")]);
    request(() => openLeadChatInMainTab(h.store, { phone: "1123456789" }));
    request(() => openLeadChatInMainTab(h.store, { phone: "1123456789" }));
    // Only a request number already handled is skipped, so asking again for the same phone opens
    // the chat again.
    expect(opened).toHaveLength(2);
  });

  // Whole phone identities are compared, not parts of them: "2345" fails although those digits
  // occur in 01123456789.
  it.each([
    ["the phone", { phone: "+54 9 11 2345-6789" }, true],
    ["the id as a JID", { id: "5491123456789@s.whatsapp.net" }, true],
    ["a short number", { phone: "2345" }, false],
    ["another number", { phone: "+54 9 11 2345-0000" }, false],
  ])("matches a row by %s: %s", (_, row, matches) => {
    expect(matchesPhone(row, "01123456789")).toBe(matches);
  });
});

describe("a request by id", () => {
  it("opens an extra line's row, or a probe labelled WhatsApp, leaving the main inbox alone", () => {
    // An account other than the signed-in user's is what sends a request down the extra line's
    // path.
    const line = `${userId}.2`;
    h.state._additionalRows = [mainLine("5491100000002@s.whatsapp.net", { accountId: line, name: "Bruno" })];
    h.state._additionalRevision = ApiClient.sessionRevision;
    h.state._additionalUserId = userId;
    withRows([mainLine("5491100000001@s.whatsapp.net")]);
    request(() => openExactChatInMainTab(h.store, line, "whatsapp", "5491100000002@s.whatsapp.net", "Bruno"));
    request(() => openExactChatInMainTab(h.store, line, "whatsapp", "5491100000003@s.whatsapp.net", "Carla"));
    // Compared by identity, since the listed row itself is handed on, not a copy. The second
    // request finds no row, so one is built from its own fields, with "WhatsApp" filling in for
    // the absent line label.
    expect(opened[0]).toBe(h.state._additionalRows[0]);
    expect(opened[1]).toMatchObject({ id: "5491100000003@s.whatsapp.net", name: "Carla", lineLabel: "WhatsApp" });
    expect(h.state._userChats).toHaveLength(1);
    expect(refreshes).toEqual([]);
    expect(cleared()).toBe(true);
  });

  it("drops a chat that cannot be opened", () => {
    request(() => openExactChatInMainTab(h.store, null, "whatsapp", "123@example.com", "Nadie"));
    expect(opened).toEqual([]);
    // Nothing opens, yet the request must still leave the store, or it would stay there as
    // pending.
    expect(cleared()).toBe(true);
  });

  it("opens the listed conversation of a relayed alias", () => {
    withRows([relayed("conv_canon", { accountId: "acc" })]);
    request(() =>
      openExactChatInMainTab(h.store, "acc", "zernio", "conv_alias", "Julieta", {
        conversationAliases: ["conv_canon"],
      }),
    );
    // The alias is resolved to the listed id before the inbox is searched; otherwise a second row
    // for the same conversation would be added.
    expect(opened.map((row) => row["id"])).toEqual(["conv_canon"]);
    expect(h.state._userChats).toHaveLength(1);
  });

  it("puts a new Cloud API conversation at the top under its client's name, and catches up", () => {
    // The client is matched by phone despite the different spelling, and the client's name then
    // replaces the number that the request carried as a name.
    setClients(h.store, [{ firstName: "Carla", lastName: "Giménez", phone: "+54 9 381 662-3340" }]);
    withRows([mainLine("5491100000001@s.whatsapp.net")]);
    request(() =>
      openExactChatInMainTab(h.store, "acc_wa", "zernio", "conv_new", "+5493816623340", {
        phone: "+5493816623340",
        platform: "whatsapp",
      }),
    );
    expect(h.state._userChats[0]).toMatchObject({ id: "conv_new", name: "Carla Giménez", channel: "zernio" });
    expect(opened[0]).toMatchObject({ id: "conv_new", lastMsg: "", unread: 0 });
    expect(refreshes).toEqual([{ fresh: true }]);
    expect(syncs).toBe(1);
  });

  it("handles a request once even when it was scheduled twice in one frame", () => {
    // The setup already watches, so two listeners now see the same change; the set of scheduled
    // numbers and the last handled one keep it to a single opening.
    h.state._watchChatTargets();
    withRows([mainLine("5491123456789@s.whatsapp.net")]);
    request(() => openExactChatInMainTab(h.store, null, "whatsapp", "5491123456789@s.whatsapp.net", "Ana"));
    expect(opened).toHaveLength(1);
    expect(h.state._handledTargetRequest).not.toBeNull();
  });

  it("stops watching at dispose", () => {
    // The cleanup after each test disposes the state again, so dispose has to bear a second call.
    h.state.dispose();
    openLeadChatInMainTab(h.store, { phone: "1123456789" });
    expect(h.frames).toEqual([]);
  });
});
