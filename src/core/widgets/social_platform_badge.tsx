import styles from "./social_platform_badge.module.css";
import { socialPlatformBadgeLabel, socialPlatformBadgeSvg } from "./social_platform_svg";

/** A white disc with the platform's mark, `size` across. */
export function SocialPlatformBadge({ platform, size }: { platform: string; size: number }) {
  const svg = socialPlatformBadgeSvg(platform);
  const inset = size * 0.15;
  return (
    <span
      className={styles.badge}
      role="img"
      data-platform={platform}
      aria-label={socialPlatformBadgeLabel(platform)}
      title={socialPlatformBadgeLabel(platform)}
      style={{ width: size, height: size, padding: inset }}
    >
      <img className={styles.mark} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`} alt="" />
    </span>
  );
}
