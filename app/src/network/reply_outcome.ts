import { isJsonMap } from '../generated/json/base/json_convert_content';
import { HttpFailure, type HttpReply } from './http_client';
import type { ReplyEnvelope } from './http_manager';

/** A failed status's message longer than this is a server's own text, not one for the driver. */
const MAX_MESSAGE_LENGTH = 19;
export const BUSY_MESSAGE = '服务繁忙，请稍后再试！';

/**
 * How a request ended, as its caller must take it:
 * - `envelope`: the platform answered with an envelope the screens can use: with a status from 200 to 299
 *   (`ok`), or another status and a non-zero "code" (a refusal whose message is shown, or the general one).
 *   A 401 always ends here: the session is over whatever its body says.
 * - `none`: nothing usable arrived, which the caller treats as no reply at all: no connection, a time-out, or
 *   a reply that is no envelope (a Wi-Fi portal's page, `null`, cut-off JSON, a body over the size limit, a
 *   gateway's error page, an error status claiming success).
 * - `cancelled`: replaced by an identical request, or its screen closed: it ends silently.
 */
export type ReplyOutcome =
  | { kind: 'envelope'; envelope: ReplyEnvelope; reply: HttpReply; ok: boolean }
  | { kind: 'none'; reply: HttpReply | null }
  | { kind: 'cancelled' };

/** The outcome of a request from what the client delivered: its reply, or the failure it threw. */
export function replyOutcome(end: HttpReply | HttpFailure): ReplyOutcome {
  if (!(end instanceof HttpFailure)) {
    return isReplyEnvelope(end.data)
      ? { kind: 'envelope', envelope: withMessage(end.data), reply: end, ok: true }
      : { kind: 'none', reply: end };
  }
  if (end.type === 'cancel') return { kind: 'cancelled' };
  const reply = end.response;
  // No reply, or one with a successful status whose body could not be used (unreadable, too large, no envelope).
  if (!reply || (reply.status >= 200 && reply.status <= 299)) return { kind: 'none', reply };
  const body = reply.data;
  if (isReplyEnvelope(body) && body.code !== 0) {
    return { kind: 'envelope', envelope: refusalOf(body), reply, ok: false };
  }
  if (reply.status === 401) {
    return { kind: 'envelope', envelope: { code: 401, message: BUSY_MESSAGE, data: null }, reply, ok: false };
  }
  return { kind: 'none', reply };
}

/** An object with a numeric "code": anything else (a Wi-Fi portal's page, null, an empty body) is no reply. */
export function isReplyEnvelope(data: unknown): data is ReplyEnvelope {
  return isJsonMap(data) && typeof data.code === 'number' && Number.isFinite(data.code);
}

/** A refusal without a text to show gets the general one, so that no screen shows an empty toast. */
function withMessage(envelope: ReplyEnvelope): ReplyEnvelope {
  if (envelope.code === 0 || (typeof envelope.message === 'string' && envelope.message !== ''))
    return envelope;
  return { ...envelope, message: BUSY_MESSAGE };
}

/** The envelope of an error status: a message longer than 19 characters becomes the general one. */
function refusalOf(body: ReplyEnvelope): ReplyEnvelope {
  const envelope = withMessage({ ...body });
  if ([...envelope.message].length > MAX_MESSAGE_LENGTH) envelope.message = BUSY_MESSAGE;
  return envelope;
}
