import { createElement } from "react";
import { appStore } from "../app_store";
import { ApiClient } from "../core/network/api_client";
import { AppButton } from "../core/widgets/app_button";
import { pageRoute } from "../core/widgets/app_navigator";
import { useViewContext } from "../core/widgets/view_context";
import { currentUserProvider } from "../features/auth/session_user";
import { ToviSalesGoalPage, ToviVoiceProfilePage } from "../features/navigation/lazy_pages";
import { toviMoodProvider } from "../features/tovi/tovi_mood_provider";
import { userTenantScope } from "../features/tovi/tovi_owner_keys";
import { DevSection } from "./assistant_rules_sections";

/** The assistant's pages that open from its panel, on their own. */
export function ScreensSection() {
  const context = useViewContext();
  const openGoal = () =>
    void context.navigator?.push(
      pageRoute(
        () =>
          createElement(ToviSalesGoalPage, {
            api: new ApiClient(),
            scope: () => userTenantScope(appStore.get(currentUserProvider)),
            onSaved: () => void toviMoodProvider.notifier().refresh(),
          }),
        { name: "tovi-sales-goal" },
      ),
    );
  const openVoiceProfile = () =>
    void context.navigator?.push(pageRoute(() => createElement(ToviVoiceProfilePage), { name: "tovi-voice-profile" }));
  return (
    <DevSection title="Pantallas">
      <AppButton label="Meta mensual" variant="secondary" onPressed={openGoal} />
      <AppButton label="Mi voz para Tovi" variant="secondary" onPressed={openVoiceProfile} />
    </DevSection>
  );
}
