// Browser scenarios script the host voice service: a page that defines
// `window.__velmoraHostScript` before the app starts has the methods it names answered by it,
// and every other call answered by the browser implementation. Development builds only.
// Nothing here writes arguments or answers anywhere: they carry tokens and task titles.
import { registerWebHostChannel } from "../platform/host";
import { PlatformChannelError } from "../platform/host_channel";
import { toviVoiceProfileProgressWebHost, toviVoiceWebHost } from "../platform/web_hosts/tovi_voice_web_host";

export interface HostScript {
  /** A promise of the answer, or a rejection `{code, message, details}`. */
  methods?: Record<string, (args: unknown) => unknown>;
  /** Delivers scripted progress events; may return its own stop. */
  listen?: (emit: (event: unknown) => void) => unknown;
}

declare global {
  interface Window {
    __velmoraHostScript?: HostScript;
  }
}

function channelError(rejection: unknown): PlatformChannelError {
  if (rejection instanceof PlatformChannelError) return rejection;
  const fields = typeof rejection === "object" && rejection !== null ? (rejection as Record<string, unknown>) : {};
  return new PlatformChannelError(
    typeof fields["code"] === "string" ? fields["code"] : "ERROR",
    typeof fields["message"] === "string" ? fields["message"] : undefined,
    fields["details"],
  );
}

export function installScriptedHost(): void {
  const script = typeof window === "undefined" ? undefined : window.__velmoraHostScript;
  if (!script) return;
  const voice = toviVoiceWebHost();
  const progress = toviVoiceProfileProgressWebHost();
  registerWebHostChannel("velmora/tovi_voice", {
    async invoke(method, args) {
      const scripted = script.methods?.[method];
      if (!scripted) return voice.invoke?.(method, args);
      try {
        return await scripted(args);
      } catch (rejection) {
        throw channelError(rejection);
      }
    },
  });
  registerWebHostChannel("velmora/tovi_voice_profile_progress", {
    listen(callback, onError) {
      const stopReady = progress.listen?.(callback, onError);
      const stopScript = script.listen?.(callback);
      return () => {
        stopReady?.();
        if (typeof stopScript === "function") stopScript();
      };
    },
  });
}
