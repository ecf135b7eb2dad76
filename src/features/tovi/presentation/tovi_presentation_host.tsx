// The assistant above the whole app: the host that runs its presentation for the app's life, the
// frame around the navigator (call banner on top, the detail pages' companion at the foot) and
// the docks where the companion sits. The companion itself is fetched once it first shows.
import { useStore } from "jotai";
import { type ReactNode, useEffect } from "react";
import { NotificationRouter } from "../../../core/notifications/notification_router";
import { afterScreenWork } from "../../../core/widgets/after_frame";
import { useViewContext, type ViewContext } from "../../../core/widgets/view_context";
import { ToviCompanionPresentationView, toviPresentationHostCode } from "../../navigation/lazy_pages";
import { CrmCallBanner } from "../../shell/crm_call_banner";
import { useToviPresentation } from "../tovi_presentation_provider";
import { openToviSheet } from "../tovi_sheet/open_tovi_sheet";
import { toviCompanionDockHoldsRoom, toviCompanionDockVisible, toviCompanionIdleRowHeight } from "./tovi_host_rules";
import type { _ToviPresentationHostState } from "./tovi_presentation_host_state";

/** The companion and its notice; its code arrives on demand. */
export const ToviCompanionPresentation = ToviCompanionPresentationView;

/** Runs the assistant's presentation while the app's view tree lives. */
export function ToviPresentationHost({ children }: { children: ReactNode }) {
  const store = useStore();
  useEffect(() => {
    let host: _ToviPresentationHostState | null = null;
    let ended = false;
    // Fetched once the screen's first frames are drawn: the companion shows after them anyway,
    // and the fetch would otherwise hold up the start.
    void afterScreenWork()
      .then(() => toviPresentationHostCode())
      .then((module) => {
        if (ended) return;
        host = new module._ToviPresentationHostState({ store });
        host.initState();
      })
      .catch(() => undefined);
    return () => {
      ended = true;
      host?.dispose();
    };
  }, [store]);
  return children;
}

/** A column: the call banner, the content filling the rest, and the detail pages' companion dock. */
export function ToviPresentationFrame({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <CrmCallBanner />
      <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>{children}</div>
      <ToviCompanionDock detail safeBottom={false} />
    </div>
  );
}

/** The panel opens on the root navigator, also from the frame's dock, which sits outside it. */
function onRootNavigator(context: ViewContext): ViewContext {
  const root = NotificationRouter.navigatorKey.current;
  if (root === null || context.rootNavigator !== null) return context;
  // The dock's own context otherwise, its `mounted` still live.
  return Object.create(context, { rootNavigator: { value: root }, navigator: { value: root } }) as ViewContext;
}

export interface ToviCompanionDockProps {
  /** This dock serves detail pages (the frame's); the other serves the main tabs. */
  detail: boolean;
  /** Pads for the system's bottom inset. */
  safeBottom: boolean;
}

/** Where the companion sits, shown only where the user is. */
export function ToviCompanionDock({ detail, safeBottom }: ToviCompanionDockProps) {
  const coordinator = useToviPresentation();
  const context = useViewContext();
  const visible = toviCompanionDockVisible(coordinator.visibleMode, coordinator.view, detail);
  const padded = detail || safeBottom;
  // The room is the small character's from the start, also while its code arrives.
  const room = padded
    ? `calc(${toviCompanionIdleRowHeight}px + env(safe-area-inset-bottom))`
    : toviCompanionIdleRowHeight;
  if (!visible) {
    const allowed = coordinator.loaded && coordinator.preferences.companion;
    return toviCompanionDockHoldsRoom(allowed, coordinator.view, detail) ? (
      <div aria-hidden="true" style={{ height: room }} />
    ) : null;
  }
  return (
    <div data-key="tovi-companion-dock" data-dock={detail ? "detail" : "main"} style={{ minHeight: room }}>
      <ToviCompanionPresentation
        safeBottom={padded}
        onOpen={() => void openToviSheet(onRootNavigator(context)).catch(() => undefined)}
      />
    </div>
  );
}
