import { createContext, useContext, useSyncExternalStore } from "react";
import type { _ChatListScreenState } from "./chat_list_screen_state";

/** The chat screen's state object, for every view of the tab. */
export const ChatListScreenContext = createContext<_ChatListScreenState | null>(null);

/** The chat screen's state; the calling view re-renders at each of its updates. */
export function useChatListScreenState(): _ChatListScreenState {
  const state = useContext(ChatListScreenContext);
  if (state === null) throw new Error("useChatListScreenState fuera de ChatListScreen");
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
