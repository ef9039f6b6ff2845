import { isLosslessNumber, parse } from 'lossless-json';
import { Refusal, ResultCode } from './envelope.js';

/**
 * How the API writes its ids: as text (the default), or as JSON numbers, as a platform whose ids are Java longs
 * does ("1234567890123456789" becomes 1234567890123456789). Either way a request must carry an id of the kind it
 * was answered as.
 */
export type IdKind = 'text' | 'number';

/** The ids the API answers, each with the name a refusal gives it. */
const ANSWERED_IDS: Record<string, string> = {
  transId: '运单编号',
  sttId: '结算单编号',
  notiId: '消息编号',
  drvId: '司机编号',
  driId: '司机编号',
  deptId: '部门编号',
  vehId: '车辆编号',
};

/** The ids a request sends back, under the names the app's requests give them. */
const REQUEST_IDS: Record<string, string> = {
  ...ANSWERED_IDS,
  driverId: '司机编号',
  userId: '司机编号',
  targetId: '司机编号',
  vehPlateId: '车辆编号',
};

/** The text of an id written as a number: digits without a leading zero (a "0042" stays text). */
const NUMBER_TEXT = /^(0|[1-9]\d{0,18})$/;

const ANSWERED_ID_MEMBER = new RegExp(`"(${Object.keys(ANSWERED_IDS).join('|')})":"(0|[1-9]\\d{0,18})"`, 'g');

/**
 * The reply text with every answered id of digits written as a JSON number. JSON text inside a string value has
 * its quotes escaped, so only real members match.
 */
export function idsAsNumbers(json: string): string {
  return json.replace(ANSWERED_ID_MEMBER, '"$1":$2');
}

/**
 * A request body of a platform that answers ids as numbers, read with every digit: each id member must be a
 * JSON number (or null, or a text that is no number, as it was answered) and becomes its digits' text for the
 * routes, which read ids as text; an id sent as the text of a number is refused.
 */
export function bodyWithNumericIds(json: string): unknown {
  const value = parse(json, null, { onDuplicateKey: ({ newValue }) => newValue });
  return readIds(value);
}

function readIds(value: unknown, key?: string): unknown {
  const label = key === undefined ? undefined : REQUEST_IDS[key];
  // Other numbers read as JSON.parse reads them.
  if (isLosslessNumber(value)) return label === undefined ? Number(value.value) : value.value;
  if (label !== undefined && typeof value === 'string' && NUMBER_TEXT.test(value)) {
    throw new Refusal(`${label}应为数字`, ResultCode.BAD_REQUEST);
  }
  if (Array.isArray(value)) return value.map((item) => readIds(item));
  if (typeof value !== 'object' || value === null) return value;
  const object = value as Record<string, unknown>;
  for (const member of Object.keys(object)) object[member] = readIds(object[member], member);
  return object;
}
