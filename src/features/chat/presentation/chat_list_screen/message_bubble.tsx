// One message of the open conversation as a bubble: the quote, the link or product card, the
// attachments or the text, the reactions, the push-preview line and the footer with the edit
// mark, the time and the delivery mark; a swipe to the right replies, a long press opens the
// message's actions.
import { useDrag } from "@use-gesture/react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { ChatAudioOrigin } from "../../../../core/audio/chat_audio_controller";
import { AuthenticatedMedia } from "../../../../core/network/authenticated_media";
import { AppButton } from "../../../../core/widgets/app_button";
import { AppDialogPanel, AppDialogTitle, dialogRoute } from "../../../../core/widgets/app_dialog";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { useReducedMotion, useViewContext } from "../../../../core/widgets/view_context";
import { isPresent, textOrEmpty } from "../../domain/chat_values";
import { quotedMessagePreview } from "../../domain/message_normalization";
import { ChatLinkPreview } from "../chat_link_preview";
import { chatProductCaptionIsCardDuplicate } from "../chat_link_preview_rules";
import { MessageAttachment } from "../message_attachment";
import { _audioOriginOf, attachmentAddress } from "./bubble_rules";
import {
  attachmentCaption,
  bubbleFrame,
  type DeliveryMarkData,
  deliveryMarkOf,
  distinctReactions,
  documentLineName,
  pushPreviewLine,
  uploadFraction,
} from "./bubble_view_rules";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { _InteractiveChatText } from "./interactive_chat_text";
import styles from "./message_bubble.module.css";
import type { ChatDisplayRow } from "./message_display_rows";

/** The members of the chat screen a bubble reads and calls. */
export type BubbleController = Pick<
  _ChatListScreenState,
  | "_openChat"
  | "_renderedMessages"
  | "_messagesError"
  | "_loadingMessages"
  | "_silentRefreshRunning"
  | "_catchUpsLeft"
  | "_apiClient"
  | "_voiceFiles"
  | "_bubbleAttachments"
  | "_voiceFace"
  | "_voiceLabel"
  | "_voiceFileLoader"
  | "_withUploadRing"
  | "_deliveryIcon"
  | "_showMessageActions"
  | "_beginReply"
  | "_revealVoiceLabel"
  | "_toggleVoiceTranslation"
  | "_retryActiveMessages"
  | "_showPhoneWhatsAppSheet"
  | "_quoteId"
>;

/**
 * Strict limit on the release speed: a swipe at exactly 250 does nothing.
 */
const swipeVelocityPxPerSecond = 250;
/**
 * Time a finger must rest before the actions open; the tests wait 600 ms on the strength of it.
 */
const longPressMs = 500;
/** A finger that moves further than this is swiping or scrolling, not holding. */
const holdSlopPx = 8;
/**
 * The furthest a bubble follows the finger. It limits only the drawing, as the release is judged
 * by speed.
 */
const swipeReachPx = 64;

/** The end of a horizontal swipe, at a signed velocity (px/s, rightwards positive). */
export function endBubbleSwipe(controller: BubbleController, message: ChatDisplayRow, velocityPxPerSecond: number) {
  // Leftward swipes arrive negative, so this one comparison turns away both slow and leftward
  // ones.
  if (velocityPxPerSecond <= swipeVelocityPxPerSecond) return;
  // On a voice note the swipe switches its translation; on anything else it starts a reply.
  // `_beginReply` still has its own say on whether the message can be answered.
  const face = controller._voiceFace(message, controller._bubbleAttachments(message, controller._openChat));
  if (face === null) controller._beginReply(message);
  else void controller._toggleVoiceTranslation(message);
}

/**
 * Draws the frame and footer of a message and tells its three gestures apart: swipe, hold and tap.
 * They share one pointer stream, so the hold timer is cancelled as soon as the finger travels, and
 * the click that follows a completed hold is swallowed.
 */
export function ChatBubble({
  controller,
  message,
  grouped,
}: {
  controller: BubbleController;
  message: ChatDisplayRow;
  grouped: boolean;
}) {
  const outgoing = message["isFromUser"] === true;
  const deleted = message["isDeleted"] === true;
  const pushPreview = message["isPushPreview"] === true;
  const open = controller._openChat;
  const ownAttachments = controller._bubbleAttachments(message, open);
  // A deleted message gets no voice face, which also turns off everything that depends on
  // `flippable`.
  const face = deleted ? null : controller._voiceFace(message, ownAttachments);
  const flippable = face?.flippable === true;
  const frame = bubbleFrame(outgoing, grouped, flippable);
  // The drag is enabled only where its end can do something: translate a voice note or quote the
  // message.
  const swipeActive = !deleted && (face !== null || controller._quoteId(message) !== null);
  const [offset, setOffset] = useState(0);
  const reduced = useReducedMotion();
  // The press being timed, with its starting point; null when no hold is pending. A ref, because
  // changing it needs no redraw.
  const hold = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // True from the moment a hold fires until its click is swallowed or the next press begins.
  const held = useRef(false);
  // Clears the timer on unmount, so a bubble that leaves the list mid-press can't open a sheet.
  useEffect(() => () => clearTimeout(hold.current?.timer), []);

  const bindSwipe = useDrag(
    ({ last, tap, movement: [mx], velocity: [vx], direction: [dx] }) => {
      // The bubble springs back first, whatever the outcome. A press the library counts as a tap
      // ends here.
      if (last) {
        setOffset(0);
        // The speed comes unsigned and per millisecond, so the direction gives the sign: 0.3 to
        // the right becomes 300 px/s, to the left -300.
        if (!tap) endBubbleSwipe(controller, message, dx * vx * 1000);
        return;
      }
      if (Math.abs(mx) > holdSlopPx) cancelHold();
      // Keeps the shift between 0 and 64: a finger 100 px to the right moves the bubble 64, one 20
      // px to the left leaves it in place.
      setOffset(Math.min(swipeReachPx, Math.max(0, mx)));
    },
    { axis: "x", filterTaps: true, enabled: swipeActive },
  );

  // Can be called with no hold pending; clearing an undefined timer does nothing.
  const cancelHold = () => {
    clearTimeout(hold.current?.timer);
    hold.current = null;
  };
  // A push preview keeps its swipe rules but can't be held; a deleted message allows neither.
  const canHold = !pushPreview && !deleted;
  const swipe = bindSwipe();
  // The handlers below replace those of the drag with the same name, so each calls the drag's
  // first. Dropping that call would stop the swipe.
  const handlers = {
    ...swipe,
    onPointerDown: (event: React.PointerEvent) => {
      swipe.onPointerDown?.(event);
      // A hold that was followed by no click would otherwise swallow the tap of this new press.
      held.current = false;
      if (!canHold) return;
      cancelHold();
      hold.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          // The timer has run, so nothing is left to cancel; `held` is set before the sheet opens
          // so that the release is already covered.
          hold.current = null;
          held.current = true;
          if (flippable) controller._revealVoiceLabel(message);
          void controller._showMessageActions(message);
        }, longPressMs),
      };
    },
    onPointerMove: (event: React.PointerEvent) => {
      swipe.onPointerMove?.(event);
      const start = hold.current;
      // Measures the straight distance from the start, vertical scrolling included: 6 px across
      // and 6 down is about 8.5, past the limit of 8.
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > holdSlopPx) cancelHold();
    },
    onPointerUp: (event: React.PointerEvent) => {
      swipe.onPointerUp?.(event);
      cancelHold();
    },
    onPointerCancel: (event: React.PointerEvent) => {
      swipe.onPointerCancel?.(event);
      cancelHold();
    },
    // The release that ends a hold is no tap: not on the bubble, nor on a picture or button inside it.
    onClickCapture: (event: React.MouseEvent) => {
      // Runs in the capture phase, before inner buttons see the click, and resets the flag so that
      // only one click is lost.
      if (!held.current) return;
      held.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    onClick: () => {
      // A tap on a voice note that can be flipped brings up its label; on other messages a tap
      // does nothing here.
      if (flippable) controller._revealVoiceLabel(message);
    },
    // Stops the browser's own menu, which a long press would otherwise bring up over the actions.
    onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
  };

  // The radii come clockwise from the top left, the order CSS expects in `borderRadius`.
  const [tl, tr, br, bl] = frame.radii;
  return (
    <div
      className={styles.row}
      style={{
        justifyContent: outgoing ? "flex-end" : "flex-start",
        padding: outgoing ? "0 10px 0 48px" : "0 48px 0 10px",
        marginBottom: frame.marginBottom,
      }}
    >
      <div
        {...handlers}
        className={`${styles.bubble} ${outgoing ? styles.own : styles.incoming}`}
        data-bubble={outgoing ? "own" : "incoming"}
        data-message-id={textOrEmpty(message["id"])}
        style={{
          background: frame.fill,
          borderColor: frame.border,
          borderRadius: `${tl}px ${tr}px ${br}px ${bl}px`,
          transform: offset > 0 ? `translateX(${offset}px)` : undefined,
          transition: offset > 0 || reduced ? undefined : "transform 160ms ease-out",
        }}
      >
        {deleted ? (
          <span className={styles.deleted}>
            <AppIcons.block size={15} aria-hidden />
            Este mensaje fue eliminado
          </span>
        ) : (
          <BubbleContent controller={controller} message={message} face={face} attachments={ownAttachments} />
        )}
        <div className={styles.footer}>
          {!deleted && (message["isEdited"] === true || isPresent(message["editedAt"])) && (
            <span className={styles.edited}>editado</span>
          )}
          <span style={{ color: outgoing ? "rgba(15, 23, 42, 0.55)" : "#64748B" }}>{textOrEmpty(message["time"])}</span>
          {outgoing && controller._deliveryIcon(message)}
        </div>
      </div>
    </div>
  );
}

/**
 * Builds what lies between the frame and the footer. Attachments take precedence over a document
 * line, and that over plain text, while quote, link card, reactions and preview line are added
 * independently.
 */
function BubbleContent({
  controller,
  message,
  face,
  attachments: own,
}: {
  controller: BubbleController;
  message: ChatDisplayRow;
  face: ReturnType<BubbleController["_voiceFace"]>;
  attachments: ReturnType<BubbleController["_bubbleAttachments"]>;
}) {
  const context = useViewContext();
  const text = textOrEmpty(message["text"]);
  const outgoing = message["isFromUser"] === true;
  const quote = quotedMessagePreview(message, controller._renderedMessages);
  // The voice face may bring attachments of its own, which then stand in for the message's; an
  // empty list keeps the originals.
  const attachments = face !== null && face.attachments.length > 0 ? face.attachments : own;
  const origin: ChatAudioOrigin | null = _audioOriginOf(controller._openChat);
  const phoneTap = (phone: string) => void controller._showPhoneWhatsAppSheet(phone);
  const reactions = distinctReactions(message);

  // Opens the full quote, which the bubble may show shortened. The root navigator is preferred,
  // and without any navigator the tap does nothing.
  const showQuote = () => {
    const navigator = context.rootNavigator ?? context.navigator;
    if (!navigator || quote === null) return;
    void navigator.push(
      dialogRoute(
        (close) => (
          <AppDialogPanel label={quote.senderName}>
            <AppDialogTitle>{quote.senderName}</AppDialogTitle>
            <p className={styles.quoteDialogText}>{quote.text}</p>
            <div style={{ alignSelf: "flex-end", marginTop: 16 }}>
              <AppButton label="Cerrar" variant="ghost" size="small" onPressed={() => close()} />
            </div>
          </AppDialogPanel>
        ),
        { barrierDismissible: true },
      ),
    );
  };

  // Stays undefined when the text only repeats the product card or is empty, so nothing is drawn
  // in its place.
  let body: ReactNode;
  if (attachments.length > 0) {
    const caption = attachmentCaption(message);
    body = controller._withUploadRing(
      message,
      <div className={styles.attachments}>
        {attachments.map((attachment, index) => {
          // Its identity is part of the key below together with the local id, which is preferred
          // over the message id. The attachment therefore stays mounted when only the message id
          // changes.
          const address = attachmentAddress(attachment);
          // Addresses registered in `_voiceFiles` are loaded through the controller; the rest get
          // no loader.
          const local = controller._voiceFiles.has(textOrEmpty(attachment["mediaUrl"]));
          return (
            <MessageAttachment
              key={[
                textOrEmpty(message["_localId"]) || textOrEmpty(message["id"]),
                index,
                AuthenticatedMedia.identity(address),
                textOrEmpty(attachment["kind"]),
              ].join(":")}
              attachment={attachment}
              outgoing={outgoing}
              voiceFileLoader={local ? (uri) => controller._voiceFileLoader(uri) : null}
              origin={origin}
            />
          );
        })}
        {face !== null && face.label !== null && (face.busy || face.labelVisible) && controller._voiceLabel(face)}
        {caption !== null && <_InteractiveChatText text={caption} onPhoneTap={phoneTap} className={styles.caption} />}
      </div>,
    );
  } else {
    // Reached without attachments only: the row may still describe a file by its text or file
    // name.
    const documentName = documentLineName(message);
    if (documentName !== null) {
      body = (
        <div className={styles.documentLine}>
          <span className={styles.documentIcon}>
            <AppIcons.description size={18} color="#075BFF" aria-hidden />
          </span>
          <span>
            <span className={styles.documentName}>{documentName}</span>
            <span className={styles.documentNote}>Archivo adjunto</span>
          </span>
        </div>
      );
    } else if (text !== "" && !chatProductCaptionIsCardDuplicate(text, message["linkPreview"])) {
      // Phone numbers tapped in the text go to the same sheet as those in a caption.
      body = <_InteractiveChatText text={text} onPhoneTap={phoneTap} className={styles.text} />;
    }
  }

  return (
    <>
      {quote !== null && (
        <button type="button" className={styles.quote} onClick={showQuote}>
          <span className={styles.quoteSender}>{quote.senderName}</span>
          <span className={styles.quoteText}>{quote.text}</span>
        </button>
      )}
      <ChatLinkPreview text={text} linkPreview={message["linkPreview"]} api={controller._apiClient} />
      {body}
      {reactions.length > 0 && <span className={styles.reactions}>{reactions.join(" ")}</span>}
      {message["isPushPreview"] === true && <PushPreviewLine controller={controller} />}
    </>
  );
}

function PushPreviewLine({ controller }: { controller: BubbleController }) {
  // The rules choose the wording and whether a retry makes sense; this component only picks the
  // element for it.
  const line = pushPreviewLine({
    messagesError: controller._messagesError,
    loadingMessages: controller._loadingMessages,
    silentRefreshRunning: controller._silentRefreshRunning,
    catchUpsLeft: controller._catchUpsLeft,
  });
  // Without a retry it is a plain span, so there is no button that would do nothing.
  if (!line.retry) return <span className={styles.pushLine}>{line.text}</span>;
  return (
    <button type="button" className={styles.pushLine} onClick={() => controller._retryActiveMessages()}>
      {line.text}
    </button>
  );
}

// ── Upload ring ──

/** The content with the upload's ring over it while a picture or video is being sent. */
export function UploadRing({ message, content }: { message: ChatDisplayRow; content: ReactNode }) {
  // No fraction unless the message is still being sent, so leftover progress on a sent message
  // draws no ring.
  const fraction = message["isSending"] === true ? uploadFraction(message) : null;
  const media = textOrEmpty(message["mediaType"]);
  // The content is returned without a wrapper when the medium isn't visual or no fraction is
  // known.
  if (fraction === null || (media !== "image" && media !== "video" && media !== "sticker")) return <>{content}</>;
  return (
    <div style={{ position: "relative" }}>
      {content}
      <div className={styles.ring} data-testid="upload-ring" aria-hidden="true">
        <ProgressRing
          size={40}
          radius={16}
          stroke={3}
          track="rgba(255,255,255,0.3)"
          color="#FFFFFF"
          fraction={fraction}
        />
      </div>
    </div>
  );
}

/** A ring filled clockwise from the top to a fraction. */
function ProgressRing({
  size,
  radius,
  stroke,
  track,
  color,
  fraction,
}: {
  size: number;
  radius: number;
  stroke: number;
  track: string;
  color: string;
  fraction: number;
}) {
  // The dash is as long as the whole circle and is pushed back by the missing part. With radius 16
  // that is about 100.5; at 0.42 the offset is about 58.3, leaving 42.2 painted. The fraction is
  // clamped to 0–1.
  const circumference = 2 * Math.PI * radius;
  // The radius plus half the stroke must stay within this: 16 + 1.5 against 20 for the upload
  // ring.
  const centre = size / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      style={{ transform: "rotate(-90deg)" }}
    >
      <circle cx={centre} cy={centre} r={radius} fill="none" stroke={track} strokeWidth={stroke} />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - Math.min(1, Math.max(0, fraction)))}
      />
    </svg>
  );
}

// ── Delivery mark ──

/** The delivery mark of an outgoing message; a tap retries a local failure or explains a refusal. */
export function DeliveryMark({
  controller: state,
  message,
}: {
  /**
   * Asks for just the two methods a tap can need, so the mark can be drawn with less than the full
   * bubble controller.
   */
  controller: Pick<_ChatListScreenState, "_retryOutbox" | "_showDeliveryFailure">;
  message: ChatDisplayRow;
}) {
  const mark = deliveryMarkOf(message);
  const tap = mark.tap;
  // Null when the mark has no action. A retry goes by outbox id, while an explanation needs the
  // whole message for its error fields.
  const onTap =
    tap === null
      ? null
      : tap.kind === "retry"
        ? () => void state._retryOutbox(tap.outboxId)
        : () => void state._showDeliveryFailure(message);
  return <MarkButton mark={mark} onTap={onTap} />;
}

/**
 * Read and delivered share the double check and differ by colour; an icon without a case of its
 * own falls back to the single check.
 */
function MarkIcon({ mark }: { mark: DeliveryMarkData }) {
  switch (mark.icon) {
    case "error":
      return <AppIcons.errorFilled size={14} color="#DC2626" />;
    case "clock":
      return <AppIcons.clock size={13} color="#94A3B8" aria-hidden />;
    case "microphone":
      return <AppIcons.mic size={13} color="#60A5FA" aria-hidden />;
    case "progress":
      return (
        <ProgressRing size={14} radius={5} stroke={1.8} track="#CBD5E1" color="#94A3B8" fraction={mark.progress ?? 0} />
      );
    case "read":
      return <AppIcons.doneAll size={15} color="#2563EB" aria-hidden />;
    case "delivered":
      return <AppIcons.doneAll size={15} color="#94A3B8" aria-hidden />;
    default:
      return <AppIcons.check size={14} color="#94A3B8" aria-hidden />;
  }
}

/**
 * Shows the mark as a span or, with an action, as a button, and fades in a new state unless motion
 * is reduced.
 */
function MarkButton({ mark, onTap }: { mark: DeliveryMarkData; onTap: (() => void) | null }) {
  const reduced = useReducedMotion();
  // Starts with the state at mount, so a mark that has just scrolled into view doesn't animate.
  const previous = useRef(mark.state);
  const [changed, setChanged] = useState(false);
  useEffect(() => {
    // Also ends the run caused by a change of the motion setting alone; only a new state may start
    // a fade.
    if (previous.current === mark.state) return;
    previous.current = mark.state;
    setChanged(!reduced);
  }, [mark.state, reduced]);
  const content = (
    <>
      <MarkIcon mark={mark} />
      {mark.state === "failed" && <span style={{ color: "#DC2626", fontWeight: 600 }}>No entregado</span>}
    </>
  );
  // Shared by both elements. The button sets its `aria-label` after spreading these, so it has a
  // name even when there is no tooltip.
  const common = {
    className: `${styles.mark} ${changed ? styles.markChanged : ""}`,
    "data-delivery-state": mark.state,
    title: mark.tooltip ?? undefined,
    "aria-label": mark.tooltip ?? undefined,
  };
  // A new key per state restarts the fade-in of the new mark.
  if (onTap === null) {
    return (
      <span key={mark.state} {...common}>
        {content}
      </span>
    );
  }
  return (
    <button
      key={mark.state}
      {...common}
      type="button"
      aria-label={mark.tooltip ?? (mark.state === "failed" ? "No entregado" : "Reintentar envío")}
      onClick={(event) => {
        // Keeps the tap from also counting as one on the bubble, which would bring up the voice
        // label.
        event.stopPropagation();
        onTap();
      }}
    >
      {content}
    </button>
  );
}
