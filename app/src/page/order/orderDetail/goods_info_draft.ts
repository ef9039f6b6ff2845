import type { GridPhoto } from '../../../widget/picture_list_widget';
import type { GoodsInfoForm } from './goods_info_form';
import type { WaybillDetail } from './waybill_detail';

/** A sheet's entries with the grids' photos, those not yet uploaded among them. */
export interface GoodsInfoDraft {
  form: GoodsInfoForm;
  goodsPhotos: GridPhoto[];
  notePhotos: GridPhoto[];
}

/**
 * Half-filled check-in sheets, one per waybill and step, kept while the app runs: a sheet closed before its
 * request succeeded shows the same entries when it is opened again for the same step.
 */
export class GoodsInfoDrafts {
  private static readonly drafts = new Map<string, GoodsInfoDraft>();

  /** The waybill and the step (its status) a sheet is for. */
  static keyOf(detail: WaybillDetail): string {
    return `${String(detail.transId ?? '')}:${String(detail.dealStatus ?? '')}`;
  }

  static get(key: string): GoodsInfoDraft | null {
    return GoodsInfoDrafts.drafts.get(key) ?? null;
  }

  static save(key: string, draft: GoodsInfoDraft): void {
    GoodsInfoDrafts.drafts.set(key, { ...draft });
  }

  static discard(key: string): void {
    GoodsInfoDrafts.drafts.delete(key);
  }

  /** A new login: the entries of whoever used the app before are not theirs. */
  static discardAll(): void {
    GoodsInfoDrafts.drafts.clear();
  }
}
