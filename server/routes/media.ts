import type { RouteModule, StandInContext } from "../context";
import { type MediaFile, mediaLines, standInMedia } from "../fixtures/media";

const notFound = { error: "Archivo no encontrado." };
const lineRefused = { error: "No tenés acceso a esa línea de WhatsApp." };

function serve(c: StandInContext, file: MediaFile): Response {
  return c.body(file.bytes.slice().buffer, 200, {
    "Content-Type": file.contentType,
    "Content-Length": String(file.bytes.length),
  });
}

export const mediaRoutes: RouteModule = (api, services) => {
  api.get("/mobile/whatsapp/media", (c) => {
    const userId = c.get("userId");
    const asked = c.req.query("channelOwner") ?? "";
    const line =
      asked === ""
        ? mediaLines.find((candidate) => candidate.ownerUserId === userId && candidate.main)
        : mediaLines.find((candidate) => candidate.id === asked);
    if (asked !== "" && line?.ownerUserId !== userId) return c.json(lineRefused, 403);
    const media = standInMedia(services.state()).whatsapp.get(c.req.query("id") ?? "");
    if (!line || !media || media.lineId !== line.id) return c.json(notFound, 404);
    return serve(c, c.req.query("thumb") === "2" && media.thumb ? media.thumb : media);
  });

  // "messageId", "cursor" and "resourceToken" change between listings and are not checked.
  api.get("/social/inbox/media", (c) => {
    const state = services.state();
    const user = state.users.find((candidate) => candidate.id === c.get("userId"));
    const attachmentId = c.req.query("attachmentId") ?? "";
    const media = /^\d+$/.test(attachmentId)
      ? standInMedia(state).social.find(
          (candidate) =>
            candidate.attachmentId === attachmentId &&
            candidate.accountId === c.req.query("accountId") &&
            candidate.conversationId === c.req.query("conversationId") &&
            candidate.organizationId === user?.organizationId,
        )
      : undefined;
    if (!media) return c.json(notFound, 404);
    return serve(c, c.req.query("thumb") === "2" && media.thumb ? media.thumb : media);
  });
};
