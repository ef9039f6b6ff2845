import { reencodeJpeg } from './jpeg_reencode';
import type { ReencodeReply, ReencodeRequest } from './image_compress_util';

// Re-encodes photos off the main thread, so that the screen stays responsive while one is prepared.

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ReencodeRequest>) => void) | null;
  postMessage(reply: ReencodeReply): void;
};

/** A web view whose workers have no 2D canvas of their own leaves the work to the window. */
function canDraw(): boolean {
  try {
    return typeof OffscreenCanvas === 'function' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

const drawable = canDraw();

scope.onmessage = ({ data: { id, photo, quality, stampLines, maxBytes } }) => {
  if (!drawable) {
    scope.postMessage({ id, outcome: 'unavailable' });
    return;
  }
  reencodeJpeg(photo, quality, stampLines, maxBytes).then(
    (jpeg) => scope.postMessage({ id, outcome: 'done', jpeg }),
    (error: unknown) => scope.postMessage({ id, outcome: 'failed', error: String(error) }),
  );
};
