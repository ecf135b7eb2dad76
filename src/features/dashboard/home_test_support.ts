// What the home's tests share: an inbox store that notifies, a presentation coordinator that
// records what it is told, and task answers a test releases when it wants.
import type { InboxRow } from "../chat/domain/inbox_row";
import type { TaskRecord } from "../tasks/domain/task_due_group";
import type { ToviPresentationEvent } from "../tovi/tovi_presentation_coordinator";
import type { HomeConversationStore, HomeCoordinator } from "./analytics_dashboard_state";

export class MemoryConversationStore implements HomeConversationStore {
  rows: InboxRow[];
  private readonly listeners = new Set<() => void>();

  constructor(rows: InboxRow[] = []) {
    this.rows = rows;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the rows in place, as the inbox does, and tells the listeners. */
  replace(rows: InboxRow[]): void {
    this.rows.splice(0, this.rows.length, ...rows);
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Refuses while not loaded, an empty id and an id seen before, as the real one does. */
export class FakeCoordinator implements HomeCoordinator {
  loaded: boolean;
  /** Every event offered, accepted or not. */
  readonly offered: ToviPresentationEvent[] = [];
  readonly accepted: ToviPresentationEvent[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(loaded = true) {
    this.loaded = loaded;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  enqueue(event: ToviPresentationEvent): boolean {
    this.offered.push(event);
    if (!this.loaded || event.id === "" || this.accepted.some((seen) => seen.id === event.id)) return false;
    this.accepted.push(event);
    return true;
  }

  setLoaded(loaded: boolean): void {
    this.loaded = loaded;
    this.changed();
  }

  /** A change that is not the loaded flag. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Task reads answered in order, each held until the test settles it. */
export class ScriptedTasks {
  readonly calls: Array<{ resolve: (tasks: TaskRecord[]) => void; reject: (error: unknown) => void }> = [];

  readonly api = () => ({
    getTasks: () =>
      new Promise<TaskRecord[]>((resolve, reject) => {
        this.calls.push({ resolve, reject });
      }),
  });

  answer(index: number, tasks: TaskRecord[]): void {
    this.calls[index]?.resolve(tasks);
  }

  fail(index: number, error: unknown = new Error("No se pudieron actualizar las tareas.")): void {
    this.calls[index]?.reject(error);
  }
}

/** Lets pending promise callbacks run (dynamic imports included). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
