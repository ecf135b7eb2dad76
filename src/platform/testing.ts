import { FakeAudioPlayers } from "./fakes/fake_audio_player";
import { FakeAudioRecorders } from "./fakes/fake_audio_recorder";
import { FakeFileOpener } from "./fakes/fake_file_opener";
import { FakeHost } from "./fakes/fake_host";
import { FakeImageDecoder } from "./fakes/fake_image_decoder";
import { FakeImagePicker } from "./fakes/fake_image_picker";
import { FakeKeyboard } from "./fakes/fake_keyboard";
import { FakeLocationPermission } from "./fakes/fake_location_permission";
import { FakeMediaPicker } from "./fakes/fake_media_picker";
import { FakeMicrophonePermission } from "./fakes/fake_microphone_permission";
import { FakeNotificationPermission } from "./fakes/fake_notification_permission";
import {
  FakeImageComposer,
  FakeLocalNotifications,
  FakeMessagePorts,
  FakePushMessaging,
} from "./fakes/fake_notifications";
import { FakePcmRecorders } from "./fakes/fake_pcm_recorder";
import { FakePointerRouting } from "./fakes/fake_pointer_routing";
import { FakeQuickStorage } from "./fakes/fake_quick_storage";
import { FakeSecureStorage } from "./fakes/fake_secure_storage";
import {
  FakeApp,
  FakeClipboard,
  FakeConnectivity,
  FakeHaptics,
  FakeReducedMotion,
  FakeUrlLauncher,
  SeededRandom,
} from "./fakes/fake_simple";
import { FakeSystemSound } from "./fakes/fake_system_sound";
import { FakeBackButton, FakeSystemAppearance, FakeTextScale, FakeVectorAnimation } from "./fakes/fake_ui";
import { FakeVideoPlayers } from "./fakes/fake_video_player";
import { FakeWebSockets } from "./fakes/fake_web_socket";
import { FakeFileSystem } from "./fakes/file_system_fake";
import { FakeWebViews } from "./fakes/web_view_fake";
import { installPlatform } from "./platform";

export interface TestPlatform {
  secureStorage: FakeSecureStorage;
  quickStorage: FakeQuickStorage;
  host: FakeHost;
  app: FakeApp;
  connectivity: FakeConnectivity;
  random: SeededRandom;
  haptics: FakeHaptics;
  clipboard: FakeClipboard;
  urlLauncher: FakeUrlLauncher;
  reducedMotion: FakeReducedMotion;
  audioPlayer: FakeAudioPlayers;
  audioRecorder: FakeAudioRecorders;
  systemSound: FakeSystemSound;
  fileSystem: FakeFileSystem;
  systemAppearance: FakeSystemAppearance;
  textScale: FakeTextScale;
  backButton: FakeBackButton;
  vectorAnimation: FakeVectorAnimation;
  notificationPermission: FakeNotificationPermission;
  microphonePermission: FakeMicrophonePermission;
  locationPermission: FakeLocationPermission;
  webSocket: FakeWebSockets;
  webView: FakeWebViews;
  pcmRecorder: FakePcmRecorders;
  keyboard: FakeKeyboard;
  imagePicker: FakeImagePicker;
  imageDecoder: FakeImageDecoder;
  mediaPicker: FakeMediaPicker;
  pushMessaging: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  messagePorts: FakeMessagePorts;
  imageComposer: FakeImageComposer;
  fileOpener: FakeFileOpener;
  videoPlayer: FakeVideoPlayers;
  pointerRouting: FakePointerRouting;
}

/** Installs a fresh fake of every facility and returns them for inspection. */
export function installTestPlatform(): TestPlatform {
  const fakes: TestPlatform = {
    secureStorage: new FakeSecureStorage(),
    quickStorage: new FakeQuickStorage(),
    host: new FakeHost(),
    app: new FakeApp(),
    connectivity: new FakeConnectivity(),
    random: new SeededRandom(),
    haptics: new FakeHaptics(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    reducedMotion: new FakeReducedMotion(),
    audioPlayer: new FakeAudioPlayers(),
    audioRecorder: new FakeAudioRecorders(),
    systemSound: new FakeSystemSound(),
    fileSystem: new FakeFileSystem(),
    systemAppearance: new FakeSystemAppearance(),
    textScale: new FakeTextScale(),
    backButton: new FakeBackButton(),
    vectorAnimation: new FakeVectorAnimation(),
    notificationPermission: new FakeNotificationPermission(),
    microphonePermission: new FakeMicrophonePermission(),
    locationPermission: new FakeLocationPermission(),
    webSocket: new FakeWebSockets(),
    webView: new FakeWebViews(),
    pcmRecorder: new FakePcmRecorders(),
    keyboard: new FakeKeyboard(),
    imagePicker: new FakeImagePicker(),
    imageDecoder: new FakeImageDecoder(),
    mediaPicker: new FakeMediaPicker(),
    pushMessaging: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    messagePorts: new FakeMessagePorts(),
    imageComposer: new FakeImageComposer(),
    fileOpener: new FakeFileOpener(),
    videoPlayer: new FakeVideoPlayers(),
    pointerRouting: new FakePointerRouting(),
  };
  fakes.audioRecorder.writeFile = (path, bytes) => fakes.fileSystem.writeBytes(path, bytes);
  installPlatform({ ...fakes, host: fakes.host.facility });
  return fakes;
}
