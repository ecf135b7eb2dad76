import { act, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHttp } from "../../../../test/fake_http";
import { flush, mainLine } from "./chat_screen_test_support";
import { openChat } from "./outbox_test_support";
import { type VoiceHarness, voiceHarness } from "./voice_test_support";

const julieta = mainLine("5491155550142@s.whatsapp.net", { name: "Julieta Romero" });

let h: VoiceHarness;
let http: FakeHttp;

beforeEach(() => {
  http = new FakeHttp().install();
});

afterEach(() => {
  h?.state.dispose();
  http.uninstall();
  vi.useRealTimers();
});

async function composer() {
  h = await voiceHarness({ stored: [julieta] });
  // The stopwatches and the clock follow the test from here on.
  vi.useFakeTimers();
  openChat(h.state, julieta);
  render(<Provider store={h.store}>{h.state._buildActiveChatCard()}</Provider>);
}

const settle = () => act(() => flush(40));
const status = () =>
  screen.getByText(
    (_, element) =>
      element?.tagName === "SPAN" &&
      /Grab|Solt|Prepar/.test(element.textContent ?? "") &&
      element.children.length === 0,
  );
const sendAudio = () => screen.queryByRole("button", { name: "Enviar audio" }) as HTMLButtonElement | null;

describe("the recording row", () => {
  it("reads the held recording and its clock, and says when it sends", async () => {
    await composer();
    const start = h.recorders.holdNext("start");
    fireEvent.pointerDown(screen.getByRole("button", { name: "Grabar audio original" }), {
      pointerId: 3,
      buttons: 1,
      clientX: 300,
      clientY: 700,
    });
    await start.reached;
    expect(status().textContent).toBe("Preparando micrófono…");
    expect(screen.getByTestId("spinner")).toBeTruthy();
    start.release();
    await settle();
    const before = h.state.version;
    await act(() => vi.advanceTimersByTimeAsync(4999));
    // One view update per second of the clock, none in between.
    expect(h.state.version - before).toBe(4);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(status().textContent).toBe("Soltá para enviar · 00:05\nDeslizá a la izquierda para cancelar");
    expect(sendAudio()?.disabled).toBe(true);

    const stop = h.recorders.holdNext("stop");
    act(() => h.pointers.emit(3, "up", 300, 700));
    await stop.reached;
    expect(sendAudio()).toBeNull();
    expect(screen.getByTestId("spinner")).toBeTruthy();
    stop.release();
    await settle();
    expect(screen.getByPlaceholderText("Escribí un mensaje…")).toBeTruthy();
  });

  it.each([
    ["Grabar y traducir a mandarín", 5, "Grabando para traducir · Mandarín 00:05", "#075bff"],
    ["Grabar audio original", 65, "Grabando 01:05", "#16a34a"],
  ])("records hands-free from %s, with an enabled send button", async (label, seconds, text, colour) => {
    await composer();
    fireEvent.keyDown(screen.getByRole("button", { name: label }), { key: "Enter" });
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(seconds * 1000));
    expect(status().textContent).toBe(text);
    expect(sendAudio()?.disabled).toBe(false);
    expect(sendAudio()?.style.background.toLowerCase()).toBe(colour);
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await settle();
    expect(h.recorders.recorders[0]!.callsOf("cancel")).toHaveLength(1);
    expect(screen.getByPlaceholderText("Escribí un mensaje…")).toBeTruthy();
  });
});
