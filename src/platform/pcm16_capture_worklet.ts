// The audio worklet of the microphone capture: the context's float samples become 16-bit PCM at
// the target rate, posted in chunks of about 100 ms as transferred buffers. On "flush" the rest
// of the last chunk follows, then "flushed".
import { Pcm16Encoder, pcm16CaptureProcessorName } from "./pcm16_encoder";

// The worklet scope's own globals, which the DOM library does not declare.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

interface CaptureOptions {
  processorOptions?: { targetRate?: number };
}

class Pcm16CaptureProcessor extends AudioWorkletProcessor {
  private readonly encoder: Pcm16Encoder;
  private ended = false;

  constructor(options: CaptureOptions) {
    super();
    const target = options.processorOptions?.targetRate ?? 16_000;
    this.encoder = new Pcm16Encoder(sampleRate, target, Math.round(target / 10));
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== "flush" || this.ended) return;
      this.ended = true;
      const rest = this.encoder.flush();
      if (rest) this.port.postMessage(rest, [rest]);
      this.port.postMessage("flushed");
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    const channel = inputs[0]?.[0];
    if (channel) for (const chunk of this.encoder.push(channel)) this.port.postMessage(chunk, [chunk]);
    return true;
  }
}

registerProcessor(pcm16CaptureProcessorName, Pcm16CaptureProcessor);
