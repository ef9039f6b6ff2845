import { FileTransfer } from '@capacitor/file-transfer';

/**
 * Downloads `url` straight to the file at `path` on devices (native transfer: no bytes through the web view),
 * reporting (received, total) bytes; total is -1 when the server gives no length.
 */
export async function transferToFile(
  url: string,
  path: string,
  headers: Record<string, string>,
  timeouts: { connect: number; read: number },
  onProgress: (received: number, total: number) => void,
): Promise<void> {
  const listener = await FileTransfer.addListener('progress', (status) => {
    if (status.type !== 'download' || status.url !== url) return;
    onProgress(status.bytes, status.lengthComputable ? status.contentLength : -1);
  });
  try {
    await FileTransfer.downloadFile({
      url,
      path,
      headers,
      progress: true,
      connectTimeout: timeouts.connect,
      readTimeout: timeouts.read,
    });
  } finally {
    await listener.remove();
  }
}
