import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatAudioController } from "../../../core/audio/chat_audio_controller";
import { FakeChatAudioEngine } from "../../../core/audio/testing/fake_chat_audio_engine";
import { AppConfig } from "../../../core/config/app_config";
import type { JsonMap } from "../../../core/json/json_read";
import { ApiClient } from "../../../core/network/api_client";
import { AuthenticatedMedia } from "../../../core/network/authenticated_media";
import { resetApiClientProcess } from "../../../core/network/testing/reset_api_client";
import { createNavigatorKey } from "../../../core/widgets/app_navigator";
import { hideSnackBar } from "../../../core/widgets/app_snack_bar";
import type { TestPlatform } from "../../../platform/testing";
import { deferred } from "../../../test/deferred";
import { renderInKit } from "../../../test/kit_render";
import { AttachmentImageViewerView, ChatPdfViewerPage } from "../../navigation/lazy_pages";
import { _kind, MessageAttachment } from "./message_attachment";

const base = "https://crm.example.com";
const origin = {
  conversationKey: "whatsapp||c1",
  chatId: "c1",
  channel: "whatsapp" as const,
  name: "Ana",
  platform: "whatsapp",
};
let fakes: TestPlatform;
let engine: FakeChatAudioEngine;
let player: ChatAudioController;
const navigatorKey = createNavigatorKey();

async function show(attachment: JsonMap, props: { outgoing?: boolean; loader?: boolean } = {}) {
  const view = (
    <MessageAttachment
      attachment={attachment}
      outgoing={props.outgoing ?? false}
      voiceFileLoader={props.loader ? async () => "/local/side.ogg" : null}
      origin={origin}
      audioController={player}
    />
  );
  const rendered = renderInKit(view, {
    navigatorKey,
    setup: (platform) => {
      fakes = platform;
    },
  });
  await fakes.fileSystem.makeDirs("/cache");
  return rendered;
}

beforeEach(() => {
  resetApiClientProcess();
  AppConfig.runtimeBaseUrl = base;
  ApiClient.authToken = "t";
  ApiClient.currentUser = { id: "usr_1" };
  engine = new FakeChatAudioEngine();
  player = new ChatAudioController({ engineFactory: () => engine });
});

afterEach(async () => {
  vi.restoreAllMocks();
  act(() => hideSnackBar());
  await player.dispose();
});

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe("the kind of an attachment", () => {
  it.each<[JsonMap, string]>([
    [{ kind: "ptt" }, "audio"],
    [{ kind: "voice-note" }, "audio"],
    [{ kind: "document", fileName: "nota.mp3" }, "audio"],
    [{ kind: "sticker", mimeType: "image/webp" }, "sticker"],
    [{ type: "IMAGE" }, "image"],
    [{ mimeType: "video/mp4" }, "video"],
    [{ kind: "location" }, "location"],
    [{}, "document"],
  ])("reads %j as %s", (attachment, kind) => {
    expect(_kind(attachment)).toBe(kind);
  });

  it.each([
    [
      { kind: "sticker", mimeType: "image/webp", fileName: "risa.webp", mediaUrl: "/s.webp" },
      "risa.webp",
      "Ver risa.webp",
    ],
    [{ kind: "location", fileName: "obra.kml", mediaUrl: "/o.kml" }, "obra.kml", null],
    [{ kind: "location", mediaUrl: "/o.kml" }, "Archivo adjunto", null],
  ])("shows %j with its name", async (attachment, name, viewer) => {
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
    await show(attachment);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.queryByRole("button", { name: viewer ?? "Ver" }) !== null).toBe(viewer !== null);
  });
});

describe("a voice note", () => {
  const note = (fields: JsonMap = {}) => ({ kind: "audio", mediaUrl: "/media/nota.ogg", ...fields });
  const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
  const slider = () => screen.getByRole("slider", { name: "Posición de la nota de voz" }) as HTMLInputElement;

  beforeEach(() => {
    vi.spyOn(AuthenticatedMedia, "prefetch").mockResolvedValue(null);
    vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/nota.ogg");
  });

  it("reads its length before playing, or asks for a tap without one", async () => {
    const { unmount } = await show(note({ durationSeconds: 7 }));
    expect(screen.getByText("0:00 / 0:07")).toBeTruthy();
    expect(button("Reproducir audio").disabled).toBe(false);
    unmount();
    await show(note());
    expect(screen.getByText("Tocá para cargar duración")).toBeTruthy();
    expect(slider().disabled).toBe(true);
  });

  it("cannot be played while its translation is prepared", async () => {
    await show(note({ preparing: true, durationSeconds: 7 }));
    const play = button("Audio traducido en preparación");
    expect(play.disabled).toBe(true);
    expect((play.firstElementChild as HTMLElement).style.background.toUpperCase()).toBe("#94A3B8");
  });

  it("loads, plays at the speed the chip chooses, and shows a failure in red", async () => {
    const loading = engine.hold("load");
    await show(note({ durationSeconds: 7 }));
    fireEvent.click(button("Reproducir audio"));
    await act(() => loading.reached);
    expect(screen.getByTestId("spinner")).toBeTruthy();
    expect((screen.getAllByRole("button")[0] as HTMLButtonElement).disabled).toBe(true);
    await act(async () => loading.resolve());
    await flush();
    expect(button("Pausar audio")).toBeTruthy();
    const chip = button("Velocidad de reproducción");
    expect(chip.textContent).toBe("1×");
    fireEvent.click(chip);
    await flush();
    expect(button("Velocidad de reproducción").textContent).toBe("1,5×");

    fireEvent.click(button("Pausar audio"));
    await flush();
    engine.failNext("play");
    fireEvent.click(button("Reproducir audio"));
    await flush();
    const failure = screen.getByText("No se pudo cargar. Tocá para reintentar.");
    expect(failure.style.color.toUpperCase()).toBe("#DC2626");
  });

  it("seeks only when the drag ends, to the whole millisecond", async () => {
    const seek = vi.spyOn(player, "seek");
    await show(note({ durationSeconds: 7 }));
    fireEvent.change(slider(), { target: { value: "1234.6" } });
    expect(seek).not.toHaveBeenCalled();
    expect((screen.getAllByRole("button")[0] as HTMLButtonElement).disabled).toBe(true);
    fireEvent.pointerUp(slider());
    await flush();
    expect(seek.mock.calls).toEqual([[AuthenticatedMedia.identity("/media/nota.ogg"), 1235]]);
    expect(button("Reproducir audio").disabled).toBe(false);
  });

  it.each([
    ["a received note with a name", note({ fileName: "nota.ogg" }), {}, [["/media/nota.ogg", "nota.ogg"]]],
    ["a received note without one", note(), {}, [["/media/nota.ogg", "audio"]]],
    ["an own note", note(), { outgoing: true }, []],
    ["a translated side", note(), { loader: true }, []],
  ])("fetches %s ahead", async (_label, attachment, props, calls) => {
    await show(attachment, props);
    await flush();
    expect(vi.mocked(AuthenticatedMedia.prefetch).mock.calls).toEqual(calls);
  });

  it("redraws only the playing note, at most ten times a second", async () => {
    const renders = { a: 0, b: 0 };
    const count = (id: "a" | "b") => () => {
      renders[id] += 1;
    };
    render(
      <>
        <Profiler id="a" onRender={count("a")}>
          <MessageAttachment
            attachment={note({ mediaUrl: "/m/a.ogg" })}
            outgoing={false}
            origin={origin}
            audioController={player}
          />
        </Profiler>
        <Profiler id="b" onRender={count("b")}>
          <MessageAttachment
            attachment={note({ mediaUrl: "/m/b.ogg" })}
            outgoing={false}
            origin={origin}
            audioController={player}
          />
        </Profiler>
      </>,
    );
    fireEvent.click(screen.getAllByRole("button", { name: "Reproducir audio" })[0] as HTMLElement);
    await flush();
    const before = { ...renders };
    for (let ms = 50; ms <= 1000; ms += 50) act(() => engine.emitPosition(ms));
    expect(renders.b - before.b).toBe(0);
    expect(renders.a - before.a).toBeLessThanOrEqual(10);
    expect(renders.a - before.a).toBeGreaterThan(0);
  });
});

describe("a picture", () => {
  it("says an address it cannot resolve is missing, and opens nothing", async () => {
    await show({ kind: "image", mediaUrl: "  " });
    const box = screen.getByText("Imagen no disponible");
    expect([box.style.width, box.style.height]).toEqual(["240px", "90px"]);
    fireEvent.click(box);
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens full screen under its name, zooms out to half its size, and closes", async () => {
    await AttachmentImageViewerView.prefetch();
    vi.spyOn(AuthenticatedMedia, "cached").mockResolvedValue(null);
    await show({ kind: "image", mediaUrl: "/media/techo.jpg" });
    fireEvent.click(screen.getByRole("button", { name: "Ver Imagen" }));
    const viewer = await screen.findByRole("dialog", { name: "Imagen" });
    expect(within(viewer).getByRole("heading", { name: "Imagen" })).toBeTruthy();
    const zoom = within(viewer).getByTestId("zoomable-view");
    for (let i = 0; i < 5; i++) fireEvent.wheel(zoom, { deltaY: 400 });
    expect(zoom.dataset.scale).toBe("0.5");
    fireEvent.click(within(viewer).getByRole("button", { name: "Cerrar" }));
    await flush();
    expect(screen.queryByRole("dialog", { name: "Imagen" })).toBeNull();
  });
});

describe("a video", () => {
  const clip = (fields: JsonMap = {}) => ({ kind: "video", mediaUrl: "/media/clip", ...fields });

  it("pauses the voice notes, downloads the clip and plays it; a finished clip starts over", async () => {
    const pause = vi.spyOn(player, "pause");
    const file = vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/clip");
    await show(clip());
    await fakes.fileSystem.writeBytes("/cache/clip", Uint8Array.of(1));
    fakes.videoPlayer.defaultScript = { durationMs: 3000, aspectRatio: 0 };
    fireEvent.click(screen.getByRole("button", { name: "Reproducir video" }));
    await flush();
    expect(pause).toHaveBeenCalled();
    expect(file.mock.calls).toEqual([
      [`${base}/media/clip`, "video.mp4", { retry: false, refresh: false, priority: true }],
    ]);
    const controller = fakes.videoPlayer.created[0]!;
    expect(controller.calls).toEqual(["load fake-file:///cache/clip", "play"]);
    expect(screen.getByTestId("video-frame").style.aspectRatio).toMatch(/^1.7777777777777777/);
    act(() => controller.finish());
    fireEvent.click(screen.getByRole("button", { name: "Reproducir video" }));
    await flush();
    expect(controller.calls.slice(2)).toEqual(["seek 0", "play"]);
  });

  it("offers a retry after a failure, which downloads afresh", async () => {
    const file = vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/clip");
    await show(clip({ fileName: "obra.webm" }));
    await fakes.fileSystem.writeBytes("/cache/clip", Uint8Array.of(1));
    fakes.videoPlayer.scripts.push({ durationMs: 1, aspectRatio: 1, loadFailure: new Error("codec") });
    fireEvent.click(screen.getByRole("button", { name: "Reproducir video" }));
    await flush();
    expect(screen.getByText("No se pudo reproducir. Tocá para reintentar.")).toBeTruthy();
    expect(fakes.videoPlayer.created[0]?.disposed).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Reproducir video" }));
    await flush();
    expect(file.mock.calls.map((call) => call.slice(1))).toEqual([
      ["obra.webm", { retry: false, refresh: false, priority: true }],
      ["obra.webm", { retry: true, refresh: true, priority: true }],
    ]);
  });

  it("says an empty address is no video, and a tap while it loads does nothing", async () => {
    const { unmount } = await show(clip({ mediaUrl: "" }));
    fireEvent.click(screen.getByRole("button", { name: "Reproducir video" }));
    await flush();
    expect(screen.getByText("Video no disponible")).toBeTruthy();
    unmount();
    const download = deferred<string>();
    const file = vi.spyOn(AuthenticatedMedia, "file").mockReturnValue(download.promise);
    await show(clip());
    fireEvent.click(screen.getByRole("button", { name: "Reproducir video" }));
    fireEvent.click(screen.getByRole("button", { name: "Reproducir video" }));
    await flush();
    expect(file).toHaveBeenCalledTimes(1);
  });
});

describe("a document", () => {
  const tile = () => screen.getByRole("button");

  it("says a document without address is not there", async () => {
    await show({ kind: "document", fileName: "x.pdf" });
    fireEvent.click(tile());
    expect(await screen.findByText("Adjunto no disponible.")).toBeTruthy();
  });

  it("opens a file that begins as a PDF in the app, whatever its name says, until that page closes", async () => {
    await ChatPdfViewerPage.prefetch();
    const file = vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/factura.bin");
    await show({
      kind: "document",
      mediaUrl: "/media/f",
      fileName: "factura.bin",
      mimeType: "application/octet-stream",
    });
    await fakes.fileSystem.writeBytes("/cache/factura.bin", new TextEncoder().encode("%PDF-1.7\nresto"));
    fakes.host.answer("velmora/chat_pdf", "render", { bytes: Uint8Array.of(1), pages: 1 });
    fireEvent.click(tile());
    expect(await screen.findByRole("heading", { name: "factura.bin" })).toBeTruthy();
    expect(file.mock.calls[0]?.slice(1)).toEqual(["factura.bin", { retry: false, priority: true }]);
    expect(fakes.fileSystem.callsOf("readBytes").map((call) => call.args)).toContainEqual(["/cache/factura.bin", 16]);
    expect(screen.getByText("Abriendo…")).toBeTruthy();
    act(() => navigatorKey.current?.pop());
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.getByText("Tocá para abrir")).toBeTruthy();
  });

  it("hands other files to another app by their type, and says when none can open it", async () => {
    vi.spyOn(AuthenticatedMedia, "file").mockResolvedValue("/cache/materiales.csv");
    await show({ kind: "document", mediaUrl: "/media/c", fileName: "materiales.csv", mimeType: "text/csv" });
    await fakes.fileSystem.writeBytes("/cache/materiales.csv", new TextEncoder().encode("a,b\n1,2\n"));
    fakes.fileOpener.result = "no_app";
    fireEvent.click(tile());
    expect(await screen.findByText("No hay una app para abrir este archivo.")).toBeTruthy();
    expect(fakes.fileOpener.callsOf("open").map((call) => call.args)).toEqual([["/cache/materiales.csv", "text/csv"]]);
  });

  it("asks to reconnect after a failed download, retries it next time, and opens once at a time", async () => {
    const download = deferred<string>();
    const file = vi
      .spyOn(AuthenticatedMedia, "file")
      .mockRejectedValueOnce(new Error("red"))
      .mockReturnValueOnce(download.promise);
    await show({ kind: "document", mediaUrl: "/media/d", fileName: "d.pdf" });
    fireEvent.click(tile());
    expect(
      await screen.findByText("Archivo no descargado o no disponible. Conectate a Internet y reintentá."),
    ).toBeTruthy();
    fireEvent.click(tile());
    fireEvent.click(tile());
    await flush();
    expect(file.mock.calls.map((call) => call[2])).toEqual([
      { retry: false, priority: true },
      { retry: true, priority: true },
    ]);
  });
});
