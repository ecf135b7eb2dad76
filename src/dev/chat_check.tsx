/*
 * Draws the state of one check object and passes button presses back to it. The page creates that
 * object, starts it after mounting and disposes it on leaving, while the page and both stream
 * panels subscribe to it separately. Presses change nothing on the page directly: a send or a
 * retry goes to the check, and its steps and the outbox come back through the shared value. Only
 * the text being typed is kept in the page itself.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { ChatCheck, type StreamName } from "./chat_check_run";

/**
 * Keyed by the stream name type, so a name added there fails to compile until it has a title here.
 */
const streamTitles: Record<StreamName, string> = { whatsapp: "WhatsApp", social: "Redes" };

/**
 * One stream's status and its events in order. The panel reads the whole shared value and picks
 * its own stream from it, so both panels must be given the page's check.
 */
function StreamPanel({ check, name }: { check: ChatCheck; name: StreamName }) {
  // React compares snapshots by identity, so the check has to keep answering the same object until
  // something changes; a fresh one at each read would render without end.
  const state = useSyncExternalStore(
    (listener) => check.subscribe(listener),
    () => check.value,
  );
  const stream = state.streams[name];
  return (
    <section style={{ marginBottom: 16 }}>
      <h2 style={{ fontSize: 16, margin: "8px 0" }}>{streamTitles[name]}</h2>
      <p data-testid={`stream-${name}-status`} aria-live="polite">
        {stream.status}
      </p>
      <ol data-testid={`stream-${name}-events`} style={{ fontFamily: "monospace", fontSize: 12, paddingLeft: 20 }}>
        {stream.events.map((event, index) => (
          // Events repeat; their position is their identity here.
          // biome-ignore lint/suspicious/noArrayIndexKey: a log of repeated lines
          <li key={index}>{event}</li>
        ))}
      </ol>
    </section>
  );
}

/** Development page: both live streams and one message's road through the outbox. */
export function ChatCheckPage() {
  // The function form builds the check on the first render and keeps it; a plain object here would
  // be constructed again on each keystroke in the message field.
  const [check] = useState(() => new ChatCheck());
  const [text, setText] = useState("Hola, ¿cómo estás?");
  const state = useSyncExternalStore(
    (listener) => check.subscribe(listener),
    () => check.value,
  );

  // The check is started in an effect and not while rendering, so that each start is paired with a
  // dispose when the page leaves.
  useEffect(() => {
    void check.start();
    return () => check.dispose();
  }, [check]);

  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 16, maxWidth: 480 }}>
      <h1 style={{ fontSize: 20 }}>Prueba de chat</h1>
      {state.session === false && <p>No hay una sesión guardada.</p>}
      <p data-testid="targets">{state.targetsLoaded ? "conversaciones listas" : "buscando conversaciones…"}</p>
      <StreamPanel check={check} name="whatsapp" />
      <StreamPanel check={check} name="social" />
      <section>
        <label style={{ display: "block", marginBottom: 8 }}>
          Mensaje <input value={text} onChange={(event) => setText(event.target.value)} style={{ width: "100%" }} />
        </label>
        <button type="button" onClick={() => void check.send("whatsapp", text)}>
          Enviar por WhatsApp
        </button>{" "}
        <button type="button" onClick={() => void check.send("zernio", text)}>
          Enviar a redes
        </button>{" "}
        <button type="button" onClick={() => void check.sendFile()}>
          Enviar archivo por WhatsApp
        </button>
        <ol data-testid="send-steps" style={{ paddingLeft: 20 }}>
          {state.sendSteps.map((step, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a log of repeated lines
            <li key={index}>{step}</li>
          ))}
        </ol>
      </section>
      <section>
        <h2 style={{ fontSize: 16, margin: "8px 0" }}>Bandeja de salida</h2>
        <ul data-testid="outbox-list" style={{ fontFamily: "monospace", fontSize: 12, paddingLeft: 20 }}>
          {state.outbox.map((record) => (
            <li key={record.id} data-fatal={record.fatal ? "true" : "false"}>
              {record.id} · {record.fatal ? "fatal" : "pendiente"}
            </li>
          ))}
        </ul>
        <button type="button" disabled={state.busy} onClick={() => void check.retryPending()}>
          Reintentar pendientes
        </button>
      </section>
    </main>
  );
}
