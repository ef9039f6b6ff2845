/** Reply "code" values. 0 is success; every other value is a refusal the app shows by its "message". */
export const ResultCode = {
  OK: 0,
  REFUSED: 1,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  NOT_FOUND: 404,
  TOO_LARGE: 413,
  UNSUPPORTED: 415,
  SERVER_ERROR: 500,
} as const;

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T | null;
}

export interface PagedEnvelope<T> {
  code: number;
  message: string;
  count: number;
  data: T[];
}

export function ok<T>(data: T | null = null, message = '操作成功'): Envelope<T> {
  return { code: ResultCode.OK, message, data };
}

export function paged<T>(data: T[], count: number, message = '查询成功'): PagedEnvelope<T> {
  return { code: ResultCode.OK, message, count, data };
}

/** The JSON text of `paged(items, count, message)` for items already encoded as JSON text. */
export function pagedJson(items: string[], count: number, message = '查询成功'): string {
  return `{"code":${ResultCode.OK},"message":${JSON.stringify(message)},"count":${count},"data":[${items.join(',')}]}`;
}

/** The content type Fastify gives the envelopes it encodes itself. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export function refuse(message: string, code: number = ResultCode.REFUSED): Envelope<null> {
  return { code, message, data: null };
}

export const UNAUTHORIZED_MESSAGE = '登录已失效，请重新登录';

/** A business refusal raised inside a handler or a store; the error handler turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = ResultCode.REFUSED,
  ) {
    super(message);
  }
}
