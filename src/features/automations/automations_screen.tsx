// Stands in for the automations page until it is built: it shows the voice clone directly.
import { useState } from "react";
import { ApiClient } from "../../core/network/api_client";
import { AppScaffold, AppTopBar } from "../../core/widgets/app_scaffold";
import { useOwned } from "../../core/widgets/owned_state";
import { VoiceAssistantScreen } from "../voice_assistant/voice_assistant_screen";
import { AutomationDraftController, AutomationDraftScope } from "./automation_widgets";

export function AutomationsScreen() {
  const [api] = useState(() => new ApiClient());
  const drafts = useOwned(() => new AutomationDraftController());
  return (
    <AppScaffold topBar={<AppTopBar title="Automatizaciones" showBack />}>
      <AutomationDraftScope controller={drafts}>
        <VoiceAssistantScreen api={api} embedded active />
      </AutomationDraftScope>
    </AppScaffold>
  );
}
