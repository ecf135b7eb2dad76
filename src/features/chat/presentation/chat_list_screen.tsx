// The chat tab: hosts the screen's one state object and shows its views.
import { useStore } from "jotai";
import { useEffect, useMemo, useReducer, useRef, useSyncExternalStore } from "react";
import { useViewContext } from "../../../core/widgets/view_context";
import {
  _ChatListScreenState,
  ChatListScreenContext,
  type ChatListScreenWidget,
  chatScreenDeps,
} from "./chat_list_screen/";
import { ChatTabView } from "./chat_list_screen/chat_tab_view";

export interface ChatListScreenProps {
  /** The main tab is "chat". */
  active: boolean;
  /** Called after each load of the user's own WhatsApp line chats. */
  onWhatsAppRefresh: () => void;
}

export function ChatListScreen({ active, onWhatsAppRefresh }: ChatListScreenProps) {
  const store = useStore();
  const context = useViewContext();
  const widget = useMemo<ChatListScreenWidget>(() => ({ active, onWhatsAppRefresh }), [active, onWhatsAppRefresh]);
  const latestWidget = useRef(widget);
  latestWidget.current = widget;
  const holder = useRef<_ChatListScreenState | null>(null);
  const [, replaced] = useReducer((count: number) => count + 1, 0);
  holder.current ??= new _ChatListScreenState(chatScreenDeps({ store }));
  const state = holder.current;
  state.widget = widget;
  state._viewContext = context;
  useSyncExternalStore(state.subscribe, () => state.version);

  useEffect(() => {
    let current = holder.current as _ChatListScreenState;
    if (!current.mounted) {
      // Mounted again after a dispose (development double mount): a disposed state is never reused.
      current = new _ChatListScreenState(chatScreenDeps({ store }));
      current.widget = latestWidget.current;
      current._viewContext = context;
      holder.current = current;
      replaced();
    }
    current.initState();
    return () => current.dispose();
  }, [store, context]);

  const previous = useRef<ChatListScreenWidget | null>(null);
  useEffect(() => {
    const before = previous.current;
    previous.current = widget;
    if (before !== null && before !== widget) holder.current?.didUpdateWidget(before);
  }, [widget]);

  return (
    <div style={{ height: "100%" }} data-screen="chat" data-active={active}>
      <ChatListScreenContext.Provider value={state}>
        <ChatTabView />
      </ChatListScreenContext.Provider>
    </div>
  );
}
