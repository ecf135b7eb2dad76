// The account's WhatsApp lines and one line's inbox, as the extra-line chats of the inbox read
// them. The main line is named by the user's own id; extra lines by their line ids.

import { chatRow, chatState, errorBody, requestLine } from "../chat/chat_state";
import type { RouteModule } from "../context";
import type { WaLine } from "../fixtures/chat_whatsapp";

export const whatsAppLineRoutes: RouteModule = (api, services) => {
  const chatOf = () => chatState(services.state());

  api.get("/crm/channels/whatsapp", (c) => {
    const userId = c.get("userId");
    const extra = chatOf()
      .lines.filter((line) => line.ownerUserId === userId && !line.main)
      .map((line) => ({ id: line.id, name: line.name }));
    return c.json({ actorId: userId, channels: [{ id: userId, name: "Mi WhatsApp" }, ...extra] });
  });

  api.get("/whatsapp/chats", (c) => {
    const userId = c.get("userId");
    const asked = c.req.query("channelOwner") ?? "";
    const chat = chatOf();
    const answer = (line: WaLine, accountId: string) =>
      c.json({ accountId, chats: line.chats.map(chatRow).sort((a, b) => b.timestamp - a.timestamp) });
    if (asked === "" || asked === userId) {
      // The main line answers under the user's id.
      const main = chat.lines.find((candidate) => candidate.ownerUserId === userId && candidate.main);
      return main ? answer(main, userId) : c.json(errorBody("Línea no encontrada."), 404);
    }
    const lookup = requestLine(c, chat);
    return "response" in lookup ? lookup.response : answer(lookup.line, asked);
  });
};
