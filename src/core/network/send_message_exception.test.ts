/*
 * Pins how a refused send becomes an exception: the text the user reads, the code that is kept and
 * the verdict on another attempt. A table feeds a status and a body to fromResponse and compares
 * four results at once. Separate cases cover the fallback text, the retry hint and the string
 * form.
 */
import { describe, expect, it } from "vitest";
import { friendlyError } from "./friendly_error";
import { SendMessageException } from "./send_message_exception";

describe("send refusals", () => {
  // Columns after the name: status, body, then the expected message, code and verdict. The two 409
  // rows differ only in their code and the two 400 rows only in their text, because the status
  // alone does not settle those cases.
  it.each<[string, number | null, unknown, string, string | null, boolean]>([
    [
      "a closed reply window",
      422,
      { error: { message: "X", code: "meta_reply_window_closed" } },
      "X",
      "meta_reply_window_closed",
      false,
    ],
    ["a 503 without body", 503, {}, "No se pudo enviar el mensaje.", null, true],
    [
      "a connection in progress",
      409,
      { error: "Y", code: "social_connection_in_progress" },
      "Y",
      "social_connection_in_progress",
      true,
    ],
    ["another conflict", 409, { error: "Y", code: "otro" }, "Y", "otro", false],
    ["a 400 about a time-out", 400, { error: "Gateway timeout" }, "Gateway timeout", null, true],
    ["another 400", 400, { error: "Falta el chat" }, "Falta el chat", null, false],
    ["a 408", 408, null, "No se pudo enviar el mensaje.", null, true],
    ["a 429", 429, "<html>", "No se pudo enviar el mensaje.", null, true],
    ["a 503 marked not retryable", 503, { error: "Z", retryable: false }, "Z", null, false],
    [
      "a non-retryable code in upper case",
      500,
      { code: "IDEMPOTENCY_CONFLICT" },
      "No se pudo enviar el mensaje.",
      "IDEMPOTENCY_CONFLICT",
      false,
    ],
    ["no status", null, { error: "W" }, "W", null, false],
    ["a blank error and a numeric code", 502, { error: "  ", code: 42 }, "No se pudo enviar el mensaje.", "42", true],
  ])("%s", (_name, status, body, message, code, canRetry) => {
    const refusal = SendMessageException.fromResponse(status, body);
    expect([refusal.message, refusal.code, refusal.statusCode, refusal.canRetry]).toEqual([
      message,
      code,
      status,
      canRetry,
    ]);
  });

  it("takes the given fallback and only boolean retry hints", () => {
    // The string "no" is not a boolean, so the hint becomes null instead of false.
    const refusal = SendMessageException.fromResponse(413, { retryable: "no" }, { fallback: "Muy grande" });
    expect([refusal.message, refusal.retryable]).toEqual(["Muy grande", null]);
  });

  it("reads as its message alone, also through the failure wording", () => {
    const refusal = SendMessageException.fromResponse(503, { error: "Servicio no disponible" });
    // Without the toString override, String() would put the error's name and a colon before the
    // sentence.
    expect(String(refusal)).toBe("Servicio no disponible");
    expect(friendlyError(refusal)).toBe("Servicio no disponible");
  });
});
