import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogPriority, ModalHost, type ModalOptions } from '../src/widget/modal_host';
import { NotificationPermission } from '../src/widget/notification_permission';

const device = vi.hoisted(() => ({ platform: 'ios', permission: 'prompt', requests: 0 }));
vi.mock('../src/platform/platform', async (original) => ({
  ...(await original<typeof import('../src/platform/platform')>()),
  currentPlatform: () => device.platform,
}));
vi.mock('../src/platform/notifications', () => ({
  notificationPermission: async () => device.permission,
  requestNotificationPermission: async () => {
    device.requests += 1;
    return true;
  },
}));

const EXPLANATION =
  '锁屏或使用导航时，行悦途会用通知和语音提醒您新派的运单。请在接下来的系统提示中选择“允许”。';

describe('NotificationPermission', () => {
  let presented: ModalOptions[];
  const close = vi.fn(() => cleanup());

  beforeEach(() => {
    presented = [];
    device.requests = 0;
    close.mockClear();
    vi.spyOn(ModalHost, 'present').mockImplementation((options) => {
      presented.push(options);
      render(<>{options.render(close)}</>);
      return { close, closed: Promise.resolve() };
    });
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  const home = (disposed = false) => ({ isDisposed: disposed });

  it.each([
    // Android 13+ asks at the tracking's start; without tracking the app asks itself, once.
    ['android', 'prompt', true, 0],
    ['android', 'prompt', false, 1],
    ['android', 'denied', false, 0],
    ['android', 'granted', false, 0],
    // Without tracking an iPhone runs nothing in the background: nothing to explain.
    ['ios', 'prompt', false, 0],
    ['ios', 'granted', true, 0],
    ['ios', 'denied', true, 0],
    ['web', 'prompt', true, 0],
  ])(
    '%s with the permission %s, tracking %s: asks %i times, with no dialog',
    async (platform, permission, tracking, asks) => {
      device.platform = platform;
      device.permission = permission;
      await NotificationPermission.offer(home(), tracking);
      expect(device.requests).toBe(asks);
      expect(presented).toEqual([]);
    },
  );

  it('on iOS explains first, in its turn of the dialog queue, and asks only at "好的"', async () => {
    device.platform = 'ios';
    device.permission = 'prompt';
    await NotificationPermission.offer(home(), true);
    expect(presented.map((options) => options.priority)).toEqual([DialogPriority.notificationPermission]);
    expect(screen.getByText(EXPLANATION)).toBeInTheDocument();
    expect(device.requests).toBe(0);
    fireEvent.click(screen.getByText('好的'));
    expect(close).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(device.requests).toBe(1));

    await NotificationPermission.offer(home(), true);
    fireEvent.click(screen.getByText('暂不'));
    expect(close).toHaveBeenCalledTimes(2);
    expect(device.requests).toBe(1);
  });

  it('offers nothing once the home screen is gone', async () => {
    device.platform = 'ios';
    device.permission = 'prompt';
    await NotificationPermission.offer(home(true), true);
    expect(presented).toEqual([]);
  });
});
