// The composer layout preference: "templates-product" (the default) or "audio-tovi".
import { platform } from "../../../../platform/platform";
import type { _ChatListScreenState } from "./chat_list_screen_state";

export const composerLayoutKey = "chat_composer_layout_v1";

function ignore(): void {}

/** The stored choice applies only when it arrives before the user chose one here. */
export async function loadComposerLayout(state: _ChatListScreenState): Promise<void> {
  let value: string | null;
  try {
    value = await platform.secureStorage.read(composerLayoutKey);
  } catch {
    return;
  }
  if (!state.mounted || state._composerLayoutChosen || value !== "audio-tovi") return;
  state.setState(() => {
    state._audioToviLayout = true;
  });
}

export function chooseComposerLayout(state: _ChatListScreenState, audioTovi: boolean): void {
  state.setState(() => {
    state._composerLayoutChosen = true;
    state._audioToviLayout = audioTovi;
  });
  platform.secureStorage.write(composerLayoutKey, audioTovi ? "audio-tovi" : "templates-product").catch(ignore);
}
