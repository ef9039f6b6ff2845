import { OrderStatus } from './order_status';
import { sumText } from './order_format';

/** One waybill of the list reply, as decoded. */
export type TaskRecord = Record<string, unknown>;

/** The waybills of the list that are dispatched but not yet accepted, as the new-task dialog names them. */
export interface NewTaskSummary {
  transIds: string[];
  transNos: string[];
  message: string;
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Selects the new tasks in list order and sums their weight and volume; none when there are none. */
export function summarizeNewTasks(items: readonly TaskRecord[]): NewTaskSummary | null {
  const selected = items.filter((item) => OrderStatus.isNewTask(OrderStatus.of(item.dealStatus)));
  if (selected.length === 0) return null;
  let totalKg = 0.0;
  let totalCube = 0.0;
  for (const item of selected) {
    totalKg += amount(item.totalKg);
    totalCube += amount(item.totalCube);
  }
  return {
    transIds: selected.map((item) => String(item.transId ?? '')),
    transNos: selected.map((item) => String(item.transNo ?? '')),
    message: `您收到${selected.length}个新订单，共${sumText(totalKg)}公斤${sumText(totalCube)}方`,
  };
}
