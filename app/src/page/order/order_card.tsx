import { OrderStatus } from './order_status';
import { tonnesText } from './order_format';
import type { TaskRecord } from './new_task_summary';

const ABSENT = '--';

function shown(value: unknown): string {
  return value === null || value === undefined || value === '' ? ABSENT : String(value);
}

/** One waybill of the task list: status badge, goods, weight, volume, freight and pickup time. */
export function OrderCard({ item, onTap }: { item: TaskRecord; onTap: () => void }) {
  const status = OrderStatus.of(item.dealStatus);
  return (
    <div className="order-card" role="button" data-trans-id={String(item.transId ?? '')} onClick={onTap}>
      <div className="order-card-badge" style={{ background: OrderStatus.badgeColor(status) }}>
        {OrderStatus.label(status)}
      </div>
      <div className="order-card-body">
        <div className="order-card-goods">{shown(item.goodsNames)}</div>
        <div className="order-card-row order-card-spread">
          <span>{tonnesText(item.totalKg)}</span>
          <span>{`${item.totalCube ?? 0}方`}</span>
          <span className="order-card-caption">提货时间</span>
        </div>
        <div className="order-card-row">
          <span className="order-card-fee">{`￥${shown(item.shortFee)}`}</span>
          <span className="order-card-gap" />
          <span className="order-card-time">{shown(item.pickupTime)}</span>
        </div>
      </div>
    </div>
  );
}
