/*
 * Drives the mini player through a scripted controller inside the app shell. A test sets a
 * playback state, the controller notifies its listeners and the bar redraws; clicks then show up
 * either in the controller's recorded calls or as the active chat target in the shell's store.
 * Each test gets a fresh shell and player, and state changes made outside an event run in act so
 * the redraw is done before the assertions.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ChatAudioOrigin,
  ChatAudioState,
  type ChatAudioStatus,
  ChatAudioTrack,
} from "../../../core/audio/chat_audio_controller";
import { activeChatTargetProvider, type ChatTarget } from "../../chat/data/chat_selection_state";
import { renderShell, type ShellHarness, setUpShell } from "../../navigation/shell_test_support";
import { openExactChatInMainTab } from "../data/chat_selection_state";
import { _speedLabel, _time, ChatAudioMiniPlayer, type MiniPlayerController } from "./chat_audio_mini_player";

/**
 * The spaces around the name are deliberate input: the bar is expected to show it trimmed. The
 * conversation key is what the hiding test passes in as the chat on screen.
 */
const origin: ChatAudioOrigin = {
  conversationKey: "zernio|acc-1|conv-1",
  chatId: "conv-1",
  channel: "zernio",
  name: "  Julieta Ríos ",
  accountId: "acc-1",
  platform: "instagram",
  avatarUrl: "https://crm.example.com/j.png",
};

/** A player whose state the test sets; it records what the bar asks of it. */
class ScriptedPlayer implements MiniPlayerController {
  readonly calls: string[] = [];
  private listeners = new Set<() => void>();
  value = ChatAudioState.initial;
  /**
   * An arrow property keeps its `this` even when the function is passed around detached from the
   * player.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  /**
   * Position and duration are in milliseconds. The new state is stored before the listeners run,
   * so one that reads `value` on notification finds the new state.
   */
  set(status: ChatAudioStatus, position: number, duration: number, speed = 1, withOrigin = true) {
    const track = new ChatAudioTrack({
      url: "/media/nota.ogg",
      fileName: "nota.ogg",
      origin: withOrigin ? origin : null,
    });
    this.value = new ChatAudioState(track, status, position, duration, speed);
    for (const listener of this.listeners) listener();
  }
  async toggle() {
    this.calls.push("toggle");
  }
  async cycleSpeed() {
    this.calls.push("cycleSpeed");
  }
  /**
   * Unlike the other two actions, which only record their call, this one also goes idle and
   * notifies, so a test can see the bar vanish.
   */
  async stop() {
    this.calls.push("stop");
    this.value = this.value.copyWith({ status: "idle" });
    for (const listener of this.listeners) listener();
  }
}

let h: ShellHarness;
let player: ScriptedPlayer;
beforeEach(() => {
  h = setUpShell();
  player = new ScriptedPlayer();
});
afterEach(() => h.http.uninstall());

/**
 * Opening the origin goes through the real store action, so tests can read the resulting target
 * from the store. The default null hides the bar for no conversation.
 */
function show(hideForConversationKey: string | null = null) {
  renderShell(
    h.store,
    <ChatAudioMiniPlayer
      controller={player}
      hideForConversationKey={hideForConversationKey}
      onOpenOrigin={(o) =>
        openExactChatInMainTab(h.store, o.accountId ?? null, o.channel, o.chatId, o.name, {
          platform: o.platform,
          avatarUrl: o.avatarUrl ?? null,
        })
      }
    />,
  );
}
/**
 * The query form returns null when the bar is absent, which the hiding tests rely on; the get form
 * on the next line throws instead.
 */
const bar = () => screen.queryByTestId("chat-audio-mini-player");
const progress = () => screen.getByRole("progressbar", { name: "Progreso de la nota de voz" });

describe("texts", () => {
  // 750,400 ms is 750 whole seconds, that is 12 minutes and 30 seconds; the remaining 400 ms are
  // dropped.
  it.each([
    [7_000, "0:07"],
    [65_000, "1:05"],
    [750_400, "12:30"],
    [0, "0:00"],
  ])("%i ms reads %s", (ms, text) => expect(_time(ms)).toBe(text));

  it.each([
    [1, "1×"],
    [1.5, "1,5×"],
    [2, "2×"],
  ])("speed %d reads %s", (speed, text) => expect(_speedLabel(speed)).toBe(text));
});

describe("ChatAudioMiniPlayer", () => {
  it("takes no space without a note, when idle, or for the conversation on screen", () => {
    show("zernio|acc-1|conv-1");
    expect(bar()).toBeNull();
    // Playing now, yet still hidden, because the note's conversation key equals the one passed to
    // show.
    act(() => player.set("playing", 7_000, 65_000));
    expect(bar()).toBeNull();
  });

  it("reads position over length with the bar about 11 % full, and opens the note's conversation", () => {
    show();
    act(() => player.set("playing", 7_000, 65_000));
    expect(screen.getByText("Julieta Ríos")).toBeTruthy();
    expect(screen.getByText("0:07 / 1:05")).toBeTruthy();
    // 7,000 / 65,000 is about 0.108, which rounds to 11 percent.
    expect(progress().getAttribute("aria-valuenow")).toBe("11");
    expect(progress().getAttribute("aria-valuetext")).toBe("0:07 de 1:05");
    fireEvent.click(screen.getByRole("button", { name: "Pausar nota de voz" }));
    expect(player.calls).toEqual(["toggle"]);
    // The pause click must not bubble to the bar, so no chat is open yet; the click on the time
    // text below does reach the bar's handler.
    expect(h.store.get(activeChatTargetProvider)).toBeNull();
    fireEvent.click(screen.getByText("0:07 / 1:05"));
    expect(h.store.get(activeChatTargetProvider) as ChatTarget).toMatchObject({
      id: "conv-1",
      accountId: "acc-1",
      channel: "zernio",
      platform: "instagram",
      avatarUrl: "https://crm.example.com/j.png",
    });
  });

  it("shows only the position and an empty bar while the length is unknown", () => {
    show();
    // A zero duration stands for an unknown length, and with no origin the title falls back to
    // "Audio".
    act(() => player.set("paused", 7_000, 0, 1, false));
    expect(screen.getByText("0:07")).toBeTruthy();
    expect(screen.getByText("Audio")).toBeTruthy();
    expect(progress().getAttribute("aria-valuenow")).toBe("0");
    expect(screen.getByRole("button", { name: "Reanudar nota de voz" })).toBeTruthy();
  });

  it("while loading says so, runs an indeterminate bar and cannot be played", () => {
    show();
    act(() => player.set("loading", 0, 0));
    expect(screen.getByText("Cargando nota de voz…")).toBeTruthy();
    expect(progress().getAttribute("aria-valuenow")).toBeNull();
    expect((screen.getByRole("button", { name: "Reanudar nota de voz" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("names its speed and hides at once when closed", () => {
    show();
    act(() => player.set("playing", 1_000, 10_000, 1.5));
    fireEvent.click(screen.getByRole("button", { name: "Velocidad 1,5×" }));
    expect(player.calls).toEqual(["cycleSpeed"]);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Cerrar reproductor" })));
    expect(bar()).toBeNull();
    expect(h.store.get(activeChatTargetProvider)).toBeNull();
  });
});
