/*
 * Shows a page of buttons that each run one call from the run module and print the line it
 * answers. The stored session is read once on mount, while the other calls wait for a press.
 * Creating a task comes first in its section, because the id it yields enables the two buttons
 * that change that task. A streamed turn fills a list of partial texts before its final reply, and
 * an uploaded picture is loaded back from its address to show that it can be reached.
 */
import { useEffect, useState } from "react";
import {
  restoreDevSession,
  runCreateTask,
  runImageUpload,
  runStaleEdit,
  runStreamedTurn,
  runToggleTask,
} from "./api_check_run";

const page: React.CSSProperties = {
  fontFamily: "system-ui, sans-serif",
  padding: 16,
  maxWidth: 420,
  margin: "0 auto",
  color: "#1d1d1f",
};
const section: React.CSSProperties = { borderTop: "1px solid #ddd", paddingTop: 12, marginTop: 12 };
const button: React.CSSProperties = { marginRight: 8, marginBottom: 8, padding: "8px 12px", fontSize: 15 };

/** Development page: runs a few business calls against the configured server and shows their outcome. */
export function ApiCheckPage() {
  // Three states, so the page doesn't claim that there is no session while storage is still being
  // read.
  const [session, setSession] = useState<"loading" | "ok" | "none">("loading");
  // The task made last, as text. A failed creation puts null back, which disables the buttons that
  // need a task.
  const [taskId, setTaskId] = useState<string | null>(null);
  const [taskLines, setTaskLines] = useState<string[]>([]);
  const [partials, setPartials] = useState<string[]>([]);
  const [reply, setReply] = useState<string | null>(null);
  // A failed upload still has a line to show, but its url is null and no image is drawn.
  const [upload, setUpload] = useState<{ line: string; url: string | null } | null>(null);
  const [imageShown, setImageShown] = useState(false);

  useEffect(() => {
    // The read can't be cancelled, so an answer that arrives after the page has left is dropped by
    // this flag.
    let live = true;
    void restoreDevSession().then((ok) => {
      if (live) setSession(ok ? "ok" : "none");
    });
    return () => {
      live = false;
    };
  }, []);

  // Appends to the list as it is when the update runs, so calls that finish close together don't
  // overwrite each other's lines.
  const addTaskLine = (line: string) => setTaskLines((lines) => [...lines, line]);

  return (
    <main style={page}>
      <h1 style={{ fontSize: 22 }}>Prueba de llamadas</h1>
      <p data-testid="session">
        {session === "loading"
          ? "Leyendo la sesión…"
          : session === "ok"
            ? "Sesión cargada."
            : "No hay sesión guardada."}
      </p>

      <section style={section}>
        <h2 style={{ fontSize: 17 }}>Tareas</h2>
        <button
          type="button"
          style={button}
          onClick={async () => {
            const outcome = await runCreateTask();
            setTaskId(outcome.task ? String(outcome.task.id) : null);
            addTaskLine(outcome.line);
          }}
        >
          Crear tarea
        </button>
        <button
          type="button"
          style={button}
          disabled={!taskId}
          onClick={async () => taskId && addTaskLine(await runToggleTask(taskId))}
        >
          Marcar hecha
        </button>
        <button
          type="button"
          style={button}
          disabled={!taskId}
          onClick={async () => taskId && addTaskLine(await runStaleEdit(taskId))}
        >
          Edición vieja
        </button>
        <ul data-testid="task-lines">
          {taskLines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
            <li key={index}>{line}</li>
          ))}
        </ul>
      </section>

      <section style={section}>
        <h2 style={{ fontSize: 17 }}>Tovi</h2>
        <button
          type="button"
          style={button}
          onClick={async () => {
            // The previous turn is cleared before the call starts, since the callback only appends
            // and old partials would otherwise mix with the new ones.
            setPartials([]);
            setReply(null);
            setReply(await runStreamedTurn((text) => setPartials((list) => [...list, text])));
          }}
        >
          Preguntar a Tovi
        </button>
        <ol data-testid="partials">
          {partials.map((text, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
            <li key={index}>{text}</li>
          ))}
        </ol>
        {reply && <p data-testid="reply">{reply}</p>}
      </section>

      <section style={section}>
        <h2 style={{ fontSize: 17 }}>Catálogo</h2>
        <button
          type="button"
          style={button}
          onClick={async () => {
            // Hidden before the upload starts, so the message can come back only through an
            // image's load event and not linger from the previous picture during the wait.
            setImageShown(false);
            setUpload(await runImageUpload());
          }}
        >
          Subir imagen
        </button>
        {upload && <p data-testid="upload-line">{upload.line}</p>}
        {upload?.url && (
          <img
            src={upload.url}
            alt="Imagen subida"
            width={96}
            height={96}
            onLoad={() => setImageShown(true)}
            style={{ display: "block", borderRadius: 8 }}
          />
        )}
        {imageShown && <p data-testid="image-shown">Imagen cargada desde su dirección pública.</p>}
      </section>
    </main>
  );
}
