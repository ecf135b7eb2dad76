import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "../../errors";
import { ApiClient } from "../api_client";
import { httpFailureKind } from "../http_failure";
import { SendMessageException } from "../send_message_exception";
import { caughtError } from "../testing/stand_in";
import { StandInSession } from "../testing/stand_in_session";
import { _progress } from "./chat_send_endpoints";

const standIn = new StandInSession();
beforeAll(() => standIn.start());
afterAll(() => standIn.stop());
// Needed before each test, not once, because the test without a session signs out and leaves it
// so.
beforeEach(() => standIn.signIn());

/**
 * Scripts and recorded requests are looked up by path, so these two must stay equal to the paths
 * the send functions post to.
 */
const waSend = "/api/mobile/whatsapp/send";
const socialSend = "/api/social/inbox/messages";
const lucia = "5491132456789@s.whatsapp.net";
const julieta = { accountId: "acc_ig_soldelplata", conversationId: "conv_ig_julieta" };

describe("streamed sends", () => {
  it("reports acceptance while the send is pending, then answers the confirmed id", async () => {
    await standIn.control("send-script", { path: waSend, mode: "done", holdFinalMs: 150 });
    let settled = false;
    // Each call of onAccepted stores whether the send had already settled. The single false
    // expected below therefore proves two things: the callback ran once, and it ran before the
    // promise ended.
    const accepted: boolean[] = [];
    const sending = new ApiClient()
      .sendWhatsAppMessage(lucia, "Hola", "c-1", { onAccepted: () => accepted.push(settled) })
      .finally(() => {
        settled = true;
      });
    const id = await sending;
    expect(accepted).toEqual([false]);
    expect(id).toMatch(/^wam_out_/);
  });

  // With no integer status a "done" frame counts as 201. The social rule takes 200 or 201, the
  // WhatsApp rule only 200, so the same frame passes one and fails the other.
  it("reads a final frame without status as 201: accepted for social, refused for WhatsApp", async () => {
    await standIn.control("send-script", { path: socialSend, mode: "done", status: null, holdFinalMs: 0 });
    const social = await new ApiClient().sendSocialMessage(julieta.accountId, julieta.conversationId, "Hola", null, {
      onAccepted: () => {},
    });
    expect(social).toMatch(/^zm_out_/);

    await standIn.control("send-script", { path: waSend, mode: "done", status: null, holdFinalMs: 0 });
    const refused = await caughtError(
      new ApiClient().sendWhatsAppMessage(lucia, "Hola", "c-2", { onAccepted: () => {} }),
    );
    expect(refused).toBeInstanceOf(SendMessageException);
    // The error carries the filled-in 201, not a status sent in the frame.
    expect((refused as SendMessageException).statusCode).toBe(201);
  });

  // Acceptance alone is no success: the stream ends with no final frame, so the send must fail
  // although onAccepted has already run.
  it("fails a stream cut after acceptance as a retryable connection failure", async () => {
    await standIn.control("send-script", { path: waSend, mode: "cut-after-accepted" });
    let accepted = 0;
    const failure = await caughtError(
      new ApiClient().sendWhatsAppMessage(lucia, "Hola", "c-3", { onAccepted: () => (accepted += 1) }),
    );
    expect(accepted).toBe(1);
    expect((failure as Error).message).toBe("Se cortó la conexión antes de confirmar el envío.");
    expect(httpFailureKind(failure)).toBe("connectionError");
    expect((failure as { code?: string }).code).toBe("ERR_NETWORK");
    const { ChatOutboxStore } = await import("../../io/outbox_store");
    // The outbox's own rule is asked about the very error the send threw, so a change to the kind
    // or code of that error shows up here.
    expect(ChatOutboxStore.isRetryableError(failure)).toBe(true);
  });

  // The first row shows the 500 filled in for an error frame without a status. The second shows
  // that the frame's type outweighs its content: 200 and success: true are still refused, and the
  // 200 is kept in the exception.
  it.each([
    ["an error frame without status", { mode: "error-frame-without-status", error: "X" }, "X", 500],
    [
      "an error frame saying 200 and success",
      { mode: "error-frame", status: 200, success: true, error: "Y" },
      "Y",
      200,
    ],
  ])("refuses %s", async (_name, script, message, status) => {
    // The script is spread last, so a row could override the path or the hold.
    await standIn.control("send-script", { path: socialSend, holdFinalMs: 0, ...script });
    const failure = await caughtError(
      new ApiClient().sendSocialMessage(julieta.accountId, julieta.conversationId, "Hola", null, {
        onAccepted: () => {},
      }),
    );
    expect(failure).toBeInstanceOf(SendMessageException);
    expect([(failure as Error).message, (failure as SendMessageException).statusCode]).toEqual([message, status]);
  });

  // An unreadable line is not skipped like an empty one; it ends the whole send with a
  // FormatError.
  it("fails the send on a data line that is not JSON", async () => {
    await standIn.control("send-script", { path: waSend, mode: "invalid-json", holdFinalMs: 0 });
    const failure = await caughtError(
      new ApiClient().sendWhatsAppMessage(lucia, "Hola", "c-4", { onAccepted: () => {} }),
    );
    expect(failure).toBeInstanceOf(FormatError);
  });

  // The server may ignore the wish for a stream. The body is then read whole and judged by its
  // HTTP status: success gives an id, and 503 gives a retryable exception with the server's own
  // text.
  it("judges a plain JSON answer to a streamed request by the same rules", async () => {
    await standIn.control("send-script", { path: waSend, mode: "plain" });
    expect(await new ApiClient().sendWhatsAppMessage(lucia, "Hola", "c-5", { onAccepted: () => {} })).toMatch(/^wam_/);
    await standIn.control("send-script", { path: waSend, mode: "plain", status: 503, error: "Servicio no disponible" });
    const failure = await caughtError(
      new ApiClient().sendWhatsAppMessage(lucia, "Hola", "c-6", { onAccepted: () => {} }),
    );
    expect([(failure as Error).message, (failure as SendMessageException).canRetry]).toEqual([
      "Servicio no disponible",
      true,
    ]);
  });

  it("releases the request hold when the head arrives, before the final frame", async () => {
    await standIn.control("send-script", { path: waSend, mode: "done", holdFinalMs: 300 });
    const client = new ApiClient();
    // Starts at -1 so that a callback that never ran cannot pass for the expected 0.
    let holdsAtAcceptance = -1;
    await client.sendWhatsAppMessage(lucia, "Hola", "c-7", {
      // The count is read inside the callback, while the final frame is still held back for 300
      // ms; read after the await it would prove nothing about the order.
      onAccepted: () => (holdsAtAcceptance = client.activityLeases.size),
    });
    expect(holdsAtAcceptance).toBe(0);
  });
});

describe("send bodies as the server receives them", () => {
  it("leaves out an empty text, empty reply and empty buttons, and makes a v4 request id", async () => {
    // Only the recorded body matters here, so a refusal of this nearly empty message is caught and
    // not looked at.
    await caughtError(
      new ApiClient().sendSocialMessage(julieta.accountId, julieta.conversationId, "", null, {
        replyTo: "",
        buttons: [],
      }),
    );
    const [request] = await standIn.requests(socialSend);
    // The whole body is compared, so an extra key such as an empty message or buttons list would
    // fail. In the pattern, the 4 opening the third group marks version 4, and 8, 9, a or b
    // opening the fourth marks the variant.
    expect(request?.body).toEqual({
      conversationId: "conv_ig_julieta",
      accountId: "acc_ig_soldelplata",
      requestId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });
  });

  // In the JSON body an empty quoted id is dropped, while the media form in the next test keeps it
  // as an empty field.
  it("leaves out an empty quoted id of a WhatsApp text", async () => {
    await new ApiClient().sendWhatsAppMessage(lucia, "Hola", "c-8", { quotedMessageId: "" });
    const [request] = await standIn.requests(waSend);
    expect(request?.body).toEqual({ chatId: lucia, message: "Hola", clientMessageId: "c-8" });
  });

  it("sends media as a form with its flags, name and parsed type, reports its upload to the end, and serves it back", async () => {
    const fields: Record<string, unknown> = {};
    // Kept so that the wrapper can pass the call on and the finally block can put the real
    // function back, even when the send fails.
    const original = globalThis.fetch;
    // Watch the form the app builds on its way out.
    globalThis.fetch = async (input, init) => {
      if (init?.body instanceof FormData) for (const [key, value] of init.body) fields[key] = value;
      return original(input, init);
    };
    let id: string | null = null;
    const fractions: number[] = [];
    try {
      id = await new ApiClient().sendWhatsAppMedia(
        new Uint8Array([1, 2, 3]),
        lucia,
        "c-9",
        "plano.pdf",
        "Application/PDF",
        false,
        "",
        { caption: "", onAccepted: () => {}, onProgress: (fraction) => fractions.push(fraction) },
      );
      expect(id).toMatch(/^wam_out_/);
    } finally {
      globalThis.fetch = original;
    }
    // Node's fetch tells of the upload only once the whole form has gone.
    expect(fractions).toEqual([1]);
    // The empty caption is missing from the list, but the empty quotedMessageId is there: only
    // null and undefined leave that one out.
    expect(Object.keys(fields).sort()).toEqual(["chatId", "clientMessageId", "file", "ptt", "quotedMessageId"]);
    expect([fields.ptt, fields.quotedMessageId]).toEqual(["false", ""]);
    const file = fields.file as File;
    // The type was given as "Application/PDF" and arrives in lower case after parsing.
    expect([file.name, file.type, file.size]).toEqual(["plano.pdf", "application/pdf", 3]);
    const [received] = await standIn.requests("/api/mobile/whatsapp/send-media");
    expect([...(received?.form ?? [])].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "chatId", value: lucia },
      { name: "clientMessageId", value: "c-9" },
      { name: "file", fileName: "plano.pdf", type: "application/pdf", size: 3, firstBytes: "\u0001\u0002\u0003" },
      { name: "ptt", value: "false" },
      { name: "quotedMessageId", value: "" },
    ]);
    // Closes the circle: the id answered by the send must lead to the same three bytes.
    const served = await fetch(new ApiClient().whatsAppMediaUrl(String(id)), {
      headers: { authorization: `Bearer ${standIn.token}` },
    });
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The bad type is tried while signed in, because the session check comes first and would hide
  // it.
  it("fails before any request on a bad content type or without a session", async () => {
    const bad = await caughtError(
      new ApiClient().sendWhatsAppMedia(new Uint8Array([1]), lucia, "c-10", "a.bin", "no es un tipo"),
    );
    expect(bad).toBeInstanceOf(FormatError);
    standIn.signOut();
    const noSession = await caughtError(
      new ApiClient().sendWhatsAppMedia(new Uint8Array([1]), lucia, "c-11", "a.jpg", "image/jpeg"),
    );
    expect((noSession as Error).message).toBe("Sesión no disponible");
    // Proves that both failures came before any upload. It also relies on the upload of the test
    // before no longer being in the record.
    expect(await standIn.requests("/api/mobile/whatsapp/send-media")).toEqual([]);
  });

  it("words a too-large refusal and another refusal without error by their fallbacks", async () => {
    const big = await caughtError(
      new ApiClient().sendWhatsAppMedia(new Uint8Array(16 * 1024 * 1024 + 10), lucia, "c-12", "v.mp4", "video/mp4"),
    );
    expect([(big as SendMessageException).statusCode, (big as Error).message]).toEqual([
      413,
      "El servidor rechazó el tamaño del archivo.",
    ]);
    // An empty object with 500 holds no error text, so the general fallback wording has to appear.
    await standIn.next({ method: "POST", path: "/api/mobile/whatsapp/send-media", status: 500, body: {} });
    const other = await caughtError(
      new ApiClient().sendWhatsAppMedia(new Uint8Array([1]), lucia, "c-13", "a.jpg", "image/jpeg"),
    );
    expect((other as Error).message).toBe("No se pudo enviar el archivo.");
  });

  it("answers an attachment's message id and upload address, reporting progress to the end", async () => {
    const fractions: number[] = [];
    const result = await new ApiClient().sendSocialAttachmentDetailed(
      julieta.accountId,
      new Uint8Array(64 * 1024),
      "image/jpeg",
      julieta.conversationId,
      "foto.jpg",
      null,
      null,
      false,
      { caption: "Mi techo", onProgress: (fraction) => fractions.push(fraction) },
    );
    expect(result).toEqual({
      messageId: expect.stringMatching(/^zm_out_/),
      uploadMediaUrl: expect.stringMatching(/^\/api\/social\/inbox\/media\?attachmentId=\d+/),
    });
    // Only the last value is fixed; how many reports come before it is left open.
    expect(fractions.at(-1)).toBe(1);
  });
});

describe("upload progress throttle", () => {
  it("passes about every 2 %, always the first and the last, nothing for a zero total, 1 above the total", () => {
    const seen: number[] = [];
    const report = _progress((fraction) => seen.push(Math.round(fraction * 100)));
    // At one percent a call, the reports are 1, 3, 5 and so on to 99, then 100: 51 in all, inside
    // the bounds of 45 and 52 below.
    for (let percent = 1; percent <= 100; percent += 1) report(percent, 100);
    expect(seen[0]).toBe(1);
    expect(seen.at(-1)).toBe(100);
    expect(seen.length).toBeGreaterThanOrEqual(45);
    expect(seen.length).toBeLessThanOrEqual(52);
    // After slice(1), seen[index] is the value just before `value`. The exception for 100 is
    // needed because the last step, from 99 to 100, is only 1.
    expect(seen.slice(1).every((value, index) => value - (seen[index] ?? 0) >= 2 || value === 100)).toBe(true);

    const none: number[] = [];
    _progress((fraction) => none.push(fraction))(5, 0);
    expect(none).toEqual([]);
    const over: number[] = [];
    _progress((fraction) => over.push(fraction))(150, 100);
    expect(over).toEqual([1]);
  });
});
