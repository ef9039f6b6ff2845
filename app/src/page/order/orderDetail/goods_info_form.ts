import type { UserInfoAppUserDetailsVO } from '../../../entity/user_info_entity';
import type { ParamMap } from '../../../network/http_manager';
import type { LocationRecord } from '../../../utils/location_utils';
import type { JsonId } from '../../../utils/json_utils';
import { TextUtils } from '../../../utils/text_utils';
import { OrderStatus } from '../order_status';
import { photoUrlsOf, textOf, type WaybillDetail } from './waybill_detail';

export const NO_POSITION_MESSAGE = '未获取到位置信息，请检查是否开启定位功能！';

/** Photo kinds of the grids and of the photo sync. */
export const PhotoType = {
  START_PICKUP: 1,
  END_PICKUP: 2,
  UNLOAD: 3,
  NOTE: 4,
} as const;

/** What the driver has entered on the check-in sheet; photos as the grids' URLs joined with ",". */
export interface GoodsInfoForm {
  goodsImageUrls: string;
  count: string;
  weight: string;
  volume: string;
  noteNumber: string;
  actualFee: string;
  noteImageUrls: string;
}

/** A position good enough to check in with: a fix that has a longitude. */
export function hasPosition(location: LocationRecord | null | undefined): location is LocationRecord {
  return !!location && location.longitude !== null && location.longitude !== undefined;
}

/** Photos kept on the phone until they can be uploaded: they count as photos of their grid. */
export interface HeldPhotoCounts {
  goods: number;
  note: number;
}

const NO_HELD_PHOTOS: HeldPhotoCounts = { goods: 0, note: 0 };

/** The first failing check of a goods check-in, as the text to show; none when the form passes. */
export function goodsCheckError(form: GoodsInfoForm, held: HeldPhotoCounts = NO_HELD_PHOTOS): string | null {
  if (form.goodsImageUrls === '' && held.goods === 0) return '请上传货物照片';
  if (!TextUtils.isValidNumber(form.count)) return '请输入正确的提货件数';
  if (!TextUtils.isValidNumber(form.weight)) return '请输入正确的提货重量';
  if (!TextUtils.isValidNumber(form.volume)) return '请输入正确的提货体积';
  return null;
}

/** The first failing check of a consignment-note upload; none when the form passes. */
export function noteCheckError(form: GoodsInfoForm, held: HeldPhotoCounts = NO_HELD_PHOTOS): string | null {
  if (form.noteNumber === '') return '请输入正确的托单号';
  if (!TextUtils.isValidNumber(form.actualFee)) return '请输入正确的实际运费';
  if (form.noteImageUrls === '' && held.note === 0) return '请上传托单照片';
  return null;
}

type Driver = UserInfoAppUserDetailsVO | null | undefined;

function positionFields(location: LocationRecord | null | undefined): ParamMap {
  if (!location) return {};
  return {
    driverX: location.longitude ?? null,
    driverY: location.latitude ?? null,
    cityName: location.city ?? null,
    cityCode: location.adCode ?? null,
  };
}

/** The body of a start-of-pickup, end-of-pickup or unloading check-in, keys in the order sent. */
export function checkInParams(
  detail: WaybillDetail,
  driver: Driver,
  form: GoodsInfoForm,
  location: LocationRecord | null | undefined,
): ParamMap {
  return {
    transId: detail.transId ?? null,
    loadAmount: form.count,
    loadKg: form.weight,
    loadCube: form.volume,
    deptId: driver?.deptId ?? null,
    drvId: driver?.drvId ?? null,
    drvName: driver?.drvName ?? null,
    vehId: driver?.vehId ?? null,
    dealStatus: detail.dealStatus ?? null,
    imageUrls: form.goodsImageUrls,
    ...positionFields(location),
  };
}

/** The unloading check-in also carries the consignment note as far as it is filled in. */
export function unloadParams(
  detail: WaybillDetail,
  driver: Driver,
  form: GoodsInfoForm,
  location: LocationRecord | null | undefined,
): ParamMap {
  return {
    ...checkInParams(detail, driver, form, location),
    bnNo: form.noteNumber,
    bnCarrierFee: form.actualFee,
    bnImageUrls: form.noteImageUrls,
  };
}

/** The body of the consignment-note upload, keys in the order sent. */
export function uploadBnParams(
  detail: WaybillDetail,
  driver: Driver,
  form: GoodsInfoForm,
  location: LocationRecord | null | undefined,
): ParamMap {
  return {
    deptId: driver?.deptId ?? null,
    drvId: driver?.drvId ?? null,
    drvName: driver?.drvName ?? null,
    vehId: driver?.vehId ?? null,
    dealStatus: detail.dealStatus ?? null,
    bnNo: form.noteNumber,
    bnCarrierFee: form.actualFee,
    bnImageUrls: form.noteImageUrls,
    transId: detail.transId ?? null,
    ...positionFields(location),
  };
}

/** The body of the receipt upload, keys in the order sent. */
export function receiptParams(transId: JsonId, driver: Driver, receiptImageUrls: string): ParamMap {
  return {
    transId,
    drvId: driver?.drvId ?? null,
    drvName: driver?.drvName ?? null,
    receiptImageUrls,
  };
}

/** Terminated by the platform: a check-in sent before it was not what moved the waybill there. */
const TERMINATED = 20099;

/** Where the waybill keeps the goods photos of each check-in, by the action that sends it. */
const STAGE_PHOTOS: Readonly<Record<string, keyof WaybillDetail>> = {
  开始提货打卡: 'startPickUpImgs',
  完成提货打卡: 'endPickUpImgs',
  落货打卡: 'unloadImgs',
};

/** The same photos, in whatever order; an empty list proves nothing. */
function samePhotos(stored: unknown, sent: string): boolean {
  const have = [...(photoUrlsOf(stored) ?? [])].sort();
  const want = [...(photoUrlsOf(sent) ?? [])].sort();
  return want.length > 0 && have.length === want.length && have.every((url, i) => url === want[i]);
}

/** Same text, or the same decimal number ("850.5" and 850.50). */
function sameValue(stored: unknown, entered: string): boolean {
  const text = textOf(stored);
  if (text === entered) return true;
  return (
    TextUtils.isDecimalNumber(text) && TextUtils.isDecimalNumber(entered) && Number(text) === Number(entered)
  );
}

/**
 * Whether the platform already applied a check-in whose reply was lost, judged from the waybill as it is now:
 * a check-in has moved it past the step it was sent for and the photos of that step are those it sent (a state
 * alone may have been moved on by the platform, with nothing of the check-in stored); a note upload stored the
 * same number, fee and photos.
 */
export function isAlreadyApplied(
  noteUpload: boolean,
  sentFor: WaybillDetail,
  now: WaybillDetail,
  form: GoodsInfoForm,
): boolean {
  if (!noteUpload) {
    const before = sentFor.dealStatus;
    const after = now.dealStatus;
    const photos = STAGE_PHOTOS[OrderStatus.actionLabel(before)];
    return (
      typeof before === 'number' &&
      typeof after === 'number' &&
      after > before &&
      after !== TERMINATED &&
      photos !== undefined &&
      samePhotos(now[photos], form.goodsImageUrls)
    );
  }
  const cargo = now.cargo ?? {};
  return (
    sameValue(cargo.bnNo, form.noteNumber) &&
    sameValue(cargo.bnCarrierFee, form.actualFee) &&
    textOf(now.bnImageUrls) === form.noteImageUrls
  );
}
