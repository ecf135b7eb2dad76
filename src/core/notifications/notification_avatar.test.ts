/*
 * Exercises drawing a notification's avatar and keeping drawn avatars on disk, both against an
 * in-memory platform. The drawing tests read back the operations recorded by the fake composer, so
 * they check geometry and order, not pixels. The store tests plant, age or break files in the fake
 * file system and then go through `read` and `write`. A fresh platform is installed before each
 * test, so canvases and files don't carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeImageComposer } from "../../platform/fakes/fake_notifications";
import { installTestPlatform, type TestPlatform } from "../../platform/testing";
import { sha256Hex } from "../io/sha256";
import { socialPlatformBadgeSvg } from "../widgets/social_platform_svg";
import { composeNotificationAvatar } from "./notification_avatar";
import { NotificationAvatarStore } from "./notification_avatar_store";

let device: TestPlatform;

beforeEach(() => {
  device = installTestPlatform();
});

describe("composeNotificationAvatar", () => {
  // With 1280 × 720 the crop side is 720, so x = (1280 − 720) / 2 = 280 and y = 0.
  it("draws the centre square into 128 × 128 and the network's badge in the corner", async () => {
    const png = await composeNotificationAvatar(FakeImageComposer.picture(1280, 720), "whatsapp");
    expect(png).not.toBeNull();
    const [canvas] = device.imageComposer.canvases;
    expect(canvas).toMatchObject({ width: 128, height: 128, released: true });
    // Order matters here: the disc must cover the picture and the badge must cover the disc. The
    // badge is 24 × 1.12 = 26.88 wide, so its centre is 76.8 + 13.44 = 90.24, the disc's centre.
    expect(canvas?.ops).toEqual([
      {
        op: "drawImage",
        args: [
          { x: 280, y: 0, width: 720, height: 720 },
          { x: 0, y: 0, width: 128, height: 128 },
        ],
      },
      { op: "fillCircle", args: [90.24, 90.24, 19.2, "#FFFFFF"] },
      { op: "drawSvg", args: [socialPlatformBadgeSvg("whatsapp"), 76.8, 76.8, 1.12] },
    ]);
    expect(device.imageComposer.releasedImages).toBe(1);
  });

  // The name is trimmed before the check, so spaces alone skip both disc and badge. The portrait
  // picture crops vertically: y = (400 − 300) / 2 = 50.
  it("leaves the badge out for a blank platform", async () => {
    await composeNotificationAvatar(FakeImageComposer.picture(300, 400), "   ");
    expect(device.imageComposer.canvases[0]?.ops).toEqual([
      {
        op: "drawImage",
        args: [
          { x: 0, y: 50, width: 300, height: 300 },
          { x: 0, y: 0, width: 128, height: 128 },
        ],
      },
    ]);
  });

  // A decode failure comes before any canvas is requested, so `every` holds on an empty list; the
  // two later failures leave a canvas that the `finally` block must release.
  it.each(["decode", "drawSvg", "encode"] as const)(
    "answers nothing when %s fails, releasing what it made",
    async (op) => {
      device.imageComposer.failNext(op);
      expect(await composeNotificationAvatar(FakeImageComposer.picture(64, 64), "instagram")).toBeNull();
      expect(device.imageComposer.canvases.every((canvas) => canvas.released)).toBe(true);
    },
  );
});

describe("NotificationAvatarStore", () => {
  // Spells out the store's own path, so a change to its folder name has to be repeated here.
  const folder = "/support/notification_avatars_v1";
  const picture = new Uint8Array([1, 2, 3]);

  it("keeps a picture per conversation and forgets one older than a week", async () => {
    await NotificationAvatarStore.write("owner|whatsapp|null|c1", picture);
    const path = `${folder}/${sha256Hex("owner|whatsapp|null|c1")}.png`;
    expect(await NotificationAvatarStore.read("owner|whatsapp|null|c1")).toEqual(picture);
    // Eight days is 691,200,000 ms, over the 604,800,000 limit; the read that finds this also
    // deletes the file.
    await device.fileSystem.setModified(path, Date.now() - 8 * 86_400_000);
    expect(await NotificationAvatarStore.read("owner|whatsapp|null|c1")).toBeNull();
    expect(await device.fileSystem.exists(path)).toBe(false);
  });

  it("writes nothing for empty bytes, and reads an empty file as none", async () => {
    await NotificationAvatarStore.write("k", new Uint8Array(0));
    expect(device.fileSystem.filePaths()).toEqual([]);
    device.fileSystem.put(`${folder}/${sha256Hex("k")}.png`, new Uint8Array(0));
    expect(await NotificationAvatarStore.read("k")).toBeNull();
  });

  it("keeps 200 pictures, dropping the least recently written", async () => {
    // Modified times run from 1,000 to 1,199, making `0.png` the oldest. The write brings the
    // count to 201, so exactly one file is removed.
    for (let n = 0; n < 200; n++) device.fileSystem.put(`${folder}/${n}.png`, picture, 1_000 + n);
    await NotificationAvatarStore.write("new", picture);
    const left = device.fileSystem.filePaths().filter((path) => path.startsWith(folder));
    expect(left).toHaveLength(200);
    expect(left).not.toContain(`${folder}/0.png`);
    expect(left).toContain(`${folder}/1.png`);
    expect(left).toContain(`${folder}/${sha256Hex("new")}.png`);
  });

  // `read` and `write` each catch their own errors, so callers need no handling around them.
  it("never fails: a broken folder reads as none and drops the write", async () => {
    device.fileSystem.failNext("makeDirs");
    expect(await NotificationAvatarStore.read("k")).toBeNull();
    device.fileSystem.failNext("write");
    await expect(NotificationAvatarStore.write("k", picture)).resolves.toBeUndefined();
  });
});
