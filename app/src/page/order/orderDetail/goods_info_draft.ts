import { DraftStore } from '../../../utils/drafts';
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
export const GoodsInfoDrafts = Object.assign(new DraftStore<GoodsInfoDraft>(), {
  /** The waybill and the step (its status) a sheet is for. */
  keyOf(detail: WaybillDetail): string {
    return `${String(detail.transId ?? '')}:${String(detail.dealStatus ?? '')}`;
  },
});
