import { App } from "@capacitor/app";
import { TextZoom } from "@capacitor/text-zoom";
import { Emitter } from "./emitter";
import { afterPageIdle } from "./page_idle";
import type {
  BackButton,
  Brightness,
  SystemAppearance,
  TextScale,
  VectorAnimation,
  VectorAnimationHandle,
} from "./ui_facilities";

export function mediaQuerySystemAppearance(): SystemAppearance {
  const query = window.matchMedia?.("(prefers-color-scheme: dark)");
  const changes = new Emitter<Brightness>();
  query?.addEventListener?.("change", (event) => changes.emit(event.matches ? "dark" : "light"));
  return {
    brightness: () => (query?.matches ? "dark" : "light"),
    onChange: (listener) => changes.listen(listener),
  };
}

function rootFontScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The browser's text scale: the root font size over the default 16 px, re-read on resize. */
export function browserTextScale(): TextScale {
  let current = rootFontScale();
  const changes = new Emitter<number>();
  window.addEventListener("resize", () => {
    const next = rootFontScale();
    if (next === current) return;
    current = next;
    changes.emit(next);
  });
  return { current: () => current, onChange: (listener) => changes.listen(listener) };
}

/** The WebView's text zoom, read at start and whenever the app comes back. */
export function deviceTextScale(): TextScale {
  let current = 1;
  const changes = new Emitter<number>();
  const refresh = () => {
    TextZoom.get()
      .then(({ value }) => {
        if (!Number.isFinite(value) || value <= 0 || value === current) return;
        current = value;
        changes.emit(value);
      })
      .catch(() => undefined);
  };
  refresh();
  void App.addListener("resume", refresh);
  return { current: () => current, onChange: (listener) => changes.listen(listener) };
}

export function deviceBackButton(): BackButton {
  return {
    listen(handler) {
      const pending = App.addListener("backButton", () => handler());
      return () => {
        void pending.then((handle) => handle.remove());
      };
    },
    leaveApp() {
      void App.minimizeApp().catch(() => undefined);
    },
  };
}

const sentinelState = { velmoraBackSentinel: true };

/**
 * The browser's back action: one sentinel history entry catches the back press,
 * which is re-armed after each press so the next one is caught too.
 */
export function browserBackButton(): BackButton {
  const presses = new Emitter<void>();
  let armed = false;
  let arming = false;
  const arm = () => {
    history.pushState(sentinelState, "");
    armed = true;
  };
  window.addEventListener("popstate", () => {
    if (!armed || presses.size === 0) return;
    arm();
    presses.emit();
  });
  return {
    listen(handler) {
      // The first listener comes as the app starts: the entry is pushed off the first frame's way.
      if (!arming) {
        arming = true;
        afterPageIdle(arm);
      }
      return presses.listen(handler);
    },
    leaveApp() {
      // A web page has nowhere to go back to from its first page.
    },
  };
}

/** Lottie's light player (SVG renderer, no expressions), loaded only when first used. */
export function lottieVectorAnimation(): VectorAnimation {
  return {
    play(container, animationData, { durationMs }): VectorAnimationHandle {
      let destroyed = false;
      let destroyPlayer: (() => void) | null = null;
      let settle: () => void = () => undefined;
      const finished = new Promise<void>((resolve) => {
        settle = resolve;
      });
      void import("lottie-web/build/player/lottie_light")
        .then(({ default: lottie }) => {
          if (destroyed) return settle();
          const player = lottie.loadAnimation({
            container,
            renderer: "svg",
            loop: false,
            autoplay: false,
            ...(typeof animationData === "string" ? { path: animationData } : { animationData }),
          });
          destroyPlayer = () => player.destroy();
          player.addEventListener("DOMLoaded", () => {
            const natural = player.getDuration(false) * 1000;
            if (natural > 0 && durationMs > 0) player.setSpeed(natural / durationMs);
            player.play();
          });
          player.addEventListener("complete", () => settle());
          player.addEventListener("data_failed", () => settle());
        })
        .catch(() => settle());
      return {
        finished,
        destroy() {
          destroyed = true;
          destroyPlayer?.();
          settle();
        },
      };
    },
  };
}
