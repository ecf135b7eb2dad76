/*
 * Shows the server's campaigns web page as an app tab, with a title row, a progress bar, and an
 * error panel that offers a retry. A state object made once per mount owns the web view and
 * session; the component passes it the container element, the visibility and whether a route
 * covers the tab, and renders from its error, loading and controller fields. Requests from the
 * page come back through callbacks that open the connections page or show a snack bar.
 */
import { useEffect, useLayoutEffect, useRef } from "react";
import { useAppTheme } from "../../core/theme/app_theme_scope";
import { AppButton, AppButtonVariant } from "../../core/widgets/app_button";
import { AppIcons } from "../../core/widgets/app_icons";
import { type AppNavigatorState, pageRoute } from "../../core/widgets/app_navigator";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { showSnackBar } from "../../core/widgets/app_snack_bar";
import { useMountedState } from "../../core/widgets/owned_state";
import { LinearProgress } from "../../core/widgets/primitives/linear_progress";
import { Spinner } from "../../core/widgets/primitives/spinner";
import { TextButton } from "../../core/widgets/primitives/text_button";
import { useViewContext, type ViewContext } from "../../core/widgets/view_context";
import { SocialConnectionsView } from "../navigation/lazy_pages";
import styles from "./campaigns_screen.module.css";
import { _CampaignsScreenState, campaignsScreenTexts as texts } from "./campaigns_screen_state";

/** The page the campaigns module opens to connect social networks; resolves once it is closed. */
async function pushConnectionsPage(context: ViewContext): Promise<void> {
  // Without either navigator nothing is pushed and the promise resolves at once, so the caller
  // continues as if the page had been closed.
  const navigator = context.navigator ?? context.rootNavigator;
  await navigator?.push(
    pageRoute(
      () => (
        <AppScaffold topBar={<AppTopBar title="Conexiones" showBack />}>
          <div className={styles.connections}>
            <SocialConnectionsView />
          </div>
        </AppScaffold>
      ),
      { name: "campaign-connections" },
    ),
  );
}

/** Calls `onCovered` whenever a route is pushed over, or popped from above, the tab's own. */
function useCoveredByRoutes(navigators: readonly (AppNavigatorState | null)[], onCovered: (covered: boolean) => void) {
  // The caller passes a new function on every render. Going through this ref lets the observers
  // reach the newest one without being registered again.
  const latest = useRef(onCovered);
  latest.current = onCovered;
  // The array is also new on every render, so the effect depends on its two elements instead.
  const [first, second] = navigators;
  useEffect(() => {
    // Both entries can be the same navigator; the Set keeps it from being observed twice.
    const watched = [...new Set([first, second])].filter((navigator): navigator is AppNavigatorState => !!navigator);
    // The depth now is the baseline, so the tab's own route must be on top when this runs. From a
    // depth of 1, two pushes give 3 and one pop gives 2, still covered; the second pop gives 1,
    // which is no longer above the baseline.
    const depths = watched.map((navigator) => navigator.routes.length);
    const check = () => latest.current(watched.some((navigator, index) => navigator.routes.length > depths[index]!));
    const observer = { didPush: check, didPop: check, didRemove: check, didReplace: check };
    const stops = watched.map((navigator) => navigator.addObserver(observer));
    return () => {
      for (const stop of stops) stop();
    };
  }, [first, second]);
}

/** The main tab "campaigns": the server's web campaigns module, bound to the signed-in session. */
export function CampaignsScreen({ visible }: { visible: boolean }) {
  const context = useViewContext();
  const theme = useAppTheme();
  // The state is created once and outlives many renders, so its callbacks read the context and
  // visibility through refs instead of keeping the values of the first render.
  const contextRef = useRef(context);
  contextRef.current = context;
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  const containerRef = useRef<HTMLDivElement>(null);
  const state = useMountedState(() => {
    const made = new _CampaignsScreenState({
      visible: () => visibleRef.current,
      pushConnectionsPage: () => pushConnectionsPage(contextRef.current),
      showSnackBar: (message, options) => showSnackBar(message, options),
    });
    // The container has to be known before the start, which may create the web view straight away.
    made.attach(containerRef.current);
    made.start();
    return made;
  });

  // Also runs when the state first appears. The ref above was already updated during render, so
  // the state's visible callback agrees with the value passed here.
  useLayoutEffect(() => {
    state?.didUpdateVisible(visible);
  }, [state, visible]);
  useCoveredByRoutes([context.navigator, context.rootNavigator], (covered) => state?.setCovered(covered));

  // These two values choose the body: an error shows its text and the retry button, no error and
  // no view shows the spinner, and a view without error shows the container alone. The container
  // is hidden rather than removed in the other cases, because the state keeps hold of that
  // element.
  const error = state?.error ?? null;
  const hasView = state?.controller != null;
  return (
    <div className={styles.screen} data-screen="campaigns" data-visible={visible}>
      <div className={styles.head}>
        <div className={styles.titleRow}>
          <h2 className={styles.title}>{texts.title}</h2>
          <TextButton
            label={texts.interests}
            icon={<AppIcons.adClick size={18} aria-hidden />}
            testId="campaigns-interests"
            disabled={!state?.canShowBroadcasts}
            onClick={() => state?.showBroadcasts()}
          />
        </div>
        <p className={styles.subtitle}>{texts.subtitle}</p>
      </div>
      <div className={styles.progress}>
        {state?.loading && error === null && <LinearProgress label="Cargando Campañas" />}
      </div>
      <div className={styles.body}>
        <div
          ref={containerRef}
          className={styles.view}
          data-testid="campaigns-view"
          hidden={!hasView || error !== null}
        />
        {error !== null ? (
          <div className={styles.error}>
            <p className={styles.errorText} aria-live="polite">
              {error}
            </p>
            <AppButton
              label={texts.retry}
              variant={AppButtonVariant.primary}
              testId="campaigns-retry"
              onPressed={() => state?._syncSession({ force: true })}
            />
          </div>
        ) : (
          !hasView && (
            <div className={styles.center}>
              <Spinner size={28} stroke={2.5} color={theme.primaryColor} />
            </div>
          )
        )}
      </div>
    </div>
  );
}
