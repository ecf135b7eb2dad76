/*
 * Turns whatever was thrown into text for the user. `friendlyError` first asks `httpFailureKind`;
 * kinds with a fixed meaning return at once, while cancelled and other failures may continue to
 * the text checks used for non-HTTP errors. Those checks search the lower-cased text for
 * connection marks, then technical marks, and otherwise show the text itself. `failureText` shares
 * `textForm` but skips the sorting.
 */
import { isAxiosError } from "axios";
import { AppConfig } from "../config/app_config";
import { isJsonMap } from "../json/json_read";
import { httpFailureKind } from "./http_failure";
import { valueText } from "./value_text";

const slowServer = "El servidor está tardando en responder. Volvé a intentar.";
const noConnection = "Sin conexión. Revisá Internet o Wi\u2011Fi y volvé a intentar.";
const technicalFailure = "No se pudo completar la operación. Volvé a intentar.";

function developmentServerUnreachable(address: string): string {
  return [
    `No se pudo conectar al servidor (${address}).`,
    "",
    "En el celular físico no uses localhost ni 10.0.2.2.",
    "1) PC y teléfono en la misma Wi\u2011Fi",
    "2) En la PC: npm run dev (Velmorcrm)",
    "3) En login, poné la IP de tu PC: http://192.168.x.x:3000",
    "   (en la PC: ipconfig → IPv4)",
  ].join("\n");
}

/**
 * Searched for in lower-cased text, so an entry with a capital letter would never match. These are
 * tried before the technical marks, so a text containing both reads as a connection problem.
 */
const unreachableMarks = [
  "socketexception",
  "network is unreachable",
  "failed host lookup",
  "connection refused",
  "connection error",
  "connection timed out",
  "failed to fetch",
  "fetch failed",
  "networkerror",
  "load failed",
  "econnrefused",
  "econnreset",
  "enotfound",
  "eai_again",
];

const technicalMarks = [
  "axioserror",
  "cancelederror",
  "aborterror",
  "platformchannelerror",
  "missingpluginerror",
  "filesystemerror",
  "pathnotfounderror",
  "notfounderror",
  "syntaxerror",
  "formaterror",
  "stack trace",
];

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    // An address that does not parse matches no development host, so it leads to the offline
    // sentence.
    return "";
  }
}

function textForm(error: unknown): string | null {
  if (typeof error === "string") return error;
  if (error === null || error === undefined) return null;
  try {
    // Only a direct `Error` gives its bare message. Subclasses go through `String`, which puts
    // their name in front, as in "TypeError: Failed to fetch"; the technical marks depend on those
    // names.
    if (error instanceof Error && Object.getPrototypeOf(error) === Error.prototype) return error.message;
    const text = String(error);
    return text === "[object Object]" ? null : text;
  } catch {
    // `String` can throw, for instance on an object without a prototype.
    return null;
  }
}

/**
 * A failure's own text for the user, with a leading "Exception: " removed: what screens show
 * when they report the failure as it is rather than as one of the sentences below.
 */
export function failureText(error: unknown): string {
  const form = textForm(error);
  if (form === null) return technicalFailure;
  return form.startsWith("Exception: ") ? form.slice("Exception: ".length) : form;
}

/** Any failure as one Spanish sentence for the user. Never throws. */
export function friendlyError(error: unknown, options: { triedBaseUrl?: string | null } = {}): string {
  try {
    const tried = options.triedBaseUrl ?? AppConfig.apiBaseUrl;
    const host = hostOf(tried);
    const development = host === "localhost" || host === "127.0.0.1" || host.startsWith("10.0.2.2");
    const unreachable = development ? developmentServerUnreachable(tried) : noConnection;

    const kind = httpFailureKind(error);
    if (kind !== null) {
      switch (kind) {
        case "connectTimeout":
        case "sendTimeout":
        case "receiveTimeout":
          return slowServer;
        case "badResponse": {
          const response = isAxiosError(error) ? error.response : undefined;
          const body: unknown = response?.data;
          // `{ error: "No hay stock." }` shows that sentence. A body that is not a map, or whose
          // `error` is null or absent, falls through to the status text.
          if (isJsonMap(body) && body["error"] !== undefined && body["error"] !== null) return valueText(body["error"]);
          return response?.status ? `Error del servidor (${response.status})` : "Error del servidor";
        }
        case "connectionError":
          return unreachable;
        // Reached by "cancel" and "other". Without a match the switch ends without returning, and
        // the general text checks below decide.
        default: {
          const message = error instanceof Error && error.message !== "" ? error.message : String(error);
          const lower = message.toLowerCase();
          if (lower.includes("timeout") || lower.includes("connection")) return unreachable;
        }
      }
    }

    const form = textForm(error);
    // Values that carry no message (null, plain objects) read as a technical failure.
    if (form === null) return technicalFailure;
    // Removes the prefix wherever it occurs, so a doubled one disappears completely.
    const text = form.replaceAll("Exception: ", "");
    const t = text.toLowerCase();
    if (unreachableMarks.some((mark) => t.includes(mark))) return unreachable;
    if (technicalMarks.some((mark) => t.includes(mark))) return technicalFailure;
    // Trimming only tests for blank text; the returned text keeps its outer spaces.
    return text.trim() === "" ? technicalFailure : text;
  } catch {
    return technicalFailure;
  }
}
