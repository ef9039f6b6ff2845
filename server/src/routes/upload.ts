import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { sessionOf } from '../auth.js';
import { Refusal, ResultCode, ok } from '../envelope.js';
import { FILES_PATH, imageKindOf } from '../uploads.js';

export const UPLOADURL = '/v1/app/aliyun/uploadFile';

const HOST = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

/** The address the uploader reached us by, so the photo URL works from the same device. */
export function origin(request: FastifyRequest, s: Services): string {
  const host = HOST.test(request.host) ? request.host : `${s.config.host}:${s.config.port}`;
  return `${request.protocol}://${host}`;
}

/** The bytes of the form's `file` field; a cut-off or malformed form is the client's fault. */
async function readFilePart(request: FastifyRequest, limitMb: number): Promise<Buffer> {
  try {
    const part = await request.file({ limits: { fileSize: limitMb * 1024 * 1024, files: 1, fields: 10 } });
    if (part === undefined || part.fieldname !== 'file')
      throw new Refusal('请选择要上传的图片', ResultCode.BAD_REQUEST);
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof Refusal) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new Refusal(`图片不能超过${limitMb}MB`, ResultCode.TOO_LARGE);
    }
    throw new Refusal('上传内容不完整或格式不正确', ResultCode.BAD_REQUEST);
  }
}

export function uploadRoutes(api: FastifyInstance, s: Services): void {
  const limitMb = s.config.uploadLimitMb;

  api.post(UPLOADURL, async (request) => {
    const auth = sessionOf(request);
    if (!request.isMultipart()) throw new Refusal('请选择要上传的图片', ResultCode.BAD_REQUEST);
    const bytes = await readFilePart(request, limitMb);
    const kind = imageKindOf(bytes);
    if (kind === null) throw new Refusal('仅支持JPG、PNG或HEIC格式的图片', ResultCode.UNSUPPORTED);
    const name = await s.uploads.save(bytes, kind, auth.drvId, s.clock());
    const url = `${origin(request, s)}${FILES_PATH}${name}`;
    s.photoUrls.answered(url, name, s.clock());
    return ok(url, '上传成功');
  });
}
