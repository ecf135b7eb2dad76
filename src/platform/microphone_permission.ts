/** The permission to capture from the microphone. */
export interface MicrophonePermission {
  /** Asks for the microphone (the system prompt, while the system still shows one); true when granted. */
  request(): Promise<boolean>;
}

/**
 * Opens the microphone and closes it at once: true when it was allowed. In the Android
 * WebView the same call raises the RECORD_AUDIO prompt through Capacitor's bridge.
 */
export async function openAndCloseMicrophone(): Promise<boolean> {
  if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

/** Browser and WebView alike: a refusal or any failure is "not granted". */
export function mediaMicrophonePermission(): MicrophonePermission {
  return { request: openAndCloseMicrophone };
}
