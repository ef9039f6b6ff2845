import { FileTransfer, type FileTransferError } from '@capacitor/file-transfer';
import { removeDirectory, temporaryDirectory, writeFile } from './file_store';
import type { FormUpload, TextReply } from './native_http';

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

/** The refusal of a transfer whose server answered an error status; its data holds that reply. */
const HTTP_ERROR = 'OS-PLUG-FLTR-0010';
/** The storage permission (below Android 11) was refused. */
const PERMISSION_DENIED = 'OS-PLUG-FLTR-0006';

let uploadCount = 0;

/**
 * Uploads the form's "file" as a multipart form through the native transfer, which reports the upload's
 * progress (native HTTP, which replaces fetch and XHR on phones, reports none). The file goes out under its own
 * name, from a copy in the cache folder that is removed afterwards. An error status is answered as a reply.
 */
export async function uploadForm(request: FormUpload): Promise<TextReply> {
  const file = request.form.get('file');
  if (!(file instanceof Blob)) throw new Error('a form without a file');
  const name = file instanceof File && file.name !== '' ? file.name : 'photo.jpg';
  const folder = `${await temporaryDirectory()}/uploads/${Date.now()}-${++uploadCount}`;
  const path = `${folder}/${name}`;
  await writeFile(path, file);
  const listener = await FileTransfer.addListener('progress', (status) => {
    if (status.type !== 'upload' || status.url !== request.url) return;
    request.onProgress(status.bytes, status.lengthComputable ? status.contentLength : -1);
  });
  try {
    const result = await FileTransfer.uploadFile({
      url: request.url,
      path,
      fileKey: 'file',
      mimeType: file.type || 'image/jpeg',
      headers: request.headers,
      progress: true,
      connectTimeout: request.connectTimeout,
      readTimeout: request.receiveTimeout ?? undefined,
    });
    return {
      status: Number(result.responseCode),
      headers: lowerCased(result.headers),
      text: result.response ?? '',
    };
  } catch (error) {
    const { code, data } = (error ?? {}) as { code?: unknown; data?: Partial<FileTransferError> };
    if (code === HTTP_ERROR && typeof data?.httpStatus === 'number') {
      return { status: data.httpStatus, headers: lowerCased(data.headers), text: data.body ?? '' };
    }
    if (code === PERMISSION_DENIED)
      throw Object.assign(new Error('file transfer unavailable'), { code: 'UNAVAILABLE' });
    throw error;
  } finally {
    await listener.remove();
    await removeDirectory(folder);
  }
}

function lowerCased(headers: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).map(([key, value]) => [key.toLowerCase(), value]));
}
