/**
 * The waybill status model: label, badge colour, new-task test and action of a `dealStatus` code.
 * Labels and actions are defined on ranges so that codes the platform adds later still read sensibly;
 * badge colours only on the exact codes.
 */
export type DealStatus = number | null | undefined;

const RED = '#FF3E10';
const AMBER = '#F7B500';
const GREY = '#C5CAD5';
const GREEN = '#44D7B6';

const BADGE_COLOURS: Record<number, string> = {
  20014: RED,
  20015: RED,
  20016: RED,
  20017: AMBER,
  20018: AMBER,
  20019: AMBER,
  20020: GREY,
  20021: GREY,
  20022: GREEN,
  20099: GREY,
};

/** Upper bound of each range (inclusive) with its status label and action label, in order. */
const RANGES: ReadonlyArray<readonly [number, string, string]> = [
  [20016, '已指派', '开始提货打卡'],
  [20017, '提货中', '完成提货打卡'],
  [20019, '已提货', '落货打卡'],
  [20020, '已落货', '上传托单'],
  [20021, '已开单', '修改托单'],
  [20098, '已完成', '已完成'],
  [Infinity, '已终止', '已终止'],
];

function rangeOf(dealStatus: DealStatus): readonly [number, string, string] | null {
  if (dealStatus === null || dealStatus === undefined) return null;
  return RANGES.find(([upTo]) => dealStatus <= upTo) ?? null;
}

export class OrderStatus {
  static readonly NEW_TASK_BELOW = 20016;
  /** The label's colour on every badge: white reads at under 2:1 on amber, grey and green, 3.5:1 on red. */
  static readonly BADGE_INK = '#111111';

  /** The status code of a decoded waybill's "dealStatus"; anything but a number counts as absent. */
  static of(value: unknown): DealStatus {
    return typeof value === 'number' ? value : null;
  }

  static label(dealStatus: DealStatus): string {
    return rangeOf(dealStatus)?.[1] ?? '';
  }

  static actionLabel(dealStatus: DealStatus): string {
    return rangeOf(dealStatus)?.[2] ?? '';
  }

  static badgeColor(dealStatus: DealStatus): string {
    return (dealStatus !== null && dealStatus !== undefined && BADGE_COLOURS[dealStatus]) || AMBER;
  }

  /** Dispatched but not yet accepted. */
  static isNewTask(dealStatus: DealStatus): boolean {
    return dealStatus !== null && dealStatus !== undefined && dealStatus < OrderStatus.NEW_TASK_BELOW;
  }
}
