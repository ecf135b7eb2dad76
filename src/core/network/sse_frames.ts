// Frame reading shared by the event streams, the streamed sends and the assistant's streamed turn.
// Only "\n" and "\r\n" end a line: a lone "\r" stays inside it.

const frameSeparator = /\r?\n\r?\n/;
const lineBreak = /\r?\n/;

export interface FrameSplit {
  /** Complete frames, in order. */
  frames: string[];
  /** Text after the last separator, waiting for more. */
  rest: string;
}

/** Cuts complete frames off the front of a text buffer. */
export function splitFrames(buffer: string): FrameSplit {
  const frames: string[] = [];
  let rest = buffer;
  for (;;) {
    const match = frameSeparator.exec(rest);
    if (!match) break;
    frames.push(rest.slice(0, match.index));
    rest = rest.slice(match.index + match[0].length);
  }
  return { frames, rest };
}

export function frameLines(frame: string): string[] {
  return frame.split(lineBreak);
}

/** The frame's "data:" lines, each without the prefix and its leading white space, joined with "\n". */
export function frameData(frame: string): string {
  const parts: string[] = [];
  for (const line of frameLines(frame)) {
    if (line.startsWith("data:")) parts.push(line.slice(5).trimStart());
  }
  return parts.join("\n");
}

/** The rest of the first "event:" line, trimmed; null when the frame has none. */
export function frameEvent(frame: string): string | null {
  for (const line of frameLines(frame)) {
    if (line.startsWith("event:")) return line.slice(6).trim();
  }
  return null;
}

/** Feeds decoded chunks and hands back the complete frames each one finishes. */
export class FrameBuffer {
  private buffer = "";

  push(chunk: string): string[] {
    const { frames, rest } = splitFrames(this.buffer + chunk);
    this.buffer = rest;
    return frames;
  }

  /** The unfinished tail (dropped by readers at the end of a stream). */
  get pending(): string {
    return this.buffer;
  }
}
