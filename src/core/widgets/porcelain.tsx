import { type CSSProperties, type ReactNode, useState } from "react";
import { AppSpacing, boxShadowCss } from "../theme/app_spacing";
import { AppTheme } from "../theme/app_theme";
import { AppThemeScope } from "../theme/app_theme_scope";
import { AppIcons } from "./app_icons";
import styles from "./porcelain.module.css";

// The porcelain pieces keep their light colours in the dark theme too.

export interface PorcelainPanelProps {
  child: ReactNode;
  padding?: CSSProperties["padding"];
  radius?: number;
  clipBehavior?: "none" | "clip";
}

/** A white bordered panel with the first shadow preset; what it holds is drawn in the light theme. */
export function PorcelainPanel({ child, padding = 16, radius = 16, clipBehavior = "none" }: PorcelainPanelProps) {
  return (
    <div
      style={{
        padding,
        background: "#FFFFFF",
        border: "1px solid #DFE7FA",
        borderRadius: radius,
        boxShadow: boxShadowCss(AppSpacing.elevation1),
        overflow: clipBehavior === "clip" ? "hidden" : undefined,
      }}
    >
      <AppThemeScope theme={AppTheme.lightTheme}>{child}</AppThemeScope>
    </div>
  );
}

/** A pipeline stage in its colours, on one line. */
export function StagePill({ stage }: { stage: string }) {
  return (
    <span
      className={styles.pill}
      title={stage}
      style={{
        background: AppTheme.stageBg(stage),
        borderColor: AppTheme.stageBorder(stage),
        color: AppTheme.stageColor(stage),
      }}
    >
      {stage}
    </span>
  );
}

/** The inbox search box; it keeps its own text and reports the whole text on every edit. */
export function PorcelainSearchField({ hint, onChanged }: { hint: string; onChanged: (text: string) => void }) {
  const [text, setText] = useState("");
  return (
    <label className={styles.search} style={{ boxShadow: boxShadowCss(AppSpacing.elevation1) }}>
      <AppIcons.search size={20} color="#64748B" aria-hidden />
      <input
        className={styles.searchInput}
        type="text"
        value={text}
        placeholder={hint}
        aria-label={hint}
        onChange={(event) => {
          setText(event.target.value);
          onChanged(event.target.value);
        }}
      />
    </label>
  );
}
