import type { Page } from 'playwright-core';

/** JPEG files taken apart and put together, for photo fixtures of exact sizes and with chosen metadata. */

const SOI = 0xd8;
const SOS = 0xda;
const APP1 = 0xe1;
const COM = 0xfe;
const DQT = 0xdb;
const MAX_SEGMENT = 0xffff + 2;

export interface JpegSegment {
  marker: number;
  /** Offset of the segment's 0xFF. */
  offset: number;
  /** Bytes after the length field. */
  payload: Uint8Array;
}

/** The header segments of a JPEG, up to and including the start of scan. */
export function jpegSegments(bytes: Uint8Array): JpegSegment[] {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) throw new Error('not a JPEG');
  const segments: JpegSegment[] = [];
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`no marker at ${offset}`);
    const marker = bytes[offset + 1];
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    segments.push({ marker, offset, payload: bytes.subarray(offset + 4, offset + 2 + length) });
    if (marker === SOS) break;
    offset += 2 + length;
  }
  return segments;
}

function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length + 4);
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  out.set(payload, 4);
  return out;
}

function insertAt(bytes: Uint8Array, offset: number, parts: Uint8Array[]): Uint8Array {
  const extra = parts.reduce((sum, p) => sum + p.length, 0);
  const out = new Uint8Array(bytes.length + extra);
  out.set(bytes.subarray(0, offset));
  let at = offset;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  out.set(bytes.subarray(offset), at);
  return out;
}

/** An EXIF block, as a camera writes it first after SOI: the orientation and the camera's make. */
export function withExif(bytes: Uint8Array, orientation: number, make = 'XYT Test Camera'): Uint8Array {
  const makeBytes = new TextEncoder().encode(`${make}\0`);
  const entries = 2;
  const ifdSize = 2 + entries * 12 + 4;
  const tiff = new Uint8Array(8 + ifdSize + makeBytes.length);
  const view = new DataView(tiff.buffer);
  tiff.set([0x4d, 0x4d, 0x00, 0x2a]); // big-endian TIFF
  view.setUint32(4, 8);
  view.setUint16(8, entries);
  // Make (0x010F, ASCII), its text after the IFD.
  view.setUint16(10, 0x010f);
  view.setUint16(12, 2);
  view.setUint32(14, makeBytes.length);
  view.setUint32(18, 8 + ifdSize);
  // Orientation (0x0112, SHORT).
  view.setUint16(22, 0x0112);
  view.setUint16(24, 3);
  view.setUint32(26, 1);
  view.setUint16(30, orientation);
  view.setUint32(34, 0);
  tiff.set(makeBytes, 8 + ifdSize);
  const payload = new Uint8Array(6 + tiff.length);
  payload.set(new TextEncoder().encode('Exif\0\0'));
  payload.set(tiff, 6);
  return insertAt(bytes, 2, [segment(APP1, payload)]);
}

/** Grows the file to exactly `size` bytes with comment segments before its first quantisation table. */
export function paddedTo(bytes: Uint8Array, size: number): Uint8Array {
  let remaining = size - bytes.length;
  if (remaining === 0) return bytes;
  if (remaining < 4) throw new Error(`cannot pad ${bytes.length} bytes to ${size}`);
  const parts: Uint8Array[] = [];
  while (remaining > 0) {
    let take = Math.min(MAX_SEGMENT, remaining);
    // Never leave less than one empty segment's worth.
    if (remaining - take > 0 && remaining - take < 4) take -= 4;
    parts.push(segment(COM, new Uint8Array(take - 4).fill(0x20)));
    remaining -= take;
  }
  const dqt = jpegSegments(bytes).find((s) => s.marker === DQT);
  if (!dqt) throw new Error('no quantisation table');
  return insertAt(bytes, dqt.offset, parts);
}

export function jpegDimensions(bytes: Uint8Array): { width: number; height: number } {
  const frame = jpegSegments(bytes).find(
    (s) => s.marker >= 0xc0 && s.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(s.marker),
  );
  if (!frame) throw new Error('no frame header');
  const p = frame.payload;
  return { height: (p[1] << 8) | p[2], width: (p[3] << 8) | p[4] };
}

/** The application and comment segments of a JPEG, each named by its marker and leading identifier. */
export function applicationSegments(bytes: Uint8Array): string[] {
  return jpegSegments(bytes)
    .filter((s) => (s.marker >= 0xe0 && s.marker <= 0xef) || s.marker === COM)
    .map((s) => {
      const name = s.marker === COM ? 'COM' : `APP${s.marker - 0xe0}`;
      const id = new TextDecoder('latin1').decode(s.payload.subarray(0, 12)).split('\0')[0];
      return `${name} ${id}`.trim();
    });
}

/** Natural (row-major) position of each zigzag index. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/** The luminance table of the JPEG standard (Annex K), natural order, which encoders scale by quality. */
const STANDARD_LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

function scaledTable(quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return STANDARD_LUMINANCE.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

/** The quality (1 to 100) whose scaled standard table the file's luminance table is; none if no quality fits. */
export function jpegQuality(bytes: Uint8Array): number | null {
  const dqt = jpegSegments(bytes).find((s) => s.marker === DQT);
  if (!dqt) return null;
  const precision = dqt.payload[0] >> 4;
  const natural = new Array<number>(64);
  for (let i = 0; i < 64; i++) {
    natural[ZIGZAG[i]] = precision
      ? (dqt.payload[1 + 2 * i] << 8) | dqt.payload[2 + 2 * i]
      : dqt.payload[1 + i];
  }
  for (let quality = 1; quality <= 100; quality++) {
    if (scaledTable(quality).every((value, i) => value === natural[i])) return quality;
  }
  return null;
}

/** The four quadrant colours of a drawn fixture, top-left, top-right, bottom-left, bottom-right. */
export const QUADRANTS = ['red', 'green', 'blue', 'white'] as const;
export type Quadrant = (typeof QUADRANTS)[number];

/**
 * A JPEG drawn in the page: four coloured quadrants (top-left red, top-right green, bottom-left blue,
 * bottom-right white) with a little grain, at the given encoder quality (0 to 1).
 */
export async function drawFixtureJpeg(
  page: Page,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  return page.evaluate(
    async ({ width, height, quality }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const colours = ['#e02020', '#20c020', '#2040e0', '#ffffff'];
      colours.forEach((colour, i) => {
        context.fillStyle = colour;
        context.fillRect((i % 2) * (width / 2), Math.floor(i / 2) * (height / 2), width / 2, height / 2);
      });
      const image = context.getImageData(0, 0, width, height);
      let seed = 12345;
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const offset = (seed % 7) - 3;
        for (let c = 0; c < 3; c++)
          image.data[i + c] = Math.min(255, Math.max(0, image.data[i + c] + offset));
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    },
    { width, height, quality },
  );
}

/**
 * A JPEG drawn in the page with detail at every scale, as a photo of a loaded truck has: broad shading, mid-sized
 * patterns, fine texture and sensor noise, at the given encoder quality (0 to 1).
 */
export async function drawPhotoLikeJpeg(
  page: Page,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  return page.evaluate(
    async ({ width, height, quality }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(width, height);
      let seed = 987654321;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const noise = (seed % 25) - 12;
          const broad = 70 * Math.sin(x / 610 + y / 430);
          const middle = 40 * Math.sin(x / 41) * Math.cos(y / 57);
          const fine = 22 * Math.sin((x + 2 * y) / 3.7);
          const i = (y * width + x) * 4;
          image.data[i] = 130 + broad + middle + fine + noise;
          image.data[i + 1] = 120 + broad * 0.8 - middle + fine * 0.5 + noise;
          image.data[i + 2] = 110 - broad * 0.6 + middle * 0.7 - fine + noise;
          image.data[i + 3] = 255;
        }
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      return new Uint8Array(await blob.arrayBuffer());
    },
    { width, height, quality },
  );
}
