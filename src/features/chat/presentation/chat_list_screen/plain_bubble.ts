// The bubble shown for the first moments, until the bubble's own code has arrived.
import { createElement } from "react";
import { textOrEmpty } from "../../domain/chat_values";
import type { ChatDisplayRow } from "./message_display_rows";

/** What a bubble shows until its code is here: the text and the time on the message's side. */
export function PlainBubble({ message }: { message: ChatDisplayRow }) {
  const own = message["isFromUser"] === true;
  return createElement(
    "div",
    { style: { display: "flex", justifyContent: own ? "flex-end" : "flex-start", padding: "0 10px 8px" } },
    createElement(
      "div",
      {
        style: {
          maxWidth: 300,
          padding: "7px 10px 5px",
          borderRadius: 21,
          background: own ? "#E3F2FF" : "#FFFFFF",
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          fontSize: 15,
        },
      },
      textOrEmpty(message["text"]),
      createElement(
        "div",
        { style: { fontSize: 11, color: "#64748B", textAlign: "right" } },
        textOrEmpty(message["time"]),
      ),
    ),
  );
}
