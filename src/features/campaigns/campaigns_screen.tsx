// Stands in for the campaigns page until it is built.
import { PlaceholderBody } from "../shell/placeholder_page";

export function CampaignsScreen({ visible }: { visible: boolean }) {
  return (
    <div style={{ height: "100%" }} data-screen="campaigns" data-visible={visible}>
      <PlaceholderBody title="Campañas" />
    </div>
  );
}
