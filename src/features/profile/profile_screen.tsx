// Stands in for the profile page until it is built; the assistant's cards in it are already real.
import { useAtomValue } from "jotai";
import { useState } from "react";
import { ApiClient } from "../../core/network/api_client";
import { currentUserId, currentUserProvider } from "../auth/session_user";
import { PlaceholderPage } from "../shell/placeholder_page";
import { ToviPreferencesCard } from "../tovi/presentation/tovi_preferences_card";
import { ToviTranscriptionSettings } from "./tovi_transcription_settings";

export function ProfileScreen() {
  const [api] = useState(() => new ApiClient());
  // Another user starts a fresh card.
  const userId = currentUserId(useAtomValue(currentUserProvider)) ?? "";
  return (
    <PlaceholderPage title="Mi perfil">
      <div style={{ marginTop: 16, display: "grid", gap: 12 }}>
        <ToviTranscriptionSettings key={userId} api={api} />
        <ToviPreferencesCard />
      </div>
    </PlaceholderPage>
  );
}
