/*
 * Exercises the posting of social publications through the app's own request function, without a
 * network server. Each test calls standIn for an app of its own, posts with the demo user's token
 * or another, and reads the reports back to see what was stored. Pictures go through the upload
 * route first, and the path it returns is what a post names. Refusals are checked by their exact
 * answer, and those of the table also by the number of posts staying the same.
 */
import { describe, expect, it } from "vitest";
import { createStandIn } from "../app";
import { makePng } from "../fixtures/media_files";
import { reportPostPictureUpload, reportPostTitles } from "../fixtures/reports";

const settings = { demoEmail: "demo@velmora.app", demoPassword: "secreto", sessionTtlSeconds: 3600, control: true };
/**
 * Requests are made on this origin, and the thumbnail address expected further down starts with
 * it.
 */
const origin = "http://127.0.0.1:4321";
const instagram = "acc_ig_soldelplata";
const facebook = "acc_fb_soldelplata";

type Json = Record<string, unknown>;

/**
 * Builds an app and helpers that act as the demo user unless given another token.
 */
function standIn() {
  const s = createStandIn(settings);
  const demo = s.services.tokens.issue("usr_demo");
  // Null and a missing token differ: leaving it out uses the demo token through the default, while
  // null sends no authorization header at all.
  const request = async (path: string, init: RequestInit, token: string | null = demo) => {
    const headers = new Headers(init.headers);
    if (token) headers.set("authorization", `Bearer ${token}`);
    const response = await s.app.request(`${origin}${path}`, { ...init, headers });
    // Read as text first because not every answer is JSON: a picture is not. Only a text that
    // begins with "{" is parsed.
    const text = await response.text();
    return { status: response.status, body: (text.startsWith("{") ? JSON.parse(text) : text) as Json };
  };
  const post = (body: unknown, token: string | null = demo) =>
    request(
      "/api/mobile/social/posts",
      { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
      token,
    );
  const upload = async (token: string = demo) => {
    // No content type is set for the form; the request derives it from the FormData together with
    // the boundary the server needs to split the parts.
    const form = new FormData();
    form.append("file", new Blob([makePng(9, 16).slice()], { type: "image/png" }), "vertical.png");
    const answer = await request("/api/mobile/uploads", { method: "POST", body: form }, token);
    // Checked in the helper so that a failed upload stops the test here and not later, as a
    // confusing refusal of the post.
    expect(answer.status).toBe(201);
    return String(answer.body.imagePath);
  };
  const reports = async () => (await request("/api/mobile/social/reports", { method: "GET" })).body;
  return { s, post, upload, reports, request };
}

describe("publishing a social post on the stand-in", () => {
  it("publishes or keeps a draft for accounts that may post", async () => {
    const { post } = standIn();
    const published = await post({ action: "publish", title: "", content: "Hola", accountIds: [instagram, facebook] });
    expect(published.status).toBe(201);
    // toEqual compares the whole body, so an additional field in the answer would fail as well.
    expect(published.body).toEqual({ id: expect.any(String), status: "published" });
    const draft = await post({ action: "draft", title: "Borrador", content: "Hola", accountIds: [facebook] });
    expect([draft.status, draft.body.status]).toEqual([201, "draft"]);
    // A missing action publishes.
    expect((await post({ content: "Hola", accountIds: [instagram] })).body.status).toBe("published");
  });

  // Each row holds a name, a body and the expected error. Apart from the named fault the bodies
  // are acceptable, and as a missing action publishes, the rows that leave it out fail for their
  // own reason.
  it.each<[string, Json, string]>([
    ["an unknown action", { action: "delete", content: "Hola", accountIds: [instagram] }, "Acción desconocida."],
    [
      "a blank text without media",
      { content: "  ", accountIds: [instagram] },
      "La publicación necesita texto o una imagen.",
    ],
    ["no account", { content: "Hola", accountIds: [] }, "Elegí al menos una cuenta."],
    [
      "the account that may not post",
      { content: "Hola", accountIds: [instagram, "acc_li_soldelplata"] },
      "Una de las cuentas elegidas no puede publicar.",
    ],
    [
      "an unknown account",
      { content: "Hola", accountIds: ["acc_x"] },
      "Una de las cuentas elegidas no puede publicar.",
    ],
    [
      "a connected account that may not post",
      { content: "Hola", accountIds: ["acc_tg_soldelplata"] },
      "Una de las cuentas elegidas no puede publicar.",
    ],
    [
      "a photo the uploads never issued",
      {
        content: "Hola",
        accountIds: [instagram],
        mediaItems: [{ type: "image", imagePath: "/uploads/img_nunca.png" }],
      },
      "No encontramos la foto subida.",
    ],
    [
      "a fixture picture",
      {
        content: "Hola",
        accountIds: [instagram],
        mediaItems: [{ type: "image", imagePath: `/uploads/${reportPostPictureUpload}` }],
      },
      "No encontramos la foto subida.",
    ],
    [
      "an address instead of a path",
      {
        content: "Hola",
        accountIds: [instagram],
        mediaItems: [{ type: "image", imagePath: "http://169.254.169.254/latest" }],
      },
      "No encontramos la foto subida.",
    ],
    [
      "media that is not a list",
      { content: "Hola", accountIds: [instagram], mediaItems: "foto" },
      "No encontramos la foto subida.",
    ],
  ])("refuses %s", async (_name, body, error) => {
    const { post, reports } = standIn();
    // Counted before and after, because a refused post must leave nothing behind in the reports,
    // not even a draft.
    const before = ((await reports()).posts as Json[]).length;
    expect(await post(body)).toEqual({ status: 400, body: { error } });
    expect(((await reports()).posts as Json[]).length).toBe(before);
  });

  it("refuses a photo of another organization, and one that is not an image", async () => {
    const { s, post, upload } = standIn();
    // The path is a real one that the upload route issued, only to a user of another organization;
    // the error is the same as for a path that never existed.
    const foreign = await upload(s.services.tokens.issue("usr_rio"));
    const other = await post({
      content: "Hola",
      accountIds: [instagram],
      mediaItems: [{ type: "image", imagePath: foreign }],
    });
    expect(other).toEqual({ status: 400, body: { error: "No encontramos la foto subida." } });
    // This photo belongs to the caller, so the refusal below can only come from the item's type
    // "video".
    const own = await upload();
    const video = await post({
      content: "Hola",
      accountIds: [instagram],
      mediaItems: [{ type: "video", imagePath: own }],
    });
    expect(video.body).toEqual({ error: "No encontramos la foto subida." });
  });

  it("refuses a request without a token", async () => {
    const { post } = standIn();
    expect((await post({ content: "Hola", accountIds: [instagram] }, null)).status).toBe(401);
  });

  it("lists a published post with its photo first among the reports' posts", async () => {
    const { post, upload, reports, request } = standIn();
    const imagePath = await upload();
    // Taken before the post, so that the publishing date can be held between this moment and the
    // time of the check.
    const before = Date.now();
    const answer = await post({
      action: "publish",
      title: "Promo de otoño",
      content: "Paneles en oferta",
      accountIds: [facebook, instagram],
      mediaItems: [{ type: "image", imagePath }],
    });
    expect(answer.status).toBe(201);
    const posts = (await reports()).posts as Json[];
    const [first] = posts;
    // The platforms follow the order in which the account ids were sent, facebook before
    // instagram. The thumbnail is the uploaded path made absolute with the request's origin.
    expect(first).toEqual({
      id: answer.body.id,
      title: "Promo de otoño",
      content: "Paneles en oferta",
      status: "published",
      publishedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      platforms: [
        { platform: "facebook", accountId: facebook },
        { platform: "instagram", accountId: instagram },
      ],
      media: [{ type: "image" }],
      thumbnailUrl: `${origin}${imagePath}`,
    });
    // The lower bound leaves one second of slack.
    expect(Date.parse(String(first?.publishedAt))).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(String(first?.publishedAt))).toBeLessThanOrEqual(Date.now());
    // The fixtures' own latest post has moved to second place, so the new one was put in front and
    // replaced nothing.
    expect(posts[1]?.title).toBe(reportPostTitles.publishedToday);
    // Asked for without a token: the picture has to load for a client that sends no authorization
    // header.
    const picture = await request(imagePath, { method: "GET" }, null);
    expect(picture.status).toBe(200);

    // A later draft goes first, without a date or a picture.
    await post({ action: "draft", title: "Borrador", content: "Hola", accountIds: [instagram] });
    const [draft] = (await reports()).posts as Json[];
    // toEqual ignores keys that are undefined but no others, so a date, media or thumbnail with a
    // value on the draft would fail.
    expect(draft).toEqual({
      id: expect.any(String),
      title: "Borrador",
      content: "Hola",
      status: "draft",
      platforms: [{ platform: "instagram", accountId: instagram }],
    });
  });
});
