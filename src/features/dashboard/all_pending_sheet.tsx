// The content of the sheet of every pending item: one list of the unread conversations, the
// pending tasks and the contacts due, as they were when it opened.
import { type ReactNode, useCallback, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { AppAvatar } from "../../core/widgets/app_avatar";
import { AppIcons } from "../../core/widgets/app_icons";
import { IconButton } from "../../core/widgets/primitives/icon_button";
import { textForm } from "../chat/domain/chat_values";
import { type InboxRow, unreadValue } from "../chat/domain/inbox_row";
import type { CRMClient } from "../crm/domain/client_model";
import type { TaskRecord } from "../tasks/domain/task_due_group";
import styles from "./all_pending_sheet.module.css";
import {
  _taskDescription,
  type AllPendingSnapshot,
  homeTaskTitle,
  localDateText,
  unreadMessagesText,
} from "./home_derived";
import { _emptyHome } from "./home_reply_section";

export interface AllPendingSheetProps {
  snapshot: AllPendingSnapshot;
  /** The sheet's scrolling element, shared with its drags. */
  scrollRef: (element: HTMLElement | null) => void;
  /**
   * Only the close button calls this here. A tapped row calls just its own handler, so closing the
   * sheet on a tap is left to whoever passes the handlers.
   */
  close: () => void;
  onChat: (row: InboxRow) => void;
  onTask: (task: TaskRecord) => void;
  onClient: (client: CRMClient) => void;
}

/**
 * Headings, hints and rows are entries of one flat list, so a single virtual list scrolls all
 * three sections. The kind decides which fields exist and how the entry is drawn.
 */
type Item =
  | { kind: "heading"; text: string }
  | { kind: "empty"; text: string }
  | { kind: "chat"; row: InboxRow }
  | { kind: "task"; task: TaskRecord }
  | { kind: "client"; client: CRMClient; dueAt: number };

/**
 * Each section always gives its heading, then either a hint or its rows. With two chats, no tasks
 * and one contact the list has seven entries: heading, two chats, heading, hint, heading, contact.
 */
function itemsOf(snapshot: AllPendingSnapshot): Item[] {
  const items: Item[] = [{ kind: "heading", text: "Conversaciones sin leer" }];
  if (snapshot.conversations.length === 0) {
    items.push({ kind: "empty", text: "Revisá la bandeja para ver tus conversaciones." });
  }
  for (const row of snapshot.conversations) items.push({ kind: "chat", row });
  items.push({ kind: "heading", text: "Tareas pendientes" });
  // Null means that no task list has arrived, which is not the same as an empty one: it reads as
  // failed or still loading, while an empty list says there is nothing pending.
  if (snapshot.tasks === null) {
    const text = snapshot.tasksFailed ? "No se pudieron recuperar las tareas." : "Cargando tareas…";
    items.push({ kind: "empty", text });
  } else if (snapshot.tasks.length === 0) {
    items.push({ kind: "empty", text: "No hay tareas pendientes." });
  }
  // A null list adds no rows; its hint was pushed above.
  for (const task of snapshot.tasks ?? []) items.push({ kind: "task", task });
  items.push({ kind: "heading", text: "Contactos con fecha hasta hoy" });
  if (snapshot.contacts.length === 0) {
    items.push({ kind: "empty", text: "No hay fechas de contacto pendientes hasta hoy." });
  }
  for (const { client, dueAt } of snapshot.contacts) items.push({ kind: "client", client, dueAt });
  return items;
}

function Row({
  leading,
  title,
  subtitle,
  chevron = false,
  onTap,
}: {
  leading: ReactNode;
  title: string;
  subtitle: string;
  chevron?: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      {leading}
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      {chevron && <AppIcons.chevronRight size={18} color="#94A3B8" aria-hidden />}
    </button>
  );
}

export function AllPendingSheet({ snapshot, scrollRef, close, onChat, onTask, onClient }: AllPendingSheetProps) {
  // Kept in state, not in a ref, because the list can mount only once the element exists, and
  // setting state brings the render that mounts it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Built on the first render only. A later snapshot doesn't change which entries are listed or
  // their order, which is also why the index can serve as the item key.
  const [items] = useState(() => itemsOf(snapshot));
  // Has to stay the same function between renders. React calls a changed ref callback's old
  // version with null and the new one with the element, which would set the state again after each
  // render and hand the drags a null in between.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef(element);
      setScroller(element);
    },
    [scrollRef],
  );
  // Covers every kind of Item, so a new kind needs its own case here or it draws nothing.
  const item = (entry: Item): ReactNode => {
    switch (entry.kind) {
      case "heading":
        return <h3 className={styles.heading}>{entry.text}</h3>;
      case "empty":
        return _emptyHome(entry.text);
      case "chat": {
        // Row fields are read by key and may lack a text, so a nameless chat shows as "Contacto"
        // and one without a platform gets the WhatsApp avatar.
        const name = textForm(entry.row["name"]) ?? "Contacto";
        return (
          <Row
            leading={<AppAvatar name={name} radius={20} platform={textForm(entry.row["platform"]) ?? "whatsapp"} />}
            title={name}
            subtitle={unreadMessagesText(unreadValue(entry.row))}
            chevron
            onTap={() => onChat(entry.row)}
          />
        );
      }
      case "task":
        return (
          <Row
            leading={
              <span className={styles.taskIcon}>
                <AppIcons.checklist size={22} color="#075BFF" aria-hidden />
              </span>
            }
            title={homeTaskTitle(entry.task)}
            subtitle={_taskDescription(entry.task, snapshot.clients, snapshot.now)}
            onTap={() => onTask(entry.task)}
          />
        );
      case "client":
        return (
          <Row
            leading={<AppAvatar name={entry.client.name} avatarUrl={entry.client.avatarUrl ?? null} radius={20} />}
            title={entry.client.name}
            subtitle={localDateText(entry.dueAt)}
            onTap={() => onClient(entry.client)}
          />
        );
    }
  };
  // On the first pass only the header is drawn. The list follows when attach has stored this
  // element, which it uses as its scroll parent instead of making a scroller of its own.
  return (
    <div ref={attach} className={styles.scroll}>
      <div className={styles.header}>
        <h2 className={styles.sheetTitle}>Todos los pendientes</h2>
        <IconButton icon={<AppIcons.close size={22} aria-hidden />} tooltip="Cerrar pendientes" onClick={close} />
      </div>
      {scroller && (
        <Virtuoso
          customScrollParent={scroller}
          data={items}
          computeItemKey={(index) => index}
          itemContent={(_index, entry) => item(entry)}
        />
      )}
    </div>
  );
}
