/*
 * Drives HomeReplyJourneyNotifier through the life of a journey: begin makes or resumes a record
 * and arms the return home, confirmed stamps the reply, and takeReturn uses the return up. The
 * tests read the result from the notifier's immutable state, so a record must be fetched again
 * after a call that replaces it. The last group checks when homeReplyJourneyProvider swaps the
 * notifier as the signed-in user changes.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentUserProvider } from "../../auth/session_user";
import { conversationKey } from "./chat_selection_state";
import { HomeReplyJourneyNotifier, homeReplyJourneyProvider } from "./home_reply_journey";

const ana = "5491155550101@s.whatsapp.net";
const beto = "5491155550202@s.whatsapp.net";
/**
 * The fixed offset makes 09:30 the same instant, 12:30 UTC, in whatever time zone the tests run.
 */
const at = (hhmm: string) => new Date(`2026-03-10T${hhmm}:00-03:00`);
const seconds = (hhmm: string) => at(hhmm).getTime() / 1000;

beforeEach(() => {
  // The clock has to be faked because confirmed stamps a record with the current time and a
  // notifier takes its prefix from it.
  vi.useFakeTimers({ now: at("09:30") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("home-reply journeys", () => {
  it("ignores rows without id and social rows without account", () => {
    const journey = new HomeReplyJourneyNotifier();
    const listener = vi.fn();
    journey.subscribe(listener);
    journey.begin({ channel: "whatsapp" }, at("09:30"), false);
    // A social row needs its account to be told apart, so begin returns before it touches the
    // state, id or not.
    journey.begin({ id: "c9", channel: "zernio", accountId: "" }, at("09:30"), false);
    expect(journey.state.records.size).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it("makes a new attempt per journey, keeping only the latest record of a conversation", () => {
    const journey = new HomeReplyJourneyNotifier();
    const row = { id: ana, timestamp: seconds("09:20"), unread: 1 };
    // This journey uses up count 1, which is why the next attempt id ends in ":2".
    journey.begin({ id: beto }, at("09:25"), false);
    journey.begin(row, at("09:30"), false);
    const first = journey.attemptFor(row);
    expect(first).toMatch(/^\d+:2$/);
    // With resume false a new record is made even though the row brings no news.
    journey.begin({ ...row, _aliases: ["88001122@lid"] }, at("09:31"), false);
    const second = journey.attemptFor(row);
    expect(second).not.toBe(first);
    // begin copies the records of other conversations first and adds the chosen one last, so a
    // repeated conversation moves to the end.
    expect([...journey.state.records.keys()]).toEqual([
      conversationKey("whatsapp", null, beto),
      conversationKey("whatsapp", null, ana),
    ]);
    expect(journey.state.returnAttempt).toBe(second);
    expect(Object.isFrozen(journey.state.forChat(row)?.row)).toBe(true);
  });

  it("resumes a journey without news, keeping its attempt and start", () => {
    const journey = new HomeReplyJourneyNotifier();
    const row = { id: ana, timestamp: seconds("09:20"), unread: 1 };
    journey.begin(row, at("09:30"), false);
    const record = journey.state.forChat(row);
    // Dropping the return first shows that resuming sets it again; the record itself stays.
    journey.clearReturn();
    journey.begin(row, at("09:45"), true);
    // The very same object is kept, so the 09:45 start is ignored. The unread message is no news,
    // since neither its revision nor its timestamp is past the recorded row's.
    expect(journey.state.forChat(row)).toBe(record);
    expect(journey.state.forChat(row)?.startedAt).toEqual(at("09:30"));
    expect(journey.state.returnAttempt).toBe(record?.attemptId);
  });

  it("tells new unread messages by revision, then by the time of the confirmed reply", () => {
    const journey = new HomeReplyJourneyNotifier();
    const row = { id: ana, timestamp: seconds("09:20"), unread: 1, _incomingUnreadRevision: 4 };
    journey.begin(row, at("09:30"), false);
    vi.setSystemTime(at("10:00"));
    journey.confirmed(row, journey.attemptFor(row));
    // Records are frozen, so confirmed puts a new one in the map; one read earlier would still
    // have no confirmation time.
    const record = journey.state.forChat(row);
    expect(record?.confirmedAt).toEqual(at("10:00"));
    const later = (hhmm: string, revision = 4, unread = 1) => ({
      ...row,
      timestamp: seconds(hhmm),
      _incomingUnreadRevision: revision,
      unread,
    });
    // 09:59 is later than the recorded 09:20 but earlier than the 10:00 confirmation, so the
    // message counts as already answered.
    expect(record?.hasNewUnread(later("09:59"))).toBe(false);
    expect(record?.hasNewUnread(later("10:01"))).toBe(true);
    // A higher revision, 5 against 4, decides before times are compared, so the older 09:10
    // doesn't matter.
    expect(record?.hasNewUnread(later("09:10", 5))).toBe(true);
    // Without unread messages the answer is no, whatever the revision and time say.
    expect(record?.hasNewUnread(later("10:01", 5, 0))).toBe(false);
    expect(record?.hasNewUnread({ ...later("10:01"), id: beto })).toBe(false);
  });

  it("confirms only the current attempt of a conversation", () => {
    const journey = new HomeReplyJourneyNotifier();
    const row = { id: ana };
    journey.begin(row, at("09:30"), false);
    const old = journey.attemptFor(row);
    journey.begin(row, at("09:40"), false);
    // The first attempt was replaced at 09:40, so a late confirmation for it must not mark the
    // newer record.
    journey.confirmed(row, old);
    journey.confirmed(row, null);
    expect(journey.state.forChat(row)?.confirmedAt).toBeNull();
  });

  it("sends the user home once, and not after another conversation was opened", () => {
    const journey = new HomeReplyJourneyNotifier();
    const row = { id: ana };
    journey.begin(row, at("09:30"), false);
    journey.keepReturnFor(row);
    expect(journey.takeReturn(row)).toBe("dashboard");
    expect(journey.takeReturn(row)).toBeNull();

    // begin arms the return again after takeReturn has used it up.
    journey.begin(row, at("09:35"), true);
    journey.keepReturnFor({ id: beto });
    expect(journey.state.returnAttempt).toBeNull();
    expect(journey.takeReturn(row)).toBeNull();
    const listener = vi.fn();
    journey.subscribe(listener);
    // Nothing is left to clear, so the state isn't replaced and listeners stay quiet.
    journey.clearReturn();
    expect(listener).not.toHaveBeenCalled();
  });

  it("matches social conversations by account and any shared id", () => {
    const journey = new HomeReplyJourneyNotifier();
    journey.begin({ id: "c9", channel: "zernio", accountId: "a1", _aliases: ["old9"] }, at("09:30"), false);
    // "old9" is only an alias of the recorded row, yet one shared id is enough within the same
    // account.
    const record = journey.state.forChat({ id: "old9", channel: "zernio", accountId: "a1" });
    expect(record).not.toBeNull();
    expect(record?.matches({ id: "c9", channel: "zernio", accountId: "a2" })).toBe(false);
    expect(record?.matches({ id: "c9", channel: "whatsapp" })).toBe(false);
    expect([...journey.state.records.keys()]).toEqual(["zernio|a1|c9"]);
  });
});

describe("homeReplyJourneyProvider", () => {
  it("keeps one notifier per signed-in user id, and a fresh one with a newer prefix for another", () => {
    const store = createStore();
    store.set(currentUserProvider, { id: "7", name: "Ana" });
    const first = store.get(homeReplyJourneyProvider);
    first.begin({ id: ana }, at("09:30"), false);
    // Only the id feeds the provider, so a changed name leaves the notifier and its journeys in
    // place.
    store.set(currentUserProvider, { id: "7", name: "Ana Paz" });
    expect(store.get(homeReplyJourneyProvider)).toBe(first);
    store.set(currentUserProvider, { id: "8" });
    const second = store.get(homeReplyJourneyProvider);
    expect(second).not.toBe(first);
    expect(second.state.records.size).toBe(0);
    second.begin({ id: ana }, at("09:31"), false);
    const prefix = (notifier: HomeReplyJourneyNotifier) => Number(notifier.attemptFor({ id: ana })?.split(":")[0]);
    // The faked clock stands still between the two notifiers, so the growth comes from adding one
    // to the last prefix.
    expect(prefix(second)).toBeGreaterThan(prefix(first));
    store.set(currentUserProvider, null);
    expect(store.get(homeReplyJourneyProvider)).not.toBe(second);
  });
});
