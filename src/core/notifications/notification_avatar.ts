// The contact's picture on a chat notification: a centred square with the network's badge in
// its corner.
import { platform } from "../../platform/platform";
import { socialPlatformBadgeSvg } from "../widgets/social_platform_svg";

const side = 128;

/** The white disc under the badge: centre and radius. */
export const avatarBadgeCircle = { x: 90.24, y: 90.24, radius: 19.2 } as const;
/** Where the 24 × 24 badge goes, and its scale: 26.88 px wide, centred on the disc. */
export const avatarBadgePlacement = { x: 76.8, y: 76.8, scale: 1.12 } as const;

/** The picture's largest centred square. */
export function avatarCrop(width: number, height: number): { x: number; y: number; side: number } {
  const cropSide = Math.min(width, height);
  return { x: (width - cropSide) / 2, y: (height - cropSide) / 2, side: cropSide };
}

/** 128 × 128 PNG bytes of the picture's centre square, badged for a non-blank platform; null when anything fails. */
export async function composeNotificationAvatar(bytes: Uint8Array, platformName: string): Promise<Uint8Array | null> {
  const composer = platform.imageComposer;
  let image: Awaited<ReturnType<typeof composer.decode>> | null = null;
  let canvas: Awaited<ReturnType<typeof composer.canvas>> | null = null;
  try {
    image = await composer.decode(bytes);
    const crop = avatarCrop(image.width, image.height);
    canvas = await composer.canvas(side, side);
    canvas.drawImage(
      image,
      { x: crop.x, y: crop.y, width: crop.side, height: crop.side },
      { x: 0, y: 0, width: side, height: side },
    );
    const badge = platformName.trim();
    if (badge !== "") {
      const { x, y, radius } = avatarBadgeCircle;
      canvas.fillCircle(x, y, radius, "#FFFFFF");
      const placement = avatarBadgePlacement;
      await canvas.drawSvg(socialPlatformBadgeSvg(badge), placement.x, placement.y, placement.scale);
    }
    return await canvas.encodePng();
  } catch {
    return null;
  } finally {
    canvas?.release();
    image?.release();
  }
}
