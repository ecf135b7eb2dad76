/*
 * Builds small WebM files in memory, runs them through the remuxer and takes the resulting Ogg
 * apart again to check it page by page. The parameters of webm() let a test swap the codec name or
 * leave out the Opus header. readPages splits the output and recomputes each checksum with the
 * module's own oggCrc, which is why that function is also pinned to a known value.
 */
import { describe, expect, it } from "vitest";
import { OggOpusRemuxError, oggCrc, opusPacketSamples, remuxWebmOpusToOgg } from "./ogg_opus_remux";

// A minimal EBML writer: ids keep their marker bits, sizes are written in 8 bytes (or as "unknown").
function element(id: number, body: Uint8Array | number[], unknownSize = false): Uint8Array {
  const idBytes: number[] = [];
  // Peels bytes off the low end, so 0x4282 becomes [0x42, 0x82]; the marker bits in the first byte
  // already give the id's length.
  for (let v = id; v > 0; v = Math.floor(v / 256)) idBytes.unshift(v & 0xff);
  const content = body instanceof Uint8Array ? body : Uint8Array.from(body);
  const size = unknownSize ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : sizeBytes(content.length);
  return concat([Uint8Array.from(idBytes), Uint8Array.from(size), content]);
}

function sizeBytes(n: number): number[] {
  // The leading 0x01 announces an 8-byte size, leaving seven bytes for the value: 19 becomes 01 00
  // 00 00 00 00 00 13.
  const out = [0x01, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 7, v = n; i >= 1; i--, v = Math.floor(v / 256)) out[i] = v & 0xff;
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const text = (s: string) => new TextEncoder().encode(s);

function opusHead(): Uint8Array {
  const head = new Uint8Array(19);
  head.set(text("OpusHead"));
  head[8] = 1; // version
  head[9] = 1; // channels
  new DataView(head.buffer).setUint16(10, 312, true); // pre-skip
  new DataView(head.buffer).setUint32(12, 48000, true);
  return head;
}

// TOC 0xf8: CELT 20 ms, one frame (960 samples); 0xf9: two frames (1920); 0x0b with code 3 and 3 frames of 60 ms.
const packets = [Uint8Array.from([0xf8, 1, 2, 3]), Uint8Array.from([0xf9, 4, 5]), Uint8Array.from([0x1b, 0x03, 9])];

function simpleBlock(track: number, timecode: number, payload: Uint8Array): Uint8Array {
  // The track number shares one byte with its marker bit 0x80; then come a two-byte timecode and
  // flags whose lacing bits (0x06) are clear, as the reader demands.
  return element(0xa3, concat([Uint8Array.from([0x80 | track, timecode >> 8, timecode & 0xff, 0x80]), payload]));
}

function webm(codecId = "A_OPUS", head: Uint8Array | null = opusHead()): Uint8Array {
  const header = element(0x1a45dfa3, element(0x4282, text("webm")));
  const entry = element(
    0xae,
    concat([element(0xd7, [1]), element(0x86, text(codecId)), ...(head ? [element(0x63a2, head)] : [])]),
  );
  // With unknown sizes on the cluster and the segment, the reader has to walk into them, as it
  // cannot skip them by length.
  const cluster = element(
    0x1f43b675,
    concat([element(0xe7, [0]), ...packets.map((p, i) => simpleBlock(1, i * 20, p))]),
    true,
  );
  const segment = element(
    0x18538067,
    concat([element(0x1549a966, [0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40]), element(0x1654ae6b, entry), cluster]),
    true,
  );
  return concat([header, segment]);
}

interface Page {
  flags: number;
  granule: bigint;
  sequence: number;
  crcOk: boolean;
  body: Uint8Array;
}

function readPages(ogg: Uint8Array): Page[] {
  const pages: Page[] = [];
  let at = 0;
  while (at < ogg.length) {
    const view = new DataView(ogg.buffer, ogg.byteOffset + at);
    expect(new TextDecoder().decode(ogg.subarray(at, at + 4))).toBe("OggS");
    const count = ogg[at + 26] ?? 0;
    const lacing = ogg.subarray(at + 27, at + 27 + count);
    const bodyLength = lacing.reduce((sum, v) => sum + v, 0);
    const length = 27 + count + bodyLength;
    // Works on a copy, since the checksum was computed with its own field at zero and the output
    // itself must stay as it is.
    const copy = ogg.slice(at, at + length);
    const stored = view.getUint32(22, true);
    new DataView(copy.buffer).setUint32(22, 0, true);
    pages.push({
      flags: ogg[at + 5] ?? 0,
      granule: view.getBigUint64(6, true),
      sequence: view.getUint32(18, true),
      crcOk: oggCrc(copy) === stored,
      body: ogg.slice(at + 27 + count, at + length),
    });
    at += length;
  }
  return pages;
}

describe("WebM/Opus to Ogg/Opus", () => {
  it("writes header pages, then audio pages with growing granules, valid checksums and an end mark", () => {
    const pages = readPages(remuxWebmOpusToOgg(webm()));
    expect(pages).toHaveLength(2 + packets.length);
    expect(pages[0]?.flags).toBe(0x02);
    expect(pages[0]?.body).toEqual(opusHead());
    expect(new TextDecoder().decode(pages[1]?.body.subarray(0, 8))).toBe("OpusTags");
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4]);
    // Each granule is a running total: 960, then 2880, then 11520, as the third packet holds 3
    // frames of 2880 samples.
    expect(pages.slice(2).map((p) => p.granule)).toEqual([960n, 960n + 1920n, 960n + 1920n + 3n * 2880n]);
    expect(pages.slice(2).map((p) => p.body)).toEqual(packets);
    expect(pages.every((p) => p.crcOk)).toBe(true);
    // The page check against the CRC's standard check value, so it cannot only agree with itself.
    expect(oggCrc(new TextEncoder().encode("123456789"))).toBe(0x89a1897f);
    expect(pages.map((p) => p.flags & 0x04)).toEqual([0, 0, 0, 0, 0x04]);
  });

  it("counts samples from the packet's configuration and frame count", () => {
    // The packets touch each configuration range: 0x60 is configuration 12 and gives 480, 0x80 is
    // 16 and gives 120, and 0xfb with a second byte of 5 gives 5 × 960 = 4800.
    expect(
      [[0x00], [0x08], [0x60], [0x68], [0x80], [0xf8], [0xfa], [0xfb, 0x05]].map((p) =>
        opusPacketSamples(Uint8Array.from(p)),
      ),
    ).toEqual([480, 960, 480, 960, 120, 960, 1920, 4800]);
  });

  it("refuses input that would give a broken file", () => {
    const good = webm();
    // In order: no Opus track, no OpusHead, a last block cut short, a first element whose claimed
    // size runs past the end, and no header at all.
    for (const input of [
      webm("A_VORBIS"),
      webm("A_OPUS", null),
      good.subarray(0, good.length - 2),
      text("OggS not webm at all"),
      new Uint8Array(0),
    ]) {
      expect(() => remuxWebmOpusToOgg(input)).toThrow(OggOpusRemuxError);
    }
  });
});
