/*
 * Feeds small tables of waiting dialogs and reservations to `nextInQueue` and checks which dialog
 * it lets through, or that it lets none through. Each row names the expected pick by `seq`, the
 * order of arrival.
 */
import { describe, expect, it } from 'vitest';
import { DialogPriority, nextInQueue, type QueuedItem } from '../src/widget/dialog_queue';

const item = (seq: number, priority: number): QueuedItem => ({ seq, priority });

describe('the dialog queue', () => {
  it.each([
    { name: 'empty', waiting: [], reservations: [], next: null },
    {
      name: 'the status before the update, whatever came first',
      waiting: [item(1, DialogPriority.update), item(2, DialogPriority.certificationStatus)],
      reservations: [],
      next: 2,
    },
    {
      name: 'equal ones in the order they came',
      waiting: [item(3, DialogPriority.newTasks), item(1, DialogPriority.newTasks)],
      reservations: [],
      next: 1,
    },
    {
      name: 'an update waits for the status dialog that is still on its way',
      waiting: [item(4, DialogPriority.update)],
      reservations: [item(1, DialogPriority.certificationStatus)],
      next: null,
    },
    {
      name: 'a reservation holds back nothing above it',
      waiting: [item(4, DialogPriority.certificationStatus)],
      reservations: [item(1, DialogPriority.overdueNotices)],
      next: 4,
    },
  ])('$name', ({ waiting, reservations, next }) => {
    // No pick becomes null through `??`, so a row can state it as `next: null`. Two waiting items
    // of equal priority with `seq` 3 and 1 give 1.
    expect(nextInQueue(waiting, reservations)?.seq ?? null).toBe(next);
  });
});
