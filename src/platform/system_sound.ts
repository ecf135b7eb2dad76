// Short interface sounds made on the spot, so no asset has to load first.

export interface SystemSound {
  /** A very short, quiet click; does nothing when audio cannot start. */
  click(): Promise<void>;
}

type AudioContextClass = typeof AudioContext;

export function webAudioSystemSound(): SystemSound {
  let context: AudioContext | null = null;
  return {
    async click() {
      try {
        const Context: AudioContextClass | undefined =
          globalThis.AudioContext ??
          (globalThis as unknown as { webkitAudioContext?: AudioContextClass }).webkitAudioContext;
        if (!Context) return;
        context ??= new Context();
        if (context.state === "suspended") await context.resume();
        if (context.state !== "running") return;
        const now = context.currentTime;
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.type = "triangle";
        oscillator.frequency.setValueAtTime(1800, now);
        oscillator.frequency.exponentialRampToValueAtTime(900, now + 0.02);
        gain.gain.setValueAtTime(0.0001, now);
        gain.gain.exponentialRampToValueAtTime(0.08, now + 0.002);
        gain.gain.exponentialRampToValueAtTime(0.0001, now + 0.03);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(now);
        oscillator.stop(now + 0.035);
      } catch {
        // A click is a nicety; a page that may not start audio stays silent.
      }
    },
  };
}
