// One conversation of the inbox list. Memoised on the row object and its highlight, so a rebuild
// of the list redraws only the rows that changed.
import { memo } from "react";
import { useAppTheme } from "../../../../core/theme/app_theme_scope";
import { withOpacity } from "../../../../core/theme/color";
import { AppAvatar } from "../../../../core/widgets/app_avatar";
import { type AppIcon, AppIcons } from "../../../../core/widgets/app_icons";
import { firstPaintMarks, useFirstPaintMark } from "../../../../core/widgets/first_paint_mark";
import { unreadValue } from "../../data/chat_selection_state";
import { textOrEmpty } from "../../domain/chat_values";
import { inboxPlatformBadge } from "../../domain/inbox_preview";
import type { InboxRow } from "../../domain/inbox_row";
import { InboxFade } from "../animated_inbox_list";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import { type PreviewIcon, previewDisplay, unreadBadgeText } from "./inbox_list_rules";
import styles from "./inbox_page.module.css";

/**
 * The Record type requires an entry for each PreviewIcon, so a new kind without an icon fails type
 * checking.
 */
const previewIcons: Record<PreviewIcon, AppIcon> = {
  microphone: AppIcons.mic,
  camera: AppIcons.camera,
  document: AppIcons.document,
};

/**
 * Fixed, so unlike the row's other colours it does not follow the theme.
 */
const ringColor = "#DFE7FA";

interface InboxRowViewProps {
  /**
   * Left out of the memo comparison, so a different state object alone does not redraw the row.
   */
  state: _ChatListScreenState;
  /**
   * Compared by reference: an update must supply a new object, as `updateChatPreview` does, or the
   * old content stays on screen.
   */
  row: InboxRow;
  /** The row is the last opened conversation. */
  highlighted: boolean;
}

function InboxRowBody({ state, row, highlighted }: InboxRowViewProps) {
  useFirstPaintMark(firstPaintMarks.inbox);
  const theme = useAppTheme();
  const { kit } = theme;
  const accent = theme.colorScheme.primary;
  // One number drives the time's colour and weight as well as the badge, so they cannot disagree.
  const unread = unreadValue(row);
  const badge = inboxPlatformBadge(row);
  // `||` makes an empty name fall back too, not just a missing one.
  const name = textOrEmpty(row["name"]) || "Contacto";
  const lineLabel = textOrEmpty(row["lineLabel"]);
  const preview = previewDisplay(row["lastMsg"]);
  const PreviewGlyph = preview.icon === null ? null : previewIcons[preview.icon];
  // The fade around the time is keyed by the time plus whether anything is unread. Going from 0 to
  // 1 unread changes that key, going from 1 to 2 does not, so only the badge's fade gets a new
  // value then.
  const time = textOrEmpty(row["time"]);
  // Null leaves the badge's fade mounted with no child, so the badge can come and go within the
  // same element.
  const count = unreadBadgeText(unread);
  const avatarJid = textOrEmpty(row["avatarJid"]) || (state._isZernio(row) ? "" : textOrEmpty(row["id"]));
  return (
    <button
      type="button"
      className={styles.row}
      data-chat-key={state._inboxRowKey(row)}
      data-highlighted={highlighted || undefined}
      style={{ background: highlighted ? withOpacity(accent, 0.07) : undefined }}
      onClick={() => state._openConversation(row)}
    >
      <AppAvatar
        name={name}
        avatarUrl={textOrEmpty(row["avatarUrl"]) || null}
        avatarJid={avatarJid || null}
        accountId={state._lineOf(row)}
        radius={24}
        ringColor={ringColor}
        platform={badge}
      />
      <span className={styles.middle}>
        <span className={styles.name} style={{ color: kit.textPrimary }}>
          {name}
        </span>
        {lineLabel !== "" && badge !== "whatsapp_line_2" && (
          <span className={styles.lineLabel} style={{ color: kit.textTertiary }}>
            {lineLabel}
          </span>
        )}
        <InboxFade
          value={preview.text}
          alignment="left"
          child={
            <span className={styles.preview} style={{ color: kit.textSecondary }}>
              {PreviewGlyph !== null && <PreviewGlyph size={14} color={kit.textTertiary} aria-hidden />}
              <span className={styles.previewText}>{preview.text}</span>
            </span>
          }
        />
      </span>
      <span className={styles.end}>
        <InboxFade
          value={`${time}|${unread >= 1}`}
          alignment="right"
          child={
            <span
              className={styles.time}
              style={{ color: unread >= 1 ? accent : kit.textTertiary, fontWeight: unread >= 1 ? 700 : 500 }}
            >
              {time}
            </span>
          }
        />
        <InboxFade
          value={unread}
          alignment="center"
          scale
          child={
            count === null ? null : (
              <span className={styles.unread} data-unread style={{ background: accent }}>
                {count}
              </span>
            )
          }
        />
      </span>
    </button>
  );
}

/**
 * The comparison covers props only; the theme hook inside the body can still redraw a row whose
 * props are equal. Values read from `state` during render, such as the row key and the line, are
 * refreshed only when the row or its highlight changes.
 */
export const InboxRowView = memo(
  InboxRowBody,
  (before, after) => before.row === after.row && before.highlighted === after.highlighted,
);
