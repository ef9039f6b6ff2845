/*
 * Checks readJpegHeader on JPEG data assembled byte by byte, so no image files are needed. Small
 * builders make the segments, the cases string them together in file order, and blob joins them
 * into the input. The reader must give width, height and orientation, or null when it meets no
 * usable frame.
 */
import { describe, expect, it } from 'vitest';
import { readJpegHeader } from '../src/utils/jpeg_reencode';

/** A segment: marker, big-endian length, payload. */
function segment(marker: number, payload: number[]): number[] {
  // The length field counts its own two bytes but not the marker. A payload of 60000 bytes gives
  // 60002, written as EA 62.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

const u16 = (value: number, little: boolean) =>
  little ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff];
const u32 = (value: number, little: boolean) => {
  // The unsigned shift keeps the top byte between 0 and 255 without a mask. The value 8 becomes 0
  // 0 0 8, or 8 0 0 0 when reversed for little-endian.
  const bytes = [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  return little ? bytes.reverse() : bytes;
};

/** An APP1 "Exif" segment whose first directory holds a Make entry and then the orientation. */
function exif(orientation: number, little: boolean): number[] {
  // A directory entry is 12 bytes: tag, type, a count of 1 and a four-byte value field. A 16-bit
  // value fills the first two bytes of that field in either byte order, hence the two zeros after
  // it.
  const entry = (tag: number, type: number, value: number) => [
    ...u16(tag, little),
    ...u16(type, little),
    ...u32(1, little),
    ...u16(value, little),
    0,
    0,
  ];
  // The offset 8 points just past this header (2 + 2 + 4 bytes), where the directory starts with
  // its count of 2 entries. Offsets count from the byte-order mark, not from the start of the
  // segment. The final zero says that no further directory follows.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, little),
    ...u32(8, little),
    ...u16(2, little),
    ...entry(0x010f, 2, 0),
    ...entry(0x0112, 3, orientation),
    ...u32(0, little),
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

/** SOF0 of an 8-bit, three-component frame. */
const frame = (width: number, height: number) =>
  segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
const SOI = [0xff, 0xd8];
const SOS = segment(0xda, [1, 1, 0, 0, 63, 0]);

const blob = (...parts: number[][]) => new Blob([new Uint8Array(parts.flat())]);

describe('readJpegHeader', () => {
  // Sizes come back as stored: orientation 6 does not swap 8000 and 6000. Without EXIF the
  // orientation is 1.
  it.each([
    {
      name: 'EXIF big-endian, orientation 6',
      bytes: [SOI, exif(6, false), frame(8000, 6000), SOS],
      want: [8000, 6000, 6],
    },
    {
      name: 'EXIF little-endian, orientation 8',
      bytes: [SOI, exif(8, true), frame(4000, 3000), SOS],
      want: [4000, 3000, 8],
    },
    {
      name: 'no EXIF, a large comment and a fill byte before the frame',
      bytes: [SOI, segment(0xfe, new Array(60000).fill(0x20)), [0xff], frame(1600, 1200), SOS],
      want: [1600, 1200, 1],
    },
    // Huffman tables (C4) are no frame.
    {
      name: 'tables before the frame',
      bytes: [SOI, segment(0xc4, [0, 1, 2]), frame(600, 800), SOS],
      want: [600, 800, 1],
    },
  ])('$name', async ({ bytes, want }) => {
    const [width, height, orientation] = want;
    expect(await readJpegHeader(blob(...bytes))).toEqual({ width, height, orientation });
  });

  // The cut EXIF segment announces 46 bytes after its marker but only 18 are there; it ends right
  // after the entry count. In the scan case a valid frame does follow, but the search has to stop
  // at the scan.
  it.each([
    { name: 'a PNG', bytes: [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]] },
    { name: 'the scan before any frame', bytes: [SOI, SOS, frame(10, 10)] },
    { name: 'a file cut inside its header', bytes: [SOI, exif(6, false).slice(0, 20)] },
    { name: 'a frame without a size', bytes: [SOI, frame(0, 0), SOS] },
  ])('$name has no header', async ({ bytes }) => {
    expect(await readJpegHeader(blob(...bytes))).toBeNull();
  });
});
