/*
 * Times two steps of showing a conversation: mapping its messages to display rows, and merging a
 * refreshed page before comparing the new rows with the earlier ones. The conversation is seeded
 * and merged once at load, and both cases are held against the same baseline over all of its
 * messages. The refresh case gets a new timeline for each run, while the mapping case and the
 * baseline reuse the same arrays.
 */
import { LiveMessageTimeline } from "../src/features/chat/domain/live_message_timeline";
import type { _ChatListScreenState } from "../src/features/chat/presentation/chat_list_screen/chat_list_screen_state";
import {
  _mapApiMessages,
  _sameMessages,
  type ChatDisplayRow,
} from "../src/features/chat/presentation/chat_list_screen/message_display_rows";
import { applyHistory } from "../src/features/chat/presentation/chat_list_screen/message_loading";
import type { Benchmark } from "./bench";
import { chatFixtureEpoch, seededServerConversation } from "./fixtures/chat_fixtures";

type Message = Record<string, unknown>;

const count = 2000;
const held = seededServerConversation(count, "t0");
const lastSecond = chatFixtureEpoch + (count - 1) * 30;

// The 37 newest again with newly signed addresses (3 of the user's own read now) and 3 new ones.
const resigned = seededServerConversation(count, "t1").slice(-37);
/**
 * Counts the user's own messages given the read status, so that the first three in page order
 * change and later ones pass through untouched.
 */
let stronger = 0;
const page: Message[] = resigned.map((message) => {
  if (message.fromMe !== true || stronger >= 3) return message;
  stronger += 1;
  return { ...message, deliveryStatus: "read" };
});
// Stamps past lastSecond, which is 1999 × 30 s after the fixture epoch, date these after the held
// messages. They bring the page to 37 + 3 = 40.
page.push(
  { id: "srv_new_1", body: "¿Me pasás el alias?", fromMe: false, timestamp: lastSecond + 40 },
  { id: "srv_new_2", body: "Listo, transferido", fromMe: false, timestamp: lastSecond + 70 },
  { id: "srv_new_3", body: "Gracias!", fromMe: true, timestamp: lastSecond + 90, status: 2 },
);

const row = { id: "5491100000001@s.whatsapp.net", channel: "whatsapp" };

function mergedTimeline(): LiveMessageTimeline {
  const timeline = new LiveMessageTimeline();
  timeline.replace(held);
  return timeline;
}

const visible = mergedTimeline().visible();
const previousRows = _mapApiMessages(visible);

interface Refresh {
  state: _ChatListScreenState;
  previous: ChatDisplayRow[];
}

/** A stand-in state holding only the timeline: the rows come from the screen's own member. */
function refreshInput(): Refresh {
  // Built anew for each run, because a timeline that had already taken the page would have nothing
  // new to merge.
  const timeline = mergedTimeline();
  // The same timeline answers for whichever chat is asked. The cast hides that no other member
  // exists, so anything else read from this state is undefined.
  const state = { _timelineFor: () => timeline } as unknown as _ChatListScreenState;
  return { state, previous: previousRows };
}

interface Baseline {
  messages: Message[];
  previous: string[];
}

// A plain pass over the same rows: copy each message, encode it, compare with the previous text.
const previousStrings = visible.map((message) => JSON.stringify({ ...message }));
const baseline: Benchmark<unknown, Baseline>["runBaseline"] = ({ messages, previous }) => {
  const copies = messages.map((message) => ({ ...message }));
  // previousStrings was taken from the same messages in the same order, so index i pairs each copy
  // with its own text. Returning the count gives the comparisons an observable result.
  let same = 0;
  for (let i = 0; i < copies.length; i++) if (JSON.stringify(copies[i]) === previous[i]) same += 1;
  return same;
};
const prepareBaseline = (): Baseline => ({ messages: visible, previous: previousStrings });

/**
 * The cases have different input types but share one array: satisfies checks each against its own
 * types before the cast widens it.
 */
export const benchmarks: Benchmark[] = [
  {
    name: "chat display rows: map 2,000",
    budget: 3,
    repetitions: 10,
    prepareSubject: () => visible,
    runSubject: (messages) => _mapApiMessages(messages as Message[]),
    prepareBaseline,
    runBaseline: baseline as Benchmark["runBaseline"],
  } satisfies Benchmark<Message[], Baseline> as unknown as Benchmark,
  {
    name: "chat display rows: refresh a page of 40 into 2,000",
    budget: 6,
    repetitions: 5,
    prepareSubject: refreshInput,
    runSubject: (input) => {
      const { state, previous } = input as Refresh;
      return _sameMessages(applyHistory(state, row, page), previous);
    },
    prepareBaseline,
    runBaseline: baseline as Benchmark["runBaseline"],
  } satisfies Benchmark<Refresh, Baseline> as unknown as Benchmark,
];
