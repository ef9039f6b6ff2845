import { type AppFile, fileNameOf, temporaryDirectory, writeFile } from '../platform/file_store';
import { reencodeJpeg } from './jpeg_reencode';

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
/** A stamped photo below the compression threshold still has to be encoded to carry its stamp. */
const SMALL_STAMPED_QUALITY = 90;

/** Further attempts after a failed one (a decoder or canvas that runs out of memory on a large photo). */
const RETRY_COUNT = 5;

/** Longer than a 48-megapixel photo takes on a slow phone. */
const WORKER_SILENCE_MS = 30_000;

export function jpegQualityFor(sizeInBytes: number): number {
  return QUALITY_BY_SIZE.find(([moreThan]) => sizeInBytes > moreThan)?.[1] ?? TOP_QUALITY;
}

export interface ReencodeRequest {
  id: number;
  photo: Blob;
  quality: number;
  stampLines: readonly string[] | null;
  /** An encoding larger than this is done again at a lower quality. */
  maxBytes: number;
}

export type ReencodeReply =
  | { id: number; outcome: 'done'; jpeg: Blob }
  | { id: number; outcome: 'failed'; error: string }
  /** The worker cannot draw (no 2D canvas in workers): the window does the work. */
  | { id: number; outcome: 'unavailable' };

/**
 * Re-encodes photos in a worker with its own canvas where the web view has `OffscreenCanvas`, so that decoding,
 * drawing and encoding a large photo never hold up the screen; elsewhere, or when the worker cannot start or
 * cannot draw, on the main thread as before. One worker for the process, started with the first photo.
 */
class PhotoWorker {
  private static worker: Worker | null = null;
  /** Known not to work here: every photo goes through the main thread. */
  private static unavailable = false;
  private static nextId = 1;
  private static readonly waiting = new Map<number, (reply: ReencodeReply) => void>();

  static async reencode(photo: Blob, quality: number, stampLines: readonly string[] | null): Promise<Blob> {
    const maxBytes = photo.size;
    const worker = PhotoWorker.unavailable ? null : PhotoWorker.start();
    if (worker) {
      const id = PhotoWorker.nextId++;
      const reply = await new Promise<ReencodeReply>((resolve) => {
        PhotoWorker.waiting.set(id, resolve);
        worker.postMessage({ id, photo, quality, stampLines, maxBytes } satisfies ReencodeRequest);
        // A worker the system stopped without a word would leave the photo pending for ever.
        setTimeout(() => {
          if (!PhotoWorker.waiting.has(id)) return;
          console.debug('photo worker gave no answer');
          PhotoWorker.giveUp(worker);
        }, WORKER_SILENCE_MS);
      });
      if (reply.outcome === 'done') return reply.jpeg;
      if (reply.outcome === 'failed') throw new Error(reply.error);
    }
    return reencodeJpeg(photo, quality, stampLines, maxBytes);
  }

  private static start(): Worker | null {
    if (PhotoWorker.worker) return PhotoWorker.worker;
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') {
      PhotoWorker.unavailable = true;
      return null;
    }
    let worker: Worker;
    try {
      worker = new Worker(new URL('./image_compress_worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      console.debug('photo worker could not start', error);
      PhotoWorker.unavailable = true;
      return null;
    }
    worker.onmessage = ({ data }: MessageEvent<ReencodeReply>) => {
      PhotoWorker.settle(data);
      if (data.outcome === 'unavailable') PhotoWorker.giveUp(worker);
    };
    // A worker that fails to load (an old web view without module workers).
    worker.onerror = (event) => {
      event.preventDefault();
      console.debug('photo worker failed', event.message);
      PhotoWorker.giveUp(worker);
    };
    PhotoWorker.worker = worker;
    return worker;
  }

  private static settle(reply: ReencodeReply): void {
    const resolve = PhotoWorker.waiting.get(reply.id);
    PhotoWorker.waiting.delete(reply.id);
    resolve?.(reply);
  }

  /** The photos waiting for the worker, and all later ones, go through the main thread. */
  private static giveUp(worker: Worker): void {
    PhotoWorker.unavailable = true;
    PhotoWorker.worker = null;
    worker.terminate();
    for (const id of [...PhotoWorker.waiting.keys()]) PhotoWorker.settle({ id, outcome: 'unavailable' });
  }
}

export class ImageCompressUtil {
  /**
   * The file to upload for a captured photo: the photo itself under 200 KiB, otherwise a JPEG copy in the
   * temporary directory, re-encoded at the quality its size calls for, turned upright from its metadata,
   * scaled down by the size floor and without metadata. None when the photo cannot be compressed.
   * With `stampLines`, they are burned into a band at the bottom of the upright photo, and a photo under
   * 200 KiB is encoded at quality 90 to carry them. The copy is never larger than the photo: one that would be
   * is encoded again at a lower quality.
   */
  static async imageCompressAndGetFile(
    file: AppFile,
    stampLines?: readonly string[] | null,
  ): Promise<AppFile | null> {
    const size = file.data.size;
    const stamp = stampLines?.length ? stampLines : null;
    if (size < COMPRESS_FROM_BYTES && !stamp) return file;
    const quality = size < COMPRESS_FROM_BYTES ? SMALL_STAMPED_QUALITY : jpegQualityFor(size);
    let lastError: unknown = null;
    for (let attempt = 0; attempt <= RETRY_COUNT; attempt++) {
      try {
        const data = await PhotoWorker.reencode(file.data, quality, stamp);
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
