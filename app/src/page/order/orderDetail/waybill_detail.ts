import type { JsonId } from '../../../utils/json_utils';
import { TextUtils } from '../../../utils/text_utils';
import type { ProgressStep } from '../../../widget/steps_vehtical_widget';
import { tonnesText } from '../order_format';
import { OrderStatus } from '../order_status';

/** A value of the decoded reply, read as text; absent values give "". */
export function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Goods and parties of a waybill, as the back end sends them. */
export interface WaybillCargo {
  loadAddress?: string | null;
  unloadAddress?: string | null;
  goodsName?: string | null;
  customerName?: string | null;
  goodsRemark?: string | null;
  goodsLengthMeter?: number | string | null;
  goodsWidthMeter?: number | string | null;
  goodsHeightMeter?: number | string | null;
  receiverName?: string | null;
  receiverTel?: string | null;
  receiverAddress?: string | null;
  pickupTime?: string | null;
  salerName?: string | null;
  orderRemark?: string | null;
  innerRemark?: string | null;
  /** 1 or more once the consignment note is confirmed. */
  bnConfirm?: number | null;
  bnNo?: string | null;
  bnCarrierFee?: number | string | null;
  [key: string]: unknown;
}

/** One progress record: the status reached and when ("YYYY-MM-DD HH:MM..."). */
export interface WaybillTrack {
  dealStatus?: number | null;
  inputTime?: string | null;
  [key: string]: unknown;
}

/** The waybill detail record (the reply's data), held as decoded. */
export interface WaybillDetail {
  transId?: JsonId | null;
  transNo?: string | null;
  dealStatus?: number | null;
  totalAmount?: number | null;
  totalKg?: number | null;
  totalCube?: number | null;
  orderType?: number | null;
  distance?: number | null;
  consignorTel?: string | null;
  customerPrivateTel?: string | null;
  salerPrivateTel?: string | null;
  /** 1: the waybill needs a receipt photo. */
  receiptFlag?: number | null;
  receiptImageUrls?: string | null;
  tracks?: WaybillTrack[] | null;
  startPickUpImgs?: string | null;
  endPickUpImgs?: string | null;
  unloadImgs?: string | null;
  bnImageUrls?: string | null;
  carrierPromiseFee?: number | string | null;
  cargo?: WaybillCargo | null;
  [key: string]: unknown;
}

/** The URLs of a comma-separated photo field; none when the field is absent, empty, "null" or no text. */
export function photoUrlsOf(field: unknown): string[] | null {
  return typeof field === 'string' && TextUtils.isNotEmpty(field) ? field.split(',') : null;
}

const DIMENSIONS: ReadonlyArray<readonly [keyof WaybillCargo, string]> = [
  ['goodsLengthMeter', '长:'],
  ['goodsWidthMeter', '宽:'],
  ['goodsHeightMeter', '高:'],
];

/** The goods remark followed by the dimensions that are given: ABC(长:2.5m  高:1m  ). */
export function goodsDescription(cargo: WaybillCargo): string {
  const present = DIMENSIONS.filter(([key]) => TextUtils.isNotEmpty(textOfOrNull(cargo[key])));
  const remark = textOf(cargo.goodsRemark);
  if (present.length === 0) return remark;
  return `${remark}(${present.map(([key, label]) => `${label}${textOf(cargo[key])}m  `).join('')})`;
}

function textOfOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** The order remark and the inner remark, whichever are given, or "暂无备注". */
export function remarkText(cargo: WaybillCargo): string {
  const text = textOf(cargo.orderRemark) + textOf(cargo.innerRemark);
  return text === '' ? '暂无备注' : text;
}

/** Pieces, tonnes and cubic metres: 12件/1.5T/3.5方. */
export function totalsText(detail: WaybillDetail): string {
  return `${textOf(detail.totalAmount)}件/${tonnesText(detail.totalKg)}/${textOf(detail.totalCube)}方`;
}

export interface ProgressSteps {
  steps: ProgressStep[];
  /** The last step reached; -1 when none. */
  current: number;
}

const STEP_LABELS = ['已指派', '提货中', '已提货', '已落货'] as const;

/**
 * The four steps with the date and time each was last reached, and the step reached by the latest track;
 * none without tracks (the steps then keep what they showed).
 */
export function progressSteps(tracks: WaybillTrack[] | null | undefined): ProgressSteps | null {
  const steps: ProgressStep[] = STEP_LABELS.map((statusDesc) => ({ statusDesc, date: '', time: '' }));
  if (!Array.isArray(tracks)) return null;
  let current = -1;
  for (const track of tracks) {
    // A track that is no record reached no step.
    if (typeof track !== 'object' || track === null) continue;
    const label = OrderStatus.label(track.dealStatus);
    const index = STEP_LABELS.indexOf(label as (typeof STEP_LABELS)[number]);
    if (index < 0) continue;
    const inputTime = textOf(track.inputTime);
    steps[index] = { statusDesc: label, date: inputTime.substring(0, 10), time: inputTime.substring(11, 16) };
    current = index;
  }
  return { steps, current };
}

const ACTION_RED = '#FF3E10';
const ACTION_GREY = '#C5CAD5';

/** The action button of the goods card. */
export interface ActionButton {
  text: string;
  colour: string;
  enabled: boolean;
}

/**
 * The check-in action of the status, or "已开单" once the note is confirmed (then grey and dead); live up to
 * and including "已完成", dead for "已终止".
 */
export function actionButton(dealStatus: number | null | undefined, noteConfirmed: number): ActionButton {
  const confirmed = noteConfirmed >= 1;
  return {
    text: ` ${confirmed ? '已开单' : OrderStatus.actionLabel(dealStatus)}`,
    colour: noteConfirmed > 0 ? ACTION_GREY : ACTION_RED,
    enabled: !confirmed && !((dealStatus ?? 0) > 20022),
  };
}

/** The line under the action row, if the status has one. */
export function actionNote(dealStatus: number | null | undefined): string | null {
  if (dealStatus === 20017) return '完成提货打卡后即可预收运费款';
  if (dealStatus === 20018 || dealStatus === 20019) return '落货打卡经货主确认后预收运费款将自动提现到银行卡';
  return null;
}
