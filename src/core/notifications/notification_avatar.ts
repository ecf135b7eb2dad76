// The contact's picture on a chat notification: a centred square with the network's badge in
// its corner, drawn once and kept on disk per conversation.
import { platform } from "../../platform/platform";
import { sha256Hex } from "../io/sha256";
import { AuthenticatedMedia } from "../network/authenticated_media";
import { WhatsAppAvatarLoader } from "../network/whatsapp_avatar_loader";
import { resolvePictureAddress } from "../widgets/picture_address";
import { socialPlatformBadgeSvg } from "../widgets/social_platform_svg";
import type { ChatNotificationData } from "./chat_notification_data";

const side = 128;
const badgeCenter = 90.24;
const badgeRadius = 19.2;
const badgeOrigin = 76.8;
const badgeScale = 1.12;
const maxPictureBytes = 4_194_304;

/** 128 × 128 PNG bytes of the picture's centre square, badged for a non-blank platform; null when anything fails. */
export async function composeNotificationAvatar(bytes: Uint8Array, platformName: string): Promise<Uint8Array | null> {
  const composer = platform.imageComposer;
  let image: Awaited<ReturnType<typeof composer.decode>> | null = null;
  let canvas: Awaited<ReturnType<typeof composer.canvas>> | null = null;
  try {
    image = await composer.decode(bytes);
    const crop = Math.min(image.width, image.height);
    canvas = await composer.canvas(side, side);
    canvas.drawImage(
      image,
      { x: (image.width - crop) / 2, y: (image.height - crop) / 2, width: crop, height: crop },
      { x: 0, y: 0, width: side, height: side },
    );
    const badge = platformName.trim();
    if (badge !== "") {
      canvas.fillCircle(badgeCenter, badgeCenter, badgeRadius, "#FFFFFF");
      await canvas.drawSvg(socialPlatformBadgeSvg(badge), badgeOrigin, badgeOrigin, badgeScale);
    }
    return await canvas.encodePng();
  } catch {
    return null;
  } finally {
    canvas?.release();
    image?.release();
  }
}

/** The record's picture drawn for its notification, or null; never fails. Only showable addresses are fetched. */
export async function notificationAvatar(record: ChatNotificationData): Promise<Uint8Array | null> {
  try {
    let address: string | null = record.avatarUrl !== undefined && record.avatarUrl !== "" ? record.avatarUrl : null;
    if (address === null && record.avatarJid !== undefined) address = await WhatsAppAvatarLoader.load(record.avatarJid);
    if (address === null || address === "") return null;
    // A customer's profile sets this address: the app's own files and foreign schemes give no picture.
    const resolved = resolvePictureAddress(address);
    if (resolved === null || resolved.kind === "asset") return null;
    const bytes = await AuthenticatedMedia.bytes(resolved.address, maxPictureBytes);
    return await composeNotificationAvatar(bytes, record.platform);
  } catch {
    return null;
  }
}

const folderName = "notification_avatars_v1";
const maxAgeMs = 604_800_000;
const maxFiles = 200;

async function folder(): Promise<string | null> {
  const support = await platform.fileSystem.supportDir();
  if (support === null) return null;
  const dir = `${support}/${folderName}`;
  await platform.fileSystem.makeDirs(dir);
  return dir;
}

function fileName(threadKey: string): string {
  return `${sha256Hex(threadKey)}.png`;
}

/** Drawn pictures per conversation: a week at most, 200 files at most. */
// biome-ignore lint/complexity/noStaticOnlyClass: the notification service names these as statics of one store.
export class NotificationAvatarStore {
  /** The picture of the conversation, or null (missing, older than a week, empty, unreadable). */
  static async read(threadKey: string): Promise<Uint8Array | null> {
    try {
      const dir = await folder();
      if (dir === null) return null;
      const path = `${dir}/${fileName(threadKey)}`;
      const stat = await platform.fileSystem.stat(path);
      if (stat === null) return null;
      if (Date.now() - stat.modifiedMs > maxAgeMs) {
        await platform.fileSystem.remove(path);
        return null;
      }
      if (stat.size === 0) return null;
      const bytes = await platform.fileSystem.readBytes(path);
      return bytes.length === 0 ? null : bytes;
    } catch {
      return null;
    }
  }

  /** Keeps the picture, then drops the least recently written beyond 200; never fails. */
  static async write(threadKey: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    try {
      const dir = await folder();
      if (dir === null) return;
      await platform.fileSystem.writeBytes(`${dir}/${fileName(threadKey)}`, bytes);
      const files = (await platform.fileSystem.list(dir)).filter((entry) => entry.kind === "file");
      if (files.length <= maxFiles) return;
      files.sort((a, b) => a.modifiedMs - b.modifiedMs);
      for (const entry of files.slice(0, files.length - maxFiles)) await platform.fileSystem.remove(entry.path);
    } catch {
      // A missing picture only means the next notification draws it again.
    }
  }
}
