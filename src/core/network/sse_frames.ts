// The one frame splitter of the app's server-sent event readers (event streams, streamed sends,
// the assistant's streamed turn). Its rules are the app's own: a frame ends at a blank line
// ("\r?\n\r?\n"; a lone "\r" is no line break), "data:" lines lose all their leading white
// space, and the first "event:" line names the frame.

const frameEnd = /\r?\n\r?\n/;
const lineBreak = /\r?\n/;

/** Cuts every complete frame off the front of the buffer; `rest` is the unfinished tail. */
export function splitFrames(buffer: string): { frames: string[]; rest: string } {
  const frames: string[] = [];
  let rest = buffer;
  for (let match = frameEnd.exec(rest); match; match = frameEnd.exec(rest)) {
    frames.push(rest.slice(0, match.index));
    rest = rest.slice(match.index + match[0].length);
  }
  return { frames, rest };
}

export function frameLines(frame: string): string[] {
  return frame.split(lineBreak);
}

/** The frame's "data:" lines, each without its prefix and leading white space, joined with "\n". */
export function frameData(frame: string): string {
  return frameLines(frame)
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(5).replace(/^\s+/, ""))
    .join("\n");
}

/** The value of the frame's first "event:" line, trimmed; null without one. */
export function frameEvent(frame: string): string | null {
  const line = frameLines(frame).find((candidate) => candidate.startsWith("event:"));
  return line === undefined ? null : line.slice(6).trim();
}

/** Feeds decoded chunks and hands back the complete frames each one finishes. */
export class FrameBuffer {
  private buffer = "";

  push(chunk: string): string[] {
    const { frames, rest } = splitFrames(this.buffer + chunk);
    this.buffer = rest;
    return frames;
  }

  /** The unfinished tail (readers drop it at the end of a stream). */
  get pending(): string {
    return this.buffer;
  }
}
