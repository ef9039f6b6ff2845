import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { sessionOf } from '../auth.js';
import { Refusal, ResultCode, ok } from '../envelope.js';
import { FILES_PATH } from '../uploads.js';
import { storageFailure } from '../storage_faults.js';

export const UPLOADURL = '/v1/app/aliyun/uploadFile';

/** Streams the form's `file` field to the store; a cut-off or malformed form is the client's fault. */
async function saveFilePart(request: FastifyRequest, s: Services, drvId: number): Promise<string> {
  const limitMb = s.config.uploadLimitMb;
  try {
    const part = await request.file({ limits: { fileSize: limitMb * 1024 * 1024, files: 1, fields: 10 } });
    if (part === undefined || part.fieldname !== 'file')
      throw new Refusal('请选择要上传的图片', ResultCode.BAD_REQUEST);
    const tooLarge = new Refusal(`图片不能超过${limitMb}MB`, ResultCode.TOO_LARGE);
    // busboy ends a file at the limit and marks it truncated.
    async function* whole(): AsyncGenerator<Buffer> {
      for await (const chunk of part!.file) {
        if (part!.file.truncated) throw tooLarge;
        yield chunk as Buffer;
      }
      if (part!.file.truncated) throw tooLarge;
    }
    return await s.uploads.save(whole(), drvId, s.clock());
  } catch (error) {
    // A full disk is the machine's fault, answered as such by the error handler.
    if (error instanceof Refusal || storageFailure(error) !== null) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new Refusal(`图片不能超过${limitMb}MB`, ResultCode.TOO_LARGE);
    }
    throw new Refusal('上传内容不完整或格式不正确', ResultCode.BAD_REQUEST);
  }
}

export function uploadRoutes(api: FastifyInstance, s: Services): void {
  api.post(UPLOADURL, async (request) => {
    const auth = sessionOf(request);
    if (!request.isMultipart()) throw new Refusal('请选择要上传的图片', ResultCode.BAD_REQUEST);
    const name = await saveFilePart(request, s, auth.drvId);
    const url = `${s.origins.of(request)}${FILES_PATH}${name}`;
    s.photoUrls.answered(url, name, s.clock());
    return ok(url, '上传成功');
  });
}
