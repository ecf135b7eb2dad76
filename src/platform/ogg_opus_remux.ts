// Chromium's recorder writes Opus inside WebM; voice notes travel as Ogg/Opus. This copies the
// Opus packets of a WebM file into Ogg pages without decoding them.

export class OggOpusRemuxError extends Error {
  override readonly name = "OggOpusRemuxError";
}

const ids = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  cluster: 0x1f43b675,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackNumber: 0xd7,
  codecId: 0x86,
  codecPrivate: 0x63a2,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
} as const;

/** Masters whose children are read in line (their own size, often "unknown" when live, is not needed). */
const descended = new Set<number>([ids.segment, ids.cluster, ids.tracks, ids.trackEntry, ids.blockGroup]);

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/**
 * The position of the first set bit in the first byte gives the length: 0x40 0x02 takes two bytes.
 * Sizes drop that marker bit (here leaving 2), while ids keep it so that they match the constants,
 * as 0x42 0x82 does for docType. A size whose value bits are all ones is reported as unknown. A
 * first byte of zero, or a number running past the input, throws.
 */
function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint {
  const first = bytes[at];
  if (first === undefined || first === 0) throw new OggOpusRemuxError("Archivo WebM dañado");
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (at + length > bytes.length) throw new OggOpusRemuxError("Archivo WebM incompleto");
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] ?? 0;
    // Multiplying instead of shifting keeps sizes above 32 bits from wrapping.
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function readUint(bytes: Uint8Array): number {
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value;
}

interface TrackInfo {
  number: number | null;
  codecId: string;
  codecPrivate: Uint8Array | null;
}

/**
 * Both fields are views into the input bytes, not copies; the bytes are copied only when the pages
 * are built.
 */
interface WebmOpus {
  head: Uint8Array;
  packets: Uint8Array[];
}

const ascii = new TextDecoder("latin1");

/** The Opus track's header and packets, in file order. Fails for anything that is not WebM with one Opus track. */
export function readWebmOpus(bytes: Uint8Array): WebmOpus {
  const tracks: TrackInfo[] = [];
  const blocks: Array<{ track: number; data: Uint8Array }> = [];
  let sawHeader = false;
  let at = 0;
  while (at < bytes.length) {
    const id = readVint(bytes, at, true);
    const size = readVint(bytes, at + id.length, false);
    const start = at + id.length + size.length;
    // The tree is read as one flat run of elements: entering a master only moves past its header,
    // so its children come up next in the same loop. A track's fields therefore go to the last
    // trackEntry seen.
    if (descended.has(id.value)) {
      if (id.value === ids.trackEntry) tracks.push({ number: null, codecId: "", codecPrivate: null });
      at = start;
      continue;
    }
    // Any other element is passed over by its size, so an unknown one leaves no way to find the
    // next element.
    if (size.unknown) throw new OggOpusRemuxError("Archivo WebM dañado");
    const end = start + size.value;
    if (end > bytes.length) throw new OggOpusRemuxError("Archivo WebM incompleto");
    const body = bytes.subarray(start, end);
    const track = tracks[tracks.length - 1];
    switch (id.value) {
      case ids.ebml:
        sawHeader = true;
        if (!readEbmlDocType(body).match(/^(webm|matroska)$/)) throw new OggOpusRemuxError("No es un archivo WebM");
        break;
      case ids.trackNumber:
        if (track) track.number = readUint(body);
        break;
      case ids.codecId:
        if (track) track.codecId = ascii.decode(body).replace(/\0+$/, "");
        break;
      case ids.codecPrivate:
        if (track) track.codecPrivate = body;
        break;
      case ids.simpleBlock:
      case ids.block:
        blocks.push(readBlock(body));
        break;
    }
    at = end;
  }
  if (!sawHeader) throw new OggOpusRemuxError("No es un archivo WebM");
  const opus = tracks.find((track) => track.codecId === "A_OPUS");
  if (!opus || opus.number === null) throw new OggOpusRemuxError("El archivo no tiene audio Opus");
  const head = opus.codecPrivate;
  if (!head || head.length < 19 || ascii.decode(head.subarray(0, 8)) !== "OpusHead") {
    throw new OggOpusRemuxError("Falta el encabezado Opus");
  }
  // Blocks are matched to the track only now, when its number is known; those of other tracks drop
  // out and file order is kept.
  const packets = blocks.filter((block) => block.track === opus.number).map((block) => block.data);
  return { head, packets };
}

/**
 * Gives an empty string when there is no docType or a child overruns the header; the caller's
 * pattern rejects that.
 */
function readEbmlDocType(body: Uint8Array): string {
  let at = 0;
  while (at < body.length) {
    const id = readVint(body, at, true);
    const size = readVint(body, at + id.length, false);
    const start = at + id.length + size.length;
    const end = start + size.value;
    if (size.unknown || end > body.length) break;
    if (id.value === ids.docType) return ascii.decode(body.subarray(start, end)).replace(/\0+$/, "");
    at = end;
  }
  return "";
}

function readBlock(body: Uint8Array): { track: number; data: Uint8Array } {
  const track = readVint(body, 0, false);
  // A two-byte timecode sits between the track number and the flags. For 81 00 14 80 the flags are
  // at index 3 and the packet starts at 4.
  const flagsAt = track.length + 2;
  const flags = body[flagsAt];
  if (flags === undefined) throw new OggOpusRemuxError("Bloque WebM dañado");
  // Recorders write one frame per block; laced blocks are not produced and are refused rather than misread.
  if ((flags & 0x06) !== 0) throw new OggOpusRemuxError("Bloque WebM con lacing");
  return { track: track.value, data: body.subarray(flagsAt + 1) };
}

/** Samples at 48 kHz held by one Opus packet (its TOC byte and frame count). */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0];
  if (toc === undefined) return 0;
  // The top five bits choose the frame length, the low two how frames are counted. 0xf9 is
  // configuration 31 (960 samples) with code 1, so two frames and 1920 samples.
  const config = toc >> 3;
  let frameSamples: number;
  if (config < 12) frameSamples = [480, 960, 1920, 2880][config % 4] ?? 960;
  else if (config < 16) frameSamples = config % 2 === 0 ? 480 : 960;
  else frameSamples = [120, 240, 480, 960][config % 4] ?? 960;
  const code = toc & 0x03;
  let frames = 1;
  if (code === 1 || code === 2) frames = 2;
  else if (code === 3) frames = (packet[1] ?? 0) & 0x3f;
  return frameSamples * frames;
}

/**
 * Entry i is the CRC of the single byte i, taken high bit first; entry 1 comes out as 0x04c11db7.
 * The table spares oggCrc the eight bit steps per byte.
 */
const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The Ogg page checksum (CRC-32, polynomial 0x04C11DB7, not reflected, starting at 0). */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  // The final >>> 0 undoes the sign that bitwise operators give, so the result compares equal to a
  // value read with getUint32.
  for (const byte of bytes) crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

const flagBegin = 0x02;
const flagEnd = 0x04;

/**
 * Writes one packet as one complete page. Its length is stored as bytes of 255 followed by one
 * below 255, which marks the end: 600 gives 255, 255, 90, and exactly 255 gives 255, 0. A page
 * holds at most 255 such bytes, so the largest packet is 65024 bytes; a longer one is refused, as
 * nothing here continues a packet on a second page.
 */
function oggPage(packet: Uint8Array, flags: number, granule: bigint, serial: number, sequence: number): Uint8Array {
  const segments: number[] = [];
  let left = packet.length;
  while (left >= 255) {
    segments.push(255);
    left -= 255;
  }
  segments.push(left);
  if (segments.length > 255) throw new OggOpusRemuxError("Paquete Opus demasiado grande");
  const page = new Uint8Array(27 + segments.length + packet.length);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0); // "OggS"
  page[4] = 0;
  page[5] = flags;
  view.setBigUint64(6, granule, true);
  view.setUint32(14, serial, true);
  view.setUint32(18, sequence, true);
  view.setUint32(22, 0, true);
  page[26] = segments.length;
  page.set(segments, 27);
  page.set(packet, 27 + segments.length);
  // Has to come last: the checksum covers the whole finished page with its own field still at
  // zero.
  view.setUint32(22, oggCrc(page), true);
  return page;
}

function opusTags(): Uint8Array {
  const vendor = new TextEncoder().encode("velmora");
  // The last four bytes stay zero: they are the count of user comments, so none follow.
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  tags.set(new TextEncoder().encode("OpusTags"), 0);
  new DataView(tags.buffer).setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  return tags;
}

/**
 * WebM/Opus bytes → an Ogg/Opus file: OpusHead, OpusTags, then one page per audio packet with its
 * end granule (samples at 48 kHz, counted from the first, pre-skip included), the last page
 * marked end of stream.
 */
export function remuxWebmOpusToOgg(webm: Uint8Array, serial = 0x56454c4d): Uint8Array {
  const { head, packets } = readWebmOpus(webm);
  if (packets.length === 0) throw new OggOpusRemuxError("El archivo no tiene audio");
  // Header pages hold no audio, so both carry granule 0 and the count starts with the first
  // packet.
  const pages: Uint8Array[] = [oggPage(head, flagBegin, 0n, serial, 0), oggPage(opusTags(), 0, 0n, serial, 1)];
  let granule = 0n;
  packets.forEach((packet, index) => {
    granule += BigInt(opusPacketSamples(packet));
    const last = index === packets.length - 1;
    // The two header pages are already in the list, so pages.length numbers the first audio page
    // 2.
    pages.push(oggPage(packet, last ? flagEnd : 0, granule, serial, pages.length));
  });
  const total = pages.reduce((sum, page) => sum + page.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const page of pages) {
    out.set(page, at);
    at += page.length;
  }
  return out;
}
