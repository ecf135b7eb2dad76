/*
 * Times merging a fetched page into a timeline that already holds 2,000 messages and three
 * optimistic ones. The page mixes repeats, a server copy and new messages, so a single replace
 * call meets all of them. The baseline merges by id in a Map and sorts, without matching
 * optimistic messages.
 */
import { LiveMessageTimeline } from "../src/features/chat/domain/live_message_timeline";
import type { Benchmark } from "./bench";
import { chatFixtureEpoch, seededConversation } from "./fixtures/chat_fixtures";

type Message = Record<string, unknown>;

const held = seededConversation(2000);
const lastSecond = chatFixtureEpoch + 1999 * 30;
const outgoing: [string, number][] = [
  ["Te confirmo el pedido para el jueves", lastSecond + 10],
  ["ok", lastSecond + 20],
  ["Gracias!!", lastSecond + 25],
];

// The 37 newest held messages again (3 with a stronger status), the server copy of the first
// optimistic message, and two new incoming messages.
const page: Message[] = held.slice(-37).map((message, i) => {
  // Indexes 0, 12, 24 and 36 change status: read becomes played, and any other status becomes
  // read.
  if (i % 12 !== 0) return { ...message };
  return { ...message, deliveryStatus: message.deliveryStatus === "read" ? "played" : "read" };
});
// The confirmation repeats the first outgoing body two seconds later, under a server id. The last
// message is stamped in milliseconds, the others in seconds.
page.push(
  { id: "srv_confirm", body: outgoing[0]![0], fromMe: true, timestamp: lastSecond + 12, deliveryStatus: "sent" },
  { id: "srv_new_1", body: "¿Me pasás el alias?", fromMe: false, timestamp: lastSecond + 40 },
  { id: "srv_new_2", body: "Listo, transferido", fromMe: false, timestamp: (lastSecond + 70) * 1000 },
);

const heldEntries: [unknown, Message][] = held.map((message) => [message.id, message]);

function numericTimestamp(message: Message): number {
  return typeof message.timestamp === "number" ? message.timestamp : Number(message.timestamp);
}

export const benchmarks: Benchmark<LiveMessageTimeline, Map<unknown, Message>>[] = [
  {
    name: "chat timeline: merge a page of 40 into 2,000",
    budget: 5,
    repetitions: 10,
    prepareSubject: () => {
      const timeline = new LiveMessageTimeline();
      timeline.replace(held);
      for (const [body, second] of outgoing) timeline.addOutgoing(body, {}, { now: new Date(second * 1000) });
      return timeline;
    },
    runSubject: (timeline) => timeline.replace(page),
    prepareBaseline: () => new Map(heldEntries),
    runBaseline: (byId) => {
      // Page fields win over held ones, and an unknown id spreads undefined, which adds nothing.
      // Storing new objects leaves the held messages, shared by all runs, unchanged.
      for (const message of page) byId.set(message.id, { ...byId.get(message.id), ...message });
      return [...byId.values()].sort((a, b) => numericTimestamp(a) - numericTimestamp(b));
    },
  },
];
