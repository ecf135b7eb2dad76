/*
 * Draws the social part of the reports screen from one decoded reports map. The section derives
 * its lists, texts and notice from the map, the chosen account and the period on each render,
 * using the rules module, and hands the results to the cards and the bars. The account and the
 * show-all flag belong to the parent: the section reports a choice through a callback and changes
 * when new props arrive. Local state is limited to the measured width and, per picture, whether
 * loading failed. Opening a post passes its map to a bottom sheet that shows the fields in full.
 */
import { useRef, useState } from "react";
import type { JsonMap } from "../../core/json/json_read";
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppButton } from "../../core/widgets/app_button";
import type { AppDateRange } from "../../core/widgets/app_date_range_picker";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppSelectField } from "../../core/widgets/app_select_field";
import { pictureAddressKind } from "../../core/widgets/picture_address";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { LinearProgress } from "../../core/widgets/primitives/linear_progress";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useElementWidth } from "../../core/widgets/use_element_width";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { textForm } from "../chat/domain/chat_values";
import { _ReportMetric } from "./report_widgets";
import shared from "./reports_screen.module.css";
import {
  reportAccountLabel,
  reportAccountsOffered,
  reportCampaignLine,
  reportCampaignName,
  reportCampaigns,
  reportedMetric,
  reportPerformanceRows,
  reportPostDetail,
  reportPostIsVideo,
  reportPostLine,
  reportPostMetrics,
  reportPostsCountText,
  reportPostsShown,
  reportPostTitle,
  reportUnavailableMessage,
} from "./social_report_rules";
import styles from "./social_reports.module.css";

const blue = "#2563EB";
const red = "#DC2626";
/** Under this width the summary tiles go two to a row. */
export const threeTilesMinWidth = 330;
/**
 * Used both to cut the list and to decide whether the toggle is enabled. The two must agree, or
 * the button would be active with nothing to reveal, or dead with posts hidden.
 */
const collapsedPosts = 3;
/**
 * The two spaces after the dash are part of the text; HTML would normally collapse them, so the
 * paragraph showing it also takes the keepBlanks class.
 */
const noPerformanceText = "—  Sin métricas de publicaciones disponibles.";

export interface SocialReportsSectionProps {
  /**
   * Null until there is an answer; the section then still renders, with the connect notice, dashes
   * and empty lists.
   */
  reports: JsonMap | null;
  loading: boolean;
  /**
   * Owned by the parent; the section only asks for a flip through onToggleShowAll.
   */
  showAll: boolean;
  /**
   * Null sets no limits, so posts without a date are listed too.
   */
  range: AppDateRange | null;
  /**
   * The empty string means no account is chosen and keeps the posts of every account, as well as
   * those without any network.
   */
  accountId: string;
  onAccount: (accountId: string) => void;
  onToggleShowAll: () => void;
  /**
   * Like onCompose, this is withheld from its button while loading, so a second request cannot be
   * started from here during the first.
   */
  onRefresh: () => void;
  onCompose: () => void;
}

/** "Contenido y Ads": the social accounts' posts, metrics and ad campaigns for the period. */
export const _SocialReportsSection = SocialReportsSection;

function SocialReportsSection({
  reports,
  loading,
  showAll,
  range,
  accountId,
  onAccount,
  onToggleShowAll,
  onRefresh,
  onCompose,
}: SocialReportsSectionProps) {
  // Attached to the outermost element, so the column count follows the width of the section itself
  // and not that of the window.
  const root = useRef<HTMLDivElement>(null);
  const width = useElementWidth(root);
  // Before the first measurement the view counts as wide.
  const columns = width !== null && width < threeTilesMinWidth ? 2 : 3;
  // Feeds both the filter and the notice: when no account has an id, the notice appears even if
  // the reports are available.
  const offered = reportAccountsOffered(reports);
  // The complete filtered list, newest first. The count, the toggle and the bars work from it;
  // only the cards use the shortened one, so a bar may belong to a post that is not listed at the
  // moment.
  const posts = reportPostsShown(reports, accountId, range);
  const message = reportUnavailableMessage(reports, offered.length);
  // Neither the account nor the period is applied here, so changing the filter leaves the
  // campaigns as they are; the line under their heading tells the user so.
  const campaigns = reportCampaigns(reports);
  // With five posts this lists three while collapsed and five once showAll is set.
  const listed = showAll ? posts : posts.slice(0, collapsedPosts);
  // The first option carries the empty id that stands for no filter. It cannot clash with an
  // account, because accounts with an empty or missing id have already been left out.
  const accountOptions = [
    { value: "", label: `Todas las cuentas · ${offered.length}` },
    ...offered.map((account) => ({ value: textForm(account["id"]) ?? "", label: reportAccountLabel(account) })),
  ];
  // The account field is keyed by the chosen id, so each change mounts a fresh field showing the
  // new value. Buttons are disabled by passing no handler: null for Publicar and Actualizar
  // reportes while loading, undefined for the toggle when there is nothing more to show. The
  // impressions and interactions tiles hold a fixed dash, since the section computes no totals per
  // account.
  return (
    <div className={styles.section} ref={root}>
      <div className={styles.topRow}>
        <div className={styles.account}>
          <AppSelectField
            key={`report-account-${accountId}`}
            label="Cuenta"
            hideLabel
            prefixIcon={AppIcons.globe}
            options={accountOptions}
            value={accountId}
            onChange={onAccount}
          />
        </div>
        <div className={styles.publish}>
          <AppButton label="Publicar" icon={AppIcons.add} variant="primary" onPressed={loading ? null : onCompose} />
        </div>
      </div>
      {loading && <LinearProgress label="Cargando reportes" />}
      {message !== null && <p className={styles.message}>{message}</p>}
      <div className={styles.tiles} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        <_ReportMetric
          label="IMPRESIONES"
          value="—"
          caption="Sin métricas por cuenta"
          icon={AppIcons.barChart}
          color={blue}
        />
        <_ReportMetric
          label="INTERACCIONES"
          value="—"
          caption="Sin métricas por cuenta"
          icon={AppIcons.favoriteOutline}
          color={red}
        />
        <_ReportMetric
          label="PUBLICACIONES"
          value={reportPostsCountText(reports, posts, range)}
          caption="Cargadas del período"
          icon={AppIcons.article}
          color={blue}
        />
      </div>
      <section className={shared.card} aria-label="Contenido reciente">
        <div className={shared.cardHeading}>
          <h3 className={shared.cardTitle}>Contenido reciente</h3>
          <TextButton
            label={showAll ? "Ver menos" : "Ver todo"}
            onClick={posts.length > collapsedPosts ? onToggleShowAll : undefined}
          />
        </div>
        {posts.length === 0 ? (
          <p className={shared.emptyText}>Sin contenido con estos filtros.</p>
        ) : (
          <div className={styles.posts}>
            {listed.map((post, index) => (
              // Posts carry no id the view may trust; their place in the sorted list is stable.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <_SocialPostCard key={index} post={post} />
            ))}
          </div>
        )}
      </section>
      <_PostPerformance posts={posts} />
      {campaigns.length > 0 && (
        <section className={styles.campaigns} aria-label="Meta Ads · campañas cargadas">
          <h3 className={shared.cardTitle}>Meta Ads · campañas cargadas</h3>
          <p className={shared.cardLine}>Campañas sin desglose por fecha y cuenta.</p>
          {campaigns.map((campaign, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: campaigns keep the server's order
            <_SocialCampaignCard key={index} campaign={campaign} />
          ))}
        </section>
      )}
      <div className={styles.refresh}>
        <AppButton
          label="Actualizar reportes"
          icon={AppIcons.refresh}
          variant="ghost"
          onPressed={loading ? null : onRefresh}
        />
      </div>
    </div>
  );
}

/**
 * The post's picture, only from an address the app may show (https, http to a local or private
 * host, a raster data address) and without the session's token; else, or when it fails, a square.
 */
function PostThumbnail({ address }: { address: string }) {
  // Lasts as long as this mounted picture. The card keys the component by its address, so a new
  // address starts with a clean flag and gets its own attempt.
  const [failed, setFailed] = useState(false);
  const kind = pictureAddressKind(address);
  // Works as an allow list: a kind other than these two ends in the square, so a kind added later
  // stays hidden until it is named here.
  if (failed || (kind !== "remote" && kind !== "data")) {
    return (
      <span className={styles.thumbnail} data-thumbnail="fallback">
        <AppIcons.article size={20} aria-hidden />
      </span>
    );
  }
  // The address is trimmed for src, so surrounding blanks in the sent text do no harm. With
  // no-referrer the picture's host is not told which page asked, and a load error replaces the
  // image on the next render.
  return (
    <img
      className={styles.thumbnail}
      src={address.trim()}
      alt=""
      referrerPolicy="no-referrer"
      loading="lazy"
      onError={() => setFailed(true)}
    />
  );
}

/** One post: picture, title, networks and date, metrics; a tap anywhere opens its detail. */
export const _SocialPostCard = SocialPostCard;

/**
 * The button covering the card is a sibling of the content and not its wrapper, because the
 * chevron is a button too and HTML does not allow one inside another.
 */
function SocialPostCard({ post }: { post: JsonMap }) {
  // Read during render, as hooks must be, and kept for the later click, when the sheet is opened
  // from outside the component.
  const context = useViewContext();
  const title = reportPostTitle(post);
  const metrics = reportPostMetrics(post);
  // A missing address becomes an empty text, so the key and the prop always have a string.
  const thumbnail = textForm(post["thumbnailUrl"]) ?? "";
  // Shared by both buttons. The sheet's promise is dropped on purpose with void, as the card does
  // nothing once the sheet closes.
  const open = () => void _detail(context, post);
  return (
    <article className={styles.post} data-post={title}>
      <button type="button" className={styles.postTap} aria-label={title} onClick={open} />
      <div className={styles.postMain}>
        <PostThumbnail key={thumbnail} address={thumbnail} />
        <div className={styles.postText}>
          <p className={styles.postTitle}>{title}</p>
          <p className={styles.postLine}>{reportPostLine(post)}</p>
          <div className={styles.postMetrics}>
            <span className={styles.postMetric}>
              <AppIcons.visibility size={14} aria-hidden />
              {reportedMetric(metrics, "impressions")}
            </span>
            <span className={styles.postMetric}>
              <AppIcons.favoriteOutline size={14} aria-hidden />
              {reportedMetric(metrics, "likes")}
            </span>
            <span className={styles.postMetric}>
              <AppIcons.chatBubbleOutline size={14} aria-hidden />
              {reportedMetric(metrics, "comments")}
            </span>
            {reportPostIsVideo(post) && (
              <span className={styles.postVideo}>
                <AppIcons.videocam size={14} aria-hidden />
                Video
              </span>
            )}
          </div>
        </div>
        <span className={styles.postChevron}>
          <IconButton
            icon={<AppIcons.chevronRight size={20} aria-hidden />}
            tooltip="Ver detalle de publicación"
            onClick={open}
          />
        </span>
      </div>
    </article>
  );
}

/** The post's detail in a sheet of three quarters of the screen. */
export function _detail(context: ViewContext, post: JsonMap): Promise<unknown> {
  // Worked out once, before the sheet opens, so an open sheet keeps these values even if the
  // reports are refreshed behind it.
  const detail = reportPostDetail(post);
  // The builder receives the function that closes the sheet, and the close button calls it without
  // a result. The label matches the visible heading and names the dialog for assistive technology.
  return showAppBottomSheet(
    context,
    (close) => (
      <div className={styles.detail}>
        <div className={styles.detailHeading}>
          <h2 className={styles.detailTitle}>Detalle de publicación</h2>
          <IconButton icon={<AppIcons.close size={20} aria-hidden />} tooltip="Cerrar" onClick={() => close()} />
        </div>
        <div className={styles.detailBody}>
          <p className={styles.detailPostTitle}>{detail.title}</p>
          <p className={styles.detailContent}>{detail.content}</p>
          <p className={styles.detailLine}>{detail.status}</p>
          <p className={styles.detailLine}>{detail.published}</p>
          <p className={styles.detailLine}>{detail.scheduled}</p>
          <p className={styles.detailLine}>{detail.impressions}</p>
        </div>
      </div>
    ),
    { height: 0.75, scrollControlled: true, label: "Detalle de publicación" },
  );
}

/** Impressions per post, as bars against the most seen one. */
export const _PostPerformance = PostPerformance;

/**
 * Rows keep the order of the posts, newest first, and are not sorted by size. Only the first six
 * posts with a usable number get one, so an older post with more impressions may be absent.
 */
function PostPerformance({ posts }: { posts: readonly JsonMap[] }) {
  // Fractions are relative to the largest value among these rows: 2000 and 500 give 1 and 0.25,
  // drawn as 100% and 25%. The divisor is at least 1, so rows that all report 0 get empty bars
  // instead of a division by zero.
  const rows = reportPerformanceRows(posts);
  return (
    <section className={shared.card} aria-label="Rendimiento por publicación">
      <h3 className={shared.cardTitle}>Rendimiento por publicación</h3>
      <p className={shared.cardLine}>Impresiones informadas · publicaciones cargadas</p>
      {rows.length === 0 ? (
        <p className={`${shared.emptyText} ${styles.keepBlanks}`}>{noPerformanceText}</p>
      ) : (
        <ul className={styles.bars}>
          {rows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the posts' order
            <li key={index} className={styles.barRow}>
              <span className={styles.barLabel}>{row.label}</span>
              <span className={shared.barTrack}>
                <span className={shared.barFill} style={{ width: `${row.fraction * 100}%`, background: blue }} />
              </span>
              <span className={styles.barValue}>{row.value}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** One ad campaign: its name, then status, impressions and clicks. */
export const _SocialCampaignCard = SocialCampaignCard;

/**
 * The figures come from the campaign's own top level, not from a nested metrics map as with posts.
 * With 45210 impressions and 812 clicks the line reads "ACTIVE · 45.210 impresiones · 812 clics";
 * a missing figure shows as a dash.
 */
function SocialCampaignCard({ campaign }: { campaign: JsonMap }) {
  return (
    <div className={styles.campaign}>
      <p className={styles.campaignName}>{reportCampaignName(campaign)}</p>
      <p className={styles.campaignLine}>{reportCampaignLine(campaign)}</p>
    </div>
  );
}
