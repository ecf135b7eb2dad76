// The in-chat search bar under the conversation header.
import { useEffect, useRef } from "react";
import { AppIcons } from "../../../../core/widgets/app_icons";
import { IconButton } from "../../../../core/widgets/primitives/icon_button";
import { useTextControllerValue } from "../../../../core/widgets/use_text_controller";
import type { _ChatListScreenState } from "./chat_list_screen_state";
import styles from "./conversation_page.module.css";
import { changeChatSearchQuery, searchableQuery } from "./in_chat_search";

export function buildChatSearchBar(state: _ChatListScreenState, matches: readonly number[], current: number | null) {
  return <ChatSearchBar state={state} matches={matches} current={current} />;
}

interface ChatSearchBarProps {
  state: _ChatListScreenState;
  matches: readonly number[];
  current: number | null;
}

function ChatSearchBar({ state, matches, current }: ChatSearchBarProps) {
  const controller = state._chatSearchController;
  const text = useTextControllerValue(controller);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // An empty bar is there to be typed in.
    if (controller.value === "") input.current?.focus();
  }, [controller]);
  const searching = searchableQuery(state._chatSearchQuery) !== null;
  const count = matches.length;
  const position = current === null ? 0 : matches.indexOf(current) + 1;
  return (
    <div className={styles.searchBar}>
      <AppIcons.search size={18} color="#64748B" aria-hidden />
      <input
        ref={input}
        className={styles.searchInput}
        type="search"
        enterKeyHint="search"
        placeholder="Buscar en este chat…"
        aria-label="Buscar en este chat…"
        value={text}
        onChange={(event) => {
          controller.value = event.target.value;
          changeChatSearchQuery(state, event.target.value);
        }}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          state._moveChatSearch(-1);
        }}
      />
      {searching && (
        <span className={styles.searchCounter} aria-live="polite">
          {count === 0 ? "Sin resultados" : `${position} de ${count}`}
        </span>
      )}
      {searching && count === 0 && state._hasOlderMessages && (
        <button
          type="button"
          className={styles.searchOlder}
          disabled={state._loadingOlder}
          onClick={() => void state._loadOlderMessages()}
        >
          Anteriores
        </button>
      )}
      <IconButton
        icon={<AppIcons.expandLess size={20} aria-hidden />}
        tooltip="Coincidencia anterior"
        disabled={!(count > 1 && position > 1)}
        onClick={() => state._moveChatSearch(-1)}
      />
      <IconButton
        icon={<AppIcons.expandMore size={20} aria-hidden />}
        tooltip="Coincidencia siguiente"
        disabled={!(count > 1 && position < count)}
        onClick={() => state._moveChatSearch(1)}
      />
      <IconButton
        icon={<AppIcons.close size={20} aria-hidden />}
        tooltip="Cerrar búsqueda"
        onClick={() => state._closeChatSearch()}
      />
    </div>
  );
}
