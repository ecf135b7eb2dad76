// The page "Automatizaciones": the voice clone and the reposting rules as two tabs that keep
// their state while the other is shown; leaving with unsaved edits in either asks first.
import { ApiClient } from "../../core/network/api_client";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { scheduleAfterFrame } from "../../core/widgets/after_frame";
import { AppDialog } from "../../core/widgets/app_dialog";
import { usePopGuard } from "../../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { useOwnedState } from "../../core/widgets/owned_state";
import { TabBar } from "../../core/widgets/primitives/tab_bar";
import { TabPager } from "../../core/widgets/primitives/tab_pager";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { VoiceAssistantScreen } from "../voice_assistant/voice_assistant_screen";
import { AutoRepostScreen } from "./auto_repost_screen";
import { AutomationDraftScope } from "./automation_widgets";
import styles from "./automations_screen.module.css";
import { _AutomationsScreenState } from "./automations_screen_state";

export interface AutomationsScreenProps {
  /** The opener's client; none makes one for the page and both tabs. */
  api?: ApiClient | null;
  /** 0 "Mi clon", 1 "Difusiones". */
  initialTab?: number;
}

/**
 * The order matters: it must match the pager's children, the settledIndex test for the clone, and
 * the count of 2 given to the pager controller.
 */
const tabLabels = ["Mi clon", "Difusiones"] as const;

/**
 * Gives true for «Descartar»; both «Seguir editando» and a back over the dialog give false.
 */
function confirmDiscard(context: ViewContext): Promise<boolean> {
  return AppDialog.ask(context, {
    title: "¿Descartar cambios?",
    message: "Los cambios de Automatizaciones todavía no se guardaron.",
    cancelText: "Seguir editando",
    confirmText: "Descartar",
    focusCancel: true,
  });
}

/**
 * Leaving passes through the guard twice when there are edits. The first pass answers false and
 * opens the dialog; after «Descartar» the state calls back, maybePop asks the guard again, and
 * this time it lets the page close.
 */
export function AutomationsScreen({ api, initialTab = 0 }: AutomationsScreenProps) {
  const context = useViewContext();
  const theme = useAppTheme();
  const state = useOwnedState(
    () =>
      new _AutomationsScreenState(
        { api, initialTab },
        {
          // Called on the first read of _api, and only if the opener gave no client.
          makeApi: () => new ApiClient(),
          confirmDiscard: () => confirmDiscard(context),
          back: () => void context.navigator?.maybePop(),
          afterFrame: scheduleAfterFrame,
        },
      ),
  );
  // The guard must answer at once, so canLeave returns false while the dialog is open and the real
  // closing comes later.
  usePopGuard(() => state.canLeave());
  const tabs = state._tabs;
  // One limit switches all the sizes together: at 1.2 the bar is 56 and the tabs 44, at 1.3 they
  // are 112 and 64 and the tabs scroll.
  const large = context.textScale > 1.2;
  // Both tabs sit inside the draft scope, so either can report edits to the controller the guard
  // reads. While the pager is moving, the clone's active flag keeps its value until settledIndex
  // changes.
  return (
    <AppScaffold
      background={theme.colorScheme.surface}
      topBar={
        <div className={styles.bar}>
          <AppTopBar
            title="Automatizaciones"
            titleMaxLines={2}
            height={large ? 112 : 56}
            showBack
            onBack={() => void context.navigator?.maybePop()}
          />
          <div className={styles.tabs}>
            <TabBar
              label="Automatizaciones"
              look="filled"
              labels={tabLabels}
              index={tabs.index}
              onTap={(index) => tabs.animateTo(index)}
              scrollable={large}
              tabHeight={large ? 64 : 44}
              maxLines={large ? null : 2}
            />
          </div>
        </div>
      }
    >
      <AutomationDraftScope controller={state.drafts}>
        <TabPager controller={tabs} dataKey="automations-pager">
          {[
            <VoiceAssistantScreen key="clon" api={state._api} embedded active={tabs.settledIndex === 0} />,
            <AutoRepostScreen key="difusiones" api={state._api} embedded />,
          ]}
        </TabPager>
      </AutomationDraftScope>
    </AppScaffold>
  );
}
