/*
 * Runs card recognition over 500 numbered photo names, from all zeros to one ending in 1f3, and
 * requires branch areas for the bank of each.
 */
import { describe, expect, it } from 'vitest';
import { bankAreas } from '../src/certification/bank_data.js';
import { recognizeBankCard } from '../src/certification/recognition.js';

describe('a recognised bank card', () => {
  it('always names a bank with branch areas, so the driver can go on to choose a branch', () => {
    for (let i = 0; i < 500; i++) {
      const card = recognizeBankCard(`${i.toString(16).padStart(32, '0')}.jpg`, null);
      expect(bankAreas(Number(card.bankId)).length, card.bankName as string).toBeGreaterThan(0);
    }
  });
});
