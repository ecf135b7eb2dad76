// The chat's "Comunidades" and "Grupos" views: the user's WhatsApp communities, groups, broadcast
// lists and channels in titled sections, filtered by the inbox search, each row opening as a
// conversation. Also the entry to reposting an offer and to its settings.

import type { JsonMap } from "../../../core/json/json_read";
import type { ApiClient } from "../../../core/network/api_client";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppAvatar } from "../../../core/widgets/app_avatar";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { PullToRefresh } from "../../../core/widgets/primitives/pull_to_refresh";
import { Spinner } from "../../../core/widgets/primitives/spinner";
import { platform } from "../../../platform/platform";
import { inboxPlatformBadge } from "../domain/inbox_preview";
import type { InboxRow } from "../domain/inbox_row";
import { CloudGroupDirectory } from "./cloud_group_directory";
import styles from "./community_inbox.module.css";
import { _CommunityInboxState } from "./community_inbox_controller";
import {
  type CommunityTileKind,
  communityEmptyText,
  communitySections,
  communityTile,
  openedCommunityRow,
} from "./community_inbox_rules";

export { compareCommunityRowsByArrival } from "./community_inbox_rules";
export { showCommunityRepostSettingsSheet, showCommunityRepostSheet } from "./community_sheets";

export interface CommunityInboxProps {
  /** The chat screen's client of the main line. */
  api: ApiClient;
  /** The inbox search, as typed. */
  search: string;
  /**
   * Called both by the tiles here and by the Cloud directory, which receives the same callback.
   */
  onOpenChat: (row: InboxRow) => void;
  /** The "Grupos" filter: also the Cloud API groups and the extra lines' groups. */
  groupsOnly: boolean;
  /** The extra lines' group rows. */
  lineGroups: readonly InboxRow[];
  /**
   * Must settle once the lines are reloaded, since a pull in the groups view keeps its indicator
   * until then.
   */
  onRefreshLines: () => Promise<void>;
}

/**
 * `sectionTitle` and `kind` come from the section, because the same row reads and opens
 * differently depending on where it is listed.
 */
interface TileProps {
  sectionTitle: string;
  row: JsonMap;
  kind: CommunityTileKind;
  groupsOnly: boolean;
  onOpenChat: (row: InboxRow) => void;
}

/**
 * Shows the texts and unread count worked out by `communityTile`, but keeps the raw row, from
 * which `openedCommunityRow` builds what the chat receives on a click.
 */
function GroupTile({ sectionTitle, row, kind, groupsOnly, onOpenChat }: TileProps) {
  const { kit } = useAppTheme();
  const tile = communityTile(row, kind, groupsOnly);
  // Row values are unchecked JSON; the type tests below turn anything but a string into null
  // before it reaches the avatar.
  const avatarUrl = row["avatarUrl"];
  const accountId = row["accountId"];
  return (
    <li>
      <button
        type="button"
        className={styles.tile}
        onClick={() => {
          // The haptic is neither awaited nor allowed to fail loudly, so a rejected call cannot
          // delay or stop the chat from opening.
          void platform.haptics.impact("light").catch(() => undefined);
          onOpenChat(openedCommunityRow(row, sectionTitle, kind, groupsOnly));
        }}
      >
        <AppAvatar
          name={tile.name}
          avatarUrl={typeof avatarUrl === "string" ? avatarUrl : null}
          avatarJid={tile.avatarJid}
          accountId={typeof accountId === "string" ? accountId : null}
          radius={24}
          platform={inboxPlatformBadge(row)}
        />
        <span className={styles.texts}>
          <span className={styles.nameLine}>
            <span className={styles.name} style={{ color: kit.textPrimary }}>
              {tile.name}
            </span>
            {row["isAnnounce"] === true && (
              <AppIcons.megaphone size={14} color={kit.textTertiary} aria-label="Grupo de avisos" />
            )}
          </span>
          <span className={styles.subtitle} style={{ color: kit.textSecondary }}>
            {tile.subtitle}
          </span>
        </span>
        {tile.unread > 0 && <span className={styles.unread}>{tile.unread}</span>}
      </button>
    </li>
  );
}

/** A row's tile; the section decides the kind of tile, not the row. */
function _groupTile(
  key: string,
  sectionTitle: string,
  row: JsonMap,
  broadcast: boolean,
  channel: boolean,
  groupsOnly: boolean,
  onOpenChat: (row: InboxRow) => void,
) {
  // Broadcast wins if both flags are true; the caller derives both from one `section.kind`, so at
  // most one is.
  const kind: CommunityTileKind = broadcast ? "broadcast" : channel ? "channel" : "group";
  return (
    <GroupTile
      key={key}
      sectionTitle={sectionTitle}
      row={row}
      kind={kind}
      groupsOnly={groupsOnly}
      onOpenChat={onOpenChat}
    />
  );
}

/**
 * Keeps loaded data and shown data apart: the owned state loads the lists and holds the error,
 * while the sections are worked out again at each render from those lists, the search and the line
 * groups. The content is then chosen from whether any section remains.
 */
export function CommunityInbox({
  api,
  search,
  onOpenChat,
  groupsOnly,
  lineGroups,
  onRefreshLines,
}: CommunityInboxProps) {
  const { kit } = useAppTheme();
  // `groupsOnly` is handed to the state when it is created, so a host that switches filter should
  // mount a new inbox, for example by keying it on the filter.
  const state = useOwnedState(
    () => new _CommunityInboxState(api, groupsOnly),
    (owned) => void owned._load(),
  );
  // Filtering happens here on rows already loaded, so typing in the search sends no request.
  // `groupsOnly` and `lineGroups` are applied in the same step.
  const sections = communitySections(
    {
      communities: state._communities,
      groups: state._groups,
      broadcasts: state._broadcasts,
      channels: state._channels,
      error: state._error,
    },
    { groupsOnly, search, lineGroups },
  );

  // The order of the cases matters. The spinner needs both a running load and no sections, so a
  // refresh leaves existing rows in place; the message comes last, when nothing is loading and
  // nothing is left to show.
  let content = null;
  if (state._loading && sections.length === 0) {
    content = (
      <div className={styles.centre} role="status" aria-label="Cargando comunidades">
        <Spinner size={28} stroke={2.5} color={kit.textPrimary} />
      </div>
    );
  } else if (sections.length > 0) {
    // An error can stand beside sections, as after a failed refresh: the old rows stay and the
    // note goes above them. Titles are upper-cased for display alone; the label keeps the original
    // spelling.
    content = (
      <>
        {state._error !== null && (
          <p className={styles.note} style={{ color: kit.textSecondary }}>
            {state._error}
          </p>
        )}
        {sections.map((section, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two communities may share a name
          <section key={`${index}:${section.title}`} className={styles.section} aria-label={section.title}>
            <h3 className={styles.sectionTitle} style={{ color: kit.textSecondary }}>
              {section.title.toUpperCase()}
            </h3>
            <ul className={styles.rows}>
              {section.rows.map((row, position) =>
                _groupTile(
                  `${position}:${String(row["id"])}`,
                  section.title,
                  row,
                  section.kind === "broadcast",
                  section.kind === "channel",
                  groupsOnly,
                  onOpenChat,
                ),
              )}
            </ul>
          </section>
        ))}
      </>
    );
  } else {
    // Covers an empty answer, a search without matches and a failed load. The retry button depends
    // on the error, so an empty result or search offers none.
    content = (
      <div className={styles.centre}>
        <p className={styles.message} style={{ color: kit.textSecondary }}>
          {communityEmptyText(state._error, groupsOnly, search)}
        </p>
        {state._error !== null && <AppButton label="Reintentar" variant="ghost" onPressed={() => state._retry()} />}
      </div>
    );
  }

  // The directory sits outside `content`, so it shows even while the lists below are loading,
  // empty or failed. Its key is a version number: when that changes, React discards the directory
  // with its cursors and names and mounts one that loads from the start.
  return (
    <PullToRefresh onRefresh={() => state._pull(onRefreshLines)}>
      <div className={styles.list}>
        {groupsOnly && (
          <CloudGroupDirectory key={state._directoryVersion} api={api} search={search} onOpenChat={onOpenChat} />
        )}
        {content}
      </div>
    </PullToRefresh>
  );
}
