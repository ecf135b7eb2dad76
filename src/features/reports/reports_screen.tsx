// Stands in for the reports page until it is built.
import { CrmPageHeader } from "../shell/crm_page_header";
import { PlaceholderBody } from "../shell/placeholder_page";

export function ReportsScreen({ onNewLead }: { onNewLead: () => void }) {
  return <PlaceholderBody title="Reportes" header={<CrmPageHeader title="Reportes" onAdd={onNewLead} />} />;
}
