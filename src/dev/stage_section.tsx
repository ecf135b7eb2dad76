// The character stage on /dev/assistant: one live character, its stage status, taps and poster,
// the buttons that drive it, and the presence card.
import { useAtomValue } from "jotai";
import { useEffect, useState, useSyncExternalStore } from "react";
import { OfflineSnapshotStore } from "../core/io/offline_snapshot_store";
import type { ObservableValue } from "../core/state/observable_value";
import { AppButton } from "../core/widgets/app_button";
import { ToviCharacter, type ToviInteraction } from "../features/tovi/presentation/tovi_character";
import { ToviPreferencesCard } from "../features/tovi/presentation/tovi_preferences_card";
import { ToviPresentationHost } from "../features/tovi/presentation/tovi_presentation_host";
import { toviSharedStageProvider } from "../features/tovi/presentation/tovi_stage_controller";
import { toviPosterFileName } from "../features/tovi/presentation/tovi_stage_rules";
import { platform } from "../platform/platform";
import { DevSection, Lines } from "./assistant_rules_sections";

/**
 * Both functions are handed over detached from the object, so subscribe and get must work without
 * `this`. React compares what get returns between renders, so it has to give back the same value
 * until a change is announced; a fresh object per call would make the component render without
 * end.
 */
function useObserved<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(value.subscribe, value.get, value.get);
}

/** The stored poster's size, read once a second; null without one. */
function usePosterSize(): number | null {
  const [size, setSize] = useState<number | null>(null);
  useEffect(() => {
    // Clearing the interval stops later ticks but not a read already waiting on the file system.
    // This flag keeps such a read from setting state after the section is gone.
    let live = true;
    const read = async () => {
      try {
        const root = await OfflineSnapshotStore.resolveRoot();
        // Without a storage root there is nothing to look up and the size is null. An existing but
        // empty poster keeps its 0, because `??` replaces only null and undefined, so the page
        // then says "0 bytes" and not "ninguno".
        const stat = root ? await platform.fileSystem.stat(`${root}/${toviPosterFileName}`) : null;
        if (live) setSize(stat?.size ?? null);
      } catch {
        // A read that fails looks the same as having no poster, and the next tick tries again.
        if (live) setSize(null);
      }
    };
    // The interval's first tick comes a second later, so one read runs at once.
    void read();
    const timer = setInterval(() => void read(), 1_000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  return size;
}

/**
 * Drives the character by two routes. "Saludar" and "Festejar" call the shared controller
 * directly, while "Pensando" and "Reposo" change local state that reaches the character as its
 * `interaction` prop. The status lines observe that same controller, so they update whichever
 * route caused the change.
 */
function StageContent() {
  const controller = useAtomValue(toviSharedStageProvider);
  const status = useObserved(controller.status);
  const drawn = useObserved(controller.drawn);
  const pokes = useObserved(controller.pokes);
  const poster = usePosterSize();
  const [interaction, setInteraction] = useState<ToviInteraction>("idle");
  return (
    <DevSection title="Tovi en escena">
      <div data-testid="stage-view" style={{ display: "grid", gap: 8 }}>
        <ToviCharacter
          size={300}
          greeting
          interaction={interaction}
          background="transparent"
          dataKey="tovi-dev-character"
        />
        <Lines
          testId="stage-lines"
          lines={[
            `Estado: ${status}`,
            `Dibujado: ${drawn ? "sí" : "no"}`,
            `Toques: ${pokes}`,
            poster === null ? "Póster: ninguno" : `Póster: ${poster} bytes`,
          ]}
        />
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
          <AppButton label="Saludar" variant="secondary" onPressed={() => controller.play("wave")} />
          <AppButton
            label="Festejar"
            variant="secondary"
            onPressed={() => controller.playPresentation(`dev|${Date.now()}`)}
          />
          <AppButton label="Pensando" variant="secondary" onPressed={() => setInteraction("thinking")} />
          <AppButton label="Reposo" variant="secondary" onPressed={() => setInteraction("idle")} />
        </div>
      </div>
      <ToviPreferencesCard />
    </DevSection>
  );
}

/** Development pages are not under the root view's host, so the section brings its own. */
export function ToviStageSection() {
  return (
    <ToviPresentationHost>
      <StageContent />
    </ToviPresentationHost>
  );
}
