// The voice service as a browser has it: present, but never listening. Answers are benign so
// the app behaves as with a service that is idle and always yields the audio (a "missing host"
// answer would make every audio start fail once the presentation host guards it).
// It keeps no argument: tokens pass through and are dropped.
import type { WebHostChannel } from "../host";
import { PlatformChannelError } from "../host_channel";

const idleStatus = Object.freeze({
  enabled: false,
  running: false,
  voiceProfileAvailable: false,
  starting: false,
  paused: false,
  resumePending: false,
});

const noVoiceProfile = Object.freeze({
  available: false,
  enrolled: false,
  shortMeasurement: false,
  shortRepliesAvailable: false,
  shortRepliesEnrolled: false,
  camShortRegistrationAvailable: false,
  camShortRepliesEnrolled: false,
});

const resolvedWithNull = new Set([
  "stop",
  "presentationResume",
  "setToken",
  "setOwnerName",
  "cuePrepare",
  "cueArm",
  "cueSettle",
  "cueClose",
  "cueEvent",
  "voiceProfileCancel",
]);

function answerOf(method: string): unknown {
  switch (method) {
    case "status":
      return { ...idleStatus };
    case "presentationStatus":
      return { call: false, interacting: false, yieldable: true };
    case "presentationPause":
      return true;
    case "speakScreenReceipt":
      return false;
    case "takeScreenConfirmation":
      return null;
    case "voiceProfileStatus":
      return { ...noVoiceProfile };
  }
  if (resolvedWithNull.has(method)) return null;
  // Starting and every voice-profile step need the device's own service.
  if (method === "start" || method.startsWith("voiceProfile")) throw new PlatformChannelError("unavailable");
  throw new PlatformChannelError("unimplemented");
}

export function toviVoiceWebHost(): WebHostChannel {
  return {
    invoke: async (method) => answerOf(method),
  };
}

/** The voice profile's progress events: only "ready", once for each new listener. */
export function toviVoiceProfileProgressWebHost(): WebHostChannel {
  return {
    listen(callback) {
      let live = true;
      queueMicrotask(() => {
        if (live) callback({ stage: "ready" });
      });
      return () => {
        live = false;
      };
    },
  };
}
