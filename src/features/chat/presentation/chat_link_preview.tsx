// The card under a message's text: its first web link, or a product of the catalog shared in
// the chat. A preview that came with a picture is shown as it is; otherwise the server is asked.
import { useEffect, useRef, useState } from "react";
import { isJsonMap, type JsonMap } from "../../../core/json/json_read";
import { AppIcons } from "../../../core/widgets/app_icons";
import { showSnackBar } from "../../../core/widgets/app_snack_bar";
import { CachedAttachmentImage } from "../../../core/widgets/cached_attachment_image";
import { TapArea } from "../../../core/widgets/tap_area";
import { platform } from "../../../platform/platform";
import { textOrEmpty } from "../domain/chat_values";
import {
  _previewImageUri,
  chatWebUri,
  firstChatLink,
  isProductPreview,
  mergedLinkPreview,
  productCaptionTitle,
} from "./chat_link_preview_rules";
import { type LinkPreviewSource, linkPreviewCache, settledPreview } from "./link_preview_cache";

export interface ChatLinkPreviewProps {
  text: string;
  linkPreview: unknown;
  /**
   * Used only when a source is chosen. A new api object alone starts no request; a changed text, a
   * changed preview or a retry does.
   */
  api: LinkPreviewSource;
}

/**
 * One choice of link, given preview and request, kept together in state so that a render never
 * mixes the link of one message with the answer for another.
 */
interface Source {
  /**
   * Null when neither the text nor the given preview has an address that may be opened; the card
   * then draws nothing.
   */
  link: URL | null;
  given: JsonMap;
  /** The preview operation; null when the given preview is shown as it is. */
  operation: Promise<JsonMap> | null;
}

/** The entries of a preview map as one comparable text; anything but a map counts as none. */
function entriesKey(value: unknown): string {
  // Comparing content lets a parent pass a new but equal map without restarting the preview. For
  // example { title: "Mesa" } becomes [["title","Mesa"]]. Order counts: the same entries in
  // another order give another key.
  return isJsonMap(value) ? JSON.stringify(Object.entries(value)) : "";
}

/**
 * Decides what the card shows and whether the server is needed. It runs while rendering, at mount
 * and on changed inputs, and again from the retry button.
 */
function chooseSource(text: string, linkPreview: unknown, api: LinkPreviewSource, retry: boolean): Source {
  const given: JsonMap = isJsonMap(linkPreview) ? { ...linkPreview } : {};
  // A link written in the text wins; the preview's own address is only a fallback for a text
  // without one.
  const link = firstChatLink(text) ?? chatWebUri(textOrEmpty(given["url"]));
  if (link === null) return { link, given, operation: null };
  // A retry skips this shortcut, since the given picture may be the very one that failed to load.
  if (!retry && _previewImageUri(given["image"]) !== null) return { link, given, operation: null };
  return { link, given, operation: linkPreviewCache.preview(link, api, retry) };
}

/**
 * Shows the given preview at once and writes the answer over it when the request settles. State
 * holds the chosen source, the last answer and whether the picture failed; the rest is worked out
 * on each render.
 */
export function ChatLinkPreview({ text, linkPreview, api }: ChatLinkPreviewProps) {
  const key = entriesKey(linkPreview);
  const [source, setSource] = useState(() => ({ text, key, ...chooseSource(text, linkPreview, api, false) }));
  const [imageFailed, setImageFailed] = useState(false);
  // Stored with its operation, so an answer to an earlier request is not taken for the current
  // one.
  const [answer, setAnswer] = useState<{ operation: Promise<JsonMap>; data: JsonMap } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only in the initial value: strict mode runs the cleanup and then the
    // effect once more, and the flag would otherwise stay false and silence the message in open.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Setting state during render makes React render again before it commits, so the old link is not
  // shown with the new text. The new source stores this text and key, which makes the condition
  // false and ends the loop.
  if (source.text !== text || source.key !== key) {
    setImageFailed(false);
    setSource({ text, key, ...chooseSource(text, linkPreview, api, false) });
  }

  const operation = source.operation;
  // A request that has already settled is read directly, so its card appears complete on the first
  // render. Otherwise the value comes from state once the effect below has stored it.
  const ready =
    operation === null
      ? undefined
      : (settledPreview(operation) ?? (answer?.operation === operation ? answer.data : undefined));
  useEffect(() => {
    if (operation === null || settledPreview(operation) !== undefined) return;
    // Cleared when the operation changes or the card unmounts, so a late answer sets no state.
    let live = true;
    void operation.then((data) => {
      if (live) setAnswer({ operation, data });
    });
    return () => {
      live = false;
    };
  }, [operation]);

  const link = source.link;
  // Must stay below every hook, because React needs the same hooks to run in each render.
  if (link === null) return null;
  const completed = operation === null || ready !== undefined;
  // With the given title "Mesa de roble" and an answer of a blank title and the description "De la
  // tienda", the card shows that title and that description.
  const data = ready === undefined ? source.given : mergedLinkPreview(source.given, ready);
  const picture = imageFailed ? null : _previewImageUri(data["image"]);
  // A launcher that answers false and one that throws end the same way, in the message below.
  const open = async () => {
    let opened = false;
    try {
      opened = await platform.urlLauncher.open(link.href);
    } catch {
      opened = false;
    }
    // The launcher may answer after the reader has left the conversation; no message is shown
    // then.
    if (!opened && mounted.current) showSnackBar("No se pudo abrir el enlace.", { durationMs: 4000 });
  };
  const retry =
    completed && (picture === null || imageFailed) ? (
      <button
        type="button"
        style={retryStyle}
        onClick={(event) => {
          // Keeps the click from reaching handlers on elements around the card.
          event.stopPropagation();
          // Without this the picture would stay hidden even if the retry brings one that loads.
          setImageFailed(false);
          // Keeps the same text and key, so the comparison during render does not replace this
          // retry with an ordinary request.
          setSource({ text, key, ...chooseSource(text, linkPreview, api, true) });
        }}
      >
        Reintentar vista previa
      </button>
    ) : null;
  const failPicture = () => setImageFailed(true);

  // Judged on the merged data, so a plain link card can turn into a product card when the answer
  // arrives.
  if (isProductPreview(data, link, text)) {
    // The caption's bold title comes first, then the preview's title, and the host when that one
    // is blank.
    const title = productCaptionTitle(text) ?? (textOrEmpty(data["title"]).trim() || link.host);
    return (
      <div style={{ width: 270, maxWidth: "100%", marginBottom: 6 }} data-testid="product-card">
        <TapArea
          label={`Abrir ${title}`}
          style={{ ...cardStyle, display: "flex", alignItems: "center", gap: 10, padding: 8 }}
          onTap={() => void open()}
        >
          <span
            style={{
              width: 64,
              height: 78,
              flex: "none",
              borderRadius: 10,
              overflow: "hidden",
              background: "#EEF4FF",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {picture === null ? (
              <AppIcons.inventory size={26} color="#075BFF" aria-hidden />
            ) : (
              <CachedAttachmentImage url={picture.href} width={64} height={78} fit="cover" onError={failPicture} />
            )}
          </span>
          <span style={{ flex: 1, minWidth: 0, textAlign: "left" }}>
            <span style={{ display: "block", fontSize: 11, fontWeight: 700, color: "#075BFF" }}>
              Catálogo de productos
            </span>
            <span style={{ ...clampStyle(2), fontSize: 13.5, fontWeight: 700, color: "#0F172A", marginTop: 2 }}>
              {title}
            </span>
          </span>
          <AppIcons.chevronRight size={18} color="#94A3B8" aria-hidden />
        </TapArea>
        {retry}
      </div>
    );
  }

  const title = textOrEmpty(data["title"]).trim() || link.host;
  const description = textOrEmpty(data["description"]).trim();
  return (
    <div style={{ width: 240, maxWidth: "100%", marginBottom: 6 }} data-testid="link-card">
      <TapArea
        label={`Abrir ${title}`}
        style={{ ...cardStyle, display: "block", padding: 0 }}
        onTap={() => void open()}
      >
        {picture !== null && (
          <CachedAttachmentImage
            url={picture.href}
            width={240}
            height={120}
            fit="cover"
            onError={failPicture}
            alt={title}
          />
        )}
        <span style={{ display: "block", padding: "8px 10px", textAlign: "left" }}>
          <span style={{ ...clampStyle(2), fontSize: 13.5, fontWeight: 700, color: "#0F172A" }}>{title}</span>
          {description !== "" && (
            <span style={{ ...clampStyle(3), fontSize: 12, color: "#475569", marginTop: 2 }}>{description}</span>
          )}
          <span style={{ ...clampStyle(1), fontSize: 11, color: "#64748B", marginTop: 4 }}>{link.host}</span>
        </span>
      </TapArea>
      {retry}
    </div>
  );
}

/**
 * Hiding the overflow makes the picture follow the rounded corners.
 */
const cardStyle = {
  width: "100%",
  boxSizing: "border-box",
  border: "1px solid #E2E8F0",
  borderRadius: 12,
  background: "#F8FAFC",
  overflow: "hidden",
  cursor: "pointer",
  font: "inherit",
} as const;

const retryStyle = {
  border: 0,
  background: "transparent",
  color: "#075BFF",
  fontSize: 12,
  fontWeight: 700,
  padding: "4px 2px",
  cursor: "pointer",
} as const;

/**
 * Cuts a text off after the given number of lines. Breaking anywhere keeps a long unbroken word or
 * address from widening the card.
 */
function clampStyle(lines: number) {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical" as const,
    WebkitLineClamp: lines,
    overflow: "hidden",
    overflowWrap: "anywhere" as const,
  };
}
