// The content of the client context sheet: who the conversation's contact is in the CRM, and
// what the server knows of the relationship. Fetched on demand; the sheet opens it.
import { useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { AppTheme } from "../../../core/theme/app_theme";
import { AppThemeScope } from "../../../core/theme/app_theme_scope";
import { AppAvatar } from "../../../core/widgets/app_avatar";
import { AppButton } from "../../../core/widgets/app_button";
import type { DraggableScrollController } from "../../../core/widgets/app_draggable_sheet";
import { type AppIcon, AppIcons } from "../../../core/widgets/app_icons";
import { useOwnedState } from "../../../core/widgets/owned_state";
import { CollapsibleSection } from "../../../core/widgets/primitives/collapsible_section";
import { Divider } from "../../../core/widgets/primitives/divider";
import { IconButton } from "../../../core/widgets/primitives/icon_button";
import { LinearProgress } from "../../../core/widgets/primitives/linear_progress";
import { TextButton } from "../../../core/widgets/primitives/text_button";
import { useViewContext, type ViewContext } from "../../../core/widgets/view_context";
import { textForm } from "../domain/chat_values";
import type { InboxRow } from "../domain/inbox_row";
import type { ChatDisplayRow } from "./chat_list_screen/message_display_rows";
import { _nextContactCard, _toviCard, Pill } from "./client_context_cards";
import {
  _clientDataRows,
  activitySection,
  analyticsFigures,
  type ClientContextSources,
  commercialStageLine,
  displayName,
  notInCrmLine,
  quotesSection,
  relationshipLine,
} from "./client_context_rules";
import styles from "./client_context_sheet.module.css";
import {
  _ClientContextSheetState,
  type ClientContextApi,
  type ClientContextDeps,
  clientContextDeps,
} from "./client_context_state";

/**
 * The chat, messages and api come from the opener, scrollController from the draggable frame, and
 * close and closed from the bottom sheet: the first of these two asks for the end, the second
 * reports it.
 */
export interface ClientContextSheetProps {
  chat: InboxRow;
  /** The conversation's rows as shown when the sheet opened. */
  messages: readonly ChatDisplayRow[];
  api: ClientContextApi;
  scrollController: DraggableScrollController;
  /** The opener's view context: the new-lead sheet opens there. */
  hostContext: ViewContext;
  /** Closes the sheet. */
  close: () => void;
  /** Settles once the sheet has closed: from then on nothing it started may show. */
  closed?: Promise<void>;
  /** Without them, the app's own, reading the client list of the views' store. */
  deps?: ClientContextDeps;
}

/**
 * Draws everything from one _ClientContextSheetState, whose methods the buttons call. The body has
 * three faces: a progress bar while the client is looked up, an error with a retry when the lookup
 * failed, and otherwise NotInCrm or ClientSections. The footer depends on the client alone.
 */
export function ClientContextSheet({
  chat,
  messages,
  api,
  scrollController,
  hostContext,
  close,
  closed,
  deps,
}: ClientContextSheetProps) {
  // Belongs to the sheet itself, so the link dialog, the date picker and the client page open from
  // it. The new-lead sheet needs hostContext instead, because createLead closes this sheet first.
  const context = useViewContext();
  const store = useStore();
  // The default dependencies carry the app's store; swapping in the store of the surrounding views
  // makes phone matching read the same client list they do. A deps prop is used whole and keeps
  // its own store.
  const state = useOwnedState(
    () =>
      new _ClientContextSheetState(
        { chat, messages, api, context, hostContext, close },
        deps ?? { ...clientContextDeps, store },
      ),
    (created) => created.initState(),
  );
  // Disposing turns the state's mounted false, so answers still on their way are dropped and no
  // snack bar appears; a running analysis still releases its activity hold. Without the closed
  // prop nothing is subscribed.
  useEffect(() => {
    // A promise handler cannot be withdrawn, so this flag disarms it: once the effect is cleaned
    // up, the earlier handler does nothing when its promise settles.
    let current = true;
    void closed?.then(() => {
      if (current) state.dispose();
    });
    return () => {
      current = false;
    };
  }, [state, closed]);

  const client = state._client;
  // The client is also null during the lookup and after a failed one, so null alone does not mean
  // there is no record. This keeps the sheet from offering a new lead or a link before the server
  // has answered. A client found by phone settles with _linked false, so the link button then
  // stands above that client's sections.
  const settled = !state._resolving && state._linkError === null;
  return (
    <AppThemeScope theme={AppTheme.lightTheme} className={styles.scope}>
      <div className={styles.sheet}>
        <span className={styles.handle} aria-hidden="true" />
        <header className={styles.header}>
          <h2 className={styles.title}>Contexto del cliente</h2>
          <IconButton icon={<AppIcons.close size={22} aria-hidden />} tooltip="Cerrar" onClick={close} />
        </header>
        <Divider />
        <div ref={scrollController.attach} className={styles.scroll} data-footer={client !== null || undefined}>
          {state._resolving && <LinearProgress label="Buscando la ficha del cliente" />}
          {state._linkError !== null && (
            <div className={styles.linkError}>
              <p className={styles.errorText} role="alert">
                {state._linkError}
              </p>
              <TextButton label="Reintentar vínculo" onClick={() => void state._resolveLink()} />
            </div>
          )}
          {settled && !state._linked && (
            <AppButton
              label="Vincular a una ficha existente"
              variant="ghost"
              icon={AppIcons.link}
              fullWidth
              onPressed={() => void state._linkClient()}
              testId="client-context-link"
            />
          )}
          {settled && (client === null ? <NotInCrm state={state} /> : <ClientSections state={state} />)}
        </div>
        {client !== null && (
          <footer className={styles.footer}>
            <AppButton
              label="Ver ficha en CRM"
              variant="ghost"
              fullWidth
              onPressed={() => state.openClientPage()}
              testId="client-context-open-client"
            />
          </footer>
        )}
      </div>
    </AppThemeScope>
  );
}

/**
 * Rebuilt on each render from the state's current fields. The record and the context may still be
 * null and arrive in either order; choosing between the three sources is left to the rule
 * functions.
 */
function sourcesOf(state: _ClientContextSheetState): ClientContextSources {
  return { context: state._context, detail: state._detail, client: state._client };
}

/**
 * Reached only when the lookup ended with neither a link nor a phone match. The lead button closes
 * this sheet before the new one opens, so nothing here waits for a result.
 */
function NotInCrm({ state }: { state: _ClientContextSheetState }) {
  return (
    <div className={styles.notInCrm}>
      <AppIcons.person size={44} color="#94A3B8" aria-hidden />
      <h3 className={styles.notInCrmTitle}>No está en el CRM</h3>
      <p className={styles.muted}>{notInCrmLine(state.chat)}</p>
      <AppButton
        label="Crear lead"
        variant="primary"
        onPressed={() => state.createLead()}
        testId="client-context-lead"
      />
    </div>
  );
}

/**
 * Needs a client in the state, which the caller checks. It draws at once from that client and
 * fills in as the record and context arrive, so a bar or an error stands beside the content, not
 * in its place.
 */
function ClientSections({ state }: { state: _ClientContextSheetState }) {
  const sources = sourcesOf(state);
  const name = displayName(sources, state.chat);
  const phone = state.phone;
  // One bar serves both loads; during a reload the earlier values stay visible with it.
  const loading = state._loadingDetail || state._loadingContext;
  // With both loads failed only the record's message shows, though the retry requests both. A
  // context error counts only while there is no context: after a failed reload over a loaded one,
  // failure is null. That matches retryLoads, which requests the context only when it is null.
  const failure = state._detailError ?? (state._context === null ? state._contextError : null);
  return (
    <div className={styles.client}>
      <div className={styles.identity}>
        <AppAvatar name={name} avatarUrl={textForm(state.chat["avatarUrl"])} radius={33} />
        <div className={styles.identityText}>
          <h3 className={styles.name}>{name}</h3>
          <Pill text={commercialStageLine(sources)} textColour="#15803D" borderColour="#86EFAC" background="#F0FDF4" />
          <Pill text={relationshipLine(sources)} textColour="#475569" borderColour="#CBD5E1" background="#F8FAFC" />
        </div>
      </div>
      {phone !== "" && (
        <div className={styles.phoneRow}>
          <AppIcons.phone size={18} color="#64748B" aria-hidden />
          <span className={styles.phone}>{phone}</span>
          <IconButton
            icon={<AppIcons.copy size={18} aria-hidden />}
            tooltip="Copiar teléfono"
            onClick={() => void state.copyPhone()}
          />
        </div>
      )}
      {loading && <LinearProgress label="Cargando el contexto" />}
      {failure !== null && (
        <div className={styles.loadError}>
          <p className={styles.errorText} role="alert">
            {failure}
          </p>
          <TextButton label="Reintentar" onClick={() => state.retryLoads()} />
        </div>
      )}
      <Divider />
      {_toviCard(state)}
      {_nextContactCard(state)}
      <Divider />
      <ContextSection state={state} id="data" title="Datos del cliente" icon={AppIcons.accountCircle} count={null}>
        <ClientData state={state} />
      </ContextSection>
      <ActivitySectionView state={state} />
      <QuotesSectionView state={state} />
      <ContextSection state={state} id="analytics" title="Analíticas del chat" icon={AppIcons.barChart} count={null}>
        <div className={styles.metrics}>
          {analyticsFigures(state.analytics).map((figure) => (
            <div key={figure.label} className={styles.metric}>
              <strong className={styles.metricValue}>{figure.value}</strong>
              <span className={styles.caption}>{figure.label}</span>
            </div>
          ))}
        </div>
        <p className={styles.caption}>Sobre los mensajes cargados en este chat.</p>
      </ContextSection>
    </div>
  );
}

/**
 * Ties a section to the state's set of open ids, so it stays as the user left it across renders.
 * The set begins empty, so the sections start closed.
 */
function ContextSection({
  state,
  id,
  title,
  icon,
  count,
  children,
}: {
  state: _ClientContextSheetState;
  /**
   * Key in _expanded and part of dataKey. The sections use data, activity, quotes and analytics;
   * two with the same id would open and close together.
   */
  id: string;
  title: string;
  icon: AppIcon;
  count: number | null;
  children: ReactNode;
}) {
  // The callback flips the stored value and ignores whatever the section reports, so it relies on
  // one call for each change.
  return (
    <CollapsibleSection
      icon={icon}
      title={title}
      count={count}
      chevron="right"
      open={state._expanded.has(id)}
      onOpenChange={() => state.toggleSection(id)}
      dataKey={`client-context-${id}`}
    >
      {children}
    </CollapsibleSection>
  );
}

function ClientData({ state }: { state: _ClientContextSheetState }) {
  const rows = _clientDataRows(sourcesOf(state), state._loadingContext);
  // Notes are drawn as a paragraph below the list, so their row is picked out here and filtered
  // from the fields. Among the other rows, a null value shows the row's placeholder in a style of
  // its own.
  const notes = rows.find((row) => row.notes);
  return (
    <>
      <dl className={styles.fields}>
        {rows
          .filter((row) => !row.notes)
          .map((row) => (
            <div key={row.label} className={styles.field}>
              <dt className={styles.fieldLabel}>{row.label}</dt>
              <dd className={row.value === null ? styles.placeholder : styles.fieldValue}>
                {row.value ?? row.placeholder}
              </dd>
            </div>
          ))}
      </dl>
      {notes && <p className={styles.notes}>{notes.value}</p>}
    </>
  );
}

function ActivitySectionView({ state }: { state: _ClientContextSheetState }) {
  const section = activitySection(sourcesOf(state), {
    loadingDetail: state._loadingDetail,
    loadingContext: state._loadingContext,
  });
  // True only when the rule gave neither text nor entries, and then a fixed line stands in. The
  // rule's text and that line never appear together, but text and entries can.
  const empty = section.text === null && section.entries.length === 0;
  return (
    <ContextSection
      state={state}
      id="activity"
      title="Actividad reciente"
      icon={AppIcons.eventNote}
      count={section.count}
    >
      {section.text !== null && <p className={styles.muted}>{section.text}</p>}
      {empty && <p className={styles.muted}>Sin actividad registrada en el historial.</p>}
      {section.entries.length > 0 && (
        <ul className={styles.entries}>
          {section.entries.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the list's identity
            <li key={index} className={styles.entry}>
              <strong className={styles.entryTitle}>{entry.title}</strong>
              {entry.description !== null && <span className={styles.entryDescription}>{entry.description}</span>}
              {entry.date !== null && <span className={styles.caption}>{entry.date}</span>}
            </li>
          ))}
        </ul>
      )}
    </ContextSection>
  );
}

/**
 * Unlike the activity section, this one has no fixed line for an empty list: without entries, only
 * the text from quotesSection explains why.
 */
function QuotesSectionView({ state }: { state: _ClientContextSheetState }) {
  const section = quotesSection(sourcesOf(state), state._loadingContext);
  return (
    <ContextSection state={state} id="quotes" title="Cotizaciones" icon={AppIcons.requestQuote} count={section.count}>
      {section.text !== null && <p className={styles.muted}>{section.text}</p>}
      {section.entries.length > 0 && (
        <ul className={styles.entries}>
          {section.entries.map((entry, index) => {
            // Capitalised because JSX reads a lower-case tag as a built-in element. Only the kind
            // product gets the inventory icon; any other value falls to the description icon.
            const Icon = entry.kind === "product" ? AppIcons.inventory : AppIcons.description;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's order is the list's identity
              <li key={index} className={styles.entry} data-kind={entry.kind}>
                <span className={styles.entryIcon}>
                  <Icon size={16} color="#475569" aria-hidden />
                </span>
                <span className={styles.entryText}>
                  <strong className={styles.entryTitle}>{entry.title}</strong>
                  <span className={styles.caption}>{entry.subtitle}</span>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </ContextSection>
  );
}
