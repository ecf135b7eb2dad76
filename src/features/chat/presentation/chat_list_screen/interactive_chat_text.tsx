// A message's text with its web links and phone numbers tappable: a link opens in the system's
// browser, a number goes to the chat screen's phone sheet exactly as the message writes it.
import type { CSSProperties, KeyboardEvent } from "react";
import { platform } from "../../../../platform/platform";
import { ChatTextTokenType, tokenizeChatMessageText } from "../../domain/phone_detection";
import { chatWebUri } from "../chat_link_preview_rules";

export interface InteractiveChatTextProps {
  text: string;
  /** The text's class; it keeps the message's own line breaks (`white-space: pre-wrap`). */
  className?: string;
  style?: CSSProperties;
  onPhoneTap: (phone: string) => void;
}

const defaultColor = "#0B123D";
const trailingPunctuation = /[.,!?;:)\]]+$/;

function ignore(): void {}

function openLink(piece: string): void {
  const address = chatWebUri(piece.replace(trailingPunctuation, ""));
  if (address !== null) platform.urlLauncher.open(address.href).catch(ignore);
}

function onKeys(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    action();
  };
}

function withAlpha(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

export function _InteractiveChatText({ text, className, style, onPhoneTap }: InteractiveChatTextProps) {
  const tokens = tokenizeChatMessageText(text);
  if (tokens.length === 0)
    return (
      <span className={className} style={style}>
        {text}
      </span>
    );
  const base = typeof style?.color === "string" && style.color !== "" ? style.color : defaultColor;
  return (
    <span className={className} style={{ ...style, color: base }}>
      {tokens.map((token, index) => {
        const key = `${index}:${token.type}`;
        if (token.type === ChatTextTokenType.url) {
          const open = () => openLink(token.text);
          return (
            // biome-ignore lint/a11y/useSemanticElements: the launcher opens it, and a piece of running text must wrap like text.
            <span
              key={key}
              role="link"
              tabIndex={0}
              style={{
                textDecoration: "underline",
                textDecorationColor: withAlpha(base, 65),
                cursor: "pointer",
                overflowWrap: "anywhere",
              }}
              onClick={open}
              onKeyDown={onKeys(open)}
            >
              {token.text}
            </span>
          );
        }
        if (token.type === ChatTextTokenType.phone) {
          const tap = () => onPhoneTap(token.text);
          return (
            // biome-ignore lint/a11y/useSemanticElements: a piece of running text, which must wrap like text.
            <span
              key={key}
              role="button"
              tabIndex={0}
              style={{
                fontWeight: 700,
                textDecoration: "underline dotted",
                textDecorationColor: withAlpha(base, 75),
                cursor: "pointer",
              }}
              onClick={tap}
              onKeyDown={onKeys(tap)}
            >
              {token.text}
            </span>
          );
        }
        return <span key={key}>{token.text}</span>;
      })}
    </span>
  );
}
