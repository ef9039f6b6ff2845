import { afterEach, expect } from 'vitest';
import { policyViolations } from './browser';

// The app runs under its Content-Security-Policy in every browser test: nothing it does may be refused.
afterEach(() => {
  const seen = policyViolations.splice(0);
  expect(seen, 'Content-Security-Policy violations').toEqual([]);
});
