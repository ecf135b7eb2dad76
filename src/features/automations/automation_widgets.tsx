/*
 * Supplies what the automation tabs share: a theme derived from the app's, a record of unsaved
 * sections, a header with the main switch and a section bar. A view reports its flag through the
 * scope, which finds the controller in the view context; after the frame the controller writes its
 * map and tells its listeners. Disposing the controller ends that path, including for reports
 * still waiting. The header and the bar hold no state and pass taps to their callbacks.
 */
import type { ReactNode } from "react";
import type { AppThemeData } from "../../core/theme/app_theme";
import { scheduleAfterFrame } from "../../core/widgets/after_frame";
import { AppIcons } from "../../core/widgets/app_icons";
import { AppSwitch } from "../../core/widgets/primitives/app_switch";
import { TabBar } from "../../core/widgets/primitives/tab_bar";
import { useTextScale, type ViewContext, ViewScope } from "../../core/widgets/view_context";
import styles from "./automation_widgets.module.css";

export interface AutomationThemeData extends AppThemeData {
  /**
   * The literal types fix elevation, margin and border at compile time, so a theme with a card
   * shadow would not type-check.
   */
  automation: {
    divider: { color: string; thickness: number };
    card: { color: string; elevation: 0; margin: 0; radius: number; border: "none" };
    /** Collapsible sections draw no border line, open or closed. */
    expansionTile: { border: "none" };
  };
}

/** The theme both automation tabs apply: light dividers, flat surface cards, borderless sections. */
export function automationTheme(context: ViewContext): AutomationThemeData {
  const theme = context.theme;
  const dark = theme.brightness === "dark";
  const divider = dark ? "#2E3D52" : "#DFE7FA";
  // The spread comes first so that the new dividerColor wins; the context's own theme object is
  // left unchanged.
  return {
    ...theme,
    dividerColor: divider,
    automation: {
      divider: { color: divider, thickness: 1 },
      card: { color: theme.colorScheme.surface, elevation: 0, margin: 0, radius: 12, border: "none" },
      expansionTile: { border: "none" },
    },
  };
}

/** Which automation sections hold unsaved edits; changes apply after the frame in which they were reported. */
export class AutomationDraftController {
  /**
   * Section name to its last applied flag. An absent section counts as false, and one set back to
   * false keeps its entry, so the map's size does not tell whether drafts exist.
   */
  readonly dirtySections = new Map<string, boolean>();
  private disposedFlag = false;
  private readonly listeners = new Set<() => void>();

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get hasDrafts(): boolean {
    for (const dirty of this.dirtySections.values()) if (dirty) return true;
    return false;
  }

  /** Safe to call while views render: the change is stored, and listeners told, after the frame. */
  track(section: string, dirty: boolean): void {
    if (this.disposedFlag) return;
    // A view may report on every render; an unchanged flag stops here. A first report of false is
    // also no change.
    if ((this.dirtySections.get(section) ?? false) === dirty) return;
    scheduleAfterFrame(() => {
      if (this.disposedFlag) return;
      // Checked again because the map can change between report and frame: two reports of true in
      // one render schedule two callbacks, and the second returns here, so listeners are told
      // once.
      if ((this.dirtySections.get(section) ?? false) === dirty) return;
      this.dirtySections.set(section, dirty);
      // Goes over a copy, so a listener may subscribe or unsubscribe while being told without
      // altering this round.
      for (const listener of [...this.listeners]) listener();
    });
  }

  subscribe(listener: () => void): () => void {
    // A late subscriber still gets a function to call, so its cleanup needs no special case.
    if (this.disposedFlag) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * The flag also stops callbacks already scheduled, since they test it before writing. The map
   * keeps its last contents.
   */
  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}

/** Makes one draft controller reachable from the views below. */
function AutomationDraftScopeView({
  controller,
  children,
}: {
  controller: AutomationDraftController;
  children?: ReactNode;
}) {
  // The component function itself is the scope key, so the lookups in track and of must use the
  // same function.
  return (
    <ViewScope scopeKey={AutomationDraftScopeView} value={controller}>
      {children}
    </ViewScope>
  );
}

/**
 * With no controller above, the report is dropped silently, so a tab can also be shown outside the
 * scope.
 */
function track(context: ViewContext, section: string, dirty: boolean): void {
  const controller = context.scopes.get(AutomationDraftScopeView);
  if (controller instanceof AutomationDraftController) controller.track(section, dirty);
}

function of(context: ViewContext): AutomationDraftController | null {
  const controller = context.scopes.get(AutomationDraftScopeView);
  return controller instanceof AutomationDraftController ? controller : null;
}

/**
 * Object.assign returns the same function with the helpers attached, so it still renders as a
 * component and its identity as the scope key is kept.
 */
export const AutomationDraftScope = Object.assign(AutomationDraftScopeView, { track, of });

export interface AutomationHeaderProps {
  title: string;
  enabled: boolean;
  isClone: boolean;
  status?: string | null;
  onChanged?: ((enabled: boolean) => void) | null;
}

/** The master-switch header of an automation tab. */
export function AutomationHeader({ title, enabled, isClone, status, onChanged }: AutomationHeaderProps) {
  return (
    <div className={styles.header} data-clone={isClone}>
      {isClone ? (
        <img
          className={styles.tovi}
          src="/assets/images/tovi/tovi-wave.png"
          width={76}
          height={84}
          alt=""
          aria-hidden="true"
          decoding="async"
        />
      ) : (
        <span className={styles.megaphone}>
          <AppIcons.megaphone size={28} color="#075BFF" aria-hidden />
        </span>
      )}
      <div className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {status && <span className={styles.status}>{status}</span>}
      </div>
      <AppSwitch
        checked={enabled}
        onChange={onChanged}
        dataKey={isClone ? "clone-enabled" : "repost-enabled"}
        label={isClone ? "Responder con mi clon" : "Automatizar difusiones"}
      />
    </div>
  );
}

export interface AutomationSectionNavProps {
  labels: readonly string[];
  index: number;
  onTap: (index: number) => void;
}

/** The section tabs under the header; shows the index it is given, a tap only reports. */
export function AutomationSectionNav({ labels, index, onTap }: AutomationSectionNavProps) {
  // Read through a hook so the bar follows a scale change while shown.
  const scale = useTextScale();
  return (
    <div className={styles.sectionNav}>
      <TabBar labels={labels} index={index} onTap={onTap} scrollable={scale > 1.2} />
    </div>
  );
}
