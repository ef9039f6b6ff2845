/*
 * Renders the error boundary and the app's error page and checks what a driver can do after a
 * fault: retry, go back, restart or log out. The store decides which buttons appear, the mocked
 * outbox decides whether logging out asks first, and a spy in place of `location.reload` shows
 * that the app was started again. Each case therefore sets up store and outbox before it renders.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary, ErrorPage } from '../src/base/error_boundary';
import { AppErrorPage } from '../src/page/main/app_error_page';
import { freshStore } from './support/fresh_store';
import { SpUtils } from '../src/utils/sp_utils';

/**
 * `vi.hoisted` creates the object before the lifted `vi.mock` factory needs it, so the page and
 * the cases share the same spies. By default nothing is pending.
 */
const outbox = vi.hoisted(() => ({ pending: vi.fn((): unknown[] => []), discardAll: vi.fn(async () => {}) }));
vi.mock('../src/page/order/outbox/app_outbox', () => ({ appOutbox: () => outbox }));

const reload = vi.fn();
beforeEach(() => {
  // Keeps the expected error output off the console while recording the calls, which the
  // boundary's case checks.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.stubGlobal('location', { ...window.location, reload });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // Clears recorded calls but leaves implementations, such as a value set with `mockReturnValue`,
  // in place.
  vi.clearAllMocks();
});

const buttons = () => screen.queryAllByRole('button').map((button) => button.textContent);

describe('ErrorBoundary', () => {
  it('shows its fallback for a part that throws, logs it, and builds the part afresh on retry', () => {
    let fail = true;
    const mounts: number[] = [];
    function Part() {
      // `push` returns the new length, so the first run stores 1. React may render a throwing part
      // more than once and drops its state each time, which is why the check after the retry
      // accepts any single digit.
      const [mountedAt] = useState(() => mounts.push(mounts.length));
      if (fail) throw new Error('a fault while drawing');
      return <div>{`第${mountedAt}次`}</div>;
    }
    render(
      <ErrorBoundary
        name="part"
        fallback={(retry) => <ErrorPage actions={[{ label: '重新加载', onClick: retry, primary: true }]} />}
      >
        <Part />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('出错了');
    expect(console.error).toHaveBeenCalledWith('part failed', expect.any(Error), expect.any(String));
    // Must change before the click, because the retry renders `Part` again during it.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(screen.getByText(/^第\d次$/)).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('AppErrorPage', () => {
  beforeEach(async () => {
    await freshStore();
  });
  const logIn = () => freshStore({ appUserDetailsVO: { drvId: '10001' }, token: 't' });

  it('offers only "重新加载" before a login, which starts the app again', async () => {
    render(<AppErrorPage />);
    expect(buttons()).toEqual(['重新加载']);
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers "返回" where the screen can be left, and retries the screen itself', async () => {
    await logIn();
    const retry = vi.fn();
    const back = vi.fn();
    render(<AppErrorPage onRetry={retry} onBack={back} />);
    expect(buttons()).toEqual(['重新加载', '返回']);
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // With `onRetry` given, the first button calls it instead of reloading, hence the 0 at the
    // end.
    expect([retry.mock.calls.length, back.mock.calls.length, reload.mock.calls.length]).toEqual([1, 1, 0]);
  });

  it('logs a driver out at once from a screen without a way back, keeping the consent', async () => {
    await logIn();
    await SpUtils.setConsentAgreement(true);
    render(<AppErrorPage />);
    expect(buttons()).toEqual(['重新加载', '退出登录']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '退出登录' })));
    // Logging out is asynchronous; the reload marks its end, and the store is read after that.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(SpUtils.getUserInfo()).toBeNull();
    expect(SpUtils.isConsentAgreement()).toBe(true);
    expect(outbox.discardAll).toHaveBeenCalledTimes(1);
  });

  it('asks first while check-ins wait on the phone', async () => {
    await logIn();
    // Two entries give the 2 in the question awaited below.
    outbox.pending.mockReturnValue([{}, {}]);
    render(<AppErrorPage />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '退出登录' })));
    await screen.findByText('有2条打卡未提交，退出将丢失');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling brings back exactly the two page buttons, and the driver is still able to log
    // out.
    expect(buttons()).toEqual(['重新加载', '退出登录']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '退出登录' })));
    // A string name matches the whole label, so this finds the button of the question and not
    // `退出登录`.
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '退出' })));
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(SpUtils.getUserInfo()).toBeNull();
  });
});
