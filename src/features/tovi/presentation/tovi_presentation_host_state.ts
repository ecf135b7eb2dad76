// What the presentation host does for the whole app: it gives the presentation coordinator its
// owner, view, busy state and tick, keeps the business mood's scope and polling, turns a client
// moved into the closing stage into a sale, fills a missing organization id from the verified
// business data, and hands the audio over between the app and the host's voice service.

import { appStore } from "../../../app_store";
import { ChatAudioController } from "../../../core/audio/chat_audio_controller";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { ApiClient } from "../../../core/network/api_client";
import { valueText } from "../../../core/network/value_text";
import type { Store } from "../../../core/state/notifier_provider";
import { globalTimers, type Timers } from "../../../core/time/timers";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import type { AppFacility, AppLifecycleState } from "../../../platform/facilities";
import { platform } from "../../../platform/platform";
import { SessionStore } from "../../auth/session_store";
import { currentUserId, currentUserProvider, type SessionUser, withoutToken } from "../../auth/session_user";
import { mainTabNavigationProvider } from "../../chat/data/chat_selection_state";
import { crmClientsProvider } from "../../crm/data/crm_provider";
import type { CRMClient } from "../../crm/domain/client_model";
import type { ToviMoodData, ToviMoodNotifier } from "../tovi_mood";
import { toviMoodProvider } from "../tovi_mood_provider";
import { type PresentationOwnerKey, presentationOwnerKey } from "../tovi_owner_keys";
import { type ToviPresentationCoordinator, toviSaleEvent } from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { resolveToviTenantContext } from "../tovi_tenant_context";
import { ToviVoice, ToviVoicePresentationStatus } from "../tovi_voice";
import {
  type ToviPlayerStatus,
  toviAppUsesAudio,
  toviClosedSales,
  toviHostBusy,
  toviHostView,
} from "./tovi_host_rules";
import { toviPresentationRoutes } from "./tovi_presentation_routes";

export const toviHostTexts = Object.freeze({
  voiceBusy: "Hay una llamada o un pedido de Tovi en curso.",
  closed: "La vista de Tovi ya se cerró.",
  voiceNoteRefused: "Hay una llamada, grabación o pedido en curso.",
});

const tickMs = 1_000;
const pollingTag = "presentations";

type Unsubscribe = () => void;

/** What the host needs of the app's activity registry. */
export type ToviHostActivity = Pick<CrmActivity, "value" | "subscribe" | "audioPreparer" | "setSystemCall">;

/** What the host needs of the shared voice-note player. */
export interface ToviHostPlayer {
  readonly value: { readonly status: ToviPlayerStatus };
  subscribe(listener: () => void): Unsubscribe;
  audioPreparer: (() => Promise<void>) | null;
}

export type ToviHostVoice = Pick<
  typeof ToviVoice,
  "presentationStatus" | "pauseForPresentation" | "resumeAfterPresentation"
>;

export interface ToviHostRoutes {
  readonly depth: { readonly value: number; subscribe(listener: () => void): Unsubscribe };
}

export interface ToviPresentationHostDependencies {
  store?: Store;
  activity?: ToviHostActivity;
  player?: ToviHostPlayer;
  voice?: ToviHostVoice;
  app?: AppFacility;
  routes?: ToviHostRoutes;
  saveUser?: (user: SessionUser) => Promise<void>;
  setCurrentUser?: (user: SessionUser) => void;
  authToken?: () => string | null;
  afterFrame?: (callback: () => void) => () => void;
  timers?: Timers;
  now?: () => number;
}

/** One per host created in this process, so each host pauses the voice service under its own name. */
let hostsCreated = 0;

export class _ToviPresentationHostState {
  _coordinator!: ToviPresentationCoordinator;
  _mood!: ToviMoodNotifier;
  _tab = "dashboard";

  user: SessionUser | null = null;
  disposed = false;
  /** The user, the mood, the tab and the client list. */
  subscriptions: Unsubscribe[] = [];
  tickTimer: ReturnType<typeof setInterval> | null = null;
  nativeCall = false;
  nativeBusy = false;
  nativePaused = false;
  preparing: Promise<void> | null = null;
  releaseDeferred = false;
  readonly audioOwner: string;
  resuming = false;
  lifecycleGeneration = 0;
  ownerKey = "" as PresentationOwnerKey;
  moodVisible = false;
  clientsBaseline = false;
  statusQuery: Promise<void> | null = null;
  /** The client list as last seen: the store tells of a new list, not of the one before it. */
  lastClients: readonly CRMClient[] | null = null;

  private started = false;
  private stopCoordinator: Unsubscribe | null = null;
  private stopLifecycle: Unsubscribe | null = null;
  private stopActivity: Unsubscribe | null = null;
  private stopPlayer: Unsubscribe | null = null;
  private stopRoutes: Unsubscribe | null = null;
  private cancelFirstFrame: Unsubscribe | null = null;

  private readonly store: Store;
  private readonly activity: ToviHostActivity;
  private readonly player: ToviHostPlayer;
  private readonly voice: ToviHostVoice;
  private readonly app: AppFacility;
  private readonly routes: ToviHostRoutes;
  private readonly saveUser: (user: SessionUser) => Promise<void>;
  private readonly setCurrentUser: (user: SessionUser) => void;
  private readonly authToken: () => string | null;
  private readonly afterFrame: (callback: () => void) => () => void;
  private readonly timers: Timers;
  private readonly now: () => number;

  constructor(dependencies: ToviPresentationHostDependencies = {}) {
    this.store = dependencies.store ?? appStore;
    this.activity = dependencies.activity ?? CrmActivity.instance;
    this.player = dependencies.player ?? ChatAudioController.shared;
    this.voice = dependencies.voice ?? ToviVoice;
    this.app = dependencies.app ?? platform.app;
    this.routes = dependencies.routes ?? toviPresentationRoutes;
    this.saveUser = dependencies.saveUser ?? ((user) => SessionStore.saveUser(user));
    this.setCurrentUser = dependencies.setCurrentUser ?? ((user) => ApiClient.setCurrentUser(user));
    this.authToken = dependencies.authToken ?? (() => ApiClient.authToken);
    this.afterFrame = dependencies.afterFrame ?? scheduleAfterFrame;
    this.timers = dependencies.timers ?? globalTimers;
    this.now = dependencies.now ?? Date.now;
    hostsCreated += 1;
    this.audioOwner = `crm-active-${hostsCreated}`;
  }

  /** Started and not yet disposed. */
  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  initState(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { store } = this;
    this._coordinator = store.get(toviPresentationProvider);
    this._mood = toviMoodProvider.notifier(store);
    this.stopCoordinator = this._coordinator.subscribe(() => this._syncMoodVisibility());

    this._tab = store.get(mainTabNavigationProvider);
    this.user = store.get(currentUserProvider);
    this.stopLifecycle = this.app.onStateChange((state) => this.didChangeAppLifecycleState(state));
    // A host started while the app is away must not count it as in front.
    const state = this.app.state();
    if (state !== null && state !== "resumed") this._coordinator.setContext({ foreground: false });

    this.stopActivity = this.activity.subscribe(() => this._activityChanged());
    this.activity.audioPreparer = this._prepareAudio;
    this.stopPlayer = this.player.subscribe(() => this._activityChanged());
    this.player.audioPreparer = this._checkVoiceNote;

    this.stopRoutes = this.routes.depth.subscribe(() => this._contextChanged());

    this.lastClients = store.get(crmClientsProvider.atom);
    this.subscriptions = [
      store.sub(currentUserProvider, () => {
        this.user = store.get(currentUserProvider);
        void this._setUser(this.user);
      }),
      store.sub(toviMoodProvider.atom, () => this._syncTenant(store.get(toviMoodProvider.atom))),
      store.sub(mainTabNavigationProvider, () => {
        this._tab = store.get(mainTabNavigationProvider);
        this._contextChanged();
      }),
      store.sub(crmClientsProvider.atom, () => {
        const previous = this.lastClients;
        const next = store.get(crmClientsProvider.atom);
        this.lastClients = next;
        this._clientsChanged(previous, next);
      }),
    ];

    this.cancelFirstFrame = this.afterFrame(() => {
      this.cancelFirstFrame = null;
      if (!this.mounted) return;
      void this._setUser(this.user);
      this._contextChanged();
    });

    this.tickTimer = this.timers.setInterval(() => {
      this._coordinator.tick();
      void this._nativeStatus();
    }, tickMs);
  }

  /** Moves the coordinator and the mood to the user's owner key; a later user stops an earlier run. */
  async _setUser(user: SessionUser | null): Promise<void> {
    if (this.disposed) return;
    const key = presentationOwnerKey(user);
    if (key === this.ownerKey) return;
    this.ownerKey = key;
    // A list already at hand is this owner's baseline (it arrived before the owner was known, or
    // the key only gained the organization id); else the next list is.
    this.clientsBaseline = (this.lastClients?.length ?? 0) > 0;
    this._mood.reset();
    this._mood.setScope(valueText(user?.["organizationId"]), currentUserId(user) ?? "");
    this._coordinator.setPendingOwner(key);
    const current = () => this.mounted && this.ownerKey === key;
    if (key !== "") await this._nativeStatus();
    if (!current()) return;
    this._contextChanged();
    await this._coordinator.setOwner(key);
    if (!current()) return;
    if (key !== "") {
      void this._mood.refresh();
      this._syncMoodVisibility();
    } else {
      this.stopMoodPolling();
    }
  }

  _contextChanged(): void {
    if (!this.mounted) return;
    this._coordinator.setContext({
      view: toviHostView(this._tab, this.routes.depth.value),
      busy: toviHostBusy({
        resuming: this.resuming,
        activityBusy: this.activity.value.busy,
        playerStatus: this.player.value.status,
        nativeCall: this.nativeCall,
        nativeBusy: this.nativeBusy,
      }),
    });
  }

  /** The mood is polled for the character only while something of it is on screen. */
  _syncMoodVisibility(): void {
    const coordinator = this._coordinator;
    const visible =
      !this.disposed &&
      this.ownerKey !== "" &&
      coordinator.foreground &&
      (coordinator.visibleMode !== null || coordinator.manualOpen);
    if (visible === this.moodVisible) return;
    this.moodVisible = visible;
    if (visible) this._mood.startPolling(pollingTag);
    else this._mood.stopPolling(pollingTag);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    const generation = ++this.lifecycleGeneration;
    if (state === "resumed") {
      // Busy until the voice service says what it did while the app was away.
      this.resuming = true;
      this._coordinator.setContext({ foreground: true, busy: true });
      const settle = () => {
        if (!this.mounted || this.lifecycleGeneration !== generation) return;
        this.resuming = false;
        this._contextChanged();
        if (this.ownerKey !== "") {
          void this._mood.refresh();
          this._syncMoodVisibility();
        }
      };
      void this._nativeStatus().then(settle, settle);
      return;
    }
    this.resuming = false;
    this._coordinator.setContext({ foreground: false });
    this.stopMoodPolling();
    this._activityChanged();
  }

  /** Asks the voice service whether it is in a call or serving a request; a query in flight is joined. */
  _nativeStatus(): Promise<void> {
    if (!this._coordinator.foreground) return Promise.resolve();
    if (this.statusQuery) return this.statusQuery;
    const query = (async () => {
      const status = await this.queryStatus();
      if (!this.mounted) return;
      this.nativeCall = status.call;
      this.activity.setSystemCall(status.call);
      this.nativeBusy = status.interacting && !status.yieldable;
      this._activityChanged({ deferRelease: false });
    })().finally(() => {
      if (this.statusQuery === query) this.statusQuery = null;
    });
    this.statusQuery = query;
    return query;
  }

  _activityChanged({ deferRelease = true }: { deferRelease?: boolean } = {}): void {
    if (this.disposed) return;
    this._contextChanged();
    if (this.appUsesAudio()) {
      // A pause that holds is not asked for again at every change of the player's position.
      if (!this.nativePaused) this._prepareAudio().catch(() => undefined);
      return;
    }
    this._releaseUnusedAudio({ deferUntilPrepared: deferRelease });
  }

  /** Has the voice service let go of the microphone and speaker; fails while it cannot. */
  readonly _prepareAudio = (): Promise<void> => {
    if (this.preparing) return this.preparing;
    const preparation = this.runPreparation().finally(() => {
      if (this.preparing === preparation) this.preparing = null;
      if (this.releaseDeferred) {
        this.releaseDeferred = false;
        this._releaseUnusedAudio();
      }
    });
    this.preparing = preparation;
    return preparation;
  };

  _releaseUnusedAudio({ deferUntilPrepared = true }: { deferUntilPrepared?: boolean } = {}): void {
    if (this.appUsesAudio()) return;
    // The open panel keeps the voice service paused while the user looks at it.
    if (this._coordinator.manualOpen && this._coordinator.foreground) return;
    if (!this.preparing) {
      if (!this.nativePaused) return;
      this.nativePaused = false;
      void this.resumeVoice();
      return;
    }
    if (deferUntilPrepared) this.releaseDeferred = true;
  }

  /** The voice-note player's gate before it loads a track and again before it plays. */
  readonly _checkVoiceNote = async (): Promise<void> => {
    const free = () =>
      !this.activity.value.busy && !this.nativeCall && !this.nativeBusy && !this._coordinator.manualOpen;
    if (free()) {
      let prepared = true;
      try {
        await this._prepareAudio();
      } catch {
        prepared = false;
      }
      if (prepared && free()) return;
    }
    throw new Error(toviHostTexts.voiceNoteRefused);
  };

  /** A client the user moved into the closing stage is a sale; the first list of an owner is only its baseline. */
  _clientsChanged(previous: readonly CRMClient[] | null, next: readonly CRMClient[]): void {
    if (this.disposed) return;
    if (!this.clientsBaseline) {
      this.clientsBaseline = true;
      return;
    }
    if (!this._coordinator.loaded) return;
    for (const client of toviClosedSales(previous, next)) {
      this._coordinator.enqueue(toviSaleEvent(client, this.now()));
      void this._mood.refresh();
    }
  }

  /** Fills a signed-in user's missing organization id from the verified business data. */
  _syncTenant(state: ToviMoodData): void {
    if (this.disposed) return;
    if (resolveToviTenantContext(this.store.get(currentUserProvider), state.metrics) === null) return;
    const token = this.authToken();
    if (token === null || token === "") return;
    this.afterFrame(() => {
      // A sign-out or another account in the meantime keeps its own user.
      if (!this.mounted || this.authToken() !== token) return;
      const completed = resolveToviTenantContext(this.store.get(currentUserProvider), state.metrics);
      if (completed === null) return;
      const user = withoutToken(completed);
      this.setCurrentUser(user);
      this.store.set(currentUserProvider, user);
      void this.saveUser(user);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopCoordinator?.();
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.stopLifecycle?.();
    for (const stop of this.subscriptions.splice(0)) stop();
    this.stopActivity?.();
    // Another host may have taken the hooks since; they stay its own.
    if (this.activity.audioPreparer === this._prepareAudio) this.activity.audioPreparer = null;
    this.stopPlayer?.();
    if (this.player.audioPreparer === this._checkVoiceNote) this.player.audioPreparer = null;
    this.stopRoutes?.();
    this.cancelFirstFrame?.();
    this.cancelFirstFrame = null;
    if (this.started) this.stopMoodPolling();
    // Whatever this host paused, the voice service gets back.
    void this.resumeVoice();
  }

  // ---- inside ----

  private appUsesAudio(): boolean {
    const activity = this.activity.value;
    return toviAppUsesAudio({
      playerStatus: this.player.value.status,
      inCall: activity.inCall,
      labels: activity.labels,
      foreground: this._coordinator.foreground,
    });
  }

  private stopMoodPolling(): void {
    this.moodVisible = false;
    this._mood.stopPolling(pollingTag);
  }

  /** A failed query counts as a service busy with a request it cannot yield. */
  private async queryStatus(): Promise<ToviVoicePresentationStatus> {
    try {
      return await this.voice.presentationStatus();
    } catch {
      return ToviVoicePresentationStatus.unknown;
    }
  }

  private async resumeVoice(): Promise<void> {
    try {
      await this.voice.resumeAfterPresentation(this.audioOwner);
    } catch {
      // The service resumes by itself when its owner is gone.
    }
  }

  private async runPreparation(): Promise<void> {
    let paused = this.nativePaused;
    try {
      const before = await this.queryStatus();
      if (before.call || (before.interacting && !before.yieldable)) throw new Error(toviHostTexts.voiceBusy);
      await this.voice.pauseForPresentation(this.audioOwner);
      paused = true;
      if (this.disposed) throw new Error(toviHostTexts.closed);
      // Paused, it must have ended whatever it was doing, yieldable or not.
      const after = await this.queryStatus();
      if (after.call || after.interacting) throw new Error(toviHostTexts.voiceBusy);
      this.nativeCall = false;
      this.nativeBusy = false;
      this.nativePaused = true;
    } catch (error) {
      if (paused) {
        await this.resumeVoice();
        this.nativePaused = false;
      }
      throw error;
    }
  }
}
