import { type AppFile, fileNameOf, temporaryDirectory, writeFile } from '../platform/file_store';

/** Photos smaller than this many bytes are uploaded as they are. */
export const COMPRESS_FROM_BYTES = 204800;

/** JPEG quality by the size of the photo: the first row whose size the photo exceeds wins. */
const QUALITY_BY_SIZE: ReadonlyArray<readonly [moreThanBytes: number, quality: number]> = [
  [4194304, 50],
  [2097152, 60],
  [1048576, 70],
  [524288, 80],
  [262144, 90],
];
const TOP_QUALITY = 100;

/** The size floor: photos are scaled down towards this, never below it on both sides and never enlarged. */
const MIN_WIDTH = 600;
const MIN_HEIGHT = 1080;

/** Further attempts after a failed one (a decoder or canvas that runs out of memory on a large photo). */
const RETRY_COUNT = 5;

export function jpegQualityFor(sizeInBytes: number): number {
  return QUALITY_BY_SIZE.find(([moreThan]) => sizeInBytes > moreThan)?.[1] ?? TOP_QUALITY;
}

/** The size of an upright image after the floor: divided by the smaller of width/600 and height/1080 when above 1. */
export function flooredSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(width / MIN_WIDTH, height / MIN_HEIGHT);
  if (factor <= 1) return { width, height };
  return { width: Math.round(width / factor), height: Math.round(height / factor) };
}

export class ImageCompressUtil {
  /**
   * The file to upload for a captured photo: the photo itself under 200 KiB, otherwise a JPEG copy in the
   * temporary directory, re-encoded at the quality its size calls for, turned upright from its metadata,
   * scaled down by the size floor and without metadata. None when the photo cannot be compressed.
   */
  static async imageCompressAndGetFile(file: AppFile): Promise<AppFile | null> {
    const size = file.data.size;
    if (size < COMPRESS_FROM_BYTES) return file;
    const quality = jpegQualityFor(size);
    let lastError: unknown = null;
    for (let attempt = 0; attempt <= RETRY_COUNT; attempt++) {
      try {
        const data = await reencodeJpeg(file.data, quality);
        const path = `${await temporaryDirectory()}/${Date.now()}.jpg`;
        await writeFile(path, data);
        return { name: fileNameOf(path), path, data };
      } catch (error) {
        lastError = error;
      }
    }
    console.debug('photo could not be compressed', lastError);
    return null;
  }
}

/** Decoded at full resolution, then drawn once at the floored size; canvas output carries no metadata. */
async function reencodeJpeg(data: Blob, quality: number): Promise<Blob> {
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
    const encoded = await encodeJpeg(canvas, quality / 100);
    if (encoded.type !== 'image/jpeg') throw new Error(`encoder gave ${encoded.type}`);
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
