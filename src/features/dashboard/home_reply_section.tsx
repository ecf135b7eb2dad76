// The "Responder" section of the home, on its first screen: the chats to answer, and those answered
// from here with how the reply went.
import type { ReactNode } from "react";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { AppIcons } from "../../core/widgets/app_icons";
import type { HomeReplyState } from "../chat/data/home_reply_journey";
import type { InboxRow } from "../chat/domain/inbox_row";
import type { CRMClient } from "../crm/domain/client_model";
import type { _AnalyticsDashboardScreenState } from "./analytics_dashboard_state";
import { HomeActionCard, HomeBadge, HomeSectionHeading } from "./home_attention_views";
import styles from "./home_dashboard.module.css";
import { type HomeData, type HomeDay, homeChatKey, homeReplyCard } from "./home_derived";

/** The empty state of a section: a light box with the text in small grey type. */
export function _emptyHome(text: string): ReactNode {
  return <p className={styles.empty}>{text}</p>;
}

/**
 * HomeReplySection reads `state`, `data`, `unreadCount` and `journey` from this shape.
 */
export interface HomeSectionsProps {
  state: _AnalyticsDashboardScreenState;
  data: HomeData;
  /** The inbox's own count of conversations with unread messages. */
  unreadCount: number;
  journey: HomeReplyState;
  clients: readonly CRMClient[];
  now: Date;
  day: HomeDay;
}

/**
 * Draws one inbox row as an action card. `homeReplyCard` settles the texts, the badge and the
 * secondary part from the row and the journey, so this only maps them to widgets: a confirmed
 * badge gets the green check, any other badge the amber clock.
 */
function ReplyCard({
  row,
  state,
  journey,
}: {
  row: InboxRow;
  state: _AnalyticsDashboardScreenState;
  journey: HomeReplyState;
}) {
  const card = homeReplyCard(row, journey);
  // The button and a tap on the card share this handler, so both open the same row's chat.
  const open = () => state._openChat(row);
  return (
    <HomeActionCard
      dataKey={card.key}
      leading={<AppAvatar name={card.title} avatarUrl={card.avatarUrl} radius={24} platform={card.platform} />}
      title={card.title}
      subtitle={card.subtitle}
      badge={
        card.badge &&
        (card.badge.confirmed ? (
          <HomeBadge icon={AppIcons.check} text={card.badge.text} color="#008957" background="#E3F8ED" />
        ) : (
          <HomeBadge icon={AppIcons.clock} text={card.badge.text} color="#936000" background="#FFF4D8" />
        ))
      }
      actionLabel={card.actionLabel}
      secondary={card.secondary}
      onAction={open}
      onTap={open}
    />
  );
}

/**
 * Shows at most the first two reply rows, in the order `data` gives them. The heading's number
 * comes from `data.unreadLabelCount`, while `unreadCount` only picks the empty text: with no rows
 * and a count of 3 it points to the inbox, with 0 it says nothing is unread for the filter.
 */
export function HomeReplySection({ state, data, unreadCount, journey }: HomeSectionsProps) {
  return (
    <>
      <HomeSectionHeading
        title="Responder"
        count={null}
        label={`${data.unreadLabelCount} chats sin leer`}
        onTap={() => state._goTab("chat")}
      />
      {data.replyRows.length === 0 &&
        _emptyHome(
          unreadCount <= 0
            ? "No hay conversaciones sin leer para este filtro."
            : "Abrí la bandeja para revisar las conversaciones sin leer.",
        )}
      {data.replyRows.slice(0, 2).map((row) => (
        <ReplyCard key={homeChatKey(row)} row={row} state={state} journey={journey} />
      ))}
    </>
  );
}
