/*
 * Renders the client list in two variants chosen by followUpsOnly: the whole portfolio, or the
 * clients due for follow-up. The clients come from crmClientsProvider, while _CRMScreenState holds
 * the search, the chosen chip and the load status. On every render contactsView combines the two
 * into the rows and counts that the summary, the virtualized list and the metrics show. Loads
 * write to the store and not to this component, so the store handed to the state has to be the one
 * the atoms are read from. From a row, control leaves for the client's detail, the lead's chat or
 * the channel sheet.
 */
import { atom, useAtomValue, useStore } from "jotai";
import { type ReactNode, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { AppConfig } from "../../../core/config/app_config";
import { useAppTheme } from "../../../core/theme/app_theme_scope";
import { AppAvatar } from "../../../core/widgets/app_avatar";
import { AppButton } from "../../../core/widgets/app_button";
import { AppChip } from "../../../core/widgets/app_chip";
import { AppEmptyState } from "../../../core/widgets/app_empty_state";
import { AppIcons } from "../../../core/widgets/app_icons";
import { AppSearchField } from "../../../core/widgets/app_search_field";
import { AppSkeleton } from "../../../core/widgets/app_skeleton";
import { showLeadChannelSheet } from "../../../core/widgets/lead_channel_sheet";
import { useLongPress } from "../../../core/widgets/long_press";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { StagePill } from "../../../core/widgets/porcelain";
import { CollapsibleSection } from "../../../core/widgets/primitives/collapsible_section";
import { PullToRefresh } from "../../../core/widgets/primitives/pull_to_refresh";
import { TextButton } from "../../../core/widgets/primitives/text_button";
import { useObservedWidth } from "../../../core/widgets/text_fit";
import { useTextScale, useViewContext, type ViewContext } from "../../../core/widgets/view_context";
import { platform } from "../../../platform/platform";
import { chatAvatarsByPhoneProvider, openLeadChatInMainTab } from "../../chat/data/chat_selection_state";
import { ContactsActionsMenu, CrmPageHeader } from "../../shell/crm_page_header";
import { crmClientsProvider } from "../data/crm_provider";
import type { CRMClient } from "../domain/client_model";
import { type ContactCounts, contactRowLayout, contactsEmptyState, contactsView, stageChips } from "./contacts_rules";
import styles from "./crm_screen.module.css";
import { _CRMScreenState } from "./crm_screen_state";
import { openClientDetail } from "./open_client_detail";

export { _CRMScreenState } from "./crm_screen_state";

export interface CRMScreenProps {
  /**
   * Reached from the header's add button on the follow-ups tab, from "Nuevo" on the contacts tab,
   * and from the empty state whenever its action is not a retry.
   */
  onCreateLead: () => void;
  /** Only the clients to follow up within a week, titled "Seguimientos". */
  followUpsOnly: boolean;
}

/** The picture the inbox knows for a phone; a row re-renders only when its own picture changes. */
function useInboxAvatar(phone: string, own: string | undefined): string | null {
  // An empty key means no lookup is wanted: a client with its own picture never reads the inbox
  // map, so changes there cannot re-render its row.
  const key = own ? "" : AppConfig.phoneIdentity(phone);
  // The atom must keep its identity between renders, because a new one each time would make
  // useAtomValue subscribe again on every render. It yields a plain string or null, so an update
  // to the map that leaves this phone's picture equal causes no redraw.
  const picture = useMemo(
    () => atom((get) => (key === "" ? null : (get(chatAvatarsByPhoneProvider).get(key) ?? null))),
    [key],
  );
  return useAtomValue(picture);
}

function ContactRow({ client, context, first }: { client: CRMClient; context: ViewContext; first: boolean }) {
  const store = useStore();
  const inboxAvatar = useInboxAvatar(client.phone, client.avatarUrl);
  const textScale = useTextScale();
  const middle = useRef<HTMLDivElement>(null);
  const width = useObservedWidth(middle);
  // The width is null until the element has been measured, so the first render uses "side"; after
  // that the measured width and the user's text scale decide together.
  const layout = width === null ? "side" : contactRowLayout(width, textScale);
  // One button carries two gestures: a tap opens the lead's chat in the main tab, a long press
  // offers the channel sheet. The handlers are spread onto the button below, so it must not get an
  // onClick of its own.
  const chat = useLongPress({
    onTap: () => {
      void platform.haptics.impact("light");
      openLeadChatInMainTab(store, { avatarUrl: client.avatarUrl ?? null, name: client.name, phone: client.phone });
    },
    onLongPress: () => {
      void platform.haptics.impact("medium");
      void showLeadChannelSheet(context, { name: client.name, phone: client.phone, avatarUrl: client.avatarUrl });
    },
  });
  // The two buttons are siblings inside a div because HTML does not allow a button within a
  // button. data-first is undefined rather than false on later rows, which makes React leave the
  // attribute out, so a style can match on its mere presence.
  return (
    <div className={styles.row} data-first={first || undefined} data-client-id={client.id}>
      <button
        type="button"
        className={styles.rowMain}
        onClick={() => {
          // The haptic pulse is not awaited, so opening the detail never waits for it.
          void platform.haptics.impact("light");
          void openClientDetail(context, client);
        }}
      >
        <AppAvatar
          name={client.name}
          avatarUrl={client.avatarUrl ?? inboxAvatar}
          radius={26}
          platform={client.socialPlatform}
        />
        <div ref={middle} className={styles.middle} data-layout={layout}>
          <span className={styles.summary}>
            <span className={styles.name}>{client.name}</span>
            <span className={styles.email}>{client.email === "" ? "Sin email" : client.email}</span>
          </span>
          <span className={styles.badge}>
            <StagePill stage={client.stage} />
          </span>
        </div>
      </button>
      <button type="button" className={styles.whatsApp} aria-label={`WhatsApp de ${client.name}`} {...chat}>
        <span className={styles.whatsAppDisc}>
          <AppIcons.chatBubbleOutline size={20} color="#16A34A" aria-hidden />
        </span>
      </button>
    </div>
  );
}

function SummaryLine({
  counts,
  contactsTab,
  onCreateLead,
}: {
  counts: ContactCounts;
  contactsTab: boolean;
  onCreateLead: () => void;
}) {
  const { kit } = useAppTheme();
  // The buttons belong to the contacts tab only; the follow-ups tab offers creation through its
  // page header instead.
  return (
    <div className={styles.summaryLine}>
      <p className={styles.summaryText} style={{ color: kit.textSecondary }} data-testid="contacts-summary">
        <strong className={styles.total} style={{ color: kit.textPrimary }}>
          {counts.total}
        </strong>
        {" contactos · "}
        <span className={styles.accent}>{`${counts.nuevos} nuevos`}</span>
      </p>
      {contactsTab && (
        <>
          <AppButton label="Nuevo" icon={AppIcons.add} variant="primary" onPressed={onCreateLead} />
          <ContactsActionsMenu />
        </>
      )}
    </div>
  );
}

function PortfolioMetrics({ counts }: { counts: ContactCounts }) {
  const { kit } = useAppTheme();
  // Each text doubles as its React key. The labels keep the keys distinct even when counts
  // coincide: with 3 clients, all active, the keys are "Total: 3" and "Activos: 3".
  const figures = [
    `Total: ${counts.total}`,
    `Activos: ${counts.active}`,
    `Con asesor: ${counts.withAdvisor}`,
    `Nuevos del mes: ${counts.newThisMonth}`,
  ];
  return (
    <CollapsibleSection icon={AppIcons.barChart} title="Métricas de la cartera">
      <div className={styles.metrics}>
        {figures.map((figure) => (
          <span
            key={figure}
            className={styles.metric}
            style={{ background: kit.chipBg, borderColor: kit.border, color: kit.textPrimary }}
          >
            {figure}
          </span>
        ))}
      </div>
    </CollapsibleSection>
  );
}

/** The client list: the whole portfolio, or (follow-ups tab) the clients due for contact within a week. */
export function CRMScreen({ onCreateLead, followUpsOnly }: CRMScreenProps) {
  const context = useViewContext();
  const store = useStore();
  const theme = useAppTheme();
  // The state gets the store this component reads from. Without it, _CRMScreenState falls back to
  // appStore, and its loads could fill a store that the list below is not watching. initState only
  // schedules the first load for after the first frame.
  const state = useOwnedState(
    () => new _CRMScreenState({ store }),
    (created) => created.initState(),
  );
  const clients = useAtomValue(crmClientsProvider.atom);
  // Kept in state rather than in a ref so that the arrival of the scroll element triggers a
  // render; the list cannot be built before it is known.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Computed anew on each render, with the clock read once so that all rows and counts are judged
  // against the same moment.
  const view = contactsView(clients, {
    query: state._query,
    stageFilter: state._stageFilter,
    followUpsOnly,
    now: state.now(),
  });
  // Forced, so a recent fetch cannot answer in place of the server. The pull gesture, the error
  // line and the empty state share it, and the pull gesture receives the returned promise.
  const retry = () => state._loadClients({ force: true });

  // The order of the cases matters. The skeleton shows only during the first load, since _loaded
  // stays true afterwards; a later reload therefore keeps the rows on screen while it runs.
  let body: ReactNode;
  if (state._loading && !state._loaded) {
    body = AppSkeleton.list();
  } else if (view.rows.length > 0) {
    // Nothing is drawn until the scroll element is set, because Virtuoso scrolls with the page
    // instead of in a box of its own. A client with an empty id is keyed by position, for example
    // "index-4", so that two such clients do not share a key.
    body = scroller && (
      <Virtuoso
        customScrollParent={scroller}
        data={view.rows}
        computeItemKey={(index, client) => client.id || `index-${index}`}
        itemContent={(index, client) => <ContactRow client={client} context={context} first={index === 0} />}
      />
    );
  } else {
    // The load error, the search and the chip are passed along so the text can tell a failed load
    // from a filter without matches. Only the "retry" action reloads; any other one starts a new
    // lead.
    const empty = contactsEmptyState({
      loadError: state._loadError,
      query: state._query,
      stageFilter: state._stageFilter,
    });
    body = (
      <AppEmptyState
        title={empty.title}
        message={empty.message}
        icon={AppIcons[empty.icon]}
        actionLabel={empty.actionLabel}
        onAction={empty.action === "retry" ? () => void retry() : onCreateLead}
      />
    );
  }

  // The error line sits apart from the body, so a failed reload shows its message above the rows
  // already held instead of replacing them.
  return (
    <div className={styles.root} data-screen={followUpsOnly ? "followups" : "contacts"}>
      <PullToRefresh className={styles.page} onRefresh={retry} scrollerRef={setScroller}>
        {followUpsOnly && <CrmPageHeader title="Seguimientos" onAdd={onCreateLead} />}
        <AppSearchField
          controller={state._searchController}
          hint="Buscar contactos"
          clearable={state._query !== ""}
          onClear={() => state._clearSearch()}
        />
        <SummaryLine counts={view.counts} contactsTab={!followUpsOnly} onCreateLead={onCreateLead} />
        <div className={styles.chips}>
          {stageChips.map((chip) => (
            <AppChip
              key={chip}
              label={chip}
              selected={state._stageFilter === chip}
              onSelected={() => state._selectStageFilter(chip)}
            />
          ))}
        </div>
        {state._loadError !== null && (
          <div className={styles.errorLine} role="alert" style={{ color: theme.colorScheme.error }}>
            <AppIcons.cloudOff size={18} aria-hidden />
            <span className={styles.errorText}>{state._loadError}</span>
            <TextButton label="Reintentar" onClick={() => void retry()} />
          </div>
        )}
        <div className={styles.body}>{body}</div>
        {!followUpsOnly && <PortfolioMetrics counts={view.counts} />}
      </PullToRefresh>
    </div>
  );
}
