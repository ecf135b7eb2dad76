// Stands in for the pipeline board until it is built.
import { CrmPageHeader } from "../shell/crm_page_header";
import { PlaceholderBody } from "../shell/placeholder_page";

export interface KanbanBoardScreenProps {
  onCreateLead: () => void;
  /** Called after each successful move of a client to its next stage. */
  onChanged: () => void;
}

export function KanbanBoardScreen({ onCreateLead }: KanbanBoardScreenProps) {
  return (
    <PlaceholderBody title="Oportunidades" header={<CrmPageHeader title="Oportunidades" onAdd={onCreateLead} />} />
  );
}
