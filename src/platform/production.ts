import { Capacitor } from "@capacitor/core";
import { browserApp, deviceApp } from "./app_facility";
import { elementAudioPlayers } from "./audio_player";
import { deferredRecorders } from "./audio_recorder_deferred";
import { browserConnectivity, deviceConnectivity } from "./connectivity";
import { deferredFileOpener } from "./file_opener_deferred";
import { capacitorFileSystem, capacitorNativeUri } from "./file_system_capacitor";
import { opfsFileSystem } from "./file_system_opfs";
import { browserHost, deviceHost } from "./host";
import { deferredImageComposer } from "./image_composer";
import { bitmapImageDecoder } from "./image_decoder";
import { fileInputImagePicker } from "./image_picker";
import { browserKeyboard, deviceKeyboard } from "./keyboard";
import { browserLocationPermission, deviceLocationPermission } from "./location_permission";
import { deferredMediaPicker, fileInputMediaPicker } from "./media_picker";
import { mediaMicrophonePermission } from "./microphone_permission";
import { browserNotificationPermission, deviceNotificationPermission } from "./notification_permission";
import { deferredPcmRecorders } from "./pcm_recorder";
import { installPlatform, platform } from "./platform";
import { windowPointerRouting } from "./pointer_routing";
import { deferredPushFacilities } from "./push_deferred";
import { webQuickStorage } from "./quick_storage";
import { browserSecureStorage, deviceSecureStorage } from "./secure_storage";
import {
  browserClipboard,
  browserHaptics,
  browserUrlLauncher,
  cryptoRandom,
  deviceClipboard,
  deviceHaptics,
  deviceUrlLauncher,
  mediaQueryReducedMotion,
} from "./simple_facilities";
import { webAudioSystemSound } from "./system_sound";
import {
  browserBackButton,
  browserTextScale,
  deviceBackButton,
  deviceTextScale,
  lottieVectorAnimation,
  mediaQuerySystemAppearance,
} from "./ui_production";
import { elementVideoPlayers } from "./video_player";
import { browserWebSockets } from "./web_socket";
import { deferredWebViews, dispatchingWebViews } from "./web_view";

/** Fills the registry for the Android app or, outside it, for a browser. */
export function installProductionPlatform(): void {
  const native = Capacitor.isNativePlatform();
  const fileSystem = native ? capacitorFileSystem() : opfsFileSystem();
  installPlatform({
    secureStorage: native
      ? deviceSecureStorage()
      : browserSecureStorage(window.localStorage, () =>
          import("./secure_storage_mirror").then(({ secureStorageMirror }) => secureStorageMirror),
        ),
    quickStorage: webQuickStorage(),
    host: native ? deviceHost() : browserHost(),
    app: native ? deviceApp() : browserApp(),
    connectivity: native ? deviceConnectivity() : browserConnectivity(),
    random: cryptoRandom(),
    haptics: native ? deviceHaptics() : browserHaptics(),
    clipboard: native ? deviceClipboard() : browserClipboard(),
    urlLauncher: native ? deviceUrlLauncher() : browserUrlLauncher(),
    reducedMotion: mediaQueryReducedMotion(),
    audioPlayer: elementAudioPlayers(),
    systemSound: webAudioSystemSound(),
    // The WebView records like a browser; on Android it needs RECORD_AUDIO and MODIFY_AUDIO_SETTINGS.
    audioRecorder: deferredRecorders(() =>
      import("./audio_recorder").then(({ mediaStreamRecorders }) =>
        mediaStreamRecorders((path, bytes) => fileSystem.writeBytes(path, bytes)),
      ),
    ),
    fileSystem,
    systemAppearance: mediaQuerySystemAppearance(),
    textScale: native ? deviceTextScale() : browserTextScale(),
    backButton: native ? deviceBackButton() : browserBackButton(),
    vectorAnimation: lottieVectorAnimation(),
    notificationPermission: native ? deviceNotificationPermission() : browserNotificationPermission(),
    // The WebView asks for RECORD_AUDIO itself when the page opens the microphone.
    microphonePermission: mediaMicrophonePermission(),
    locationPermission: native ? deviceLocationPermission() : browserLocationPermission(),
    webSocket: browserWebSockets(),
    // Packaged pages share the app's origin and run in a frame on the device too.
    // Only the assistant's stage and the campaigns module show pages: their code arrives with the first.
    webView: dispatchingWebViews(
      () => window.location.origin,
      deferredWebViews(() => import("./web_view_iframe").then(({ iframeWebViews }) => iframeWebViews())),
      native
        ? deferredWebViews(() => import("./web_view_native").then(({ nativeWebViews }) => nativeWebViews()))
        : null,
    ),
    // The WebView captures like a browser; its worklet and audio graph come on first use.
    pcmRecorder: deferredPcmRecorders(() =>
      import("./pcm_recorder_web").then(({ webPcmRecorders }) => webPcmRecorders()),
    ),
    keyboard: native ? deviceKeyboard() : browserKeyboard(),
    // The WebView opens the system picker for a file input.
    imagePicker: fileInputImagePicker({
      camera: () => platform.mediaPicker,
      readPath: (path) => fileSystem.readBytes(path),
    }),
    imageDecoder: bitmapImageDecoder(),
    // In a browser, pushes and the tray go through the app's push worker.
    ...deferredPushFacilities(
      native
        ? () =>
            Promise.all([import("./push_device"), import("./message_ports")]).then(([device, ports]) => ({
              pushMessaging: device.devicePushMessaging(),
              localNotifications: device.deviceLocalNotifications(),
              messagePorts: ports.processMessagePorts(),
            }))
        : () => import("./push_web").then(({ webPushFacilities }) => webPushFacilities(() => platform.app)),
      native,
    ),
    imageComposer: deferredImageComposer(() =>
      import("./image_composer_web").then(({ offscreenImageComposer }) => offscreenImageComposer()),
    ),
    mediaPicker: native
      ? deferredMediaPicker(() => import("./media_picker_device").then(({ deviceMediaPicker }) => deviceMediaPicker()))
      : fileInputMediaPicker(),
    fileOpener: deferredFileOpener(() =>
      import("./file_opener").then((openers) =>
        native ? openers.deviceFileOpener(capacitorNativeUri) : openers.browserFileOpener(fileSystem),
      ),
    ),
    videoPlayer: elementVideoPlayers(),
    pointerRouting: windowPointerRouting(),
  });
}
