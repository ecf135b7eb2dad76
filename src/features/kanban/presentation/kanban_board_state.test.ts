/*
 * Exercises the board's state object without rendering anything, by calling its methods directly
 * with recorded fakes for the API, haptics, toasts and confetti. Each test builds its own fixture
 * with board and, where timing matters, holds an answer in a deferred promise to act between the
 * request and its result. The cases cover moves, task loads, the delayed search and the pager
 * animation, including what may still happen after dispose. Time is under the test's control: fake
 * timers for the search and a hand-run frame queue for the scrolling.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import type { Store } from "../../../core/state/notifier_provider";
import { easeOut } from "../../../core/widgets/easing";
import { deferred } from "../../../test/deferred";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import { CRMClient } from "../../crm/domain/client_model";
import type { TaskRecord } from "../../tasks/domain/task_due_group";
import { _KanbanBoardScreenState, type BoardApi, type KanbanBoardDependencies } from "./kanban_board_state";
import { type Frames, PageController, type PagerElement } from "./page_controller";

/**
 * Gives a test the state together with the recorders behind it, so an assertion can read what
 * reached the outside in the order it happened.
 */
interface Fixture {
  state: _KanbanBoardScreenState;
  store: Store;
  api: { getTasks: ReturnType<typeof vi.fn>; updateClient: ReturnType<typeof vi.fn> };
  onChanged: ReturnType<typeof vi.fn>;
  haptics: string[];
  toasts: string[];
  /**
   * An object and not a plain number, because the callback goes on counting after board has
   * returned; a number would have been copied at its starting value.
   */
  confetti: { count: number };
  activity: CrmActivity;
}

/**
 * Builds a state that is not started: initState is not called, so no task load runs until a test
 * asks for one and the request counts begin at zero. Entries in deps are spread last and replace
 * the fakes one by one.
 */
function board(deps: Partial<KanbanBoardDependencies> = {}, clients: CRMClient[] = []): Fixture {
  const store = createStore();
  crmClientsProvider.notifier(store);
  // The cast reaches setState directly, which fills the list without a request to the server.
  (crmClientsProvider.notifier(store) as unknown as { setState(list: CRMClient[]): void }).setState(clients);
  // By default both calls succeed with empty answers. A test overrides a single call with one of
  // the Once variants and leaves the next ones on the default.
  const api = { getTasks: vi.fn(async () => [] as JsonMap[]), updateClient: vi.fn(async () => ({}) as JsonMap) };
  const haptics: string[] = [];
  const toasts: string[] = [];
  const confetti = { count: 0 };
  // A separate instance for each fixture, so the held labels of one test cannot show up in
  // another.
  const activity = new CrmActivity();
  const onChanged = vi.fn();
  const state = new _KanbanBoardScreenState(onChanged, {
    store,
    api: () => api as unknown as BoardApi,
    haptic: (style) => haptics.push(style),
    // Type, title and message are joined into one text, so a single comparison checks all three
    // and their order.
    toast: (message, type, title) => toasts.push(`${type} ${title}: ${message}`),
    confetti: () => {
      confetti.count += 1;
    },
    activity,
    // Motion is allowed by default, so choosing a stage animates unless a test overrides this.
    reducedMotion: () => false,
    ...deps,
  });
  return { state, store, api, onChanged, haptics, toasts, confetti, activity };
}

/**
 * Stage index 1, so the tests move her with _advance(ana, 1). Beto below sits at index 4, one step
 * before the closing stage.
 */
const ana = new CRMClient({ id: "c1", name: "Ana Paz", stage: "Contactados" });
const beto = new CRMClient({ id: "c2", name: "Beto Ruiz", stage: "En Negociación" });
/**
 * Reads the stages back from the store and not from the client objects, since a move is meant to
 * show in the shared list.
 */
const stages = (f: Fixture) => crmClientsProvider.notifier(f.store).state.map((client) => client.stage);

afterEach(() => {
  // Only the search test switches to fake timers. Restoring them here also covers the case where
  // that test fails halfway.
  vi.useRealTimers();
});

describe("a stage move", () => {
  it("sends the next canonical stage, moves the card, reports the change once and tells with a medium tap", async () => {
    const f = board({}, [ana, beto]);
    // The second argument is the index of the stage the card leaves: 1 leads to index 2, whose
    // full name is sent and stored.
    await f.state._advance(ana, 1);
    expect(f.api.updateClient).toHaveBeenCalledWith("c1", { stage: "Cita Agendada" });
    expect(stages(f)).toEqual(["Cita Agendada", "En Negociación"]);
    expect(f.onChanged).toHaveBeenCalledTimes(1);
    expect(f.haptics).toEqual(["medium"]);
    expect(f.toasts).toEqual(["info Etapa Actualizada: Ana Paz avanzó a Cita Agendada"]);
    expect(f.confetti.count).toBe(0);
    // Both fields have to be cleared, or every later move would be turned away as if this one were
    // still running.
    expect(f.state).toMatchObject({ _moving: false, _movingClientId: null });
  });

  it("celebrates the closing stage", async () => {
    const f = board({}, [ana, beto]);
    await f.state._advance(beto, 4);
    expect(f.api.updateClient).toHaveBeenCalledWith("c2", { stage: "Cerrados" });
    expect(f.haptics).toEqual(["heavy"]);
    expect(f.confetti.count).toBe(1);
    expect(f.toasts).toEqual(["success ¡Operación Cerrada!: Beto Ruiz alcanzó la etapa de cierre con éxito."]);
  });

  it("runs one at a time, holding 'stage-update' until the answer", async () => {
    const f = board({}, [ana, beto]);
    const answer = deferred<JsonMap>();
    f.api.updateClient.mockReturnValueOnce(answer.promise);
    // Deliberately not awaited, since the answer is still held back. The next check therefore also
    // proves that the flags are set before the first wait inside _advance, which is what stops a
    // quick second tap.
    const first = f.state._advance(ana, 1);
    expect(f.state).toMatchObject({ _moving: true, _movingClientId: "c1" });
    expect(f.activity.value.labels.has("stage-update")).toBe(true);
    // One attempt with another client and one with the same client. Both awaits return at once
    // although the first move is unanswered, so a blocked move is dropped and not queued for
    // later.
    await f.state._advance(beto, 4);
    await f.state._advance(ana, 1);
    expect(f.api.updateClient).toHaveBeenCalledTimes(1);
    answer.resolve({});
    await first;
    expect(f.activity.value.labels.has("stage-update")).toBe(false);
  });

  it("does nothing from the last stage", async () => {
    const f = board({}, [ana]);
    // Index 5 is the last stage. The call ends before it sends a request and leaves the moving
    // flag unset.
    await f.state._advance(ana, 5);
    expect(f.api.updateClient).not.toHaveBeenCalled();
    expect(f.state._moving).toBe(false);
  });

  it("leaves the card after a refusal, with a heavy tap and the friendly text, and releases the hold", async () => {
    const f = board({}, [ana]);
    // The rejection happens on the server side of the call, so the list must keep the old stage:
    // the card is moved after the answer and not ahead of it.
    f.api.updateClient.mockRejectedValueOnce(new Error("Etapa desconocida."));
    await f.state._advance(ana, 1);
    expect(stages(f)).toEqual(["Contactados"]);
    expect(f.onChanged).not.toHaveBeenCalled();
    expect(f.haptics).toEqual(["heavy"]);
    expect(f.toasts).toEqual(["error Error: Etapa desconocida."]);
    // The label has to be released on the failing path too; otherwise the app would go on seeing a
    // stage update in progress.
    expect(f.activity.value.labels.size).toBe(0);
    expect(f.state._moving).toBe(false);
  });

  it("still patches the list and reports the change when the answer comes after the board left, silently", async () => {
    const f = board({}, [ana]);
    const answer = deferred<JsonMap>();
    f.api.updateClient.mockReturnValueOnce(answer.promise);
    const move = f.state._advance(ana, 1);
    // Disposed while the request is on its way. The server still accepts the move, so the shared
    // list and onChanged must follow it, while the haptic and the toast are dropped because the
    // board they belong to is gone.
    f.state.dispose();
    answer.resolve({});
    await move;
    expect(stages(f)).toEqual(["Cita Agendada"]);
    expect(f.onChanged).toHaveBeenCalledTimes(1);
    expect(f.haptics).toEqual([]);
    expect(f.toasts).toEqual([]);
    expect(f.activity.value.labels.size).toBe(0);
  });
});

describe("the tasks", () => {
  // The empty due date stands for a task without a day; these tests look at ids alone.
  const task = (id: string, clientId = "c1"): TaskRecord => ({ id, clientId, title: `Tarea ${id}`, dueDate: "" });

  it("start loading, and a failed first load is marked without a message", async () => {
    const f = board();
    // Loading is true before any request was made, so the first thing a card shows is the loading
    // text and not a claim that there is no task.
    expect(f.state).toMatchObject({ _loadingTasks: true, _tasksFailed: false });
    f.api.getTasks.mockRejectedValueOnce(new Error("sin red"));
    await f.state._loadTasks();
    expect(f.state).toMatchObject({ _loadingTasks: false, _tasksFailed: true, _tasks: [] });
    expect(f.toasts).toEqual([]);
  });

  it("keep the tasks shown through a failed reload", async () => {
    const f = board();
    f.api.getTasks.mockResolvedValueOnce([task("t1")]);
    await f.state._loadTasks();
    f.api.getTasks.mockRejectedValueOnce(new Error("sin red"));
    await f.state._loadTasks();
    expect(f.state._tasks.map((entry) => entry["id"])).toEqual(["t1"]);
    // The failure is recorded even though the earlier tasks stay, so the two fields have to be
    // read together: a failed flag does not mean an empty list.
    expect(f.state._tasksFailed).toBe(true);
  });

  it("show a task created from a card at once, and drop the answer of a load that was under way", async () => {
    const onSaved: Array<(task: TaskRecord) => void> = [];
    // Keeps the sheet open until the end of the test, which shows that the saved task appears on
    // saving and not on closing.
    const sheetClosed = deferred<void>();
    const f = board({
      openTaskSheet: (_client, _api, saved) => {
        onSaved.push(saved);
        return sheetClosed.promise;
      },
    });
    const late = deferred<JsonMap[]>();
    f.api.getTasks.mockReturnValueOnce(late.promise);
    // The order is the point here: the load starts first and the task is saved while it runs, so
    // its answer describes the time before the save.
    const load = f.state._loadTasks();
    const adding = f.state._addTask(ana);
    onSaved[0]?.(task("new"));
    // Saving ends the loading state by itself, although the request is still unanswered.
    expect(f.state).toMatchObject({ _loadingTasks: false, _tasksFailed: false });
    expect(f.state._tasks.map((entry) => entry["id"])).toEqual(["new"]);
    late.resolve([task("old")]);
    await load;
    // Had the late answer been applied, the list would now hold "old" and the task just created
    // would be lost.
    expect(f.state._tasks.map((entry) => entry["id"])).toEqual(["new"]);
    sheetClosed.resolve();
    await adding;
  });

  it("reload once a client page opened from a card is popped", async () => {
    const popped = deferred<void>();
    const f = board({ openClientPage: () => popped.promise });
    // Left unawaited because it finishes only when the page is popped. The light tap comes at
    // once, while the reload waits for the pop so that it can pick up changes made on that page.
    const opening = f.state._openDetail(ana);
    expect(f.haptics).toEqual(["light"]);
    expect(f.api.getTasks).not.toHaveBeenCalled();
    popped.resolve();
    await opening;
    expect(f.api.getTasks).toHaveBeenCalledTimes(1);
  });

  it("drop an answer that comes after the board left", async () => {
    const f = board();
    const late = deferred<JsonMap[]>();
    f.api.getTasks.mockReturnValueOnce(late.promise);
    const load = f.state._loadTasks();
    // The answer arrives after dispose, so the task list has to stay as it was, which is empty.
    f.state.dispose();
    late.resolve([task("t1")]);
    await load;
    expect(f.state._tasks).toEqual([]);
  });
});

describe("the search", () => {
  it("applies the trimmed text 350 ms after the last keystroke, and never after the board left", () => {
    vi.useFakeTimers();
    const f = board();
    f.state._searchController.value = "ana";
    vi.advanceTimersByTime(200);
    // Typed 200 ms after the first text, so the wait starts again and ends at 550 ms instead of
    // 350. At 549 ms the query is still empty; one more millisecond applies it. The outer spaces
    // are trimmed and the inner one is kept.
    f.state._searchController.value = " ana p ";
    vi.advanceTimersByTime(349);
    expect(f.state._query).toBe("");
    vi.advanceTimersByTime(1);
    expect(f.state._query).toBe("ana p");
    // Clearing goes through the same delay, so the old query is still in force when dispose
    // follows directly. The second passes without a change, which shows that dispose cancels the
    // waiting update.
    f.state._clearSearch();
    f.state.dispose();
    vi.advanceTimersByTime(1_000);
    expect(f.state._query).toBe("ana p");
  });
});

describe("the pager", () => {
  let frames: { frames: Frames; run(timeMs: number): void };

  beforeEach(() => {
    const queue = new Map<number, (time: number) => void>();
    let id = 0;
    frames = {
      frames: {
        request: (callback) => {
          id += 1;
          queue.set(id, callback);
          return id;
        },
        cancel: (frame) => {
          queue.delete(frame);
        },
      },
      run(timeMs) {
        // The waiting callbacks are copied and the queue is emptied before they run. An animation
        // step requests its next frame while running, and that request must wait for the next call
        // of run.
        const due = [...queue.values()];
        queue.clear();
        for (const callback of due) callback(timeMs);
      },
    };
  });

  /** Six pages 300 px apart. */
  function pagerElement(): PagerElement {
    // The first page starts at 20 and not at 0, so a scroll target has to be measured from the
    // first page: page 2 lies at 620 - 20 = 600.
    const children = Array.from({ length: 6 }, (_, i) => ({ offsetLeft: 20 + i * 300 }));
    return { scrollLeft: 0, children: children as unknown as HTMLCollection, style: {} as CSSStyleDeclaration };
  }

  it("moves to a chosen page in 180 ms along an ease-out curve", () => {
    const pages = new PageController(0.88, frames.frames);
    const element = pagerElement();
    // The element must be attached before a stage is chosen, as the controller has nothing to
    // scroll without it.
    pages.attach(element);
    const f = board({ pageController: pages });
    f.state._selectStage(2);
    expect(f.state._selectedStage).toBe(2);
    // The first frame just sets the starting time, so nothing has moved yet. The frame at 1090 is
    // 90 of 180 ms in, half the time but more than half the way on an ease-out curve, and 1180 is
    // the end.
    frames.run(1_000);
    expect(element.scrollLeft).toBe(0);
    frames.run(1_090);
    expect(element.scrollLeft).toBeCloseTo(600 * easeOut(0.5));
    // Scroll snapping is switched off during the animation, as it would pull the pager to a page
    // edge between frames. Going back to an empty inline value afterwards lets the stylesheet's
    // snapping apply again.
    expect(element.style.scrollSnapType).toBe("none");
    frames.run(1_180);
    expect(element.scrollLeft).toBe(600);
    expect(element.style.scrollSnapType).toBe("");
    expect(pages.animating).toBe(false);
  });

  it("jumps at once when motion is reduced, and reads the page a swipe settled on", () => {
    const pages = new PageController(0.88, frames.frames);
    const element = pagerElement();
    pages.attach(element);
    const f = board({ pageController: pages, reducedMotion: () => true });
    f.state._selectStage(5);
    // Page 5 is at 1520 - 20 = 1500 and is reached without a single frame having been run.
    expect(element.scrollLeft).toBe(1_500);
    // A swipe that stops slightly off a page: 640 is 40 px past page 2 at 600 and 260 px short of
    // page 3 at 900, so the nearest page, 2, becomes the selected stage.
    element.scrollLeft = 640;
    f.state._onPageSettled(pages.page);
    expect(f.state._selectedStage).toBe(2);
  });
});
