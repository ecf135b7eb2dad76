import { describe, expect, it } from "vitest";
import { BackgroundChatSync } from "./background_chat_sync";

describe("owner mismatch detail", () => {
  const local = "https://a.example|usr_1";
  it.each([
    [undefined, "aviso_sin_dueno"],
    [null, "aviso_sin_dueno"],
    ["", "aviso_sin_dueno"],
    ["https://a.example|usr_2", "usuario"],
    ["https://b.example|usr_1", "servidor:https://a.example"],
    ["https://b.example|usr_2", "servidor:https://a.example,usuario"],
    ["https://a.example|usr_1", ""],
  ])("push key %j gives %j", (pushKey, expected) => {
    expect(BackgroundChatSync.ownerMismatch(pushKey, local)).toBe(expected);
  });
});
