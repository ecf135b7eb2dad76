import { useAppTheme } from "../theme/app_theme_scope";
import styles from "./app_skeleton.module.css";

export interface AppSkeletonProps {
  width?: number | string;
  height: number | string;
  radius?: number;
  /** A circle replaces the rounded rectangle. */
  shape?: "circle" | null;
}

/** A placeholder box under a gleam that sweeps left to right every 1.4 s. */
function AppSkeletonView({ width = "100%", height, radius = 8, shape = null }: AppSkeletonProps) {
  const { kit } = useAppTheme();
  return (
    <span
      className={styles.box}
      data-testid="skeleton"
      data-base={kit.skeletonBase}
      data-highlight={kit.skeletonHighlight}
      style={{
        width,
        height,
        borderRadius: shape === "circle" ? "50%" : radius,
        backgroundColor: kit.skeletonBase,
        backgroundImage: `linear-gradient(90deg, ${kit.skeletonBase} 0%, ${kit.skeletonHighlight} 50%, ${kit.skeletonBase} 100%)`,
      }}
    />
  );
}

function SkeletonCard() {
  return (
    <div className={styles.card} data-testid="skeleton-card">
      <div className={styles.cardRow}>
        <AppSkeletonView width={42} height={42} shape="circle" />
        <div className={styles.cardColumn}>
          <AppSkeletonView width={140} height={16} radius={8} />
          <AppSkeletonView width={90} height={12} radius={8} />
        </div>
        <AppSkeletonView width={70} height={26} radius={999} />
      </div>
      <div className={styles.cardLine}>
        <AppSkeletonView height={12} radius={8} />
      </div>
      <div className={styles.cardShortLine}>
        <AppSkeletonView width={180} height={12} radius={8} />
      </div>
    </div>
  );
}

function card() {
  return <SkeletonCard />;
}

function list() {
  return (
    <div className={styles.list} aria-busy="true">
      <SkeletonCard />
      <SkeletonCard />
      <SkeletonCard />
    </div>
  );
}

export const AppSkeleton = Object.assign(AppSkeletonView, { card, list });
