// Stands in for the client's linked conversations until that card is built: it shows nothing and asks nothing.
import type { JsonMap } from "../../../core/json/json_read";
import type { ApiClient } from "../../../core/network/api_client";

export interface ClientConversationsCardProps {
  clientId: string;
  api: ApiClient;
  /** Opens a linked conversation, given its link map. */
  onOpenChat: (conversation: JsonMap) => void;
}

export function ClientConversationsCard(_props: ClientConversationsCardProps) {
  return null;
}
