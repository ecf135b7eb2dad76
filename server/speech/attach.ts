// The fake speech services on the stand-in's own HTTP server and port. Upgrades are taken on
// the Node server's "upgrade" event, which never reaches Hono, so they are logged here, without
// their query (it carries the ticket). Nothing here prints a query or a frame.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { StandIn } from "../app";
import { readScribeQuery, runScribeSession, scribePath } from "./scribe_service";
import { runSonioxSession, sonioxPath } from "./soniox_service";
import { newSessionRecord, speechOf, takeSpeechScript } from "./speech_state";

export interface AttachedSpeechServices {
  /** Ends every open speech socket, so the server can close. */
  close(): void;
}

function refuse(socket: Duplex, status: 400 | 401 | 404, error: string): void {
  const body = JSON.stringify({ error });
  const reason = { 400: "Bad Request", 401: "Unauthorized", 404: "Not Found" }[status];
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export function attachSpeechServices(server: Server, standIn: StandIn): AttachedSpeechServices {
  const sockets = new WebSocketServer({ noServer: true });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(request.url ?? "/", "http://stand-in");
    standIn.control.record({
      method: request.method ?? "GET",
      path: url.pathname,
      query: {},
      hasAuthorization: Boolean(request.headers.authorization),
      body: null,
    });
    const speech = speechOf(standIn.services.state());
    if (url.pathname === scribePath) {
      const query = readScribeQuery(url.searchParams);
      const record = {
        ...newSessionRecord("scribe"),
        queryKeys: query.queryKeys,
        keyterms: query.keyterms,
        filterBackgroundAudio: query.filterBackgroundAudio,
      };
      speech.sessions.push(record);
      if (!query.valid) {
        record.closedBy = "server";
        return refuse(socket, 400, "La consulta de la transcripción no es válida.");
      }
      if (!speech.tickets.take(query.token, "scribe")) {
        record.closedBy = "server";
        return refuse(socket, 401, "El ticket de transcripción no es válido.");
      }
      record.ticketAccepted = true;
      const script = takeSpeechScript(speech);
      sockets.handleUpgrade(request, socket, head, (ws) => runScribeSession(ws, record, script));
      return;
    }
    if (url.pathname === sonioxPath) {
      // The app sends no query here; any that came shows in the record.
      const record = { ...newSessionRecord("soniox"), queryKeys: [...url.searchParams.keys()] };
      speech.sessions.push(record);
      const script = takeSpeechScript(speech);
      sockets.handleUpgrade(request, socket, head, (ws) => runSonioxSession(ws, record, script, speech.tickets));
      return;
    }
    refuse(socket, 404, "Ruta no encontrada.");
  };
  server.on("upgrade", onUpgrade);
  return {
    close() {
      server.off("upgrade", onUpgrade);
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}
