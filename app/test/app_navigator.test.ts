/*
 * Exercises the guard that keeps a double tap from opening two screens. A fake router records
 * locations in an array, and the test itself reports when a transition has ended, so the moments
 * before and after landing can be told apart. AppNavigator is shared by the tests, which is why
 * each one attaches its own router and leaves no transition pending.
 */
import type { UseIonRouterResult } from '@ionic/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, screenPathOf } from '../src/utils/app_navigator';

/** A router keeping its stack of locations; transitions never end unless the test says so. */
function fakeRouter() {
  const stack = ['/main/1'];
  const router = {
    push: vi.fn((location: string) => stack.push(location)),
    goBack: vi.fn(() => stack.pop()),
    canGoBack: () => stack.length > 1,
    // A getter, so that the path follows each push and pop; a plain property would stay at
    // '/main/1'.
    get routeInfo() {
      return { pathname: stack.at(-1)! };
    },
  };
  AppNavigator.attach(router as unknown as UseIonRouterResult);
  return { stack, router };
}

// The first test ends with a push still under way. Settling it here keeps that state from
// swallowing the next test's first push.
afterEach(() => AppNavigator.navigationSettled());

describe('AppNavigator pushes', () => {
  it('opens one screen for a double tap, and the next once the first has landed', () => {
    const { stack } = fakeRouter();
    AppNavigator.push('/order/detail', { transId: '7' });
    AppNavigator.push('/order/detail', { transId: '7' });
    expect(stack.map(screenPathOf)).toEqual(['/main', '/order/detail']);
    AppNavigator.navigationSettled();
    AppNavigator.push('/wallet/detail');
    expect(stack.map(screenPathOf)).toEqual(['/main', '/order/detail', '/wallet/detail']);
  });

  it('lets a tap through after back was pressed while the screen was still coming in', () => {
    const { stack } = fakeRouter();
    AppNavigator.push('/order/detail');
    // No navigationSettled call comes between this and the next push: going back must itself
    // release the guard, or the settlement sheet would be ignored.
    AppNavigator.pop();
    AppNavigator.push('/my/settlement_sheet');
    expect(stack.map(screenPathOf)).toEqual(['/main', '/my/settlement_sheet']);
  });
});
