/** Finishes pushed chats the background worker could not complete. */
// biome-ignore lint/complexity/noStaticOnlyClass: the chat stores add load and ownerMismatch to this class.
export class BackgroundChatSync {
  /**
   * Stand-in until the push subsystem lands: nothing is ever pending, so every run succeeds.
   * `restoreSession` loads the stored server, user and token into this worker first.
   */
  static async retryPending(_options: { restoreSession?: boolean } = {}): Promise<boolean> {
    return true;
  }
}
