// Stands in for the chat screen (inbox and conversation) until it is built.
import { PlaceholderBody } from "../../shell/placeholder_page";

export interface ChatListScreenProps {
  /** The main tab is "chat". */
  active: boolean;
  /** Called after each load of the user's own WhatsApp line chats. */
  onWhatsAppRefresh: () => void;
}

export function ChatListScreen({ active }: ChatListScreenProps) {
  return (
    <div style={{ height: "100%" }} data-screen="chat" data-active={active}>
      <PlaceholderBody title="Chat" />
    </div>
  );
}
