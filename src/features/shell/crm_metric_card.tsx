import { AppSpacing, boxShadowCss } from "../../core/theme/app_spacing";
import type { AppIcon } from "../../core/widgets/app_icons";

export interface CrmMetricCardProps {
  label: string;
  value: string;
  caption: string;
  icon: AppIcon;
  iconColor: string;
}

/** One metric tile: label, value and caption on the left, the icon on the right. */
export function CrmMetricCard({ label, value, caption, icon: Icon, iconColor }: CrmMetricCardProps) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        boxSizing: "border-box",
        padding: 16,
        background: "#FFFFFF",
        border: "1px solid #DBEAFE",
        borderRadius: 22,
        boxShadow: boxShadowCss(AppSpacing.elevation1),
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{ fontSize: 10, fontWeight: 800, letterSpacing: 0.6, color: "#475569", textTransform: "uppercase" }}
        >
          {label}
        </div>
        <div
          style={{
            fontSize: 24,
            fontWeight: 900,
            color: "#0B123D",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {value}
        </div>
        <div style={{ fontSize: 12, color: "#475569" }}>{caption}</div>
      </div>
      <span
        style={{
          flex: "none",
          width: 40,
          height: 40,
          borderRadius: 12,
          background: "#EFF6FF",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Icon size={22} color={iconColor} aria-hidden />
      </span>
    </div>
  );
}
