import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { ChatAudioController, ChatAudioTrack } from "../../../core/audio/chat_audio_controller";
import { FakeChatAudioEngine } from "../../../core/audio/testing/fake_chat_audio_engine";
import { AppConfig } from "../../../core/config/app_config";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import type { JsonMap } from "../../../core/json/json_read";
import type { Store } from "../../../core/state/notifier_provider";
import type { AppRoute } from "../../../core/widgets/app_navigator";
import { Emitter } from "../../../platform/emitter";
import { installTestPlatform, type TestPlatform } from "../../../platform/testing";
import { toviVoiceWebHost } from "../../../platform/web_hosts/tovi_voice_web_host";
import { currentUserProvider, type SessionUser } from "../../auth/session_user";
import { mainTabNavigationProvider } from "../../chat/data/chat_selection_state";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import { CRMClient } from "../../crm/domain/client_model";
import { ToviHealthReading } from "../tovi_business_health";
import { ToviMoodData as MoodData, type ToviMoodData, ToviPerformanceReading } from "../tovi_mood";
import { toviMoodProvider } from "../tovi_mood_provider";
import { ToviPresentationCoordinator } from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { toviVoiceChannel } from "../tovi_voice";
import type { ToviPlayerStatus } from "./tovi_host_rules";
import { _ToviPresentationHostState, type ToviPresentationHostDependencies } from "./tovi_presentation_host_state";
import { ToviPresentationRouteObserver } from "./tovi_presentation_routes";

const base = "https://api.example.com";
const idle = { call: false, interacting: false, yieldable: true };
const refused = "Hay una llamada, grabación o pedido en curso.";
const voiceBusy = "Hay una llamada o un pedido de Tovi en curso.";

/** Frames that end only when the test says so. */
class Frames {
  private pending: (() => void)[] = [];
  readonly schedule = (callback: () => void) => {
    this.pending.push(callback);
    return () => {
      this.pending = this.pending.filter((queued) => queued !== callback);
    };
  };
  end(): void {
    const now = this.pending.splice(0);
    for (const callback of now) callback();
  }
}

/** A voice-note player that only reports a status. */
class FakePlayer {
  value: { status: ToviPlayerStatus } = { status: "idle" };
  audioPreparer: (() => Promise<void>) | null = null;
  private readonly changes = new Emitter<void>();
  subscribe(listener: () => void) {
    return this.changes.listen(listener);
  }
  set(status: ToviPlayerStatus): void {
    this.value = { status };
    this.changes.emit();
  }
}

interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function held<T>(): Held<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let fakes: TestPlatform;
let store: Store;
let coordinator: ToviPresentationCoordinator;
let activity: CrmActivity;
let player: FakePlayer;
let frames: Frames;
let routes: ToviPresentationRouteObserver;
let host: _ToviPresentationHostState;
let token: string | null;
let saved: SessionUser[];
let currentUsers: SessionUser[];
/** Answers of the status query still to give, in order; then the idle one. */
let statuses: Array<unknown>;
let pauses: Array<unknown>;
let log: string[];

function mood() {
  return toviMoodProvider.notifier(store);
}

function voiceCalls(): string[] {
  return fakes.host.callsOf(toviVoiceChannel).map(({ method, args }) => {
    const owner = (args as { owner?: string } | undefined)?.owner;
    return owner === undefined ? method : `${method} ${owner}`;
  });
}

function start(overrides: ToviPresentationHostDependencies = {}): _ToviPresentationHostState {
  host = new _ToviPresentationHostState({
    store,
    activity,
    player,
    app: fakes.app,
    routes,
    afterFrame: frames.schedule,
    authToken: () => token,
    saveUser: async (user) => {
      saved.push(user);
    },
    setCurrentUser: (user) => currentUsers.push(user),
    ...overrides,
  });
  host.initState();
  return host;
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

async function signIn(user: SessionUser | null): Promise<void> {
  store.set(currentUserProvider, user);
  await settle();
}

function setMoodState(data: ToviMoodData): void {
  (mood() as unknown as { setState(value: ToviMoodData): void }).setState(data);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2025, 2, 7, 9) });
  fakes = installTestPlatform();
  AppConfig.runtimeBaseUrl = base;
  store = createStore();
  coordinator = new ToviPresentationCoordinator({ store: fakes.secureStorage, log: () => undefined });
  store.set(toviPresentationProvider, coordinator);
  activity = new CrmActivity();
  player = new FakePlayer();
  frames = new Frames();
  routes = new ToviPresentationRouteObserver(frames.schedule);
  token = "tok-1";
  saved = [];
  currentUsers = [];
  statuses = [];
  pauses = [];
  log = [];
  fakes.host.answer(toviVoiceChannel, "presentationStatus", () => (statuses.length > 0 ? statuses.shift() : idle));
  fakes.host.answer(toviVoiceChannel, "presentationPause", () => (pauses.length > 0 ? pauses.shift() : true));
  fakes.host.answer(toviVoiceChannel, "presentationResume", null);
  const notifier = mood();
  vi.spyOn(notifier, "refresh").mockImplementation(async () => {
    log.push("mood.refresh");
  });
  const reset = notifier.reset.bind(notifier);
  let scoping = false;
  vi.spyOn(notifier, "reset").mockImplementation(() => {
    // A new scope resets by itself; only the host's own calls are logged.
    if (!scoping) log.push("mood.reset");
    reset();
  });
  const setScope = notifier.setScope.bind(notifier);
  vi.spyOn(notifier, "setScope").mockImplementation((organizationId, userId) => {
    log.push(`mood.setScope ${organizationId} ${userId}`);
    scoping = true;
    setScope(organizationId, userId);
    scoping = false;
  });
  const startPolling = notifier.startPolling.bind(notifier);
  vi.spyOn(notifier, "startPolling").mockImplementation((tag) => {
    log.push(`mood.startPolling ${tag}`);
    startPolling(tag);
  });
  const stopPolling = notifier.stopPolling.bind(notifier);
  vi.spyOn(notifier, "stopPolling").mockImplementation((tag) => {
    log.push(`mood.stopPolling ${tag}`);
    stopPolling(tag);
  });
});

afterEach(() => {
  host?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the host's hooks and tick", () => {
  it("owns both audio hooks while it lives, ticks once a second and never piles up status queries", async () => {
    const tick = vi.spyOn(coordinator, "tick");
    const setContext = vi.spyOn(coordinator, "setContext");
    // Every context change ticks too; the rest are the timer's.
    const timerTicks = () => tick.mock.calls.length - setContext.mock.calls.length;
    start();
    expect(activity.audioPreparer).toBe(host._prepareAudio);
    expect(player.audioPreparer).toBe(host._checkVoiceNote);
    expect(host.audioOwner).toMatch(/^crm-active-\d+$/);
    frames.end();
    await settle();
    tick.mockClear();
    setContext.mockClear();

    await vi.advanceTimersByTimeAsync(3_000);
    expect(timerTicks()).toBe(3);
    expect(voiceCalls()).toEqual(["presentationStatus", "presentationStatus", "presentationStatus"]);

    const slow = held<unknown>();
    statuses.push(slow.promise);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(voiceCalls().length).toBe(4);
    slow.resolve(idle);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(voiceCalls().length).toBe(5);

    host.dispose();
    tick.mockClear();
    expect([activity.audioPreparer, player.audioPreparer]).toEqual([null, null]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(tick).not.toHaveBeenCalled();
    expect(voiceCalls().at(-1)).toBe(`presentationResume ${host.audioOwner}`);
    expect(log.at(-1)).toBe("mood.stopPolling presentations");
  });

  it("names each host's hold on the voice service apart", () => {
    const first = start().audioOwner;
    host.dispose();
    const second = start().audioOwner;
    expect(Number(second.slice("crm-active-".length))).toBe(Number(first.slice("crm-active-".length)) + 1);
  });

  it("leaves hooks that a newer host took in place", () => {
    const older = start();
    const newer = start();
    older.dispose();
    expect([activity.audioPreparer, player.audioPreparer]).toEqual([newer._prepareAudio, newer._checkVoiceNote]);
    newer.dispose();
  });
});

describe("the owner", () => {
  it("moves the mood and the coordinator to a signed-in user, then back to nobody", async () => {
    const pending = vi.spyOn(coordinator, "setPendingOwner");
    pending.mockImplementation(function (this: ToviPresentationCoordinator, owner) {
      log.push(`pendingOwner ${owner}`);
      ToviPresentationCoordinator.prototype.setPendingOwner.call(this, owner);
    });
    const setOwner = vi.spyOn(coordinator, "setOwner");
    setOwner.mockImplementation(async function (this: ToviPresentationCoordinator, owner) {
      log.push(`setOwner ${owner}`);
      await ToviPresentationCoordinator.prototype.setOwner.call(this, owner);
    });
    start();
    frames.end();
    await settle();
    log.length = 0;

    await signIn({ id: 42, organizationId: 7 });
    const key = `${base}|7|42`;
    expect(log.filter((line) => !line.startsWith("mood.startPolling"))).toEqual([
      "mood.reset",
      "mood.setScope 7 42",
      `pendingOwner ${key}`,
      `setOwner ${key}`,
      "mood.refresh",
    ]);
    expect(coordinator.loaded).toBe(true);
    expect(log).toContain("mood.startPolling presentations");

    log.length = 0;
    await signIn(null);
    expect(coordinator.owner).toBe("");
    expect(coordinator.pendingOwner).toBe("");
    expect(log).toContain("mood.stopPolling presentations");
  });

  it("drops a sign-in overtaken by another while it waits for the voice service", async () => {
    const setOwner = vi.spyOn(coordinator, "setOwner");
    start();
    frames.end();
    await settle();
    const slow = held<unknown>();
    statuses.push(slow.promise);
    store.set(currentUserProvider, { id: 1, organizationId: 7 });
    await settle();
    store.set(currentUserProvider, { id: 2, organizationId: 7 });
    await settle();
    slow.resolve(idle);
    await settle();
    expect(setOwner.mock.calls).toEqual([[`${base}|7|2`]]);
    expect(coordinator.owner).toBe(`${base}|7|2`);
  });

  it("takes the user already signed in once the first frame ended", async () => {
    store.set(currentUserProvider, { id: 42, organizationId: 7 });
    start();
    expect(coordinator.pendingOwner).toBe("");
    frames.end();
    await settle();
    expect(coordinator.owner).toBe(`${base}|7|42`);
  });
});

describe("the view and the busy state", () => {
  const page = (name: string) => ({ kind: "page", name, transitionMs: 0, render: () => null }) as AppRoute;

  it("follow the tab and the routes, the latter once the frame ended", async () => {
    start();
    frames.end();
    store.set(mainTabNavigationProvider, "chat");
    routes.didPush(page("home"));
    frames.end();
    expect(coordinator.view).toBe("chat");
    routes.didPush(page("client"));
    expect(coordinator.view).toBe("chat");
    frames.end();
    expect(coordinator.view).toBe("detail");
    routes.didPop(routes.routes[1] as AppRoute);
    frames.end();
    expect(coordinator.view).toBe("chat");
  });

  it("is busy while anything holds the user or the voice service", async () => {
    start();
    frames.end();
    await settle();
    expect(coordinator.busy).toBe(false);

    const release = activity.acquire("crm-request");
    expect(coordinator.busy).toBe(true);
    release();
    expect(coordinator.busy).toBe(false);

    for (const status of ["loading", "playing"] as const) {
      player.set(status);
      expect(coordinator.busy).toBe(true);
      player.set("idle");
      await settle();
      expect(coordinator.busy).toBe(false);
    }

    for (const status of [
      { call: true, interacting: false, yieldable: true },
      { call: false, interacting: true, yieldable: false },
    ]) {
      statuses.push(status);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(coordinator.busy).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(coordinator.busy).toBe(false);
    }

    // A request that the service would yield keeps nothing back.
    statuses.push({ call: false, interacting: true, yieldable: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(coordinator.busy).toBe(false);

    // A failed query counts as busy.
    fakes.host.failNext(toviVoiceChannel, "platform");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(coordinator.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(coordinator.busy).toBe(false);

    const slow = held<unknown>();
    statuses.push(slow.promise);
    fakes.app.setState("paused");
    fakes.app.setState("resumed");
    expect(coordinator.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(coordinator.busy).toBe(true);
    slow.resolve(idle);
    await settle();
    expect(coordinator.busy).toBe(false);
  });

  it("tells the activity registry of a call on the voice service", async () => {
    start();
    frames.end();
    statuses.push({ call: true, interacting: false, yieldable: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(activity.value.inCall).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(activity.value.inCall).toBe(false);
  });
});

describe("sales", () => {
  const client = (id: string, stage: string) =>
    CRMClient.fromJson({ id, name: id === "A" ? "Ana Pereyra" : "Bruno Díaz", stage });
  const crm = () => crmClientsProvider.notifier(store);
  // The coordinator queues its own daily welcome too.
  const sales = (enqueue: MockInstance<ToviPresentationCoordinator["enqueue"]>) =>
    enqueue.mock.calls
      .map(([event]) => event)
      .filter((event) => event.kind === "sale")
      .map((event) => event.id);

  async function signedInAndLoaded(): Promise<void> {
    start();
    frames.end();
    await signIn({ id: 42, organizationId: 7 });
    expect(coordinator.loaded).toBe(true);
  }

  it("announces a client moved into the closing stage, never the first list of an owner", async () => {
    const enqueue = vi.spyOn(coordinator, "enqueue");
    await signedInAndLoaded();
    crm().addClient(client("A", "Cerrados"));
    crm().addClient(client("B", "En Negociación"));
    expect(sales(enqueue)).toEqual([]);
    log.length = 0;

    crm().updateClientStage("B", "Cerrados");
    expect(sales(enqueue)).toEqual(["closed-lead:B"]);
    const event = enqueue.mock.calls.find(([queued]) => queued.kind === "sale")?.[0];
    expect([event?.id, event?.kind, event?.title, event?.body]).toEqual([
      "closed-lead:B",
      "sale",
      "¡Un cierre registrado!",
      "Bruno Díaz pasó a Cerrados.",
    ]);
    expect(log).toEqual(["mood.refresh"]);

    // Another owner starts from a fresh baseline.
    enqueue.mockClear();
    await signIn({ id: 43, organizationId: 7 });
    crm().updateClientStage("A", "Nuevo");
    crm().updateClientStage("A", "Cerrados");
    expect(sales(enqueue)).toEqual(["closed-lead:A"]);
  });

  it("keeps the list at hand as the baseline when only the key changes, so the next move is announced", async () => {
    const enqueue = vi.spyOn(coordinator, "enqueue");
    await signedInAndLoaded();
    crm().addClient(client("A", "En Negociación"));
    // The same user's key gains an organization, as the tenant sync does.
    await signIn({ id: 42, organizationId: 8 });
    expect(coordinator.loaded).toBe(true);
    crm().updateClientStage("A", "Cerrados");
    expect(sales(enqueue)).toEqual(["closed-lead:A"]);
  });

  it.each<[string, CRMClient[], CRMClient[], string[]]>([
    ["a move into the closing stage", [client("A", "En Negociación")], [client("A", "Cerrados")], ["closed-lead:A"]],
    [
      "a client arriving already closed",
      [client("A", "En Negociación")],
      [client("A", "En Negociación"), client("B", "Cerrados")],
      [],
    ],
    ["a client staying closed", [client("A", "Cerrados")], [client("A", "Cerrados")], []],
    ["a move into another stage", [client("A", "En Negociación")], [client("A", "Ganado")], []],
    ["an empty list before", [], [client("A", "Cerrados")], []],
  ])("%s", async (_name, previous, next, ids) => {
    const enqueue = vi.spyOn(coordinator, "enqueue");
    await signedInAndLoaded();
    host.clientsBaseline = true;
    host._clientsChanged(previous, next);
    expect(sales(enqueue)).toEqual(ids);
  });

  it("announces nothing before the coordinator has loaded", async () => {
    const enqueue = vi.spyOn(coordinator, "enqueue");
    start();
    host.clientsBaseline = true;
    host._clientsChanged([client("A", "En Negociación")], [client("A", "Cerrados")]);
    expect(enqueue).not.toHaveBeenCalled();
  });
});

describe("handing the audio over", () => {
  async function started(): Promise<void> {
    start();
    frames.end();
    await settle();
    fakes.host.calls.length = 0;
  }

  it("pauses a free voice service and checks it let go", async () => {
    await started();
    await host._prepareAudio();
    expect(voiceCalls()).toEqual(["presentationStatus", `presentationPause ${host.audioOwner}`, "presentationStatus"]);
    expect(host.nativePaused).toBe(true);
  });

  it.each([
    ["a call", { call: true, interacting: false, yieldable: true }],
    ["a request it cannot yield", { call: false, interacting: true, yieldable: false }],
  ])("refuses during %s without pausing", async (_name, status) => {
    await started();
    statuses.push(status);
    await expect(host._prepareAudio()).rejects.toThrow(voiceBusy);
    expect(voiceCalls()).toEqual(["presentationStatus"]);
    expect(host.nativePaused).toBe(false);
  });

  it("gives a yieldable request back when the service still serves it once paused", async () => {
    await started();
    const serving = { call: false, interacting: true, yieldable: true };
    statuses.push(serving, serving);
    await expect(host._prepareAudio()).rejects.toThrow(voiceBusy);
    expect(voiceCalls()).toEqual([
      "presentationStatus",
      `presentationPause ${host.audioOwner}`,
      "presentationStatus",
      `presentationResume ${host.audioOwner}`,
    ]);
    expect(host.nativePaused).toBe(false);
  });

  it("passes on a refused pause", async () => {
    await started();
    pauses.push(false);
    await expect(host._prepareAudio()).rejects.toThrow("Tovi está atendiendo un pedido. Esperá a que termine.");
    expect(host.nativePaused).toBe(false);
  });

  it("gives the service back when the host closes during the pause", async () => {
    await started();
    const pause = held<unknown>();
    pauses.push(pause.promise);
    const preparing = host._prepareAudio();
    await settle();
    host.dispose();
    pause.resolve(true);
    await expect(preparing).rejects.toThrow("La vista de Tovi ya se cerró.");
    expect(voiceCalls().filter((call) => call.startsWith("presentationResume"))).toEqual([
      `presentationResume ${host.audioOwner}`,
      `presentationResume ${host.audioOwner}`,
    ]);
    expect(host.nativePaused).toBe(false);
  });

  it("joins a preparation in flight", async () => {
    await started();
    const first = host._prepareAudio();
    const second = host._prepareAudio();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(voiceCalls().filter((call) => call.startsWith("presentationPause"))).toHaveLength(1);
  });

  it("resumes the service once a voice note ends and nothing else needs the audio", async () => {
    await started();
    player.set("loading");
    await settle();
    player.set("playing");
    await settle();
    expect(host.nativePaused).toBe(true);
    const release = activity.acquire("crm-request");
    player.set("idle");
    await settle();
    release();
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(voiceCalls().filter((call) => call.startsWith("presentationResume"))).toEqual([
      `presentationResume ${host.audioOwner}`,
    ]);
    expect(voiceCalls().filter((call) => call.startsWith("presentationPause"))).toHaveLength(1);
  });

  it("keeps the service paused while the panel is open in front", async () => {
    await started();
    coordinator.setContext({ manualOpen: true });
    player.set("playing");
    await settle();
    player.set("idle");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(voiceCalls().some((call) => call.startsWith("presentationResume"))).toBe(false);
  });

  it("sends a release asked for during a preparation once it ended", async () => {
    await started();
    const slow = held<unknown>();
    statuses.push(slow.promise);
    player.set("playing");
    await settle();
    player.set("idle");
    await settle();
    expect(voiceCalls()).toEqual(["presentationStatus"]);
    slow.resolve(idle);
    await settle();
    expect(voiceCalls()).toEqual([
      "presentationStatus",
      `presentationPause ${host.audioOwner}`,
      "presentationStatus",
      `presentationResume ${host.audioOwner}`,
    ]);
    expect(host.nativePaused).toBe(false);
  });
});

describe("the voice-note check", () => {
  const failedText = "No se pudo cargar. Tocá para reintentar.";
  let engine: FakeChatAudioEngine;
  let chatAudio: ChatAudioController;
  const note = () =>
    new ChatAudioTrack({
      url: "https://crm.test/media/nota.ogg",
      fileName: "nota.ogg",
      loader: async () => "/nota.ogg",
    });

  beforeEach(() => {
    engine = new FakeChatAudioEngine();
    chatAudio = new ChatAudioController({ engineFactory: () => engine });
  });

  async function startedWithPlayer(): Promise<void> {
    start({ player: chatAudio });
    frames.end();
    await signIn({ id: 42, organizationId: 7 });
    fakes.host.calls.length = 0;
  }

  it.each<[string, () => void | Promise<void>]>([
    ["a write in flight", () => void activity.acquire("crm-request")],
    ["the panel open", () => coordinator.setContext({ manualOpen: true })],
    [
      "a failed status query",
      async () => {
        fakes.host.failNext(toviVoiceChannel, "platform");
        await vi.advanceTimersByTimeAsync(1_000);
      },
    ],
  ])("refuses to play during %s", async (_name, arrange) => {
    await startedWithPlayer();
    await arrange();
    await expect(host._checkVoiceNote()).rejects.toThrow(refused);
    const track = note();
    await chatAudio.toggle(track);
    expect(chatAudio.errorOf(track.id)).toBe(failedText);
    expect(engine.ops()).not.toContain("play");
  });

  it("pauses the voice service and lets a free note play", async () => {
    await startedWithPlayer();
    await host._checkVoiceNote();
    expect(voiceCalls()).toEqual(["presentationStatus", `presentationPause ${host.audioOwner}`, "presentationStatus"]);
  });

  it("plays over the browser's benign voice service, and presentations run again afterwards", async () => {
    const web = toviVoiceWebHost();
    for (const method of ["presentationStatus", "presentationPause", "presentationResume"]) {
      fakes.host.answer(toviVoiceChannel, method, () => web.invoke?.(method, {}));
    }
    await startedWithPlayer();
    expect(coordinator.visibleMode).not.toBeNull();
    const track = note();
    await chatAudio.toggle(track);
    expect(chatAudio.value.status).toBe("playing");
    expect(coordinator.visibleMode).toBeNull();
    await chatAudio.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(coordinator.visibleMode).not.toBeNull();
    expect(voiceCalls().at(-1)).toMatch(/^presentation(Status|Resume)/);
    expect(voiceCalls()).toContain(`presentationResume ${host.audioOwner}`);
  });
});

describe("the app's lifecycle", () => {
  async function signedIn(): Promise<void> {
    start();
    frames.end();
    await signIn({ id: 42, organizationId: 7 });
    fakes.host.calls.length = 0;
    log.length = 0;
  }

  it("going away stops the mood's polling and gives the paused voice service back", async () => {
    await signedIn();
    await host._prepareAudio();
    fakes.host.calls.length = 0;
    fakes.app.setState("paused");
    expect(coordinator.foreground).toBe(false);
    expect(log).toContain("mood.stopPolling presentations");
    expect(voiceCalls()).toEqual([`presentationResume ${host.audioOwner}`]);
    await vi.advanceTimersByTimeAsync(3_000);
    // Away, the voice service is not asked.
    expect(voiceCalls()).toHaveLength(1);
  });

  it("coming back holds presentations until the voice service answered, then refreshes the mood", async () => {
    await signedIn();
    fakes.app.setState("paused");
    log.length = 0;
    const slow = held<unknown>();
    statuses.push(slow.promise);
    fakes.app.setState("resumed");
    expect([coordinator.foreground, coordinator.busy]).toEqual([true, true]);
    expect(voiceCalls().at(-1)).toBe("presentationStatus");
    slow.resolve(idle);
    await settle();
    expect(coordinator.busy).toBe(false);
    expect(log).toContain("mood.refresh");
  });

  it("drops a resume's continuation when the app changed again first", async () => {
    await signedIn();
    fakes.app.setState("paused");
    const slow = held<unknown>();
    statuses.push(slow.promise);
    fakes.app.setState("resumed");
    fakes.app.setState("inactive");
    log.length = 0;
    slow.resolve(idle);
    await settle();
    expect(log).not.toContain("mood.refresh");
    expect(coordinator.foreground).toBe(false);
  });

  it("polls the mood while the character has something on screen, each change once", async () => {
    start();
    frames.end();
    await settle();
    const polls = () => log.filter((line) => line.includes("Polling presentations"));
    expect(polls()).toEqual([]);
    await signIn({ id: 42, organizationId: 7 });
    expect(coordinator.visibleMode).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(polls()).toEqual(["mood.startPolling presentations"]);

    const release = activity.acquire("crm-request");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(polls()).toEqual(["mood.startPolling presentations", "mood.stopPolling presentations"]);
    release();
    await vi.advanceTimersByTimeAsync(2_000);

    // The open panel keeps it going with no appearance on screen.
    coordinator.setContext({ manualOpen: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(polls()).toEqual([
      "mood.startPolling presentations",
      "mood.stopPolling presentations",
      "mood.startPolling presentations",
    ]);
  });
});

describe("an account without organization", () => {
  const metrics = (block: JsonMap): JsonMap => ({ businessHealth: block });
  const block = (fields: JsonMap = {}): JsonMap => ({ version: 1, userId: "u1", tenantId: " t9 ", ...fields });
  const moodWith = (data: JsonMap) =>
    new MoodData(ToviPerformanceReading.unknown, null, false, ToviHealthReading.noGoals, data);

  async function signedInWithout(user: SessionUser = { id: "u1", name: "Valeria" }): Promise<void> {
    start();
    frames.end();
    await signIn(user);
  }

  it("takes the organization of the verified business data, never a token", async () => {
    await signedInWithout({ id: "u1", name: "Valeria", token: "leaked" });
    expect(coordinator.owner).toBe(`${base}||u1`);
    setMoodState(moodWith(metrics(block())));
    expect(saved).toEqual([]);
    frames.end();
    await settle();
    const completed = { id: "u1", name: "Valeria", organizationId: " t9 " };
    expect(currentUsers).toEqual([completed]);
    expect(store.get(currentUserProvider)).toEqual(completed);
    expect(saved).toEqual([completed]);
    expect(coordinator.owner).toBe(`${base}| t9 |u1`);
    expect(log).toContain("mood.setScope  t9  u1");
  });

  it.each<[string, () => void, JsonMap]>([
    ["the session changed before the frame", () => (token = "tok-2"), block()],
    ["the session ended before the frame", () => (token = null), block()],
    ["a block of another version", () => undefined, block({ version: 2 })],
    ["a block of another user", () => undefined, block({ userId: "u2" })],
  ])("changes nothing for %s", async (_name, meanwhile, data) => {
    await signedInWithout();
    setMoodState(moodWith(metrics(data)));
    meanwhile();
    frames.end();
    await settle();
    expect([currentUsers, saved]).toEqual([[], []]);
    expect(coordinator.owner).toBe(`${base}||u1`);
  });

  it("leaves a user who has an organization as it is", async () => {
    await signedInWithout({ id: "u1", organizationId: "org-7" });
    setMoodState(moodWith(metrics(block())));
    frames.end();
    await settle();
    expect([currentUsers, saved]).toEqual([[], []]);
  });
});
