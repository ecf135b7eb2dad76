/*
 * Turns the answer to a refused send into an error with the server's sentence, its code and a
 * verdict on trying again. fromResponse reads a body of unknown shape and hands the parts to the
 * constructor; canRetry works the verdict out from the stored parts at each read.
 */
import { asString, isJsonMap } from "../json/json_read";

/**
 * Entries must be in lower case, since canRetry lowers the code before the lookup. A listed code
 * beats the status: a 500 with "IDEMPOTENCY_CONFLICT" is not retried.
 */
const nonRetryableCodes = new Set([
  "idempotency_key_reused",
  "idempotency_conflict",
  "insufficient_balance",
  "price_not_set",
  "social_send_unconfirmed",
  "prepared_audio_reconciliation_required",
  "social_send_input_changed",
  "social_send_reconciliation_required",
  "meta_reply_window_closed",
  "whatsapp_billing_issue",
  "social_attachment_format_unsupported",
]);

/**
 * Runs against the lowered message, so the words here must stay in lower case too.
 */
const transientBadRequest = /no está conectado|sin conexión|timeout|timed out|econnreset/;

export const defaultSendFailure = "No se pudo enviar el mensaje.";

/** A send the server refused, with what the outbox needs to decide on another attempt. */
export class SendMessageException extends Error {
  readonly statusCode: number | null;
  readonly code: string | null;
  /** The server's own hint; only false changes the verdict. */
  readonly retryable: boolean | null;

  constructor(
    message: string,
    options: { statusCode?: number | null; code?: string | null; retryable?: boolean | null } = {},
  ) {
    super(message);
    this.name = "SendMessageException";
    this.statusCode = options.statusCode ?? null;
    this.code = options.code ?? null;
    this.retryable = options.retryable ?? null;
  }

  static fromResponse(status: number | null, body: unknown, options: { fallback?: string } = {}): SendMessageException {
    const map = isJsonMap(body) ? body : {};
    // Either the sentence itself or an object holding `message` and `code`.
    const error = map.error;
    const errorMap = isJsonMap(error) ? error : null;
    const text = errorMap ? asString(errorMap.message) : asString(error);
    // A blank sentence never helps the user, so it takes the fallback too.
    const message = text.trim() === "" ? (options.fallback ?? defaultSendFailure) : text;
    // A code at the top level wins over the nested one, which counts only when the first is null
    // or absent.
    const rawCode = map.code ?? errorMap?.code;
    const code = rawCode === undefined || rawCode === null ? null : asString(rawCode);
    const retryable = typeof map.retryable === "boolean" ? map.retryable : null;
    return new SendMessageException(message, { statusCode: status, code, retryable });
  }

  get canRetry(): boolean {
    if (this.retryable === false) return false;
    const code = this.code?.toLowerCase() ?? "";
    // Comes before the status checks, which would otherwise allow a retry for a listed code sent
    // with a 5xx status.
    if (nonRetryableCodes.has(code)) return false;
    const status = this.statusCode;
    // Without a status there is no retry, even if the message speaks of a time-out.
    if (status === null) return false;
    if (status === 408 || status === 429) return true;
    if (status >= 500 && status <= 599) return true;
    if (status === 409) return code === "social_connection_in_progress";
    if (status === 400) return transientBadRequest.test(this.message.toLowerCase());
    return false;
  }

  /** The message alone, so failure wording shows the server's sentence unchanged. */
  override toString(): string {
    return this.message;
  }
}
