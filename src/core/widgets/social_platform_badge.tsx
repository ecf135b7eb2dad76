import { createElement } from "react";
import styles from "./social_platform_badge.module.css";
import { socialPlatformBadgeLabel, socialPlatformBadgeMark } from "./social_platform_svg";

/** SVG's attribute spelling ("stroke-width") as React names it ("strokeWidth"). */
function svgProps(attributes: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(attributes).map(([name, value]) => [
      name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase()),
      value,
    ]),
  );
}

/** A white disc with the platform's mark, `size` across; `tooltip` names it in place of the platform id. */
export function SocialPlatformBadge({ platform, size, tooltip }: { platform: string; size: number; tooltip?: string }) {
  const mark = socialPlatformBadgeMark(platform);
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
      {/* Drawn in the page rather than as a picture: each picture of an SVG is a document of its own. */}
      <svg className={styles.mark} viewBox="0 0 24 24" aria-hidden {...svgProps(mark.paint)}>
        {mark.shapes.map(({ tag, attributes }, i) => createElement(tag, { key: i, ...svgProps(attributes) }))}
      </svg>
    </span>
  );
}
