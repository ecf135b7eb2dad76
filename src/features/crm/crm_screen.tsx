// Stands in for the contacts list until it is built.
import { CrmPageHeader } from "../shell/crm_page_header";
import { PlaceholderBody } from "../shell/placeholder_page";

export interface CRMScreenProps {
  onCreateLead: () => void;
  /** Only the clients to follow up, titled "Seguimientos". */
  followUpsOnly: boolean;
}

export function CRMScreen({ onCreateLead, followUpsOnly }: CRMScreenProps) {
  const title = followUpsOnly ? "Seguimientos" : "Contactos";
  return <PlaceholderBody title={title} header={<CrmPageHeader title={title} onAdd={onCreateLead} />} />;
}
