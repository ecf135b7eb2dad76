// The chat screen's state object and what views need of it.
export { ChatListScreenContext, useChatListScreenState } from "./chat_list_screen_context";
export { _ChatListScreenState } from "./chat_list_screen_state";
export { type ChatScreenDeps, type ChatScreenTimers, chatScreenDeps } from "./chat_screen_deps";
export type { ChatListScreenWidget } from "./chat_screen_types";
