import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK_ADDRESS = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const LOOPBACK_NAME = /^(localhost|.+\.localhost|127\.\d+\.\d+\.\d+|\[::1\]|::1)$/i;

/** The key given in the query string, which the console's own links and forms carry on. */
export function keyFromQuery(request: FastifyRequest): string | null {
  const query = (request.query as Record<string, unknown> | undefined)?.key;
  return typeof query === 'string' ? query : null;
}

/**
 * The key the console's links and forms carry on: the query's, when it is the operator key. Any other is dropped,
 * so that a page is never made of copies of whatever a request sent (a 300 kB key in every link).
 */
export function keyToCarry(request: FastifyRequest, operatorKey: string | null): string | null {
  const key = keyFromQuery(request);
  return key !== null && operatorKey !== null && sameSecret(operatorKey, key) ? key : null;
}

function presentedKey(request: FastifyRequest): string | null {
  const header = request.headers['x-operator-key'];
  return typeof header === 'string' ? header : keyFromQuery(request);
}

function sameSecret(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The console answers loopback clients, or any client presenting the operator key; a driver's token
 * never opens it. Writes from a browser must come from the console's own pages, and without a key
 * the Host must be a loopback name, so that no other web site can drive it through the browser.
 */
export function consoleGuard(operatorKey: string | null) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = presentedKey(request);
    const keyed = operatorKey !== null && key !== null && sameSecret(operatorKey, key);
    const local =
      LOOPBACK_ADDRESS.test(request.socket.remoteAddress ?? '') && LOOPBACK_NAME.test(request.hostname);
    let refusal: string | null = keyed || local ? null : '控制台仅限本机访问（或提供运营密钥）';
    if (refusal === null && request.method !== 'GET' && request.method !== 'HEAD') {
      const site = request.headers['sec-fetch-site'];
      const origin = request.headers.origin;
      if (
        (site !== undefined && site !== 'same-origin' && site !== 'none') ||
        (origin !== undefined && origin !== `${request.protocol}://${request.host}`)
      ) {
        refusal = '拒绝来自其他网站的控制台请求';
      }
    }
    if (refusal !== null) await reply.code(403).send({ ok: false, error: refusal });
  };
}
