import styles from "./social_platform_badge.module.css";
import { socialPlatformBadgeLabel, socialPlatformBadgeSvg } from "./social_platform_svg";

/** A white disc with the platform's mark, `size` across; `tooltip` names it in place of the platform id. */
export function SocialPlatformBadge({ platform, size, tooltip }: { platform: string; size: number; tooltip?: string }) {
  const svg = socialPlatformBadgeSvg(platform);
  const inset = size * 0.15;
  const label = tooltip ?? socialPlatformBadgeLabel(platform);
  return (
    <span
      className={styles.badge}
      role="img"
      data-platform={platform}
      aria-label={label}
      title={label}
      style={{ width: size, height: size, padding: inset }}
    >
      <img className={styles.mark} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} alt="" />
    </span>
  );
}
