import { Capacitor } from "@capacitor/core";
import { browserApp, deviceApp } from "./app_facility";
import { browserConnectivity, deviceConnectivity } from "./connectivity";
import { browserHost, deviceHost } from "./host";
import { installPlatform } from "./platform";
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
import {
  browserBackButton,
  browserTextScale,
  deviceBackButton,
  deviceTextScale,
  lottieVectorAnimation,
  mediaQuerySystemAppearance,
} from "./ui_production";

/** Fills the registry for the Android app or, outside it, for a browser. */
export function installProductionPlatform(): void {
  const native = Capacitor.isNativePlatform();
  installPlatform({
    secureStorage: native ? deviceSecureStorage() : browserSecureStorage(),
    host: native ? deviceHost() : browserHost(),
    app: native ? deviceApp() : browserApp(),
    connectivity: native ? deviceConnectivity() : browserConnectivity(),
    random: cryptoRandom(),
    haptics: native ? deviceHaptics() : browserHaptics(),
    clipboard: native ? deviceClipboard() : browserClipboard(),
    urlLauncher: native ? deviceUrlLauncher() : browserUrlLauncher(),
    reducedMotion: mediaQueryReducedMotion(),
    systemAppearance: mediaQuerySystemAppearance(),
    textScale: native ? deviceTextScale() : browserTextScale(),
    backButton: native ? deviceBackButton() : browserBackButton(),
    vectorAnimation: lottieVectorAnimation(),
  });
}
