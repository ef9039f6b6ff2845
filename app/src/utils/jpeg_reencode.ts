import { drawPhotoStamp } from './photo_stamp';

// The re-encoding of a photo, on whichever thread runs it: the window's or a worker's (no DOM needed there).

/** The size floor: photos are scaled down towards this, never below it on both sides and never enlarged. */
const MIN_WIDTH = 600;
const MIN_HEIGHT = 1080;

/** The size of an upright image after the floor: divided by the smaller of width/600 and height/1080 when above 1. */
export function flooredSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(width / MIN_WIDTH, height / MIN_HEIGHT);
  if (factor <= 1) return { width, height };
  return { width: Math.round(width / factor), height: Math.round(height / factor) };
}

/** The lowest quality a photo is lowered to so as not to grow, and the step down to it. */
const LOWEST_QUALITY = 40;
const QUALITY_STEP = 10;

/**
 * Decoded at a reduced size where the browser can, else at full resolution, then drawn once at the floored
 * size, with the stamp over it; canvas output carries no metadata. An encoding larger than `maxBytes` (the
 * photo's own size: an upload never larger than needed) is done again at a lower quality, down to 40; the
 * smallest is kept.
 */
export async function reencodeJpeg(
  data: Blob,
  quality: number,
  stampLines: readonly string[] | null,
  maxBytes = Infinity,
): Promise<Blob> {
  const image = await decodeUpright(data);
  try {
    const { width, height } = flooredSize(image.width, image.height);
    const canvas = newCanvas(width, height);
    const context = canvas.getContext('2d') as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent parts of a picked PNG turn white rather than black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image.source, 0, 0, width, height);
    // Drawn on the upright picture, so the band is at the bottom as the driver holds the photo.
    if (stampLines) drawPhotoStamp(context, width, height, stampLines);
    let encoded = await encodeJpeg(canvas, quality / 100);
    if (encoded.type !== 'image/jpeg') throw new Error(`encoder gave ${encoded.type}`);
    for (
      let lower = quality - QUALITY_STEP;
      encoded.size > maxBytes && lower >= LOWEST_QUALITY;
      lower -= QUALITY_STEP
    ) {
      const again = await encodeJpeg(canvas, lower / 100);
      if (again.size < encoded.size) encoded = again;
    }
    return encoded;
  } finally {
    image.release();
  }
}

interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** Decodes with the orientation of the photo's own metadata applied. */
async function decodeUpright(data: Blob): Promise<DecodedImage> {
  const scaled = await decodeScaledDown(data);
  if (scaled) return scaled;
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  // Engines without createImageBitmap draw images upright by their metadata as well.
  const url = URL.createObjectURL(data);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

/** JPEG decoders can decode at n/8 of the stored size (n from 1 to 8). */
const SCALE_STEPS = 8;

/**
 * A large JPEG decoded by the image decoder at the smallest of its reduced sizes that still covers the floored
 * size, so that a 48-megapixel photo never exists in memory at full size; none where the browser has no such
 * decoder (it needs a secure page), the header cannot be read or the photo is not large enough to gain.
 */
async function decodeScaledDown(data: Blob): Promise<DecodedImage | null> {
  if (typeof ImageDecoder !== 'function') return null;
  const header = await readJpegHeader(data);
  if (!header) return null;
  const sideways = header.orientation >= 5 && header.orientation <= 8;
  const upright = flooredSize(
    sideways ? header.height : header.width,
    sideways ? header.width : header.height,
  );
  // The floored size in the stored orientation, which is the decoder's.
  const needWidth = sideways ? upright.height : upright.width;
  const needHeight = sideways ? upright.width : upright.height;
  let step = 1;
  const scaled = (side: number) => Math.ceil((side * step) / SCALE_STEPS);
  while (step < SCALE_STEPS && (scaled(header.width) < needWidth || scaled(header.height) < needHeight))
    step++;
  if (step === SCALE_STEPS) return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({
      data: data.stream(),
      type: 'image/jpeg',
      desiredWidth: scaled(header.width),
      desiredHeight: scaled(header.height),
    });
    const opened = decoder;
    const { image } = await opened.decode();
    // A decoder that picked a smaller size would lose detail the encoder keeps.
    if (image.codedWidth < needWidth || image.codedHeight < needHeight) {
      image.close();
      opened.close();
      return null;
    }
    return {
      source: image,
      width: image.displayWidth,
      height: image.displayHeight,
      release: () => {
        image.close();
        opened.close();
      },
    };
  } catch (error) {
    decoder?.close();
    console.debug('photo could not be decoded at a reduced size', error);
    return null;
  }
}

const SOI = 0xd8;
const APP1 = 0xe1;
const SOS = 0xda;
/** Frame markers C0 to CF, without DHT (C4), JPG (C8) and DAC (CC). */
const NOT_FRAMES = [0xc4, 0xc8, 0xcc];
const ORIENTATION_TAG = 0x0112;

export interface JpegHeader {
  width: number;
  height: number;
  /** EXIF orientation, 1 when the photo has none. */
  orientation: number;
}

/**
 * Size as stored and EXIF orientation of a JPEG, from its header segments (read one by one, so a large
 * thumbnail or colour profile costs no more than its own bytes); none for other files.
 */
export async function readJpegHeader(data: Blob): Promise<JpegHeader | null> {
  const read = async (offset: number, length: number) =>
    new DataView(await data.slice(offset, offset + length).arrayBuffer());
  const start = await read(0, 2);
  if (start.byteLength < 2 || start.getUint8(0) !== 0xff || start.getUint8(1) !== SOI) return null;
  let orientation = 1;
  let offset = 2;
  for (;;) {
    const segment = await read(offset, 9);
    if (segment.byteLength < 4 || segment.getUint8(0) !== 0xff) return null;
    const marker = segment.getUint8(1);
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === SOS) return null;
    const length = segment.getUint16(2);
    if (marker >= 0xc0 && marker <= 0xcf && !NOT_FRAMES.includes(marker)) {
      if (segment.byteLength < 9) return null;
      const height = segment.getUint16(5);
      const width = segment.getUint16(7);
      return width > 0 && height > 0 ? { width, height, orientation } : null;
    }
    if (marker === APP1) orientation = exifOrientation(await read(offset + 4, length - 2)) ?? orientation;
    offset += 2 + length;
  }
}

/** The orientation entry of an APP1 "Exif" payload's first directory; none when it has none. */
function exifOrientation(view: DataView): number | null {
  const end = view.byteLength;
  // "Exif\0\0", then the TIFF header: byte order, 42, offset of the first directory.
  if (end < 14 || view.getUint32(0) !== 0x45786966 || view.getUint16(4) !== 0) return null;
  const tiff = 6;
  const little = view.getUint16(tiff) === 0x4949;
  if (!little && view.getUint16(tiff) !== 0x4d4d) return null;
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (directory + 2 > end) return null;
  const entries = view.getUint16(directory, little);
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === ORIENTATION_TAG) return view.getUint16(entry + 8, little);
  }
  return null;
}

function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encodeJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if (!('toBlob' in canvas)) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('canvas could not be encoded'))),
      'image/jpeg',
      quality,
    ),
  );
}
