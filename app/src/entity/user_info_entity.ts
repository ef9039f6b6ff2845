import { JsonConvert, type JsonMap } from '../generated/json/base/json_convert_content';
import type { JsonId } from '../utils/json_utils';

/** The logged-in user's record as stored under "userInfo". */
export class UserInfoEntity {
  appUserDetailsVO: UserInfoAppUserDetailsVO | null = null;
  token: string | null = null;

  static fromJson(json: JsonMap): UserInfoEntity {
    // If `json` turns out not to be a plain object, the blank record comes back with its fields
    // still null.
    return JsonConvert.fromJson(new UserInfoEntity(), json);
  }

  toJson(): JsonMap {
    return JsonConvert.toJson(this) as JsonMap;
  }
}

/**
 * The driver's details as the back end sends them; fields of kind "value" are carried as received, and the ids
 * sent back in requests keep the JSON kind they came as.
 */
export class UserInfoAppUserDetailsVO {
  deptId: JsonId | null = null;
  deptName: unknown = null;
  drvName: string | null = null;
  drvTel: string | null = null;
  drvId: JsonId | null = null;
  /** Certification review: 0 not certified, 1 under review, 2 rejected, 3 approved. */
  status: number | null = null;
  canLogin: number | null = null;
  canWithdraw: number | null = null;
  canVieorder: number | null = null;
  canAppoint: number | null = null;
  idcardNum: string | null = null;
  idcardAUrl: string | null = null;
  idcardBUrl: string | null = null;
  driverCard: string | null = null;
  driverCardUrl: string | null = null;
  vehicleImgurl: string | null = null;
  drivingCard: string | null = null;
  drivingCardUrl: string | null = null;
  drivingCardBUrl: unknown = null;
  driverState: number | null = null;
  reviewer: unknown = null;
  reviewerDate: unknown = null;
  remark: string | null = null;
  vehId: JsonId | null = null;
  vehPlate: string | null = null;
  capacityTon: unknown = null;
  capacityCube: number | null = null;
  vehMode: string | null = null;
  vehLength: unknown = null;
  priceId: unknown = null;
  capacity: unknown = null;
  baseFee: unknown = null;
  kmPrice: unknown = null;
  ticketFee: unknown = null;
  vehType: unknown = null;
  /** Certification progress; chooses the step to resume. */
  authState: number | null = null;
  vehDriverImgurl: string | null = null;
  yzbAccount: unknown = null;
  previousScore: number | null = null;
  currentScore: number | null = null;
  reviewStatusInfos: UserInfoAppUserDetailsVOReviewStatusInfos[] | null = null;
  ownFlag: number | null = null;

  static fromJson(json: JsonMap): UserInfoAppUserDetailsVO {
    // The argument must be a real instance: `JsonConvert` chooses the conversion with
    // `instanceof`, and an object literal of the same shape would come back unfilled.
    return JsonConvert.fromJson(new UserInfoAppUserDetailsVO(), json);
  }

  toJson(): JsonMap {
    return JsonConvert.toJson(this) as JsonMap;
  }
}

/** The review result of one certification document. */
export class UserInfoAppUserDetailsVOReviewStatusInfos {
  id: string | null = null;
  driId: string | null = null;
  reviewType: number | null = null;
  reviewCode: string | null = null;
  reviewStatus: number | null = null;
  reviewer: unknown = null;
  reviewDate: string | null = null;
  /** Spelled so on the wire. */
  remake: unknown = null;
  updateDate: unknown = null;

  static fromJson(json: JsonMap): UserInfoAppUserDetailsVOReviewStatusInfos {
    return JsonConvert.fromJson(new UserInfoAppUserDetailsVOReviewStatusInfos(), json);
  }

  toJson(): JsonMap {
    return JsonConvert.toJson(this) as JsonMap;
  }
}
