import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SendMessageException } from "../../../../core/network/send_message_exception";
import { FakeMediaPicker } from "../../../../platform/fakes/fake_media_picker";
import { deferred } from "../../../../test/deferred";
import { cacheFileName, localPreviewMaxBytes, videoLimitBytes } from "./attachments";
import { flush, mainLine, relayed } from "./chat_screen_test_support";
import { openChat, type SendingHarness, sendingHarness, shownMessages } from "./outbox_test_support";

const snacks = vi.hoisted(() => [] as string[]);
vi.mock("../../../../core/widgets/app_snack_bar", () => ({
  showSnackBar: (message: string) => {
    snacks.push(message);
    return { close: () => undefined };
  },
}));

const mib = 1024 * 1024;
const julieta = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero" });
const carla = relayed("ig_1", { name: "Carla", platform: "instagram" });
const cloud = relayed("wa_1", { name: "Gonzalo", platform: "whatsapp" });
const telegram = relayed("tg_1", { name: "Tomás", platform: "telegram" });
const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

let h: SendingHarness;
let picker: FakeMediaPicker;

async function chatWith(row = julieta) {
  h = await sendingHarness({ stored: [julieta, carla, cloud, telegram] });
  picker = h.platform.mediaPicker;
  return openChat(h.state, row);
}

/** A file the picker leaves at a path, with bytes of that size on the phone. */
function onPhone(name: string, size: number) {
  const file = FakeMediaPicker.sized(name, size);
  h.files.set(file.path, new Uint8Array(size));
  return file;
}

const uploads = () =>
  h.sendApi.sends.filter((send) => send.call === "sendWhatsAppMedia" || send.call === "sendSocialAttachmentDetailed");
const uploadedNames = () => uploads().map((send) => send.args[send.call === "sendWhatsAppMedia" ? 3 : 4] as string);

beforeEach(() => {
  snacks.length = 0;
});

afterEach(() => {
  h?.state.dispose();
});

describe("limits and names", () => {
  it("takes the cache name of a picture as image, else the file's name or audio", () => {
    expect([
      cacheFileName("image", "a.png"),
      cacheFileName("sticker", "s.webp"),
      cacheFileName("video", "v.mp4"),
      cacheFileName("voice", ""),
    ]).toEqual(["image", "image", "v.mp4", "audio"]);
  });

  it.each([
    ["a WhatsApp Cloud conversation", cloud, 16],
    ["a relayed WhatsApp conversation without a network", relayed("x", { platform: undefined }), 16],
    ["a Telegram conversation", telegram, 25],
    ["an own line", julieta, 32],
  ])("sends videos of at most the limit of %s, to the byte", async (_label, row, megabytes) => {
    await chatWith(row);
    expect(videoLimitBytes(h.state, row)).toBe(megabytes * mib);
    picker.willPickVideo(onPhone("exacto.mp4", megabytes * mib));
    picker.willPickVideo(FakeMediaPicker.sized("grande.mp4", megabytes * mib + 1));
    await h.state._pickAndSendVideo();
    await h.state._pickAndSendVideo();
    expect(uploadedNames()).toEqual(["exacto.mp4"]);
    expect(snacks).toEqual([`El video supera ${megabytes} MB. Reducí su tamaño antes de enviarlo.`]);
  });

  it("previews a sent picture from its own bytes up to 25 MiB, to the byte", async () => {
    await chatWith();
    await h.state._dispatchAttachment(new Uint8Array(localPreviewMaxBytes), "grande.jpg", "image/jpeg");
    await h.state._dispatchAttachment(new Uint8Array(localPreviewMaxBytes + 1), "enorme.jpg", "image/jpeg");
    const [fits, above] = h.state._timelineFor(julieta)._local;
    expect(fits?.["attachments"]).toHaveLength(1);
    expect(above).not.toHaveProperty("attachments");
    expect(uploadedNames()).toEqual(["grande.jpg", "enorme.jpg"]);
  });

  it("names a camera photo by date when the camera named it, and reads it from its path", async () => {
    await chatWith();
    const photo = onPhone("image_picker_123.jpg", 10);
    picker.willTakePhoto(photo);
    await h.state._pickAndSendImage();
    expect(picker.callsOf("takePhoto")[0]?.args).toEqual([
      { maxWidth: 1920, maxHeight: 1920, quality: 85, camera: "rear" },
    ]);
    const [upload] = uploads();
    expect(upload?.args[3]).toMatch(/^foto_\d{8}_\d{6}\.jpg$/);
    expect(upload?.args[4]).toBe("image/jpeg");
  });

  it("types gallery files by their final name and documents by their picked name", async () => {
    await chatWith();
    picker.willPickFiles([FakeMediaPicker.file("viaje.PNG", png), FakeMediaPicker.file("image", png)]);
    await h.state._pickAndSendGallery();
    picker.willPickFiles([FakeMediaPicker.file("lista.xlsx", png), FakeMediaPicker.file("notas", png)]);
    await h.state._pickAndSendDocument();
    expect(picker.callsOf("pickFiles").map((call) => call.args[0])).toEqual([
      { multiple: true, kind: "media" },
      { multiple: true, kind: "any" },
    ]);
    expect(uploads().map((send) => [send.args[3], send.args[4]])).toEqual([
      ["viaje.PNG", "image/png"],
      [expect.stringMatching(/^foto_\d{8}_\d{6}$/), "application/octet-stream"],
      ["lista.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
      ["notas", "application/octet-stream"],
    ]);
  });
});

describe("sending picked files", () => {
  it("sends only the first 10 of 11 picked files, in order, one after another", async () => {
    await chatWith();
    const files = Array.from({ length: 11 }, (_, i) => FakeMediaPicker.file(`foto${i + 1}.png`, png));
    picker.willPickFiles(files);
    const answers = Array.from({ length: 10 }, () => deferred<string | null>());
    h.sendApi.answer = () => (answers[h.sendApi.sends.length - 1] as (typeof answers)[number]).promise;
    const picking = h.state._pickAndSendGallery();
    for (let i = 0; i < 10; i++) {
      await vi.waitFor(() => expect(h.sendApi.sends).toHaveLength(i + 1));
      await flush();
      expect(h.sendApi.sends).toHaveLength(i + 1);
      answers[i]?.resolve(`srv_${i}`);
    }
    await picking;
    expect(snacks).toEqual(["Se envían hasta 10 archivos por vez."]);
    expect(uploadedNames()).toEqual(files.slice(0, 10).map((file) => file.name));
  });

  it("refuses an Excel file in an Instagram conversation before anything is made, and sends a PDF", async () => {
    await chatWith(carla);
    await h.state._dispatchAttachment(png, "precios.xls", "application/vnd.ms-excel");
    expect(snacks).toEqual([
      "Instagram no admite Excel ni este tipo de documento. Exportalo como PDF o compartí un enlace autorizado.",
    ]);
    expect(h.state._timelineFor(carla)._local).toEqual([]);
    expect(h.outbox.records).toEqual([]);
    expect(h.holds.every((hold) => hold.released)).toBe(true);
    await h.state._dispatchAttachment(png, "precios.pdf", "application/pdf");
    expect(uploadedNames()).toEqual(["precios.pdf"]);
  });

  it.each([
    ["a Telegram conversation", telegram, "sendSocialAttachmentDetailed"],
    ["an own line", julieta, "sendWhatsAppMedia"],
  ])("sends a 20 MiB video from the video button in %s", async (_label, row, call) => {
    await chatWith(row);
    picker.willPickVideo(onPhone("visita.mp4", 20 * mib));
    await h.state._pickAndSendVideo();
    expect(snacks).toEqual([]);
    expect(uploads().map((send) => send.call)).toEqual([call]);
  });

  it("refuses a 20 MiB video in a WhatsApp Cloud conversation, by the video button and by the gallery", async () => {
    await chatWith(cloud);
    picker.willPickVideo(FakeMediaPicker.sized("visita.mp4", 20 * mib));
    await h.state._pickAndSendVideo();
    picker.willPickFiles([onPhone("visita.mp4", 20 * mib)]);
    await h.state._pickAndSendGallery();
    expect(snacks).toEqual([
      "El video supera 16 MB. Reducí su tamaño antes de enviarlo.",
      "El archivo supera el máximo de 16 MB para este canal.",
    ]);
    expect(uploads()).toEqual([]);
    expect(h.state._timelineFor(cloud)._local).toEqual([]);
  });

  it("refuses an empty video", async () => {
    await chatWith();
    picker.willPickVideo(FakeMediaPicker.file("vacio.mp4", new Uint8Array()));
    await h.state._pickAndSendVideo();
    expect(snacks).toEqual(["El video está vacío."]);
  });

  it("sends a 30 MiB image on an own line without a local preview", async () => {
    await chatWith();
    await h.state._dispatchAttachment(new Uint8Array(30 * mib), "plano.jpg", "image/jpeg");
    const [bubble] = h.state._timelineFor(julieta)._local;
    expect(bubble).toMatchObject({ body: "📎 plano.jpg", locallyAccepted: true });
    expect(bubble).not.toHaveProperty("attachments");
    expect(h.seeds.map((seed) => seed.address)).not.toContain(`/api/local-media/${bubble?.["id"]}`);
  });

  it("shows a picture from the phone's bytes, then fills the cache under the server's addresses", async () => {
    await chatWith();
    const answer = deferred<string | null>();
    h.sendApi.answer = () => answer.promise;
    const sending = h.state._dispatchAttachment(png, "foto.png", "image/png");
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    const [bubble] = shownMessages(h.state);
    const local = `/api/local-media/${h.state._timelineFor(julieta)._local[0]?.["id"]}`;
    expect(bubble?.["attachments"]).toEqual([{ kind: "image", mediaUrl: local, mimeType: "image/png" }]);
    expect(h.seeds).toEqual([{ address: local, name: "image", bytes: 8 }]);
    answer.resolve("wam_7");
    await sending;
    expect(h.seeds.slice(1)).toEqual([
      { address: "https://crm.example.com/api/mobile/whatsapp/media?id=wam_7", name: "image", bytes: 8 },
      { address: "https://crm.example.com/api/mobile/whatsapp/media?id=wam_7&thumb=2", name: "image", bytes: 8 },
    ]);
    expect(h.outbox.records).toEqual([]);
  });

  it("fills the cache of a relayed voice note under its upload's address, as audio too", async () => {
    await chatWith(telegram);
    await h.state._dispatchAttachment(png, "nota.ogg", "audio/ogg");
    expect(uploads()[0]?.args[7]).toBe(true);
    expect(h.seeds.slice(1).map((seed) => [seed.address, seed.name])).toEqual([
      ["/api/social/inbox/media?id=srv_1", "nota.ogg"],
      ["/api/social/inbox/media?id=srv_1", "audio"],
    ]);
    expect(h.state._timelineFor(telegram)._local[0]?.["body"]).toBe("🎤 Nota de voz");
  });

  it("keeps the upload's progress only while the file is sending, and takes the early acceptance", async () => {
    await chatWith(telegram);
    const answer = deferred<string | null>();
    let report: (fraction: number) => void = () => undefined;
    let accept: () => void = () => undefined;
    h.sendApi.answer = (_send, callbacks) => {
      report = callbacks.onProgress ?? report;
      accept = callbacks.onAccepted ?? accept;
      return answer.promise;
    };
    const sending = h.state._dispatchAttachment(png, "foto.png", "image/png");
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    const message = h.state._timelineFor(telegram)._local[0];
    report(0.5);
    expect(message?.["uploadProgress"]).toBe(0.5);
    report(1);
    expect(message?.["uploadProgress"]).toBe(1);
    accept();
    expect(message).toMatchObject({ isSending: false, locallyAccepted: true });
    expect(message).not.toHaveProperty("uploadProgress");
    report(1);
    expect(message).not.toHaveProperty("uploadProgress");
    answer.resolve("zm_1");
    await sending;
  });

  it("passes no acceptance callback to an own line's upload", async () => {
    await chatWith();
    await h.state._dispatchAttachment(png, "foto.png", "image/png");
    expect(uploads()[0]?.args[8]).toBe(false);
  });

  it("stops a pick when a file cannot be kept: its bubble is failed, nothing is recorded or sent", async () => {
    await chatWith();
    picker.willPickFiles([FakeMediaPicker.file("a.png", png), FakeMediaPicker.file("b.png", png)]);
    h.outbox.failNext("saveBytes", new Error("No se pudo persistir el adjunto local."));
    await h.state._pickAndSendGallery();
    expect(snacks).toEqual(["No se pudo persistir el adjunto local."]);
    expect(h.state._timelineFor(julieta)._local).toEqual([
      expect.objectContaining({ body: "📎 a.png", hasError: true, queued: false, isSending: false }),
    ]);
    expect(h.outbox.records).toEqual([]);
    expect(uploads()).toEqual([]);
    expect(h.state._outboxInFlight.size).toBe(0);
  });

  it("goes on with the next file after an upload fails", async () => {
    await chatWith();
    picker.willPickFiles([FakeMediaPicker.file("a.png", png), FakeMediaPicker.file("b.png", png)]);
    h.sendApi.answer = async (send) => {
      if (send.args[3] === "a.png") throw SendMessageException.fromResponse(413, "413 Request Entity Too Large");
      return "wam_2";
    };
    await h.state._pickAndSendGallery();
    const [first, second] = h.state._timelineFor(julieta)._local;
    expect(first).toMatchObject({ hasError: true, queued: false });
    expect(second).toMatchObject({ locallyAccepted: true, _serverId: "wam_2" });
    expect(uploadedNames()).toEqual(["a.png", "b.png"]);
    expect(h.outbox.records.map((record) => [record["fileName"], record["fatal"]])).toEqual([["a.png", true]]);
  });

  it("shows a picker's failure and sends nothing", async () => {
    await chatWith();
    picker.failNext("pickFiles", new Error("No se pudo abrir la galería."));
    await h.state._pickAndSendGallery();
    expect(snacks).toEqual(["No se pudo abrir la galería."]);
  });
});
