// Stands in for the profile page until it is built; the assistant's presence card is already real.

import { PlaceholderPage } from "../shell/placeholder_page";
import { ToviPreferencesCard } from "../tovi/presentation/tovi_preferences_card";

export function ProfileScreen() {
  return (
    <PlaceholderPage title="Mi perfil">
      <div style={{ marginTop: 16 }}>
        <ToviPreferencesCard />
      </div>
    </PlaceholderPage>
  );
}
