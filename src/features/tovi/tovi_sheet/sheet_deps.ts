// What the assistant panel's state reaches outside itself, each defaulting to the app's own;
// tests hand in fakes.
import { createElement } from "react";
import { appStore } from "../../../app_store";
import { BytesAudioPlayer, type BytesPlayer } from "../../../core/audio/bytes_audio_player";
import { ChatAudioController } from "../../../core/audio/chat_audio_controller";
import { CrmActivity } from "../../../core/interaction/crm_activity";
import { ApiClient } from "../../../core/network/api_client";
import type { ToviRealtimeTicket } from "../../../core/network/tovi_realtime_ticket";
import { globalTimers, type Timers } from "../../../core/time/timers";
import { scheduleAfterFrame } from "../../../core/widgets/after_frame";
import { pageRoute } from "../../../core/widgets/app_navigator";
import { type SnackBarHandle, type SnackBarOptions, showSnackBar } from "../../../core/widgets/app_snack_bar";
import type { ViewContext } from "../../../core/widgets/view_context";
import type { AppFacility } from "../../../platform/facilities";
import type { MicrophonePermission } from "../../../platform/microphone_permission";
import type { PcmRecorder } from "../../../platform/pcm_recorder";
import { platform } from "../../../platform/platform";
import { currentUserProvider, type SessionUser } from "../../auth/session_user";
import { ToviSalesGoalPage, ToviVoiceProfilePage } from "../../navigation/lazy_pages";
import { openToviActivity } from "../activity/tovi_activity_entry";
import type { ToviSalesGoalScreenProps } from "../presentation/tovi_sales_goal_screen";
import { type ToviStageController, toviSharedStageProvider } from "../presentation/tovi_stage_controller";
import { ToviCaptureBoundary } from "../tovi_capture_boundary";
import type { ToviMoodData, ToviMoodNotifier } from "../tovi_mood";
import { toviMoodProvider } from "../tovi_mood_provider";
import type { ToviPresentationCoordinator } from "../tovi_presentation_coordinator";
import { toviPresentationProvider } from "../tovi_presentation_provider";
import { speakToviScreenReceipt } from "../tovi_screen_confirmation";
import { ToviScribeSession } from "../tovi_scribe_session";
import { ToviSpeechGate } from "../tovi_speech_gate";
import type { ToviTraceCallback } from "../tovi_turn_trace";
import { ToviTurnTrace } from "../tovi_turn_trace";
import { ToviVoice } from "../tovi_voice";
import { askToviWakeWordConsent, showToviHealthDialog } from "./sheet_dialogs";

/**
 * These `Pick` types name the members that the panel may use. A test's fake needs no more than
 * those, while the signatures still follow the real classes.
 */
export type ToviSheetStage = Pick<ToviStageController, "play" | "busy" | "rest" | "status">;
export type ToviSheetMood = Pick<ToviMoodNotifier, "refresh" | "startPolling" | "stopPolling">;
export type ToviSheetCoordinator = Pick<ToviPresentationCoordinator, "setContext" | "foreground">;
/**
 * Uses `typeof` because `ToviVoice` itself is passed as the dependency, not an instance made from
 * it.
 */
export type ToviSheetVoice = Pick<
  typeof ToviVoice,
  | "start"
  | "stop"
  | "status"
  | "presentationStatus"
  | "takeScreenConfirmation"
  | "prepareCue"
  | "armCue"
  | "settleCue"
  | "closeCue"
>;
export type ToviSheetScribe = Pick<ToviScribeSession, "addPcm" | "finish" | "close">;
export type ToviSheetTrace = Pick<ToviTurnTrace, "id" | "elapsedMs" | "event">;

/**
 * Functions without arguments, such as `stage` and `currentUser`, look their value up when called.
 * Plain fields, such as `crmActivity` and `app`, are fixed once the set is built.
 */
export interface ToviSheetDeps {
  createApi: () => ApiClient;
  stage: () => ToviSheetStage;
  /**
   * The notifier gives the operations, refresh and polling, while `moodState` below reads the
   * data. Code that needs current values after a refresh has to call `moodState` again.
   */
  moodNotifier: () => ToviSheetMood;
  moodState: () => ToviMoodData;
  coordinator: () => ToviSheetCoordinator;
  crmActivity: CrmActivity;
  chatAudio: { pause(): Promise<void> };
  voice: ToviSheetVoice;
  speakScreenReceipt: (nonce: string, line: string, activity: CrmActivity) => Promise<boolean>;
  createRecorder: () => PcmRecorder;
  createPlayer: () => BytesPlayer;
  microphonePermission: MicrophonePermission;
  app: AppFacility;
  currentUser: () => SessionUser | null;
  /**
   * A function and not a string, so each call sees the token that `ApiClient` holds at that
   * moment. Null has to be handled as having no token.
   */
  bearerToken: () => string | null;
  /**
   * Opening is asynchronous and may reject. Both the trace callback and the ticket may be absent,
   * the first as undefined and the second as null.
   */
  openScribe: (
    api: ApiClient,
    trace: ToviTraceCallback | undefined,
    ticket: ToviRealtimeTicket | null,
  ) => Promise<ToviSheetScribe>;
  newTrace: () => ToviSheetTrace;
  newBoundary: () => ToviCaptureBoundary;
  timers: Timers;
  now: () => number;
  afterFrame: (callback: () => void) => () => void;
  openSalesGoal: (context: ViewContext, props: ToviSalesGoalScreenProps) => Promise<unknown>;
  openActivity: (context: ViewContext, options: { api: ApiClient }) => Promise<unknown>;
  openVoiceProfile: (context: ViewContext) => Promise<unknown>;
  showSnackBar: (message: string, options?: SnackBarOptions) => SnackBarHandle;
  showHealthDialog: (context: ViewContext, content: { title: string; explanation: string }) => Promise<void>;
  askWakeWordConsent: (context: ViewContext) => Promise<boolean>;
}

/**
 * Prefers the nearest navigator and falls back to the root one, the reverse of how the panel
 * itself is opened. With neither, it resolves to undefined at once, so a caller that awaits it
 * goes on as though the page had already closed.
 */
function pushPage(context: ViewContext, page: () => ReturnType<typeof createElement>, name: string) {
  const navigator = context.navigator ?? context.rootNavigator;
  return navigator?.push(pageRoute(page, { name })) ?? Promise.resolve(undefined);
}

/**
 * The overrides are spread last, so a test replaces just what it names; a key given explicitly as
 * undefined also replaces its default. The plain fields are read while the object is built, even
 * when they are overridden, so `platform` must be ready before this call. The arrow functions put
 * their lookups off until they are used.
 */
export function toviSheetDeps(overrides: Partial<ToviSheetDeps> = {}): ToviSheetDeps {
  return {
    // Makes a new client on each call, so code that wants to share one has to keep the result.
    createApi: () => new ApiClient(),
    stage: () => appStore.get(toviSharedStageProvider),
    moodNotifier: () => toviMoodProvider.notifier(),
    moodState: () => appStore.get(toviMoodProvider.atom),
    coordinator: () => appStore.get(toviPresentationProvider),
    crmActivity: CrmActivity.instance,
    chatAudio: ChatAudioController.shared,
    voice: ToviVoice,
    speakScreenReceipt: speakToviScreenReceipt,
    // `platform.pcmRecorder` is looked up on each call, unlike `microphonePermission` and `app`
    // below, which are read once here.
    createRecorder: () => platform.pcmRecorder.create(),
    createPlayer: () => new BytesAudioPlayer(),
    microphonePermission: platform.microphonePermission,
    app: platform.app,
    currentUser: () => appStore.get(currentUserProvider),
    bearerToken: () => ApiClient.authToken,
    openScribe: (api, trace, ticket) => ToviScribeSession.open(api, trace, ticket),
    newTrace: () => new ToviTurnTrace(),
    // Each boundary gets a speech gate of its own, so nothing that a gate has gathered in one
    // capture carries over to the next.
    newBoundary: () => new ToviCaptureBoundary(new ToviSpeechGate()),
    timers: globalTimers,
    // Wrapped in an arrow so that `Date.now` is looked up at each call. A clock replaced later, as
    // fake timers do, is then respected.
    now: () => Date.now(),
    afterFrame: scheduleAfterFrame,
    // The page element is created inside a function given to the route, so it is built when the
    // route calls for it and not when the push is requested.
    openSalesGoal: (context, props) =>
      pushPage(context, () => createElement(ToviSalesGoalPage, props), "tovi-sales-goal"),
    openActivity: (context, { api }) => openToviActivity(context, { api }),
    openVoiceProfile: (context) => pushPage(context, () => createElement(ToviVoiceProfilePage), "tovi-voice-profile"),
    showSnackBar,
    showHealthDialog: showToviHealthDialog,
    askWakeWordConsent: askToviWakeWordConsent,
    ...overrides,
  };
}
