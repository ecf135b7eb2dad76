/*
 * Pins the frame rules on plain strings: where a frame ends, what its data and event lines yield,
 * and how FrameBuffer carries an unfinished tail over to the next chunk.
 */
import { describe, expect, it } from "vitest";
import { FrameBuffer, frameData, frameEvent, splitFrames } from "./sse_frames";

describe("server-sent frames", () => {
  it.each([
    [
      "two frames and a tail",
      'data: {"a":1}\n\ndata: {"b":2}\r\n\r\ndata: {"c"',
      ['data: {"a":1}', 'data: {"b":2}'],
      'data: {"c"',
    ],
    ["mixed line breaks end a frame", "data: x\r\n\ndata: y\n\r\n", ["data: x", "data: y"], ""],
    ["a lone carriage return is no break", "data: x\r\rdata: y", [], "data: x\r\rdata: y"],
    ["nothing complete yet", "data: x\n", [], "data: x\n"],
  ])("%s", (_name, buffer, frames, rest) => {
    expect(splitFrames(buffer)).toEqual({ frames, rest });
  });

  it("joins data lines without their prefix and leading white space, ignoring other fields", () => {
    // The tab and spaces after the prefix go, the two spaces after "second" stay, and the empty
    // last "data:" adds an empty line, hence the final line break.
    expect(frameData("id: 4\ndata:\t  first\r\n: comment\ndata:second  \ndata:")).toBe("first\nsecond  \n");
    expect(frameData("event: ping")).toBe("");
  });

  it("takes the first event line", () => {
    expect(frameEvent("event: message \nevent: other\ndata: x")).toBe("message");
    expect(frameEvent("data: x")).toBeNull();
  });

  it("keeps an unfinished frame until the chunk that ends it", () => {
    const buffer = new FrameBuffer();
    // The blank line "\r\n\r\n" arrives spread over three chunks and matches only when the last
    // "\n" is in the buffer.
    expect(buffer.push("data: 1\r")).toEqual([]);
    expect(buffer.push("\n\r")).toEqual([]);
    expect(buffer.push("\ndata: 2")).toEqual(["data: 1"]);
    expect(buffer.pending).toBe("data: 2");
  });
});
