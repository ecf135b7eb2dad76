import { describe, expect, it } from "vitest";
import { FrameBuffer, frameData, frameEvent, splitFrames } from "./sse_frames";

describe("frame splitting", () => {
  it.each([
    ["LF separators", "data: 1\n\ndata: 2\n\ntail", ["data: 1", "data: 2"], "tail"],
    ["CRLF separators", "data: 1\r\n\r\ndata: 2\r\n\r\n", ["data: 1", "data: 2"], ""],
    ["mixed line ends", "a\r\n\nb\n\r\nc", ["a", "b"], "c"],
    ["a lone CR is no line break", "a\r\rb", [], "a\r\rb"],
    ["no separator yet", 'data: {"a":', [], 'data: {"a":'],
  ])("%s", (_name, buffer, frames, rest) => {
    expect(splitFrames(buffer)).toEqual({ frames, rest });
  });

  it("joins data lines without prefix and leading white space, ignoring other lines", () => {
    expect(frameData(': comment\r\nid: 4\r\ndata:   {"a":\r\ndata:\t1}\r\nretry: 10')).toBe('{"a":\n1}');
    expect(frameData(": ping")).toBe("");
    expect(frameData("data:x\rdata:y")).toBe("x\rdata:y");
  });

  it("names the event by the first event line, trimmed", () => {
    expect(frameEvent("event:  waMessage \ndata: {}\nevent: other")).toBe("waMessage");
    expect(frameEvent("data: {}")).toBeNull();
  });

  it("keeps an unfinished frame until the chunk that ends it", () => {
    const buffer = new FrameBuffer();
    expect(buffer.push("data: 1\r")).toEqual([]);
    expect(buffer.push("\n\r")).toEqual([]);
    expect(buffer.push("\ndata: 2")).toEqual(["data: 1"]);
    expect(buffer.pending).toBe("data: 2");
  });
});
