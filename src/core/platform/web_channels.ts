import { registerWebHostChannel } from "../../platform/host";
import { toviVoiceProfileProgressWebHost, toviVoiceWebHost } from "../../platform/web_hosts/tovi_voice_web_host";
import { isJsonMap } from "../json/json_read";

/** Browser stand-ins for the host channels whose native side is absent in a browser. */
export function registerWebChannels(): void {
  // No background job runs in a browser: nothing to schedule, and its report has nobody to reach.
  registerWebHostChannel("velmora/chat_sync_job", { invoke: async () => null });
  registerWebHostChannel("velmora/chat_sync", { invoke: async () => false });
  registerWebHostChannel("velmora/auth_browser", {
    invoke: async (method, args) => {
      if (method !== "open" || !isJsonMap(args) || typeof args["url"] !== "string") return false;
      const opened = window.open(args["url"], "_blank");
      if (!opened) return false;
      // The authorisation page must not be able to reach back into the app.
      opened.opener = null;
      return true;
    },
  });
  // The renderer and pdf.js arrive with the first document.
  registerWebHostChannel("velmora/chat_pdf", {
    invoke: async (method, args) =>
      (await import("../../platform/chat_pdf_web")).chatPdfWebHost().invoke?.(method, args),
  });
  registerWebHostChannel("velmora/tovi_voice", toviVoiceWebHost());
  registerWebHostChannel("velmora/tovi_voice_profile_progress", toviVoiceProfileProgressWebHost());
}
