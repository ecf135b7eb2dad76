/*
 * Answers two media downloads from fixtures, one for WhatsApp lines and one for the social inbox.
 * Both read the current state per request, look for a file that matches the signed-in user and the
 * query, and pass it to serve. A failed lookup gives a shared 404, and thumb=2 swaps in the
 * thumbnail when the file has one.
 */
import { chatState } from "../chat/chat_state";
import type { RouteModule, StandInContext } from "../context";
import { type MediaFile, standInMedia } from "../fixtures/media";
import { chooseLine } from "../fixtures/whatsapp_lines";

const notFound = { error: "Archivo no encontrado." };

function serve(c: StandInContext, file: MediaFile): Response {
  // slice copies just this file's bytes into a buffer of their own; a view's underlying buffer can
  // be larger than the view.
  return c.body(file.bytes.slice().buffer, 200, {
    "Content-Type": file.contentType,
    "Content-Length": String(file.bytes.length),
  });
}

export const mediaRoutes: RouteModule = (api, services) => {
  api.get("/mobile/whatsapp/media", (c) => {
    const choice = chooseLine(chatState(services.state()).lines, c.get("userId"), c.req.query("channelOwner"));
    // A line of someone else is refused; an unknown one reads as a missing file.
    if ("status" in choice && choice.status === 403) return c.json({ error: choice.error }, 403);
    const media = standInMedia(services.state()).whatsapp.get(c.req.query("id") ?? "");
    // An id from another of the user's lines also ends here, because the file's line must be the
    // chosen one.
    if (!("line" in choice) || !media || media.lineId !== choice.line.id) return c.json(notFound, 404);
    return serve(c, c.req.query("thumb") === "2" && media.thumb ? media.thumb : media);
  });

  // "messageId", "cursor" and "resourceToken" change between listings and are not checked.
  api.get("/social/inbox/media", (c) => {
    const state = services.state();
    const user = state.users.find((candidate) => candidate.id === c.get("userId"));
    const attachmentId = c.req.query("attachmentId") ?? "";
    // Digits only: 880001a is refused before the lookup.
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
