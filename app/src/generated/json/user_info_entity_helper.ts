/*
 * Converts the user info records to and from JSON by walking tables that pair a key with a kind,
 * so no field has code of its own. Nested records go back through `JsonConvert`, which picks the
 * matching function here by the record's class. The two modules therefore import each other, which
 * works because neither uses the other's exports while it loads.
 */
import {
  UserInfoAppUserDetailsVO,
  UserInfoAppUserDetailsVOReviewStatusInfos,
  type UserInfoEntity,
} from '../../entity/user_info_entity';
import { isJsonMap, JsonConvert, type JsonKind, type JsonMap } from './base/json_convert_content';

/** A record field: a plain kind, or one of the nested records. */
type FieldKind = JsonKind | 'details' | 'reviewStatusList';
/**
 * The compiler rejects a key that `T` does not have, but notices neither a forgotten key nor a
 * kind that disagrees with the property's type.
 */
type FieldTable<T> = ReadonlyArray<readonly [keyof T & string, FieldKind]>;

// Key order is the wire order: encoding writes the keys in this order.
const userInfoFields: FieldTable<UserInfoEntity> = [
  ['appUserDetailsVO', 'details'],
  ['token', 'text'],
];

/**
 * Kind 'id' keeps the received form: a `deptId` of 12 is written back as 12, where 'text' would
 * make it "12".
 */
const detailsFields: FieldTable<UserInfoAppUserDetailsVO> = [
  ['deptId', 'id'],
  ['deptName', 'value'],
  ['drvName', 'text'],
  ['drvTel', 'text'],
  ['drvId', 'id'],
  ['status', 'integer'],
  ['canLogin', 'integer'],
  ['canWithdraw', 'integer'],
  ['canVieorder', 'integer'],
  ['canAppoint', 'integer'],
  ['idcardNum', 'text'],
  ['idcardAUrl', 'text'],
  ['idcardBUrl', 'text'],
  ['driverCard', 'text'],
  ['driverCardUrl', 'text'],
  ['vehicleImgurl', 'text'],
  ['drivingCard', 'text'],
  ['drivingCardUrl', 'text'],
  ['drivingCardBUrl', 'value'],
  ['driverState', 'integer'],
  ['reviewer', 'value'],
  ['reviewerDate', 'value'],
  ['remark', 'text'],
  ['vehId', 'id'],
  ['vehPlate', 'text'],
  ['capacityTon', 'value'],
  ['capacityCube', 'integer'],
  ['vehMode', 'text'],
  ['vehLength', 'value'],
  ['priceId', 'value'],
  ['capacity', 'value'],
  ['baseFee', 'value'],
  ['kmPrice', 'value'],
  ['ticketFee', 'value'],
  ['vehType', 'value'],
  ['authState', 'integer'],
  ['vehDriverImgurl', 'text'],
  ['yzbAccount', 'value'],
  ['previousScore', 'integer'],
  ['currentScore', 'integer'],
  ['reviewStatusInfos', 'reviewStatusList'],
  ['ownFlag', 'integer'],
];

/**
 * The ids here are read as text, unlike those of the details: a number 7 becomes "7" and is
 * written back as a string.
 */
const reviewStatusFields: FieldTable<UserInfoAppUserDetailsVOReviewStatusInfos> = [
  ['id', 'text'],
  ['driId', 'text'],
  ['reviewType', 'integer'],
  ['reviewCode', 'text'],
  ['reviewStatus', 'integer'],
  ['reviewer', 'value'],
  ['reviewDate', 'text'],
  ['remake', 'value'],
  ['updateDate', 'value'],
];

function decodeField(kind: FieldKind, value: unknown): unknown {
  // A missing key and a JSON null both end here, since `JsonConvert.convert` expects a present
  // value.
  if (value === undefined || value === null) return null;
  switch (kind) {
    case 'details':
      return isJsonMap(value) ? JsonConvert.fromJson(new UserInfoAppUserDetailsVO(), value) : null;
    case 'reviewStatusList':
      // Entries that are not JSON objects are dropped: `[{...}, null, 3]` gives a list of one
      // record.
      return Array.isArray(value)
        ? value
            .filter(isJsonMap)
            .map((item) => JsonConvert.fromJson(new UserInfoAppUserDetailsVOReviewStatusInfos(), item))
        : null;
    default:
      return JsonConvert.convert(kind, value);
  }
}

function encodeField(kind: FieldKind, value: unknown): unknown {
  // An unset field becomes null, because JSON text would leave out an undefined one.
  if (value === undefined || value === null) return null;
  if (kind === 'details') return JsonConvert.toJson(value);
  if (kind === 'reviewStatusList') return (value as unknown[]).map((item) => JsonConvert.toJson(item));
  return value;
}

/**
 * Fills the given record in place and returns it. Every key of the table is assigned, so one
 * absent from `json` replaces an earlier value with null; keys outside the table are ignored.
 */
function decode<T extends object>(table: FieldTable<T>, json: JsonMap, record: T): T {
  const fields = record as Record<string, unknown>;
  for (const [key, kind] of table) fields[key] = decodeField(kind, json[key]);
  return record;
}

function encode<T extends object>(table: FieldTable<T>, record: T): JsonMap {
  const fields = record as Record<string, unknown>;
  const json: JsonMap = {};
  for (const [key, kind] of table) json[key] = encodeField(kind, fields[key]);
  return json;
}

export const $UserInfoEntityFromJson = (json: JsonMap, record: UserInfoEntity) =>
  decode(userInfoFields, json, record);
export const $UserInfoEntityToJson = (record: UserInfoEntity) => encode(userInfoFields, record);
export const $UserInfoAppUserDetailsVOFromJson = (json: JsonMap, record: UserInfoAppUserDetailsVO) =>
  decode(detailsFields, json, record);
export const $UserInfoAppUserDetailsVOToJson = (record: UserInfoAppUserDetailsVO) =>
  encode(detailsFields, record);
export const $UserInfoAppUserDetailsVOReviewStatusInfosFromJson = (
  json: JsonMap,
  record: UserInfoAppUserDetailsVOReviewStatusInfos,
) => decode(reviewStatusFields, json, record);
export const $UserInfoAppUserDetailsVOReviewStatusInfosToJson = (
  record: UserInfoAppUserDetailsVOReviewStatusInfos,
) => encode(reviewStatusFields, record);
