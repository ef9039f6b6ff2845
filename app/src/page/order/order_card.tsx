import { OrderStatus } from './order_status';
import { savedTimeText } from './outbox/outbox_entry';
import { tonnesText } from './order_format';
import type { TaskRecord } from './new_task_summary';
import { keptRuns } from '../../widget/kept_runs';

const ABSENT = '--';

function shown(value: unknown): string {
  return value === null || value === undefined || value === '' ? ABSENT : String(value);
}

/** What the outbox holds for a waybill of the list. */
export interface CardOutbox {
  /** When its first entry still waiting was saved; none when nothing waits. */
  heldSince: number | null;
  /** The platform refused a kept entry, which the waybill shows. */
  refused: boolean;
}

/**
 * One waybill of the task list: status badge, goods, weight, volume, freight and pickup time, and what waits
 * for the network.
 */
export function OrderCard({
  item,
  outbox,
  onTap,
}: {
  item: TaskRecord;
  outbox: CardOutbox;
  onTap: () => void;
}) {
  const status = OrderStatus.of(item.dealStatus);
  return (
    <div className="order-card" role="button" data-trans-id={String(item.transId ?? '')} onClick={onTap}>
      <div
        className="order-card-badge"
        style={{ background: OrderStatus.badgeColor(status), color: OrderStatus.BADGE_INK }}
      >
        {OrderStatus.label(status)}
      </div>
      <div className="order-card-body">
        <div className="order-card-goods">{shown(item.goodsNames)}</div>
        <div className="order-card-row order-card-spread">
          <span className="xyt-keep">{tonnesText(item.totalKg)}</span>
          <span className="xyt-keep">{`${item.totalCube ?? 0}方`}</span>
          <span className="order-card-caption">提货时间</span>
        </div>
        <div className="order-card-row">
          <span className="order-card-fee">{`￥${shown(item.shortFee)}`}</span>
          <span className="order-card-gap" />
          <span className="order-card-time">{keptRuns(shown(item.pickupTime))}</span>
        </div>
        {outbox.heldSince !== null && (
          <div className="order-card-outbox">{keptRuns(`待提交 ${savedTimeText(outbox.heldSince)}`)}</div>
        )}
        {outbox.refused && <div className="order-card-refused">提交失败，请打开运单查看</div>}
      </div>
    </div>
  );
}
