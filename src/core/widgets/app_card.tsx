import type { CSSProperties, ReactNode } from "react";
import { useAppTheme } from "../theme/app_theme_scope";
import styles from "./app_card.module.css";

export const AppCardVariant = Object.freeze({ elevated: "elevated", filled: "filled" } as const);
export type AppCardVariant = (typeof AppCardVariant)[keyof typeof AppCardVariant];

type Spacing = number | string;

export interface AppCardProps {
  children?: ReactNode;
  variant?: AppCardVariant;
  padding?: Spacing;
  margin?: Spacing;
  radius?: number;
  /** Replaces the background only; border and shadow stay the variant's. */
  color?: string;
  borderColor?: string;
  /** The child is always clipped to the rounded shape. */
  clipBehavior?: "antiAlias";
  className?: string;
}

const px = (value: Spacing | undefined) => (typeof value === "number" ? `${value}px` : value);

/** A rounded container with a border and, when elevated, a shadow. */
export function AppCard({
  children,
  variant = "elevated",
  padding = 16,
  margin = 0,
  radius = 20,
  color,
  borderColor,
  className,
}: AppCardProps) {
  const { kit } = useAppTheme();
  const elevated = variant === "elevated";
  const style: CSSProperties = {
    background: color ?? (elevated ? kit.surface : kit.cardFilledBg),
    border: `1px solid ${borderColor ?? (elevated ? kit.border : kit.cardFilledBorder)}`,
    boxShadow: elevated ? kit.shadowCard : "none",
    borderRadius: radius,
    padding: px(padding),
    margin: px(margin),
  };
  return (
    <div className={className ? `${styles.card} ${className}` : styles.card} style={style} data-variant={variant}>
      {children}
    </div>
  );
}
