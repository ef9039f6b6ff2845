import type { GoodsInfoForm } from './goods_info_form';
import type { WaybillDetail } from './waybill_detail';

/**
 * Half-filled check-in sheets, one per waybill and step, kept while the app runs: a sheet closed before its
 * request succeeded shows the same entries when it is opened again for the same step.
 */
export class GoodsInfoDrafts {
  private static readonly drafts = new Map<string, GoodsInfoForm>();

  /** The waybill and the step (its status) a sheet is for. */
  static keyOf(detail: WaybillDetail): string {
    return `${String(detail.transId ?? '')}:${String(detail.dealStatus ?? '')}`;
  }

  static get(key: string): GoodsInfoForm | null {
    return GoodsInfoDrafts.drafts.get(key) ?? null;
  }

  static save(key: string, form: GoodsInfoForm): void {
    GoodsInfoDrafts.drafts.set(key, { ...form });
  }

  static discard(key: string): void {
    GoodsInfoDrafts.drafts.delete(key);
  }

  /** A new login: the entries of whoever used the app before are not theirs. */
  static discardAll(): void {
    GoodsInfoDrafts.drafts.clear();
  }
}
