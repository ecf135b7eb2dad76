import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SocialPlatformBadge } from "./social_platform_badge";
import { brandPaths } from "./social_platform_paths";

describe("SocialPlatformBadge", () => {
  it.each([
    [
      "a brand mark",
      "linkedin",
      { fill: "#0A66C2" },
      [["path", { "fill-rule": "evenodd", d: brandPaths["linkedin"] }]],
    ],
    [
      "an outline",
      "instagram_dm",
      { fill: "none", stroke: "#E1306C", "stroke-width": "1.9", "stroke-linecap": "round" },
      [
        ["rect", { rx: "5" }],
        ["circle", { r: "4" }],
        ["circle", { fill: "#E1306C", stroke: "none" }],
      ],
    ],
  ])("draws %s in the page with the mark's paint and shapes", (_name, platform, paint, shapes) => {
    const { container } = render(<SocialPlatformBadge platform={platform} size={22} />);
    expect(container.querySelector("img")).toBeNull();
    const svg = container.querySelector("svg");
    for (const [name, value] of Object.entries(paint)) expect(svg?.getAttribute(name), name).toBe(value);
    const drawn = [...(svg?.children ?? [])];
    expect(drawn.map((shape) => shape.tagName)).toEqual(shapes.map(([tag]) => tag));
    shapes.forEach(([, attributes], i) => {
      for (const [name, value] of Object.entries(attributes as Record<string, string>)) {
        expect(drawn[i]?.getAttribute(name), name).toBe(value);
      }
    });
  });
});
