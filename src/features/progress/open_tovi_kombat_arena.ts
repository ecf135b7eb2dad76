// Opening the fight from the challenges: the assistant's character stays away while it runs,
// and the page's code is fetched only when a fight opens.
import { createElement, type ReactNode } from "react";
import { appStore } from "../../app_store";
import { scheduleAfterFrame } from "../../core/widgets/after_frame";
import { pageRoute } from "../../core/widgets/app_navigator";
import type { ViewContext } from "../../core/widgets/view_context";
import { ToviKombatArenaPage } from "../navigation/lazy_pages";
import { toviPresentationProvider } from "../tovi/tovi_presentation_provider";
import type { KombatVillain } from "./kombat_villains";
import type { ToviKombatArenaScreenProps } from "./tovi_kombat_arena_state";

export interface OpenToviKombatArenaDeps {
  /** The assistant's presentation coordinator, if the app has one. */
  coordinator: () => { setContext(context: { manualOpen?: boolean }): void } | null;
  afterFrame: (callback: () => void) => () => void;
  page: (props: ToviKombatArenaScreenProps) => ReactNode;
}

function openerDeps(overrides: Partial<OpenToviKombatArenaDeps>): OpenToviKombatArenaDeps {
  return {
    coordinator: () => appStore.get(toviPresentationProvider),
    afterFrame: scheduleAfterFrame,
    page: (props) => createElement(ToviKombatArenaPage, props),
    ...overrides,
  };
}

/**
 * Opens the fight against `villain` as a full-screen dialog; true only when the user claimed a
 * victory, nothing when the page closed otherwise or could not open.
 */
export async function openToviKombatArena(
  context: ViewContext,
  fullPower: boolean,
  villain: KombatVillain,
  overrides: Partial<OpenToviKombatArenaDeps> = {},
): Promise<boolean | undefined> {
  const deps = openerDeps(overrides);
  let coordinator: ReturnType<OpenToviKombatArenaDeps["coordinator"]> = null;
  try {
    coordinator = deps.coordinator();
  } catch {
    coordinator = null;
  }
  // The character never appears over the fight; a coordinator that fails changes nothing here.
  const manualOpen = (open: boolean) => {
    try {
      coordinator?.setContext({ manualOpen: open });
    } catch {
      // Ignored on purpose.
    }
  };
  manualOpen(true);
  await new Promise<void>((resolve) => deps.afterFrame(resolve));
  const navigator = context.rootNavigator ?? context.navigator;
  if (!context.mounted || !navigator) {
    manualOpen(false);
    return undefined;
  }
  try {
    const result = await navigator.push(
      pageRoute<boolean>(() => deps.page({ villain, fullPower }), { name: "tovi-kombat", fullscreenDialog: true }),
    );
    return result === true ? true : undefined;
  } finally {
    manualOpen(false);
  }
}
