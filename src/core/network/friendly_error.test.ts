/*
 * Checks the exact Spanish wording users see for a failure, and the sorting of HTTP errors beneath
 * it. The first table sends an error and an optional tried address through `friendlyError` and
 * compares the whole text. A second, smaller table covers `failureText`, which keeps a failure's
 * own words. The last group makes axios fail against a local server, so errors built by the client
 * are sorted as well as those from `makeHttpFailure`.
 */
import axios, { AxiosError } from "axios";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MissingPluginError, PlatformChannelError } from "../../platform/host_channel";
import { AppConfig } from "../config/app_config";
import { FormatError } from "../errors";
import { ApiClient } from "./api_client";
import { failureText, friendlyError } from "./friendly_error";
import { type HttpFailureKind, httpFailureKind, makeHttpFailure } from "./http_failure";
import { json, RecordingServer } from "./testing/recording_server";

const slow = "El servidor está tardando en responder. Volvé a intentar.";
const offline = "Sin conexión. Revisá Internet o Wi\u2011Fi y volvé a intentar.";
const technical = "No se pudo completar la operación. Volvé a intentar.";
const devText = [
  "No se pudo conectar al servidor (http://10.0.2.2:3000).",
  "",
  "En el celular físico no uses localhost ni 10.0.2.2.",
  "1) PC y teléfono en la misma Wi‑Fi",
  "2) En la PC: npm run dev (Velmorcrm)",
  "3) En login, poné la IP de tu PC: http://192.168.x.x:3000",
  "   (en la PC: ipconfig → IPv4)",
].join("\n");

function badResponse(status: number | undefined, data: unknown): AxiosError {
  // `data` is passed on untouched, so a row can give a JSON object whose `error` field is shown,
  // or an HTML string that falls back to the status text.
  return makeHttpFailure("badResponse", { response: status === undefined ? undefined : { status, data } });
}

beforeEach(() => {
  // Rows without a tried address make `friendlyError` use the configured one. A host that is not
  // local keeps their connection failures on the offline sentence instead of the development help.
  AppConfig.runtimeBaseUrl = "https://crm.example.com";
});

describe("friendlyError", () => {
  // The row without a status builds its `AxiosError` by hand with an empty response object: the
  // response makes it a bad response, and the absent status leaves out the parentheses. The
  // cancelled row matches neither "timeout" nor "connection", so it goes on as "CanceledError:
  // Pantalla suspendida" and is caught by the mark "cancelederror".
  it.each<[string, unknown, string | undefined, string]>([
    ["receive time-out on a dev server", makeHttpFailure("receiveTimeout"), "http://10.0.2.2:3000", slow],
    ["connect time-out", makeHttpFailure("connectTimeout"), undefined, slow],
    ["send time-out", makeHttpFailure("sendTimeout"), undefined, slow],
    ["500 with a sentence", badResponse(500, { error: "No hay stock." }), undefined, "No hay stock."],
    ["502 with HTML", badResponse(502, "<html>Bad gateway</html>"), undefined, "Error del servidor (502)"],
    [
      "bad response without status",
      new AxiosError("x", "ERR_BAD_RESPONSE", undefined, undefined, {} as never),
      undefined,
      "Error del servidor",
    ],
    ["connection error on a dev server", makeHttpFailure("connectionError"), "http://10.0.2.2:3000", devText],
    [
      "connection error on localhost",
      makeHttpFailure("connectionError"),
      "http://localhost:3000",
      devText.replace("http://10.0.2.2:3000", "http://localhost:3000"),
    ],
    ["connection error elsewhere", makeHttpFailure("connectionError"), "https://crm.example.com", offline],
    ["connection error, default server", makeHttpFailure("connectionError"), undefined, offline],
    ["fetch that never reached the server", new TypeError("Failed to fetch"), undefined, offline],
    [
      "other HTTP failure about the connection",
      makeHttpFailure("other", { message: "socket connection reset" }),
      undefined,
      offline,
    ],
    ["cancelled request", makeHttpFailure("cancel", { message: "Pantalla suspendida" }), undefined, technical],
    ["app's own message", new Error("Credenciales inválidas"), undefined, "Credenciales inválidas"],
    ["doubled prefix", "Exception: Exception: Credenciales inválidas", undefined, "Credenciales inválidas"],
    ["platform channel failure", new PlatformChannelError("ERROR", "boom"), undefined, technical],
    ["missing plugin", new MissingPluginError("velmora/x"), undefined, technical],
    ["file-system failure", new DOMException("gone", "NotFoundError"), undefined, technical],
    ["format failure", new FormatError("Invalid STT ticket"), undefined, technical],
    ["stack trace text", "Error\nstack trace: at x", undefined, technical],
    ["null", null, undefined, technical],
    ["undefined", undefined, undefined, technical],
    ["plain object", {}, undefined, technical],
  ])("%s", (_name, error, triedBaseUrl, expected) => {
    expect(friendlyError(error, { triedBaseUrl })).toBe(expected);
  });

  it("reads a JSON parse failure as technical", () => {
    let failure: unknown;
    try {
      // Uses the engine's own `SyntaxError`, whose text form begins with its name and so matches
      // the mark "syntaxerror" whatever the rest of the message says.
      JSON.parse("{nope");
    } catch (error) {
      failure = error;
    }
    expect(friendlyError(failure)).toBe(technical);
  });

  it("leaves every outcome text unchanged when applied again", () => {
    for (const text of [slow, offline, technical, devText, "Error del servidor (502)", "Error del servidor"]) {
      // A plain `Error` gives only its message, so each text must contain none of the marks. The
      // development address matters for the offline sentence: if a connection mark matched it, the
      // long help text would come back instead.
      expect(friendlyError(new Error(text), { triedBaseUrl: "http://10.0.2.2:3000" })).toBe(text);
    }
  });

  it("is the client's static", () => {
    // Compares identity, so a wrapper that returned the same texts would still fail.
    expect(ApiClient.friendlyError).toBe(friendlyError);
  });
});

describe("failureText", () => {
  // Only one leading prefix goes: "Exception: Exception: X" becomes "Exception: X", whereas
  // `friendlyError` removes every occurrence. Errors of a subclass keep their name in front, and
  // an object that prints as "[object Object]" gets the technical sentence.
  it.each<[string, unknown, string]>([
    ["a plain failure with the prefix", new Error("Exception: Hay una llamada en curso."), "Hay una llamada en curso."],
    ["only the leading prefix", "Exception: Exception: X", "Exception: X"],
    ["a prefix inside the text", new Error("Falló: Exception: X"), "Falló: Exception: X"],
    ["a failure of its own kind, as it describes itself", new FormatError("bad"), "FormatError: bad"],
    ["a transport failure, in the HTTP client's words", new AxiosError("Network Error"), "AxiosError: Network Error"],
    ["a value without a message", { code: 1 }, technical],
    ["nothing", null, technical],
  ])("shows %s", (_name, error, shown) => {
    expect(failureText(error)).toBe(shown);
  });
});

describe("httpFailureKind over real failures", () => {
  const server = new RecordingServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it("names each kind, and nothing for other errors", async () => {
    server.handler = (_request, response) => json(response, 500, {});
    const http = axios.create({ baseURL: server.origin });
    // axios rejects a 500 by default. The catch turns that rejection into a plain value that can
    // go into the table below.
    const bad = await http.get("/x").catch((error: unknown) => error);
    const abort = new AbortController();
    // Aborted before the request is made, so the cancellation cannot race with the server's 500.
    abort.abort();
    const cancelled = await http.get("/x", { signal: abort.signal }).catch((error: unknown) => error);
    // Relies on nothing listening on port 1 of this machine, so the connection is refused without
    // any answer.
    const refused = await axios.get("http://127.0.0.1:1/x").catch((error: unknown) => error);
    // `ERR_BAD_OPTION` comes without a response and is not a connection code, so it ends as
    // "other". The last two rows are not axios errors and give null.
    const kinds: Array<[unknown, HttpFailureKind | null]> = [
      [bad, "badResponse"],
      [cancelled, "cancel"],
      [refused, "connectionError"],
      [makeHttpFailure("connectTimeout"), "connectTimeout"],
      [makeHttpFailure("sendTimeout"), "sendTimeout"],
      [makeHttpFailure("receiveTimeout"), "receiveTimeout"],
      [new AxiosError("odd", "ERR_BAD_OPTION"), "other"],
      [new Error("plain"), null],
      ["text", null],
    ];
    // The second argument labels the assertion, so a failing row can be told from the others in
    // the loop.
    for (const [error, kind] of kinds) expect(httpFailureKind(error), String(error)).toBe(kind);
  });
});
