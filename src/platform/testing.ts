import { FakeHost } from "./fakes/fake_host";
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
import { FakeBackButton, FakeSystemAppearance, FakeTextScale, FakeVectorAnimation } from "./fakes/fake_ui";
import { installPlatform } from "./platform";

export interface TestPlatform {
  secureStorage: FakeSecureStorage;
  host: FakeHost;
  app: FakeApp;
  connectivity: FakeConnectivity;
  random: SeededRandom;
  haptics: FakeHaptics;
  clipboard: FakeClipboard;
  urlLauncher: FakeUrlLauncher;
  reducedMotion: FakeReducedMotion;
  systemAppearance: FakeSystemAppearance;
  textScale: FakeTextScale;
  backButton: FakeBackButton;
  vectorAnimation: FakeVectorAnimation;
}

/** Installs a fresh fake of every facility and returns them for inspection. */
export function installTestPlatform(): TestPlatform {
  const fakes: TestPlatform = {
    secureStorage: new FakeSecureStorage(),
    host: new FakeHost(),
    app: new FakeApp(),
    connectivity: new FakeConnectivity(),
    random: new SeededRandom(),
    haptics: new FakeHaptics(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    reducedMotion: new FakeReducedMotion(),
    systemAppearance: new FakeSystemAppearance(),
    textScale: new FakeTextScale(),
    backButton: new FakeBackButton(),
    vectorAnimation: new FakeVectorAnimation(),
  };
  installPlatform({ ...fakes, host: fakes.host.facility });
  return fakes;
}
