// Opens the sheet of every pending item. Its frame opens at once; its content is fetched on demand.
import { showAppBottomSheet } from "../../core/widgets/app_bottom_sheet";
import { AppDraggableSheet } from "../../core/widgets/app_draggable_sheet";
import { AllPendingSheetBody } from "../navigation/lazy_pages";
import type { _AnalyticsDashboardScreenState } from "./analytics_dashboard_state";
import type { AllPendingSnapshot } from "./home_derived";

/** A row's target, run once the sheet has closed. */
type PendingTarget = () => void;

export async function openAllPendingSheet(
  snapshot: AllPendingSnapshot,
  state: _AnalyticsDashboardScreenState,
): Promise<void> {
  const context = state.context;
  if (!context) return;
  const target = await showAppBottomSheet<PendingTarget>(
    context,
    (close) => (
      <AppDraggableSheet initialFraction={0.8} minFraction={0.5} maxFraction={0.95} close={() => close()}>
        {(scroll) => (
          <AllPendingSheetBody
            snapshot={snapshot}
            scrollRef={scroll.attach}
            close={() => close()}
            onChat={(row) => close(() => state._openChat(row))}
            onTask={() => close(() => state._goTab("tasks"))}
            onClient={(client) => close(() => state._openClient(client))}
          />
        )}
      </AppDraggableSheet>
    ),
    { scrollControlled: true, topRadius: 24, background: "#FFFFFF", label: "Todos los pendientes" },
  );
  target?.();
}
