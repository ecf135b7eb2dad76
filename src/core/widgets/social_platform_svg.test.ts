import { describe, expect, it } from "vitest";
import { brandPaths } from "./social_platform_paths";
import {
  _isCloudPlatform,
  socialPlatformBadgeLabel,
  socialPlatformBadgeSvg,
  socialPlatformBrandSvg,
} from "./social_platform_svg";

const whatsappPath = brandPaths["whatsapp"]!;
const outline = (svg: string) =>
  svg.includes('fill="none"') &&
  svg.includes('stroke-width="1.9"') &&
  svg.includes('stroke-linecap="round"') &&
  svg.includes('stroke-linejoin="round"');

describe("platform badges", () => {
  it.each([
    ["whatsapp_cloud", "outline", "#24A1DE", "WhatsApp Cloud"],
    ["business", "outline", "#24A1DE", "WhatsApp Cloud"],
    ["cloud", "outline", "#24A1DE", "WhatsApp Cloud"],
    ["WHATSAPP_LINE_2", "whatsapp", "#ea580c", "WHATSAPP_LINE_2"],
    ["whatsapp_line_2", "whatsapp", "#ea580c", "WhatsApp línea 2"],
    ["whatsapp_line_3", "whatsapp", "#895333", "WhatsApp línea 3"],
    ["whatsapp", "whatsapp", "#25D366", "whatsapp"],
    ["messenger", "facebook", "#0866FF", "messenger"],
    ["TikTok Ads", "tiktok", "#000000", "TikTok Ads"],
    ["twitter", "x", "#000000", "twitter"],
    ["email", "outline", "#64748B", "email"],
  ])("%j → %s in %s, labelled %j", (id, mark, color, label) => {
    const svg = socialPlatformBadgeSvg(id);
    expect(svg).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(svg).toContain('viewBox="0 0 24 24"');
    if (mark === "outline") {
      expect(outline(svg)).toBe(true);
      expect(svg).toContain(`stroke="${color}"`);
    } else {
      expect(svg).toContain(`fill="${color}"`);
      expect(svg).toContain(`d="${brandPaths[mark]}"`);
      expect(svg.match(/<path/g)).toHaveLength(1);
    }
    expect(socialPlatformBadgeLabel(id)).toBe(label);
  });

  it("the Cloud outline is the bubble, the same shape as the green WhatsApp outline", () => {
    const cloud = socialPlatformBadgeSvg("whatsapp_business");
    expect(cloud).not.toContain(whatsappPath);
    expect(cloud).toContain('stroke="#24A1DE"');
  });

  it("has a mark for all eighteen brands and none for unknown keys", () => {
    const brands = [
      "instagram",
      "facebook",
      "whatsapp",
      "linkedin",
      "tiktok",
      "youtube",
      "x",
      "threads",
      "googlemybusiness",
      "pinterest",
      "telegram",
      "bluesky",
      "reddit",
      "snapchat",
      "discord",
      "slack",
      "meta",
      "googleads",
    ];
    for (const brand of brands) expect(socialPlatformBrandSvg(brand), brand).not.toBeNull();
    expect(socialPlatformBrandSvg(" Google Business Profile ")).toContain('fill="#4285F4"');
    expect(socialPlatformBrandSvg("email")).toBeNull();
    expect(socialPlatformBrandSvg("constructor")).toBeNull();
  });

  it("never writes the id into the SVG", () => {
    const svg = socialPlatformBadgeSvg('"><script>alert(1)</script>');
    expect(svg).toContain('stroke="#64748B"');
    expect(svg).not.toContain("script");
    expect(svg).not.toContain("alert");
  });

  it.each([
    ["business", true],
    ["cloud", true],
    ["whatsapp_cloud", true],
    ["whatsapp business", true],
    ["cloudflare", false],
    ["business_whatsapp", true],
    ["whatsapp", false],
  ])("%j is a Cloud id: %s", (id, cloud) => {
    expect(_isCloudPlatform(id)).toBe(cloud);
  });
});
