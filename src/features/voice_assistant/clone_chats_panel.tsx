/*
 * Renders the clone's chats as rows with an avatar, an optional network badge, a name and a
 * switch. The chats come in as raw JSON maps, so entries without a usable id are filtered out
 * before the limit is applied. A switch change goes out through onToggle, and the row changes only
 * when the parent passes updated chats.
 */
import { Fragment } from "react";
import { asString, type JsonMap } from "../../core/json/json_read";
import { avatarColorsForName, avatarInitials } from "../../core/widgets/avatar_colors";
import { AppSwitch } from "../../core/widgets/primitives/app_switch";
import { Divider } from "../../core/widgets/primitives/divider";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { SocialPlatformBadge } from "../../core/widgets/social_platform_badge";
import styles from "./clone_chats_panel.module.css";

export interface CloneChatsPanelProps {
  chats: readonly JsonMap[];
  /** An operation or a recording is running: no switch can be changed. */
  disabled: boolean;
  /** How many chats to list; null lists all. */
  limit?: number | null;
  onViewAll?: (() => void) | null;
  /**
   * Receives the paused state being asked for, the opposite of the switch position. A returned
   * promise is not awaited here.
   */
  onToggle: (threadId: string, paused: boolean) => Promise<void> | void;
}

/**
 * Keys are matched exactly as the channel arrives; one without an entry, such as "telegram", is
 * shown under its raw name.
 */
const networkLabels: Record<string, string> = {
  whatsapp: "WhatsApp",
  instagram: "Instagram",
  facebook: "Facebook",
  messenger: "Messenger",
};

/** The name shown for a chat: "contact_name" trimmed, inner spaces kept; "Contacto" when blank. */
export function _name(chat: JsonMap): string {
  // Trimming comes before the fallback, so a name of spaces alone also becomes "Contacto".
  return asString(chat["contact_name"]).trim() || "Contacto";
}

/** The chats the clone works in, each with its own switch; it keeps no state of its own. */
export function CloneChatsPanel({ chats, disabled, limit = null, onViewAll = null, onToggle }: CloneChatsPanelProps) {
  return _compact({ chats, disabled, limit, onViewAll, onToggle });
}

export function _compact({ chats, disabled, limit = null, onViewAll = null, onToggle }: CloneChatsPanelProps) {
  // The id serves as the React key and as the argument of onToggle, so numbers, missing ids and
  // empty strings are left out.
  const listed = chats.filter((chat) => typeof chat["id"] === "string" && chat["id"] !== "");
  // Only null means no limit; a limit of 0 lists nothing and brings up the empty text.
  const shown = limit === null ? listed : listed.slice(0, limit);
  return (
    <section className={styles.panel} aria-label="Chats del clon">
      <div className={styles.header}>
        <h3 className={styles.title}>Chats del clon</h3>
        {onViewAll && <TextButton label="Ver todos" onClick={onViewAll} />}
      </div>
      {shown.length === 0 && <p className={styles.empty}>Todavía no hay chats del clon.</p>}
      {shown.map((chat, index) => {
        // The cast holds because the filter above kept only string ids.
        const id = chat["id"] as string;
        const name = _name(chat);
        const channel = asString(chat["channel"]);
        const colors = avatarColorsForName(name);
        return (
          <Fragment key={id}>
            <div className={styles.row} data-clone-chat={id}>
              <span
                className={styles.avatar}
                aria-hidden="true"
                style={{ width: 34, height: 34, background: colors.background, color: colors.foreground }}
              >
                {avatarInitials(name)}
              </span>
              {channel !== "" && (
                <SocialPlatformBadge platform={channel} size={18} tooltip={networkLabels[channel] ?? channel} />
              )}
              <span className={styles.name}>{name}</span>
              <AppSwitch
                checked={chat["paused"] !== true}
                label={`Clon en el chat de ${name}`}
                onChange={disabled ? null : (on) => void onToggle(id, !on)}
              />
            </div>
            {index < shown.length - 1 && <Divider />}
          </Fragment>
        );
      })}
    </section>
  );
}
