/*
 * Feeds seeded random input to the app's decoders and checks what must hold for any input: kinds
 * of fields, lossless round trips, the right event or none, and no unexpected exception.
 * Generators mix damaged text with well-formed values in which some members were replaced, so that
 * cases also get past the first checks and reach deeper code. The property function runs a check
 * on the drawn inputs, collects failures and reports the seed to replay them. Spies and a stubbed
 * fetch last for one test, and the tests that read stored data prepare a fresh store before their
 * cases start.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  Random,
  awkwardText,
  fuzzSettings,
  hostileText,
  hostileValue,
  malformedJson,
  shown,
} from '../../fuzz/hostile_input';
import {
  UserInfoAppUserDetailsVO,
  UserInfoAppUserDetailsVOReviewStatusInfos,
  UserInfoEntity,
} from '../src/entity/user_info_entity';
import { HttpManager, type HttpReply, type ReplyEnvelope } from '../src/network/http_manager';
import { summarizeNewTasks } from '../src/page/order/new_task_summary';
import { OrderStatus } from '../src/page/order/order_status';
import {
  actionButton,
  actionNote,
  goodsDescription,
  photoUrlsOf,
  progressSteps,
  remarkText,
  totalsText,
  type WaybillDetail,
} from '../src/page/order/orderDetail/waybill_detail';
import type { JsonMap } from '../src/generated/json/base/json_convert_content';
import { UnusableReplyError, UpdateInfo } from '../src/update/entity/update_info';
import { UpdateParser } from '../src/update/update_parser';
import { EventBusUtil } from '../src/utils/eventbus_util';
import { LongNumber, decodeJson, encodeJson, isJsonId } from '../src/utils/json_utils';
import { SocketUtils } from '../src/utils/socket_utils';
import { SpUtils } from '../src/utils/sp_utils';
import { tokenOf, withToken, withoutToken } from '../src/utils/user_record_token';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/loading_overlay', () => ({
  LoadingOverlay: { show: vi.fn(), hide: vi.fn(), showSuccess: vi.fn() },
}));
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toastError: vi.fn() } }));
// The installed version is 5, and updateReply draws version codes from both sides of it.
vi.mock('../src/update/common', () => ({ CommonUtils: { getVersionCode: async () => '5' } }));

// A few hundred cases a property in `npm test`; `npm run fuzz -- --runs=N [--seed=S]` runs it long or replays.
const settings = fuzzSettings(300, process.env);
/**
 * A long run gets 24 × 3 600 000 ms, which is a day for each test; a normal one gets 30 seconds.
 */
const timeout = settings.long ? 24 * 3_600_000 : 30_000;

// Printed before any case runs, so the seed is known even if the run hangs or is killed.
beforeAll(() => {
  console.log(`app decoder fuzz: seed ${settings.seed}, ${settings.runs} cases a property`);
});
// Takes back the spies on the event bus and the console and the stubbed fetch, so that no later
// test inherits them.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Runs `check` on `runs` inputs drawn from `generate`; each failure (an exception or a broken property) is
 * reported with the seed and the input, so that it can be replayed.
 */
async function property<T>(
  name: string,
  generate: (random: Random) => T,
  check: (input: T) => void | Promise<void>,
): Promise<void> {
  // Each property draws from its own sequence, so that one can be replayed alone.
  const random = new Random(
    settings.seed ^ [...name].reduce((hash, char) => hash * 31 + char.charCodeAt(0), 7),
  );
  const failures: string[] = [];
  // Stops after five failures, which keeps the report readable when a property breaks for nearly
  // every input.
  for (let index = 0; index < settings.runs && failures.length < 5; index++) {
    // Outside the try: an exception from the generator ends the test at once and is not counted as
    // a failure of the decoder.
    const input = generate(random);
    try {
      // Awaiting works for plain checks too, and makes a rejected promise land in the same catch
      // as a thrown error.
      await check(input);
    } catch (error) {
      failures.push(`case ${index}: ${shown(input, 600)}\n  ${String(error).slice(0, 400)}`);
    }
  }
  // Comparing the joined text with an empty string makes the assertion print all collected
  // failures together.
  expect(
    failures.join('\n'),
    `${name} (replay: npm run fuzz -- --seed=${settings.seed} --runs=${settings.runs})`,
  ).toBe('');
}

// ---- the stored user record -------------------------------------------------------------------------------

const DETAIL_KINDS: Record<string, 'text' | 'integer' | 'value' | 'id' | 'list'> = {
  deptId: 'id',
  deptName: 'value',
  drvName: 'text',
  drvTel: 'text',
  drvId: 'id',
  status: 'integer',
  canLogin: 'integer',
  canWithdraw: 'integer',
  canVieorder: 'integer',
  canAppoint: 'integer',
  idcardNum: 'text',
  idcardAUrl: 'text',
  idcardBUrl: 'text',
  driverCard: 'text',
  driverCardUrl: 'text',
  vehicleImgurl: 'text',
  drivingCard: 'text',
  drivingCardUrl: 'text',
  drivingCardBUrl: 'value',
  driverState: 'integer',
  reviewer: 'value',
  reviewerDate: 'value',
  remark: 'text',
  vehId: 'id',
  vehPlate: 'text',
  capacityTon: 'value',
  capacityCube: 'integer',
  vehMode: 'text',
  vehLength: 'value',
  priceId: 'value',
  capacity: 'value',
  baseFee: 'value',
  kmPrice: 'value',
  ticketFee: 'value',
  vehType: 'value',
  authState: 'integer',
  vehDriverImgurl: 'text',
  yzbAccount: 'value',
  previousScore: 'integer',
  currentScore: 'integer',
  reviewStatusInfos: 'list',
  ownFlag: 'integer',
};
/**
 * The keys must match the field names of the decoded class. A misspelt one reads as undefined,
 * which fails for a text or an integer but passes unnoticed for a value.
 */
const REVIEW_KINDS: Record<string, 'text' | 'integer' | 'value'> = {
  id: 'text',
  driId: 'text',
  reviewType: 'integer',
  reviewCode: 'text',
  reviewStatus: 'integer',
  reviewer: 'value',
  reviewDate: 'text',
  remake: 'value',
  updateDate: 'value',
};

/**
 * Leaves out reviewer, reviewDate and updateDate, so the decoder meets absent members even in an
 * undamaged record.
 */
const validReview = () => ({
  id: '1',
  driId: '10001',
  reviewType: 1,
  reviewCode: 'SFZ',
  reviewStatus: 2,
  remake: '照片模糊',
});

/**
 * Built from DETAIL_KINDS, so a field added there is generated here as well. For example, drvId
 * becomes 1, drvName becomes drvName-1 and deptName becomes null.
 */
function validDetails(): Record<string, unknown> {
  const details: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(DETAIL_KINDS)) {
    details[key] =
      kind === 'integer' || kind === 'id'
        ? 1
        : kind === 'list'
          ? [validReview()]
          : kind === 'text'
            ? `${key}-1`
            : null;
  }
  return details;
}

/** A record as the back end sent it, with some of its values, or itself, replaced by hostile ones. */
function hostileRecord(random: Random): Record<string, unknown> {
  const details = validDetails();
  // The count is drawn once, from 0 to 5. The same member may be picked twice, so fewer may end up
  // replaced.
  for (let i = random.below(6); i > 0; i--) details[random.pick(Object.keys(details))] = hostileValue(random);
  // Places a hostile item beside a valid one, and an item with a single bad field, to reach the
  // decoding of list items and not just of the list.
  if (random.chance(0.3)) {
    details.reviewStatusInfos = [
      validReview(),
      hostileValue(random),
      { ...validReview(), reviewType: hostileValue(random) },
    ];
  }
  const record: Record<string, unknown> = { appUserDetailsVO: details, token: 'a'.repeat(43) };
  // These come last and may discard the details built above, so that a record with an unusable
  // body or token occurs too.
  if (random.chance(0.2)) record.appUserDetailsVO = hostileValue(random);
  if (random.chance(0.2)) record.token = hostileValue(random);
  if (random.chance(0.1)) record[hostileText(random)] = hostileValue(random);
  return record;
}

/** The stored text: a hostile record, or text that is no such record at all. */
function storedText(random: Random): string {
  const text = JSON.stringify(hostileRecord(random));
  switch (random.below(5)) {
    case 0:
      return malformedJson(random);
    case 1:
      // The cut is shorter than the whole text and loses the closing brace, so it is not valid
      // JSON.
      return text.slice(0, random.below(text.length));
    case 2: {
      const at = random.below(text.length);
      // The insertion may land inside a string and leave the JSON valid. Checks therefore have to
      // ask JSON.parse whether a text is damaged.
      return text.slice(0, at) + awkwardText(random, 3) + text.slice(at);
    }
    default:
      return text;
  }
}

/**
 * Null passes for any kind, as a member without a usable value. A value may be anything; an id has
 * to satisfy isJsonId, and an integer must be a real number, not its text.
 */
function expectKind(kind: 'text' | 'integer' | 'value' | 'id', value: unknown, key: string): void {
  if (value === null || kind === 'value') return;
  if (kind === 'text') expect(typeof value, key).toBe('string');
  else if (kind === 'id') expect(isJsonId(value), `${key} = ${shown(value)}`).toBe(true);
  else expect(Number.isInteger(value), `${key} = ${shown(value)}`).toBe(true);
}

function expectRecordKinds(record: UserInfoEntity): void {
  expect(record).toBeInstanceOf(UserInfoEntity);
  expectKind('text', record.token, 'token');
  const details = record.appUserDetailsVO;
  // A record without details is still a record, so there is nothing more to check.
  if (details === null) return;
  expect(details).toBeInstanceOf(UserInfoAppUserDetailsVO);
  for (const [key, kind] of Object.entries(DETAIL_KINDS)) {
    const value = (details as unknown as Record<string, unknown>)[key];
    if (kind !== 'list') {
      expectKind(kind, value, key);
      continue;
    }
    if (value === null) continue;
    expect(Array.isArray(value), key).toBe(true);
    // Hostile items must have been dropped or turned into proper objects: whatever is left in the
    // list has to be an instance with fields of the right kinds.
    for (const item of value as unknown[]) {
      expect(item).toBeInstanceOf(UserInfoAppUserDetailsVOReviewStatusInfos);
      for (const [field, fieldKind] of Object.entries(REVIEW_KINDS))
        expectKind(fieldKind, (item as Record<string, unknown>)[field], field);
    }
  }
}

/**
 * Whether `decoded` is what JSON.parse gave, except that an integer a double cannot hold exactly may be kept as
 * a long number of its digits (written as digits, not as 1e+308). Walked without recursion: the values may nest
 * deeper than the stack goes.
 */
function sameDecoding(decoded: unknown, expected: unknown): boolean {
  // Pairs still to be compared. An explicit stack takes the place of recursion, and the order of
  // comparison does not matter.
  const pending: [unknown, unknown][] = [[decoded, expected]];
  while (pending.length > 0) {
    const [a, b] = pending.pop()!;
    // The expected number is already rounded here. For 1234567890123456789 the decoder may give
    // the same rounded double or a LongNumber, whose digits must convert to that double.
    if (typeof b === 'number' && Number.isInteger(b) && !Number.isSafeInteger(b)) {
      if (a !== b && (!(a instanceof LongNumber) || Number(a.digits) !== b)) return false;
      continue;
    }
    // Null and an object share the same typeof, so that pair passes here and is told apart by the
    // next test.
    if (typeof a !== typeof b || Array.isArray(a) !== Array.isArray(b)) return false;
    if (a === null || b === null || typeof a !== 'object') {
      if (a !== b) return false;
      continue;
    }
    // Arrays take this path too, with their indexes as keys.
    const left = a as Record<string, unknown>;
    const right = b as Record<string, unknown>;
    const keys = Object.keys(right);
    // Equal counts suffice together with the loop below: a key missing on the left reads as
    // undefined, which matches no JSON value.
    if (Object.keys(left).length !== keys.length) return false;
    for (const key of keys) pending.push([left[key], right[key]]);
  }
  return true;
}

describe('the stored user record ("userInfo")', () => {
  it(
    'reads any stored text as a record of the defined kinds, or as none',
    async () => {
      await freshStore();
      await property('stored user record', storedText, async (text) => {
        // Overwrites the record of the previous case, so one store serves the whole run.
        await SpUtils.store!.set('userInfo', text);
        const record = SpUtils.getUserInfo();
        // Starting from null lets text that does not parse and the literal null take the same
        // branch.
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          // Text that is no JSON is no record.
        }
        // An array, a number or a string is valid JSON but no record. Any object must give one,
        // even when all its members are unusable.
        if (typeof json !== 'object' || json === null || Array.isArray(json)) expect(record).toBeNull();
        else expectRecordKinds(record!);
      });
    },
    timeout,
  );

  it(
    'writes back what it read: encoding a decoded record and decoding it again changes nothing',
    async () => {
      await property('record round trip', hostileRecord, (json) => {
        // As the app reads it: from the reply's text.
        const once = UserInfoEntity.fromJson(decodeJson(JSON.stringify(json)) as JsonMap);
        // Written with encodeJson and not JSON.stringify, because long ids must come out as their
        // digits for the second decoding to match.
        const again = UserInfoEntity.fromJson(decodeJson(encodeJson(once.toJson())) as JsonMap);
        // The strict comparison also tells a member that is undefined from one that is absent.
        expect(again.toJson()).toStrictEqual(once.toJson());
      });
    },
    timeout,
  );

  it(
    'takes the token out of any stored text and puts it back without losing another member',
    async () => {
      await property('record token', storedText, (text) => {
        // All three calls come before the parse, so they must not throw on damaged text, although
        // their results are then not compared.
        const token = tokenOf(text);
        const stripped = withoutToken(text);
        const restored = withToken(text, 'fresh-token');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          return;
        }
        if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
        // The others are the members that must survive both taking the token out and putting one
        // in.
        const { token: stored, ...others } = json as Record<string, unknown>;
        // A token that is not text reads as null, yet it is still removed and replaced like a
        // proper one.
        expect(token).toBe(typeof stored === 'string' ? stored : null);
        expect(JSON.parse(stripped)).toEqual(others);
        expect(JSON.parse(restored)).toEqual({ ...others, token: 'fresh-token' });
      });
    },
    timeout,
  );

  it(
    'decodes JSON as the platform does, keeping long integer ids as their digits',
    async () => {
      await property('JSON decoding', storedText, (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          // Both decoders must agree on what is invalid; accepting more than JSON.parse does would
          // be a failure.
          expect(() => decodeJson(text)).toThrow();
          return;
        }
        const decoded = decodeJson(text);
        expect(sameDecoding(decoded, expected)).toBe(true);
        // Written back as JSON.stringify would, but every long integer as the same JSON number.
        let written: string;
        // JSON.stringify works recursively and can overflow the stack on a value that JSON.parse
        // managed to read.
        try {
          written = JSON.stringify(expected);
        } catch {
          return; // Nested deeper than JSON.stringify goes.
        }
        // Compared with the reparsed text and not with the first value, since JSON.stringify
        // changes some numbers itself: 1e400 is read as Infinity and written as null.
        expect(sameDecoding(decodeJson(encodeJson(decoded)), JSON.parse(written))).toBe(true);
      });
    },
    timeout,
  );
});

// ---- push frames ----------------------------------------------------------------------------------------

const PUSHED_EVENTS: Record<number, string> = {
  10006: EventBusUtil.NEWMESSAGE,
  20012: EventBusUtil.REFRESHORDERLIST,
  20014: EventBusUtil.NEWORDERMESSAGE,
};

function pushedFrame(random: Random): string {
  switch (random.below(5)) {
    case 0:
      return hostileText(random);
    case 1:
      return malformedJson(random);
    case 2:
      // Half of these frames carry a known type; the rest put a hostile value in the same place.
      return JSON.stringify({
        msgtype: random.chance(0.5) ? random.pick([10006, 20012, 20014]) : hostileValue(random),
      });
    case 3:
      return JSON.stringify(hostileValue(random));
    default:
      // Near misses: bare numbers have no msgtype at all, 10002abc is no JSON, and the last object
      // holds a known type as text. None of them may fire an event.
      return random.pick(['10002', '10001', '100050', ' 10005', '10002abc', '{"msgtype":"20014"}', '']);
  }
}

describe('push frames', () => {
  it(
    'turns a frame into its event or drops it, and never throws',
    async () => {
      // Replaced as well as recorded, so that no subscriber reacts to the events of a few hundred
      // frames.
      const fired = vi.spyOn(EventBusUtil, 'fire').mockImplementation(() => {});
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      await property('push frames', pushedFrame, (frame) => {
        // All cases run inside one test, so calls have to be forgotten between frames.
        fired.mockClear();
        SocketUtils.getInstance().onData(frame);
        let json: unknown = null;
        try {
          json = JSON.parse(frame);
        } catch {
          // Dropped.
        }
        const msgtype =
          typeof json === 'object' && json !== null ? (json as { msgtype?: unknown }).msgtype : undefined;
        // The type must be a number: 20014 maps to its event, while the text 20014 gives undefined
        // and so expects no call.
        const expected = typeof msgtype === 'number' ? PUSHED_EVENTS[msgtype] : undefined;
        // Compares the complete list of calls, so a second event or an extra argument fails as
        // well.
        expect(fired.mock.calls).toEqual(expected ? [[expected]] : []);
      });
    },
    timeout,
  );
});

// ---- the version check's reply ----------------------------------------------------------------------------

const UPDATE_FIELDS = [
  'updateStatus',
  'versionCode',
  'versionName',
  'uploadTime',
  'modifyContent',
  'downloadUrl',
  'apkMd5',
  'apkSize',
];

function updateReply(random: Random): unknown {
  const data: Record<string, unknown> = {
    updateStatus: random.below(3),
    versionCode: random.below(9),
    versionName: '1.1.0',
    uploadTime: '2026-07-15 09:00:00',
    modifyContent: '修复已知问题',
    downloadUrl: 'http://127.0.0.1:8787/pkg.apk',
    apkMd5: '0'.repeat(32),
    apkSize: 1024,
  };
  // Damages up to two fields of the data; the next lines may replace a member of the envelope or
  // the whole reply.
  for (let i = random.below(3); i > 0; i--) data[random.pick(UPDATE_FIELDS)] = hostileValue(random);
  const reply: Record<string, unknown> = { code: 0, message: '发现新版本', data };
  if (random.chance(0.2)) reply[random.pick(['code', 'message', 'data'])] = hostileValue(random);
  return random.chance(0.1) ? hostileValue(random) : reply;
}

describe('the version check reply', () => {
  it(
    'reads the reply text as a record, or as none, or finds it unusable',
    async () => {
      await property(
        'version check text',
        (random) => (random.chance(0.5) ? malformedJson(random) : JSON.stringify(updateReply(random))),
        (text) => {
          // Returning normally passes, whatever the result. An exception passes only as
          // UnusableReplyError, so a TypeError from reading a bad value is reported.
          try {
            UpdateInfo.fromJson(text);
          } catch (error) {
            expect(error).toBeInstanceOf(UnusableReplyError);
          }
        },
      );
    },
    timeout,
  );

  it(
    'yields a decision only from a usable reply, and none from any other',
    async () => {
      await property('version check reply', updateReply, async (reply) => {
        const entity = await UpdateParser.parseJson(reply);
        // No decision is acceptable for any reply; what follows applies to replies that produced
        // one.
        if (entity === null) return;
        const data = (reply as { data: Record<string, unknown> }).data;
        // A number may be absent or null, but a wrong type must have prevented the decision. A
        // versionCode given as the text 7 has to end in null above.
        for (const key of ['versionCode', 'apkSize'])
          expect(data[key] === undefined || data[key] === null || typeof data[key] === 'number', key).toBe(
            true,
          );
        for (const key of ['versionName', 'modifyContent', 'downloadUrl', 'apkMd5', 'uploadTime'])
          expect(data[key] === undefined || data[key] === null || typeof data[key] === 'string', key).toBe(
            true,
          );
      });
    },
    timeout,
  );
});

// ---- waybills as the task list and the detail read them -----------------------------------------------------

/** A waybill of the list or the detail reply with some of its values replaced by hostile ones. */
function hostileWaybill(random: Random): Record<string, unknown> {
  const waybill: Record<string, unknown> = {
    transId: '880001',
    dealStatus: random.pick([20014, 20016, 20017, 20018, 20020, 20021, 20022, 20099]),
    totalAmount: 10,
    totalKg: 1200.5,
    totalCube: 3.2,
    tracks: [{ dealStatus: 20016, inputTime: '2026-07-15 09:00:00' }],
    cargo: { goodsName: '钢材', goodsLengthMeter: 2, bnConfirm: 0, goodsRemark: '轻放' },
    startPickUpImgs: 'http://127.0.0.1/files/a.jpg',
  };
  // Has to run before the loop below, which may replace cargo with something that is no object;
  // assigning a member to null would throw here in the generator.
  if (random.chance(0.3)) {
    const field = random.pick(['goodsName', 'goodsLengthMeter', 'bnConfirm']);
    (waybill.cargo as Record<string, unknown>)[field] = hostileValue(random);
  }
  // Draws one to four replacements, so at least one top-level member is hostile in each waybill.
  for (let i = 1 + random.below(4); i > 0; i--)
    waybill[random.pick(Object.keys(waybill))] = hostileValue(random);
  return waybill;
}

describe('waybills of the task list and the detail', () => {
  it(
    'reads any waybill the back end sends without an exception',
    async () => {
      await property('waybills', hostileWaybill, (waybill) => {
        // A type assertion changes nothing at run time, so the functions below receive the hostile
        // values as they are.
        const detail = waybill as WaybillDetail;
        // A cargo that is no object becomes an empty one, while hostile members inside a real
        // cargo are passed on.
        const cargo = (
          typeof waybill.cargo === 'object' && waybill.cargo !== null ? waybill.cargo : {}
        ) as never;
        // The results of these calls are not compared: the property is broken only by an
        // exception.
        const status = OrderStatus.of(waybill.dealStatus);
        OrderStatus.label(status);
        OrderStatus.actionLabel(status);
        OrderStatus.badgeColor(status);
        // Passing the same waybill twice makes the summary deal with a repeated transId.
        summarizeNewTasks([waybill, waybill]);
        progressSteps(detail.tracks);
        photoUrlsOf(detail.startPickUpImgs);
        goodsDescription(cargo);
        remarkText(cargo);
        totalsText(detail);
        actionButton(status, 0);
        actionNote(status);
      });
    },
    timeout,
  );
});

// ---- API replies ------------------------------------------------------------------------------------------

interface HostileReply {
  status: number;
  type: string;
  body: string;
}

/**
 * Status, content type and body are drawn independently, so contradictions occur, such as a
 * successful envelope under status 500 or JSON labelled as HTML. Values listed more than once are
 * simply drawn more often.
 */
function apiReply(random: Random): HostileReply {
  const envelope: Record<string, unknown> = {
    code: random.pick([0, 0, 1, 400, 401, -1]),
    message: '操作成功',
    data: {},
  };
  if (random.chance(0.5)) envelope[random.pick(['code', 'message', 'data'])] = hostileValue(random);
  const body = random.chance(0.25)
    ? storedText(random)
    : JSON.stringify(random.chance(0.1) ? hostileValue(random) : envelope);
  return {
    status: random.pick([200, 200, 200, 204, 301, 400, 401, 404, 413, 500, 502, 503]),
    type: random.pick([
      'application/json',
      'application/json; charset=utf-8',
      'text/html',
      'text/plain',
      '',
      'application/problem+json',
    ]),
    body,
  };
}

describe('API replies', () => {
  it(
    'hands a screen an envelope with a numeric code and a message to show, or a failure, and never throws',
    async () => {
      await freshStore({ appUserDetailsVO: { drvId: '10001' }, token: 't'.repeat(43) });
      // Events set off by a reply stay inside the test, and the log of several hundred requests is
      // silenced.
      vi.spyOn(EventBusUtil, 'fire').mockImplementation(() => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await property('API replies', apiReply, async (reply) => {
        // Stubbed anew for each case because it closes over that case's reply. A Response with
        // status 204 must have a null body, or its constructor throws. When no type is given, a
        // text body gets the default text/plain type.
        vi.stubGlobal(
          'fetch',
          async () =>
            new Response(reply.status === 204 ? null : reply.body, {
              status: reply.status,
              headers: reply.type === '' ? {} : { 'content-type': reply.type },
            }),
        );
        const envelopes: ReplyEnvelope[] = [];
        const failures: (HttpReply | null)[] = [];
        await HttpManager.getInstance()._request(
          'v1/test',
          HttpManager.POST,
          { a: 1 },
          {
            successCallBack: (envelope) => envelopes.push(envelope),
            errorCallBack: (failed) => failures.push(failed),
            withLoading: false,
          },
        );
        // A request that ends without calling either callback would leave a screen waiting, so at
        // least one call is required.
        expect(envelopes.length + failures.length).toBeGreaterThan(0);
        for (const envelope of envelopes) {
          expect(typeof envelope.code).toBe('number');
          // A screen shows this message when the code is not 0, so it must be text and must not be
          // empty.
          if (envelope.code !== 0)
            expect(typeof envelope.message === 'string' && envelope.message !== '').toBe(true);
        }
        // Read the other way round: any status outside 200 to 299 must reach errorCallBack, even
        // when the body is a valid envelope with code 0.
        if (failures.length === 0) expect(reply.status >= 200 && reply.status < 300).toBe(true);
      });
      // The request log prints once the thread is idle: while it is still silenced.
      await new Promise((resolve) => setTimeout(resolve, 50));
    },
    timeout,
  );
});
