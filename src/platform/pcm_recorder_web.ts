// The browser's and the Android WebView's microphone as 16 kHz PCM: getUserMedia with the
// signal untouched, an audio context at the target rate (or the device's own, which the worklet
// resamples) and the capture worklet.

import {
  PcmChunkStream,
  type PcmRecordConfig,
  type PcmRecorder,
  type PcmRecorderFacility,
  type PcmStream,
} from "./pcm_recorder";
import workletAddress from "./pcm16_capture_worklet.ts?worker&url";
import { pcm16CaptureProcessorName } from "./pcm16_encoder";

const flushWaitMs = 500;

interface Capture {
  media: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  stream: PcmChunkStream;
  flushed: Promise<void>;
}

function contextAt(rate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate: rate });
  } catch {
    // Some devices refuse a rate of their own choosing; the worklet resamples from theirs.
    return new AudioContext();
  }
}

class WebPcmRecorder implements PcmRecorder {
  private capture: Capture | null = null;
  private disposed = false;

  async start(config: PcmRecordConfig): Promise<PcmStream> {
    if (this.disposed) throw new Error("El micrófono ya no está disponible.");
    if (this.capture) throw new Error("El micrófono ya está grabando.");
    const media = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.channels,
        echoCancellation: config.echoCancellation,
        noiseSuppression: config.noiseSuppression,
        autoGainControl: config.autoGain,
      },
    });
    const context = contextAt(config.sampleRate);
    try {
      await context.audioWorklet.addModule(workletAddress);
      const source = context.createMediaStreamSource(media);
      const node = new AudioWorkletNode(context, pcm16CaptureProcessorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        processorOptions: { targetRate: config.sampleRate },
      });
      const stream = new PcmChunkStream();
      let flushedNow: () => void = () => undefined;
      const flushed = new Promise<void>((resolve) => {
        flushedNow = resolve;
      });
      node.port.onmessage = (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer) stream.push(new Uint8Array(event.data));
        else if (event.data === "flushed") flushedNow();
      };
      for (const track of media.getAudioTracks()) {
        track.addEventListener("ended", () => stream.fail(new Error("El micrófono dejó de responder.")));
      }
      source.connect(node);
      // Pulled by the destination; the node writes silence there.
      node.connect(context.destination);
      await context.resume();
      this.capture = { media, context, source, node, stream, flushed };
      return stream;
    } catch (error) {
      for (const track of media.getTracks()) track.stop();
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    if (!capture) return;
    capture.node.port.postMessage("flush");
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      capture.flushed,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, flushWaitMs);
      }),
    ]);
    clearTimeout(timer);
    await this.release(capture);
  }

  async cancel(): Promise<void> {
    const capture = this.capture;
    if (!capture) return;
    capture.stream.close();
    await this.release(capture);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.cancel();
  }

  private async release(capture: Capture): Promise<void> {
    if (this.capture === capture) this.capture = null;
    capture.node.port.onmessage = null;
    capture.source.disconnect();
    capture.node.disconnect();
    capture.stream.close();
    for (const track of capture.media.getTracks()) track.stop();
    await capture.context.close().catch(() => undefined);
  }
}

export function webPcmRecorders(): PcmRecorderFacility {
  return { create: () => new WebPcmRecorder() };
}
