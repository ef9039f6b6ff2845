import {
  UserInfoAppUserDetailsVO,
  UserInfoAppUserDetailsVOReviewStatusInfos,
  UserInfoEntity,
} from '../../../entity/user_info_entity';
import {
  $UserInfoAppUserDetailsVOFromJson,
  $UserInfoAppUserDetailsVOReviewStatusInfosFromJson,
  $UserInfoAppUserDetailsVOReviewStatusInfosToJson,
  $UserInfoAppUserDetailsVOToJson,
  $UserInfoEntityFromJson,
  $UserInfoEntityToJson,
} from '../user_info_entity_helper';
import { LongNumber, encodeJson, isJsonId } from '../../../utils/json_utils';

export type JsonMap = Record<string, unknown>;

/**
 * How a field is read from JSON: text = the value's text form, integer = a decimal integer (a string is
 * parsed, a number truncated), value = the JSON value as received, id = a text or a number (a long one too) as
 * received, so that it is sent back as it came (anything else its text form).
 */
export type JsonKind = 'text' | 'integer' | 'value' | 'id';

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof LongNumber)
  );
}

/** The entry point of the JSON conversion of the records. */
export class JsonConvert {
  /** Fills `instance` from `map` when it is one of the records; any other instance comes back unchanged. */
  static fromJson<T>(instance: T, map: JsonMap): T {
    if (!isJsonMap(map)) return instance;
    if (instance instanceof UserInfoEntity) return $UserInfoEntityFromJson(map, instance) as T;
    if (instance instanceof UserInfoAppUserDetailsVO)
      return $UserInfoAppUserDetailsVOFromJson(map, instance) as T;
    if (instance instanceof UserInfoAppUserDetailsVOReviewStatusInfos) {
      return $UserInfoAppUserDetailsVOReviewStatusInfosFromJson(map, instance) as T;
    }
    return instance;
  }

  /** The JSON object of a record; any other value comes back unchanged. */
  static toJson(record: unknown): unknown {
    if (record instanceof UserInfoEntity) return $UserInfoEntityToJson(record);
    if (record instanceof UserInfoAppUserDetailsVO) return $UserInfoAppUserDetailsVOToJson(record);
    if (record instanceof UserInfoAppUserDetailsVOReviewStatusInfos) {
      return $UserInfoAppUserDetailsVOReviewStatusInfosToJson(record);
    }
    return record;
  }

  /** Reads a JSON value that is present and not null by its kind; none when it cannot be read so. */
  static convert(kind: JsonKind, value: unknown): unknown {
    switch (kind) {
      case 'text':
        return JsonConvert.asText(value);
      case 'integer':
        return JsonConvert.asInteger(value);
      case 'value':
        return value;
      case 'id':
        return isJsonId(value) ? value : JsonConvert.asText(value);
    }
  }

  static asText(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value;
    if (value instanceof LongNumber) return value.digits;
    if (typeof value === 'object') return encodeJson(value);
    return String(value);
  }

  static asInteger(value: unknown): number | null {
    // `+ 0` turns the -0 of truncating a small negative number into 0.
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
    if (value instanceof LongNumber) return Number(value.digits) + 0;
    if (typeof value === 'string' && DECIMAL_INTEGER.test(value)) return Number(value.trim()) + 0;
    return null;
  }
}
