import { App } from "@capacitor/app";
import { Emitter } from "./emitter";
import type { AppFacility, AppLifecycleState } from "./facilities";

export function buildTimeAppInfo() {
  return { version: __APP_VERSION__, build: __APP_BUILD__ };
}

export function deviceApp(): AppFacility {
  let current: AppLifecycleState = "resumed";
  const changes = new Emitter<AppLifecycleState>();
  // The plugin reports one trip to the background both as a state change and as pause/resume.
  const update = (next: AppLifecycleState) => {
    if (next === current) return;
    current = next;
    changes.emit(next);
  };
  void App.addListener("appStateChange", ({ isActive }) => update(isActive ? "resumed" : "paused"));
  void App.addListener("pause", () => update("paused"));
  void App.addListener("resume", () => update("resumed"));
  return {
    async info() {
      const info = await App.getInfo();
      return { version: info.version, build: info.build };
    },
    state: () => current,
    onStateChange: (listener) => changes.listen(listener),
    onBackButton(listener) {
      const pending = App.addListener("backButton", () => listener());
      return () => {
        void pending.then((handle) => handle.remove());
      };
    },
  };
}

function browserState(): AppLifecycleState {
  if (document.visibilityState === "hidden") return "hidden";
  return document.hasFocus() ? "resumed" : "inactive";
}

export function browserApp(): AppFacility {
  let current = browserState();
  const changes = new Emitter<AppLifecycleState>();
  const update = () => {
    const next = browserState();
    if (next === current) return;
    current = next;
    changes.emit(next);
  };
  document.addEventListener("visibilitychange", update);
  window.addEventListener("focus", update);
  window.addEventListener("blur", update);
  return {
    info: async () => buildTimeAppInfo(),
    state: () => current,
    onStateChange: (listener) => changes.listen(listener),
    onBackButton(listener) {
      const handler = () => listener();
      window.addEventListener("popstate", handler);
      return () => window.removeEventListener("popstate", handler);
    },
  };
}
