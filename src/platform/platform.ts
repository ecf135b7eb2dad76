import type { AudioPlayerFacility } from "./audio_player";
import type { AudioRecorderFacility } from "./audio_recorder";
import type {
  AppFacility,
  Clipboard,
  Connectivity,
  Haptics,
  HostFacility,
  QuickStorage,
  RandomSource,
  ReducedMotion,
  SecureStorage,
  UrlLauncher,
} from "./facilities";
import type { FileOpener } from "./file_opener";
import type { FileSystem } from "./file_system";
import type { ImageComposer } from "./image_composer";
import type { ImageDecoder } from "./image_decoder";
import type { ImagePicker } from "./image_picker";
import type { KeyboardFacility } from "./keyboard";
import type { LocalNotifications } from "./local_notifications";
import type { LocationPermission } from "./location_permission";
import type { MediaPicker } from "./media_picker";
import type { MessagePorts } from "./message_ports";
import type { MicrophonePermission } from "./microphone_permission";
import type { NotificationPermission } from "./notification_permission";
import type { PcmRecorderFacility } from "./pcm_recorder";
import type { PointerRouting } from "./pointer_routing";
import type { PushMessaging } from "./push_messaging";
import type { SystemSound } from "./system_sound";
import type { BackButton, SystemAppearance, TextScale, VectorAnimation } from "./ui_facilities";
import type { VideoPlayerFacility } from "./video_player";
import type { WebSocketFacility } from "./web_socket";
import type { WebViewFacility } from "./web_view";

export interface Platform {
  secureStorage: SecureStorage;
  quickStorage: QuickStorage;
  host: HostFacility;
  app: AppFacility;
  connectivity: Connectivity;
  random: RandomSource;
  haptics: Haptics;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  reducedMotion: ReducedMotion;
  audioPlayer: AudioPlayerFacility;
  audioRecorder: AudioRecorderFacility;
  systemSound: SystemSound;
  fileSystem: FileSystem;
  systemAppearance: SystemAppearance;
  textScale: TextScale;
  backButton: BackButton;
  vectorAnimation: VectorAnimation;
  notificationPermission: NotificationPermission;
  microphonePermission: MicrophonePermission;
  locationPermission: LocationPermission;
  webSocket: WebSocketFacility;
  webView: WebViewFacility;
  pcmRecorder: PcmRecorderFacility;
  keyboard: KeyboardFacility;
  imagePicker: ImagePicker;
  imageDecoder: ImageDecoder;
  mediaPicker: MediaPicker;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  messagePorts: MessagePorts;
  imageComposer: ImageComposer;
  fileOpener: FileOpener;
  videoPlayer: VideoPlayerFacility;
  pointerRouting: PointerRouting;
}

function notInstalled(name: string): never {
  throw new Error(`platform.${name} is not installed yet`);
}

function placeholder<K extends keyof Platform>(name: K): Platform[K] {
  return new Proxy(() => undefined, {
    get: () => notInstalled(name),
    apply: () => notInstalled(name),
  }) as unknown as Platform[K];
}

/**
 * The one registry of device facilities. `main.tsx` fills it with production
 * implementations; tests fill it with fakes through `installTestPlatform()`.
 */
export const platform: Platform = {
  secureStorage: placeholder("secureStorage"),
  quickStorage: placeholder("quickStorage"),
  host: placeholder("host"),
  app: placeholder("app"),
  connectivity: placeholder("connectivity"),
  random: placeholder("random"),
  haptics: placeholder("haptics"),
  clipboard: placeholder("clipboard"),
  urlLauncher: placeholder("urlLauncher"),
  reducedMotion: placeholder("reducedMotion"),
  audioPlayer: placeholder("audioPlayer"),
  audioRecorder: placeholder("audioRecorder"),
  systemSound: placeholder("systemSound"),
  fileSystem: placeholder("fileSystem"),
  systemAppearance: placeholder("systemAppearance"),
  textScale: placeholder("textScale"),
  backButton: placeholder("backButton"),
  vectorAnimation: placeholder("vectorAnimation"),
  notificationPermission: placeholder("notificationPermission"),
  microphonePermission: placeholder("microphonePermission"),
  locationPermission: placeholder("locationPermission"),
  webSocket: placeholder("webSocket"),
  webView: placeholder("webView"),
  pcmRecorder: placeholder("pcmRecorder"),
  keyboard: placeholder("keyboard"),
  imagePicker: placeholder("imagePicker"),
  imageDecoder: placeholder("imageDecoder"),
  mediaPicker: placeholder("mediaPicker"),
  pushMessaging: placeholder("pushMessaging"),
  localNotifications: placeholder("localNotifications"),
  messagePorts: placeholder("messagePorts"),
  imageComposer: placeholder("imageComposer"),
  fileOpener: placeholder("fileOpener"),
  videoPlayer: placeholder("videoPlayer"),
  pointerRouting: placeholder("pointerRouting"),
};

export function installPlatform(facilities: Partial<Platform>): void {
  Object.assign(platform, facilities);
}
