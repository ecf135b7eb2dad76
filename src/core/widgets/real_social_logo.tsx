import type { CSSProperties } from "react";
import { withOpacity } from "../theme/color";
import { type AppIcon, AppIcons } from "./app_icons";
import { useLongPress } from "./long_press";

interface LogoLook {
  fill: string;
  /** The shadow's colour (the gradient's middle for Instagram). */
  shadow: string;
  letters?: string;
  letterSpacing?: number;
  icon?: AppIcon;
}

/** The look of a network's logo, by the first rule its lower-cased name matches. */
export function socialLogoLook(network: string): LogoLook {
  const name = network.toLowerCase();
  if (name.includes("linkedin")) return { fill: "#0077B5", shadow: "#0077B5", letters: "in", letterSpacing: -1 };
  if (name.includes("instagram")) {
    return {
      fill: "linear-gradient(to bottom left, #833AB4, #FD1D1D, #F77737)",
      shadow: "#FD1D1D",
      icon: AppIcons.camera,
    };
  }
  if (name.includes("whatsapp")) return { fill: "#25D366", shadow: "#25D366", icon: AppIcons.chatBubbleOutline };
  if (name.includes("facebook")) return { fill: "#1877F2", shadow: "#1877F2", letters: "f" };
  if (name.includes("web")) return { fill: "#7C5CE0", shadow: "#7C5CE0", icon: AppIcons.globe };
  return { fill: "#3B82F6", shadow: "#3B82F6", icon: AppIcons.atSign };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export interface RealSocialLogoProps {
  network: string;
  size: number;
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
}

/** A network's round logo as a button. */
export function RealSocialLogo({ network, size, onTap, onLongPress }: RealSocialLogoProps) {
  const look = socialLogoLook(network);
  const style: CSSProperties = {
    width: size,
    height: size,
    borderRadius: "50%",
    border: "none",
    padding: 0,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    background: look.fill,
    boxShadow: `0 3px 8px ${withOpacity(look.shadow, 0.35)}`,
    cursor: "pointer",
    flex: "none",
  };
  const press = useLongPress({ onTap, onLongPress });
  const Icon = look.icon;
  return (
    <button type="button" title={network} aria-label={network} style={style} {...press}>
      {look.letters !== undefined ? (
        <span
          style={{
            color: "#FFFFFF",
            fontFamily: "sans-serif",
            fontWeight: 900,
            lineHeight: 1,
            fontSize: clamp(size * 0.48, 10, 26),
            letterSpacing: look.letterSpacing ?? 0,
          }}
        >
          {look.letters}
        </span>
      ) : (
        Icon && <Icon size={clamp(size * 0.48, 10, 28)} color="#FFFFFF" aria-hidden />
      )}
    </button>
  );
}
