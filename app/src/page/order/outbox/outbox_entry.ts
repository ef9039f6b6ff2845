import type { UserInfoAppUserDetailsVO } from '../../../entity/user_info_entity';
import type { ParamMap } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import { DateTimeUtils } from '../../../utils/date/date_utils';
import type { JsonId } from '../../../utils/json_utils';
import type { LocationRecord } from '../../../utils/location_utils';
import {
  checkInParams,
  type GoodsInfoForm,
  isAlreadyApplied,
  PhotoType,
  receiptParams,
  unloadParams,
  uploadBnParams,
} from '../orderDetail/goods_info_form';
import { photoUrlsOf, type WaybillDetail } from '../orderDetail/waybill_detail';

/** What the driver is told when a check-in is kept on the phone. */
export const KEPT_MESSAGE = '已保存，网络恢复后自动提交';
/** The phone could not write it down. */
export const KEEP_FAILED = '保存失败，请重试';

/** When an entry was saved, as the card and the waybill show it. */
export function savedTimeText(savedAt: number): string {
  return DateTimeUtils.formatDate(new Date(savedAt), 'MM-dd HH:mm');
}

/** What a held entry sends once the network is back. */
export type OutboxKind = 'startTrans' | 'loadedGoods' | 'unloadedGoods' | 'uploadBn' | 'uploadReceipt';

/** The photo lists an entry can carry. */
export type PhotoGroup = 'goods' | 'note' | 'receipt';

interface KindSpec {
  /** What the driver tapped, as the waybill names it. */
  label: string;
  path: string;
  /** The photo kind of each grid whose photos the photo sync stores (the receipt grid has none). */
  syncTypes: Partial<Record<PhotoGroup, number>>;
}

export const OUTBOX_KINDS: Readonly<Record<OutboxKind, KindSpec>> = {
  startTrans: {
    label: '开始提货打卡',
    path: UrlPath.STARTTRANS,
    syncTypes: { goods: PhotoType.START_PICKUP },
  },
  loadedGoods: {
    label: '完成提货打卡',
    path: UrlPath.LOADEDGOODS,
    syncTypes: { goods: PhotoType.END_PICKUP },
  },
  unloadedGoods: {
    label: '落货打卡',
    path: UrlPath.UNLOADEDGOODS,
    syncTypes: { goods: PhotoType.UNLOAD, note: PhotoType.NOTE },
  },
  uploadBn: { label: '上传托单', path: UrlPath.UPLOADBN, syncTypes: { note: PhotoType.NOTE } },
  uploadReceipt: { label: '上传回单', path: UrlPath.UPLOADRECEIPTIMAGES, syncTypes: {} },
};

/** One photo of a held entry: uploaded (its URL) or still a compressed file kept on the phone. */
export interface HeldPhoto {
  url: string | null;
  /** Where the compressed file is kept, until it is uploaded. */
  file: string | null;
  /** The name the camera gave it, which the upload carries. */
  name: string;
}

/** The typed entries of the sheet. */
export interface HeldInputs {
  count: string;
  weight: string;
  volume: string;
  noteNumber: string;
  actualFee: string;
}

export const NO_INPUTS: HeldInputs = { count: '', weight: '', volume: '', noteNumber: '', actualFee: '' };

/** A check-in, note or receipt upload that got no reply, kept until the platform has it. */
export interface OutboxEntry {
  id: string;
  kind: OutboxKind;
  transId: JsonId;
  /** The waybill's status when the driver checked in: the step the entry is for. */
  dealStatus: number | null;
  inputs: HeldInputs;
  photos: Record<PhotoGroup, HeldPhoto[]>;
  /** The position the check-in was made with (the last fix when no fresh one came). */
  position: LocationRecord | null;
  /** When the driver saved it, in milliseconds. */
  savedAt: number;
  /** Photo groups with photos the platform has not been told of yet by the photo sync. */
  unsynced: PhotoGroup[];
  /** The platform refused the entry whose application was not yet confirmed either way. */
  refusal: string | null;
}

/** An entry the platform refused, shown on its waybill until the driver has read it. */
export interface RefusedEntry {
  id: string;
  kind: OutboxKind;
  transId: JsonId;
  message: string;
  savedAt: number;
}

export function heldUrls(photos: readonly HeldPhoto[]): string[] {
  return photos.flatMap((photo) => (photo.url === null ? [] : [photo.url]));
}

export function hasLocalPhotos(entry: OutboxEntry): boolean {
  return Object.values(entry.photos).some((group) => group.some((photo) => photo.file !== null));
}

/** The sheet's form as the kept inputs and the uploaded photos make it. */
export function formOf(entry: OutboxEntry): GoodsInfoForm {
  return {
    ...entry.inputs,
    goodsImageUrls: heldUrls(entry.photos.goods).join(','),
    noteImageUrls: heldUrls(entry.photos.note).join(','),
  };
}

/** The waybill as far as an entry's body needs it. */
function waybillOf(entry: OutboxEntry): WaybillDetail {
  return { transId: entry.transId, dealStatus: entry.dealStatus };
}

/** The request body, built when it is sent: the same fields in the same order as the sheet sends them. */
export function bodyOf(entry: OutboxEntry, driver: UserInfoAppUserDetailsVO | null | undefined): ParamMap {
  const waybill = waybillOf(entry);
  const form = formOf(entry);
  switch (entry.kind) {
    case 'startTrans':
    case 'loadedGoods':
      return checkInParams(waybill, driver, form, entry.position);
    case 'unloadedGoods':
      return unloadParams(waybill, driver, form, entry.position);
    case 'uploadBn':
      return uploadBnParams(waybill, driver, form, entry.position);
    case 'uploadReceipt':
      return receiptParams(entry.transId, driver, heldUrls(entry.photos.receipt).join(','));
  }
}

/**
 * Whether the platform already has the entry, from the waybill as it is now: a check-in has moved it past its
 * step with the photos it sent, a note holds the same number, fee and photos, the receipt photos include the
 * held ones. An entry with photos never uploaded cannot have reached it.
 */
export function isApplied(entry: OutboxEntry, now: WaybillDetail): boolean {
  if (hasLocalPhotos(entry)) return false;
  if (entry.kind === 'uploadReceipt') {
    const stored = photoUrlsOf(now.receiptImageUrls) ?? [];
    return heldUrls(entry.photos.receipt).every((url) => stored.includes(url));
  }
  return isAlreadyApplied(entry.kind === 'uploadBn', waybillOf(entry), now, formOf(entry));
}
