import { DraftStore } from '../../../utils/drafts';
import type { BankCardForm, IdCardForm, TruckForm } from './auth_forms';

/**
 * The certification steps' entries as the driver left them, photos and recognised records included (the
 * identity card's back side carried over from the record on file too), while the app runs. A step opened for
 * the chain and the same step opened as a correction keep drafts of their own.
 */
export const AuthDrafts = {
  idCard: new DraftStore<IdCardForm>(),
  truck: new DraftStore<TruckForm>(),
  tax: new DraftStore<{ url: string | null }>(),
  bankCard: new DraftStore<BankCardForm & { shown: boolean; buttonText: string }>(),
  /** The key of a step opened with `flags` (its screen arguments). */
  keyOf(...flags: boolean[]): string {
    return flags.map((flag) => (flag ? '1' : '0')).join('');
  },
};
