/*
 * Checks how driver records turn from JSON into typed objects and back. The first table feeds one
 * key at a time to the details decoder and compares the resulting field strictly. Later cases nest
 * details and review results in a login reply, encode empty records and send a decoded user
 * through JSON text and back. The last cases call the converter directly, once with a record to
 * fill and then with values it hands back untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  UserInfoAppUserDetailsVO,
  UserInfoAppUserDetailsVOReviewStatusInfos,
  UserInfoEntity,
} from '../src/entity/user_info_entity';
import { JsonConvert } from '../src/generated/json/base/json_convert_content';
import { LongNumber } from '../src/utils/json_utils';

/**
 * Order matters in both key lists: the encoding test compares them with Object.keys position by
 * position, so a key added to, removed from or moved within toJson must change here as well.
 */
const DETAILS_KEYS = [
  'deptId', 'deptName', 'drvName', 'drvTel', 'drvId', 'status', 'canLogin', 'canWithdraw', 'canVieorder',
  'canAppoint', 'idcardNum', 'idcardAUrl', 'idcardBUrl', 'driverCard', 'driverCardUrl', 'vehicleImgurl',
  'drivingCard', 'drivingCardUrl', 'drivingCardBUrl', 'driverState', 'reviewer', 'reviewerDate', 'remark', 'vehId',
  'vehPlate', 'capacityTon', 'capacityCube', 'vehMode', 'vehLength', 'priceId', 'capacity', 'baseFee', 'kmPrice',
  'ticketFee', 'vehType', 'authState', 'vehDriverImgurl', 'yzbAccount', 'previousScore', 'currentScore',
  'reviewStatusInfos', 'ownFlag',
]; // prettier-ignore

const REVIEW_KEYS = [
  'id', 'driId', 'reviewType', 'reviewCode', 'reviewStatus', 'reviewer', 'reviewDate', 'remake', 'updateDate',
]; // prettier-ignore

describe('decoding of the driver details by kind', () => {
  it.each([
    // text: a number becomes its decimal text
    ['vehPlate', 1.5, '1.5'],
    ['drvName', true, 'true'],
    ['idcardNum', { a: 1 }, '{"a":1}'],
    // id: text and numbers stay as they came, to be sent back so; anything else becomes its text
    ['drvId', 123, 123],
    ['drvId', '0042', '0042'],
    ['vehId', new LongNumber('1234567890123456789'), new LongNumber('1234567890123456789')],
    ['deptId', { a: 1 }, '{"a":1}'],
    ['deptId', false, 'false'],
    // integer: decimal strings parse, numbers truncate toward zero, anything else is none
    ['status', '2', 2],
    ['status', '-7', -7],
    ['status', ' 3 ', 3],
    ['status', 'x', null],
    ['status', '12abc', null],
    ['status', '', null],
    ['status', '2.5', null],
    ['status', true, null],
    ['capacityCube', 2.7, 2],
    ['capacityCube', -2.7, -2],
    ['capacityCube', -0.4, 0],
    // value: as received, whatever its type
    ['capacityTon', 12.5, 12.5],
    ['capacityTon', '12.5', '12.5'],
    ['vehLength', [1, 2], [1, 2]],
    ['deptName', { x: null }, { x: null }],
    // absent or null: none
    ['drvTel', null, null],
    ['capacityCube', null, null],
    ['yzbAccount', null, null],
  ])('%s from %j gives %j', (key, input, expected) => {
    const details = UserInfoAppUserDetailsVO.fromJson({ [key]: input });
    // toStrictEqual also compares classes and tells -0 from 0 and undefined from null. So the
    // LongNumber row needs an instance back, and -0.4 must give plain 0, although Math.trunc(-0.4)
    // is -0.
    expect((details as unknown as Record<string, unknown>)[key]).toStrictEqual(expected);
  });

  it('leaves absent keys none and ignores unknown keys', () => {
    const details = UserInfoAppUserDetailsVO.fromJson({ somethingElse: 1 });
    // An absent key must read null, not undefined; a single undefined among the values would fail
    // this.
    expect(Object.values(details.toJson()).every((v) => v === null)).toBe(true);
    expect(details.toJson()).not.toHaveProperty('somethingElse');
  });
});

describe('the user record', () => {
  // Several conversions meet in this reply: status '3' decodes to 3, reviewStatus 2.9 is cut to 2
  // and the review's id 9 becomes '9', while drvId stays the number 123.
  const loginReply = {
    token: 'tok-1',
    extra: 'kept in the stored text only',
    appUserDetailsVO: {
      drvId: 123,
      drvName: '张师傅',
      status: '3',
      reviewStatusInfos: [{ id: 9, reviewType: '1', remake: { why: '模糊' }, reviewStatus: 2.9 }],
    },
  };

  it('decodes the nested details and review results', () => {
    const user = UserInfoEntity.fromJson(loginReply);
    expect(user.token).toBe('tok-1');
    expect(user.appUserDetailsVO).toBeInstanceOf(UserInfoAppUserDetailsVO);
    expect(user.appUserDetailsVO?.drvId).toBe(123);
    expect(user.appUserDetailsVO?.status).toBe(3);
    const review = user.appUserDetailsVO?.reviewStatusInfos?.[0];
    expect(review).toBeInstanceOf(UserInfoAppUserDetailsVOReviewStatusInfos);
    expect(review).toMatchObject({ id: '9', reviewType: 1, reviewStatus: 2, remake: { why: '模糊' } });
  });

  // Null and empty stay distinct: an absent key and an explicit null both give null, but an empty
  // array stays an empty array.
  it.each([
    ['absent', {}, null],
    ['null', { reviewStatusInfos: null }, null],
    ['empty', { reviewStatusInfos: [] }, []],
  ])('reviewStatusInfos %s gives %j', (_, json, expected) => {
    expect(UserInfoAppUserDetailsVO.fromJson(json).reviewStatusInfos).toStrictEqual(expected);
  });

  it('encodes every key in order, none as null', () => {
    // toStrictEqual ignores the order of object keys, so this line fixes only the names and the
    // nulls; the text comparison at the end of the test fixes the order.
    expect(new UserInfoEntity().toJson()).toStrictEqual({ appUserDetailsVO: null, token: null });
    const details = new UserInfoAppUserDetailsVO().toJson();
    expect(Object.keys(details)).toStrictEqual(DETAILS_KEYS);
    expect(Object.values(details).every((v) => v === null)).toBe(true);
    expect(Object.keys(new UserInfoAppUserDetailsVOReviewStatusInfos().toJson())).toStrictEqual(REVIEW_KEYS);
    // The JSON text keeps the nulls (JSON.stringify would drop undefined ones).
    expect(JSON.stringify(new UserInfoEntity().toJson())).toBe('{"appUserDetailsVO":null,"token":null}');
  });

  it('survives a round trip through its JSON text', () => {
    const user = UserInfoEntity.fromJson(loginReply);
    // Decoding what was already decoded must change nothing: status 3 stays 3, and the review id
    // '9' stays text.
    const again = UserInfoEntity.fromJson(JSON.parse(JSON.stringify(user.toJson())));
    expect(again).toStrictEqual(user);
    // The array is a path, with 0 as the index of the review; remake must still be an object
    // there, not its JSON text.
    expect(again.toJson()).toHaveProperty(['appUserDetailsVO', 'reviewStatusInfos', 0, 'remake'], {
      why: '模糊',
    });
  });
});

describe('JsonConvert', () => {
  it('fills the given record and returns it', () => {
    const details = new UserInfoAppUserDetailsVO();
    // toBe compares identity: the record passed in is filled in place and is itself the result.
    expect(JsonConvert.fromJson(details, { drvTel: 13800138000 })).toBe(details);
    expect(details.drvTel).toBe('13800138000');
  });

  it('returns values of other types unchanged', () => {
    const other = { a: 1 };
    // For a plain object the JSON argument has no effect, so a stays 1 rather than becoming 2.
    expect(JsonConvert.fromJson(other, { a: 2 })).toBe(other);
    expect(other.a).toBe(1);
    expect(JsonConvert.toJson(other)).toBe(other);
    expect(JsonConvert.toJson('text')).toBe('text');
  });
});
