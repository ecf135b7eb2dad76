/*
 * Puts one client's page together and connects it to the state object that runs its operations.
 * That object is created from the opening client, the jotai store and any given dependencies,
 * started and disposed by an effect, and read back as a snapshot through a subscription. The
 * client record takes a second path: it is selected from the CRM list, so a change there redraws
 * the page without going through the snapshot. The sections receive the state to call, and the
 * snapshot or the record to display.
 */
import { useAtomValue, useStore } from "jotai";
import { selectAtom } from "jotai/utils";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { AppButton } from "../../../core/widgets/app_button";
import { AppIcons } from "../../../core/widgets/app_icons";
import { AppScaffold, AppTopBar } from "../../../core/widgets/app_scaffold";
import { showLeadChannelSheet } from "../../../core/widgets/lead_channel_sheet";
import { PorcelainPanel } from "../../../core/widgets/porcelain";
import { CollapsibleSection } from "../../../core/widgets/primitives/collapsible_section";
import { PopupMenu } from "../../../core/widgets/primitives/popup_menu";
import { PullToRefresh } from "../../../core/widgets/primitives/pull_to_refresh";
import { useViewContext } from "../../../core/widgets/view_context";
import { CommercialPreferenceCard } from "../../campaigns/commercial_preference";
import { ClientConversationsCard } from "../../chat/presentation/client_conversations";
import { crmClientsProvider } from "../data/crm_provider";
import type { CRMClient } from "../domain/client_model";
import styles from "./client_detail.module.css";
import {
  ActivityPanel,
  AnalysisBlock,
  ChannelsContent,
  HeaderPanel,
  NextStepCard,
  PreferencesContent,
} from "./client_detail_sections";
import { _ClientDetailScreenState, type ClientDetailDependencies } from "./client_detail_state";

export { nextPendingClientTask } from "./client_detail_rules";

/**
 * The list's record of the client, else the opening one. Selected by identity, so a patch of
 * another client leaves this page alone.
 */
function useShownClient(client: CRMClient): CRMClient {
  // selectAtom builds a new atom for each new selector function, so without the memo every render
  // would subscribe to a different atom. The id is the only dependency: a new client object with
  // the same id keeps the subscription.
  const shownAtom = useMemo(
    () => selectAtom(crmClientsProvider.atom, (list) => list.find((candidate) => candidate.id === client.id) ?? null),
    [client.id],
  );
  return useAtomValue(shownAtom) ?? client;
}

export interface ClientDetailScreenProps {
  /**
   * Its id picks the live record from the list; the object itself is shown while the list holds no
   * such id.
   */
  client: CRMClient;
  /** Replaces the page's collaborators in tests. */
  dependencies?: Partial<ClientDetailDependencies>;
}

/** One client's page: contact data, next step, activity, analysis, preferences, links and stage. */
export function ClientDetailScreen({ client, dependencies }: ClientDetailScreenProps) {
  const store = useStore();
  const context = useViewContext();
  // The initializer runs at mount only, so later changes of either prop do not rebuild the state.
  // The spread comes last, so a store inside dependencies would replace the one from useStore.
  const [state] = useState(() => new _ClientDetailScreenState(client, { store, ...dependencies }));
  // Renewed on each render, and before the effect below first calls initState, so the state holds
  // the context of the latest render.
  state.context = context;
  // React's StrictMode runs setup, cleanup and setup again on this same object in development, so
  // initState has to work after a dispose.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Both methods are passed detached, so they must not depend on the caller's this. The snapshot
  // has to stay the same object until something changes, or React keeps rendering again.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const shown = useShownClient(client);

  const menu = (
    <PopupMenu
      trigger={<AppIcons.moreHoriz size={22} aria-hidden />}
      tooltip="Acciones del contacto"
      items={[
        { label: "Copiar datos del contacto", onSelect: () => void state._shareClient(shown) },
        { label: "Agregar tarea", onSelect: () => void state._createClientTask(shown) },
        {
          label: "Elegir canal de chat",
          onSelect: () =>
            void showLeadChannelSheet(context, {
              name: shown.name,
              phone: shown.phone,
              avatarUrl: shown.avatarUrl ?? null,
            }),
        },
        { label: "Actualizar ficha", onSelect: () => void state._refreshDetail() },
      ]}
    />
  );
  // The two cards keyed by client id are remounted when the id changes, so nothing they hold
  // carries over to another client. They are siblings, hence the prefix that keeps their keys
  // apart. onRefresh returns the result of _refreshDetail, so PullToRefresh can wait for it, while
  // the menu entry discards it.
  return (
    <AppScaffold
      topBar={<AppTopBar title="Contacto" showBack actions={menu} />}
      bottom={
        <div className={styles.bottomBar}>
          <AppButton
            label="Agregar nota con Tovi"
            variant="primary"
            size="medium"
            fullWidth
            icon={AppIcons.mic}
            onPressed={() => void state._openVoiceNoteSheet(shown)}
          />
        </div>
      }
    >
      <PullToRefresh onRefresh={() => state._refreshDetail()} className={styles.body}>
        <HeaderPanel state={state} shown={shown} />
        <CommercialPreferenceCard key={shown.id} clientId={shown.id} api={state._api} />
        <ClientConversationsCard
          key={`conversations-${shown.id}`}
          clientId={shown.id}
          api={state._api}
          onOpenChat={state._openLinkedConversation}
        />
        <NextStepCard state={state} view={view} shown={shown} />
        <ActivityPanel state={state} shown={shown} />
        <PorcelainPanel
          child={
            <>
              <AnalysisBlock state={state} view={view} shown={shown} />
              <div className={styles.divider} />
              <CollapsibleSection icon={AppIcons.description} title="Datos y preferencias">
                <PreferencesContent state={state} view={view} shown={shown} />
              </CollapsibleSection>
            </>
          }
        />
        <CollapsibleSection icon={AppIcons.hub} title="Canales y etapa comercial">
          <ChannelsContent state={state} shown={shown} />
        </CollapsibleSection>
      </PullToRefresh>
    </AppScaffold>
  );
}
