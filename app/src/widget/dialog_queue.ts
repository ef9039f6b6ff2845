/**
 * The order in which the dialogs the app raises by itself wait for their turn, highest first. The forced logout
 * stands above them all: it closes whatever shows.
 *
 * The certification status says whether tasks can be taken at all, so it comes first (and the completion of a
 * certification with it); then the new tasks, the day's work; the overdue notices; the update, which can wait
 * until the driver has seen the work; the explanation before the iPhone's notification prompt, which the alerts
 * with the screen off need; the battery-optimisation offer, which is advice.
 */
export const DialogPriority = {
  certificationStatus: 50,
  newTasks: 40,
  overdueNotices: 30,
  update: 20,
  notificationPermission: 15,
  batterySettings: 10,
} as const;

/** A dialog waiting in the queue, or a reservation held for one expected soon. */
export interface QueuedItem {
  /** Order of arrival. */
  readonly seq: number;
  readonly priority: number;
}

/**
 * The waiting dialog to show next: the one of the highest priority, the earliest of equal ones; none when the
 * queue is empty or a reservation ranks at least as high (its dialog is expected and goes first).
 */
export function nextInQueue<T extends QueuedItem>(
  waiting: readonly T[],
  reservations: readonly QueuedItem[],
): T | null {
  let best: QueuedItem | null = null;
  for (const item of [...waiting, ...reservations]) {
    if (
      best === null ||
      item.priority > best.priority ||
      (item.priority === best.priority && item.seq < best.seq)
    )
      best = item;
  }
  return best !== null && (waiting as readonly QueuedItem[]).includes(best) ? (best as T) : null;
}
