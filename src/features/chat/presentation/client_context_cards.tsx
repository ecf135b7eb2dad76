// The two cards at the top of the client context sheet: the assistant's summary of the chat and
// the next contact. They read and act on the sheet's state object.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { useLongPress } from "../../../core/widgets/long_press";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { nextContactModel, noWordsText, toviCardModel } from "./client_context_card_rules";
import styles from "./client_context_sheet.module.css";
import type { _ClientContextSheetState } from "./client_context_state";

/**
 * How long the long date stays visible, counted from the latest hold.
 */
const longDateShownMs = 2_000;

/** A small rounded badge; `caps` writes its text in capitals, so every reader gets them. */
export function Pill({
  text,
  textColour,
  borderColour,
  background = "transparent",
  caps = false,
}: {
  text: string;
  textColour: string;
  borderColour: string;
  background?: string;
  caps?: boolean;
}) {
  return (
    <span className={styles.badge} style={{ color: textColour, borderColor: borderColour, background }}>
      {caps ? text.toLocaleUpperCase("es-AR") : text}
    </span>
  );
}

/**
 * A plain function that returns an element and uses no hooks, so it can be called inside a map
 * over the badges. The background stays at the transparent default of Pill.
 */
export function _badge(text: string, textColour: string, borderColour: string): ReactNode {
  return <Pill text={text} textColour={textColour} borderColour={borderColour} caps />;
}

/**
 * The frame shared by both cards. The two colours arrive as inline styles, and the rest of the
 * look comes from the stylesheet class.
 */
export function _card(background: string, border: string, content: ReactNode): ReactNode {
  return (
    <div className={styles.card} style={{ background, borderColor: border }}>
      {content}
    </div>
  );
}

/**
 * Returns an element instead of calling ToviCard directly, so React treats the card as a component
 * of its own and not as part of the caller.
 */
export function _toviCard(sheet: _ClientContextSheetState): ReactNode {
  return <ToviCard sheet={sheet} />;
}

export function _nextContactCard(sheet: _ClientContextSheetState): ReactNode {
  return <NextContactCard sheet={sheet} />;
}

/** A card's icon and title, with its action at the end. */
function CardHeader({ icon, title, children }: { icon: ReactNode; title: string; children?: ReactNode }) {
  return (
    <div className={styles.cardHeader}>
      {icon}
      <h3 className={styles.cardTitle}>{title}</h3>
      {children}
    </div>
  );
}

/**
 * Passes the sheet's fields to toviCardModel on each render and draws the result. It keeps no
 * state, so a change to those fields shows only once something renders the card again.
 */
function ToviCard({ sheet }: { sheet: _ClientContextSheetState }) {
  // A conversation map with no keys turns canAnalyze off, and the model then returns no button.
  const model = toviCardModel({
    context: sheet._context,
    detail: sheet._detail,
    loadingDetail: sheet._loadingDetail,
    loadingContext: sheet._loadingContext,
    summarizing: sheet._summarizing,
    canAnalyze: Object.keys(sheet._conversation).length > 0,
  });
  const { body, button } = model;
  // While a summary runs the button stays in place with a null handler, so it cannot start a
  // second one. The void drops the result of _summarize, so nothing here waits for it or reports a
  // failure. Chips use their text as key, which relies on the words being distinct.
  return _card(
    "#F5F3FF",
    "#DDD6FE",
    <section aria-label="Tovi - Resumen" data-key="client-context-tovi">
      <CardHeader icon={<AppIcons.sparkleOutlined size={18} color="#7C3AED" aria-hidden />} title="Tovi - Resumen">
        {button && (
          <AppButton
            label={button.label}
            variant="ghost"
            onPressed={button.enabled ? () => void sheet._summarize() : null}
            testId="client-context-analyze"
          />
        )}
      </CardHeader>
      {body.kind === "text" ? (
        <p className={styles.muted}>{body.text}</p>
      ) : (
        <div className={styles.cardBody}>
          {body.chips.length > 0 ? (
            <>
              <span className={styles.overline}>PALABRAS MÁS USADAS</span>
              <div className={styles.chips}>
                {body.chips.map((chip) => (
                  <span key={chip} className={styles.chip}>
                    {chip}
                  </span>
                ))}
              </div>
            </>
          ) : (
            <p className={styles.muted}>{noWordsText}</p>
          )}
          {body.summary !== null && <p className={styles.summary}>{body.summary}</p>}
          {body.bullets.length > 0 && (
            <ul className={styles.bullets}>
              {body.bullets.map((bullet, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: points may repeat; their order is fixed
                <li key={index}>{`• ${bullet}`}</li>
              ))}
            </ul>
          )}
          {body.dateLine !== null && <p className={styles.caption}>{body.dateLine}</p>}
        </div>
      )}
    </section>,
  );
}

/**
 * The edit button sits in the header, outside the choice between text and date, so a date can be
 * picked even when none could be worked out.
 */
function NextContactCard({ sheet }: { sheet: _ClientContextSheetState }) {
  const model = nextContactModel({
    context: sheet._context,
    detail: sheet._detail,
    loadingContext: sheet._loadingContext,
  });
  // The tone picks the colours: red for overdue, blue for the source. The badge text can serve as
  // key because the model adds at most one badge of each tone and their texts differ.
  return _card(
    "#EFF6FF",
    "#BFDBFE",
    <section aria-label="Próximo contacto" data-key="client-context-next-contact">
      <CardHeader icon={<AppIcons.calendar size={18} color="#075BFF" aria-hidden />} title="Próximo contacto">
        <IconButton
          icon={<AppIcons.editCalendar size={18} color="#075BFF" aria-hidden />}
          tooltip="Editar fecha"
          onClick={() => void sheet._editNextContact()}
        />
      </CardHeader>
      {model.kind === "text" ? (
        <p className={styles.muted}>{model.text}</p>
      ) : (
        <div className={styles.cardBody}>
          <div className={styles.dateRow}>
            <HeldDate text={model.text} longText={model.longText} />
            {model.badges.map((badge) =>
              badge.tone === "overdue" ? (
                <span key={badge.text}>{_badge(badge.text, "#DC2626", "#FCA5A5")}</span>
              ) : (
                <span key={badge.text}>{_badge(badge.text, "#1D4ED8", "#93C5FD")}</span>
              ),
            )}
          </div>
          <p className={styles.reason}>{model.reason}</p>
        </div>
      )}
    </section>,
  );
}

/** The date in bold; holding it shows the long form for a moment (hovering names it too). */
function HeldDate({ text, longText }: { text: string; longText: string }) {
  // The state and the timer live in this component because it is drawn only for a model with a
  // date; calling these hooks conditionally inside the card would break React's rule that hooks
  // run in the same order on each render.
  const [shown, setShown] = useState(false);
  // A ref, so that storing a timer causes no render and both the next hold and the unmount cleanup
  // reach the latest one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending hide when the date leaves the screen. If it was never held the ref is
  // undefined, and clearTimeout does nothing with that.
  useEffect(() => () => clearTimeout(timer.current), []);
  // The earlier timer is cleared before a new one starts. Without that, a second hold 1.5 s after
  // the first would be hidden by the first timer half a second later; with it, the long date stays
  // for the full two seconds.
  const press = useLongPress({
    onLongPress: () => {
      setShown(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setShown(false), longDateShownMs);
    },
  });
  // The press props are spread last, so they win over a prop of the same name set before them. The
  // tooltip is a sibling of the bold date, which keeps its text out of that element.
  return (
    <span className={styles.heldDate}>
      <strong className={styles.date} title={longText} data-testid="client-context-next-date" {...press}>
        {text}
      </strong>
      {shown && (
        <span role="tooltip" className={styles.tooltip}>
          {longText}
        </span>
      )}
    </span>
  );
}
