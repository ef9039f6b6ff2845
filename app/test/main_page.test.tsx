/*
 * Checks the home screen's work around its three tabs: starting and retrying the session chain,
 * building tabs late, answering bus events, handling the back key and shutting down in order. The
 * tab pages and services are fakes, while the event bus and navigator are real, so tests drive the
 * page through posted events, tab clicks and captured callbacks. `order` and `posted` collect what
 * happens and are emptied before each test. Hoisted objects such as `taskList` and `walletFault`
 * let a test reach into the fakes while the page is mounted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainPage } from '../src/page/main/main_page';
import { showLoginOutDialog } from '../src/page/main/loginout_dialog';
import { leaveApp } from '../src/platform/app_exit';
import { AppNavigator } from '../src/utils/app_navigator';
import { AppUtils } from '../src/utils/date/app_utils';
import { EventBusUtil, type PageEvent } from '../src/utils/eventbus_util';
import { LocationUtils } from '../src/utils/location_utils';
import { SocketUtils } from '../src/utils/socket_utils';
import { ToastUtils } from '../src/widget/toast_utils';

/**
 * Collects the shutdown steps in the order they run. The fakes below touch it only when called,
 * long after this line has run, so it needs no hoisting. It is emptied in place because they keep
 * hold of this same array.
 */
const order: string[] = [];

/** What the task list was told to call once its first page is shown. */
const taskList = vi.hoisted(() => ({ firstPageShown: (): void => {} }));
vi.mock('../src/page/order/order_page', () => ({
  OrderPage: (props: { onFirstPageShown: () => void }) => {
    // Keeps the callback from the latest render so that a test decides when the first page counts
    // as shown. Until then the page holds back the tabs nobody has selected.
    taskList.firstPageShown = props.onFirstPageShown;
    return <div>任务列表</div>;
  },
}));
/** While set, the wallet tab throws as it draws. */
const walletFault = vi.hoisted(() => ({ on: false }));
vi.mock('../src/page/wallet/wallet_page', () => ({
  WalletPage: () => {
    // Read on every draw, so clearing the flag lets the next draw succeed without mounting the
    // home screen again.
    if (walletFault.on) throw new Error('a fault while drawing');
    return <div>钱包列表</div>;
  },
}));
vi.mock('../src/page/my/my_page', () => ({ MyPage: () => <div>我的页面</div> }));
vi.mock('../src/page/main/loginout_dialog', () => ({ showLoginOutDialog: vi.fn() }));
vi.mock('../src/platform/app_exit', () => ({ leaveApp: vi.fn() }));
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toastBottom: vi.fn() } }));
vi.mock('../src/utils/date/app_utils', () => ({ AppUtils: { getDriverInfo: vi.fn() } }));
vi.mock('../src/utils/location_utils', () => {
  // One object serves all `getInstance` calls, so the page and the assertions see the same mock
  // functions. The socket fake below works the same way.
  const location = {
    requestPermission: vi.fn(async () => {}),
    destroyLocation: vi.fn(() => order.push('location')),
  };
  return { LocationUtils: { getInstance: () => location } };
});
vi.mock('../src/utils/socket_utils', () => {
  const socket = { dispose: vi.fn(() => order.push('socket')), reconnectIfClosed: vi.fn() };
  return { SocketUtils: { getInstance: () => socket } };
});

const outbox = vi.hoisted(() => {
  const stop = vi.fn();
  // `activate` hands back `stop`, as the page is expected to keep that function and call it when
  // it goes.
  return { stop, activate: vi.fn(() => stop), kick: vi.fn() };
});
vi.mock('../src/page/order/outbox/app_outbox', () => ({ appOutbox: () => outbox }));

/** The listeners for the network's return. */
const networkListeners = vi.hoisted(() => new Set<() => void>());
vi.mock('../src/platform/network_status', () => ({
  onNetworkRestored: (listener: () => void) => {
    networkListeners.add(listener);
    // Returning a real unsubscriber lets a test prove by the size of the set that the page removed
    // its listener.
    return () => networkListeners.delete(listener);
  },
}));

/** Every event posted while a test runs. */
const posted: PageEvent[] = [];
let stopListening: () => void;

beforeEach(() => {
  vi.clearAllMocks();
  order.length = 0;
  posted.length = 0;
  // A second listener on the real bus, next to the page's own. It sees what the page posts as well
  // as what the tests fire.
  const subscription = EventBusUtil.getInstance().listen((event) => posted.push(event));
  stopListening = () => subscription.cancel();
});

afterEach(() => {
  stopListening();
  cleanup();
  vi.useRealTimers();
});

async function mountHome() {
  const view = render(<MainPage />);
  // The empty async `act` lets effects and already resolved promises finish, so listeners are in
  // place before a test fires anything.
  await act(async () => {});
  return view;
}

/**
 * Gives text and hidden state per tab body in document order: tasks, wallet, my page. An empty
 * text means that the tab has not been built yet.
 */
const tabBodies = () =>
  [...document.querySelectorAll<HTMLElement>('.main-tab-body')].map((b) => [b.textContent, b.hidden]);
/**
 * Limited to `ion-label`, since the same words could also appear inside a page.
 */
const tab = (title: string) => screen.getByText(title, { selector: 'ion-label' }).closest('ion-tab-button')!;
const walletDot = () => document.querySelector('.main-tab-dot');
const fire = (name: string, data: string | null = null) => act(async () => EventBusUtil.fire(name, data));

describe('MainPage session chain retries', () => {
  /** The chains started so far, each with how it is told its end. */
  const chains = () =>
    vi.mocked(AppUtils.getDriverInfo).mock.calls.map(([, options]) => ({
      checkVersion: options?.checkVersion,
      // Stands in for the end of a chain: `true` means a driver record is there, `false` that the
      // chain ended without one and may be tried again. Until it is called, the chain counts as
      // running.
      finish: (hasRecord: boolean) => act(async () => options?.onFinished?.(hasRecord)),
    }));
  const networkBack = () => act(async () => networkListeners.forEach((listener) => listener()));
  const foreground = () => act(async () => document.dispatchEvent(new Event('visibilitychange')));

  it('tries again without a record when the network returns, one chain at a time, no version check', async () => {
    await mountHome();
    await chains()[0].finish(false);
    await networkBack();
    // The second return of the network finds chain 1 still running and must not start another, so
    // the list stays at two entries.
    await networkBack();
    expect(chains().map((c) => c.checkVersion)).toEqual([true, false]);

    await chains()[1].finish(false);
    // Chain 1 has now ended without a record, so coming to the foreground starts chain 2. That one
    // ends with a record, after which neither trigger adds a fourth.
    await foreground();
    expect(chains().map((c) => c.checkVersion)).toEqual([true, false, false]);
    await chains()[2].finish(true);
    await networkBack();
    await foreground();
    expect(chains()).toHaveLength(3);
  });

  it('never tries again once the session has ended, nor after the home screen has gone', async () => {
    const view = await mountHome();
    await chains()[0].finish(false);
    // The chain before this failed, which would normally allow a retry. The ended session
    // overrules that, and the count stays at one.
    await fire(EventBusUtil.UNAUTHORIZED, '您已长时间未操作\n请重新登录');
    await networkBack();
    await foreground();
    expect(chains()).toHaveLength(1);
    view.unmount();
    expect(networkListeners.size).toBe(0);
  });

  it('sends the kept check-ins from its start, at the network’s return and in the foreground, until it goes', async () => {
    const view = await mountHome();
    expect(outbox.activate).toHaveBeenCalledTimes(1);
    await networkBack();
    await foreground();
    // One kick for the network's return and one for the foreground. The start is covered by
    // `activate`, not by a kick.
    expect(outbox.kick).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(outbox.stop).toHaveBeenCalledTimes(1);
  });

  it('reconnects a dropped socket at once on return to the foreground', async () => {
    await mountHome();
    // With a record present, the foreground event has no chain to retry and goes to the socket
    // instead. The chain count below confirms it.
    await chains()[0].finish(true);
    await foreground();
    expect(SocketUtils.getInstance().reconnectIfClosed).toHaveBeenCalledTimes(1);
    expect(chains()).toHaveLength(1);
  });
});

describe('MainPage with a tab that fails', () => {
  // The flag is shared by the whole file. Left on, it would break the wallet tab in the tests that
  // follow.
  afterEach(() => (walletFault.on = false));

  it('shows "出错了" in that tab only, and "重新加载" draws it anew', async () => {
    // React reports errors thrown while drawing to the console even when they are caught, which
    // would clutter the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    walletFault.on = true;
    await mountHome();
    act(() => taskList.firstPageShown());
    fireEvent.click(tab('钱包'));
    await waitFor(() => expect(tabBodies()[1][0]).toContain('出错了'));
    // The task tab is hidden because the wallet is selected, yet its content is intact: the fault
    // has not spread beyond its own tab.
    expect(tabBodies()[0]).toEqual(['任务列表', true]);
    fireEvent.click(tab('我的任务'));
    expect(tabBodies()[0]).toEqual(['任务列表', false]);

    walletFault.on = false;
    fireEvent.click(tab('钱包'));
    // The button is still found although the fault is gone and the tab was selected again, so
    // switching tabs does not clear the error. It takes this press to draw the page anew.
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(tabBodies()[1]).toEqual(['钱包列表', false]);
  });
});

describe('MainPage', () => {
  it('starts the session chain and location permission once, and shows the task tab first', async () => {
    await mountHome();
    expect(AppUtils.getDriverInfo).toHaveBeenCalledTimes(1);
    const [, options] = vi.mocked(AppUtils.getDriverInfo).mock.calls[0];
    expect(options).toMatchObject({ checkVersion: true });
    // The first chain is a full start. The refresh flag belongs to the later run asked for by an
    // event.
    expect(options?.isRefreshDriverInfo).toBeUndefined();
    expect(LocationUtils.getInstance().requestPermission).toHaveBeenCalledTimes(1);
    // The other tabs are built once the task list's first page has been drawn.
    expect(tabBodies()).toEqual([
      ['任务列表', false],
      ['', true],
      ['', true],
    ]);
    act(() => taskList.firstPageShown());
    await waitFor(() =>
      expect(tabBodies()).toEqual([
        ['任务列表', false],
        ['钱包列表', true],
        ['我的页面', true],
      ]),
    );
  });

  it('builds a tab selected before the task list has shown its first page, and keeps it', async () => {
    await mountHome();
    // The task list has not reported its first page here, so selection alone builds this tab. The
    // wallet, which nobody chose, stays empty.
    await act(async () => fireEvent(tab('我的'), new CustomEvent('ionTabButtonClick')));
    await waitFor(() => expect(tabBodies()[2]).toEqual(['我的页面', false]));
    expect(tabBodies()[1]).toEqual(['', true]);
    await act(async () => fireEvent(tab('我的任务'), new CustomEvent('ionTabButtonClick')));
    // Leaving a tab hides it but keeps its content, so coming back does not have to build it
    // again.
    expect(tabBodies()[2]).toEqual(['我的页面', true]);
  });

  it('fires REFRESHWALLETLIST after every tap of "钱包" has been drawn, also when it is already shown, and hides the dot', async () => {
    await mountHome();
    await fire(EventBusUtil.NEWMESSAGE);
    expect(walletDot()).not.toBeNull();

    // Frames are drawn when the test says so.
    const frames: FrameRequestCallback[] = [];
    // Holds frame callbacks back instead of running them. `push` returns the new length, which
    // serves as the number a frame request must return.
    const frame = vi
      .spyOn(window, 'requestAnimationFrame')
      .mockImplementation((callback) => frames.push(callback));
    await act(async () => fireEvent(tab('钱包'), new CustomEvent('ionTabButtonClick')));
    await act(async () => fireEvent(tab('钱包'), new CustomEvent('ionTabButtonClick')));
    await act(async () => fireEvent(tab('我的'), new CustomEvent('ionTabButtonClick')));
    const walletReloads = () => posted.filter((e) => e.eventName === EventBusUtil.REFRESHWALLETLIST);
    // Real time passes with no frame drawn. A reload posted straight from the tap or from a timer
    // would show up here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(walletReloads()).toHaveLength(0);
    // Restored before the kept callbacks run, so that frames they request in turn are drawn
    // normally instead of being caught again.
    frame.mockRestore();
    for (const callback of frames.splice(0)) callback(performance.now());
    // Two taps on the wallet give two reloads, though the second changed no tab and a third tap
    // had already moved on to another page.
    await waitFor(() => expect(walletReloads()).toHaveLength(2));
    expect(walletDot()).toBeNull();
    expect([...document.querySelectorAll<HTMLElement>('.main-tab-body')].map((b) => b.hidden)).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('a new message while the wallet is shown still shows the dot', async () => {
    await mountHome();
    await act(async () => fireEvent(tab('钱包'), new CustomEvent('ionTabButtonClick')));
    await fire(EventBusUtil.NEWMESSAGE);
    // The dot is cleared by tapping the tab, not by the wallet being visible, so a message
    // arriving now still marks it.
    expect(walletDot()).not.toBeNull();
  });

  it('answers the session events', async () => {
    await mountHome();
    await fire(EventBusUtil.UNAUTHORIZED, '您已长时间未操作\n请重新登录');
    await fire(EventBusUtil.UNAUTHORIZED, '已在其他设备上登录\n请重新登录');
    expect(vi.mocked(showLoginOutDialog).mock.calls).toEqual([
      ['退出', '您已长时间未操作\n请重新登录'],
      ['退出', '已在其他设备上登录\n请重新登录'],
    ]);
    await fire(EventBusUtil.HOMEREFRESHDRIVERINFO);
    // Index 1, because call 0 is the chain started on mounting. The exact match shows that a
    // refresh does not ask for a version check.
    expect(vi.mocked(AppUtils.getDriverInfo).mock.calls[1][1]).toEqual({ isRefreshDriverInfo: true });
  });

  it('closes its subscription, then the location client, then the socket', async () => {
    const bus = EventBusUtil.getInstance();
    // Keeps the real method before it is spied on. Calling `bus.listen` from within the
    // replacement would call the replacement again without end.
    const listen = bus.listen.bind(bus);
    vi.spyOn(bus, 'listen').mockImplementation((listener) => {
      const subscription = listen(listener);
      // Notes the step, then really cancels. The listener set up in `beforeEach` was registered
      // before the spy, so it adds nothing to `order`.
      return { cancel: () => (order.push('events'), subscription.cancel()) };
    });
    const { unmount } = await mountHome();
    unmount();
    expect(order).toEqual(['events', 'location', 'socket']);
  });

  describe('double back to exit', () => {
    // `Date` is faked along with the timeouts, so that `advanceTimersByTime` moves the two-second
    // window whether it is measured by clock or by timer.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] }));

    it('asks for a second press, closes on one within 2 seconds, and asks again after them', async () => {
      await mountHome();
      AppNavigator.handleBack();
      expect(ToastUtils.toastBottom).toHaveBeenCalledWith('再按一次退出程序');
      vi.advanceTimersByTime(1000);
      AppNavigator.handleBack();
      expect(leaveApp).toHaveBeenCalledTimes(1);

      vi.mocked(leaveApp).mockClear();
      // One millisecond past the window, so this press counts as a first one again. The toast
      // total of two is made up of the first press and this one.
      vi.advanceTimersByTime(2001);
      AppNavigator.handleBack();
      expect(leaveApp).not.toHaveBeenCalled();
      expect(ToastUtils.toastBottom).toHaveBeenCalledTimes(2);
    });

    it('no longer answers the back key once the home screen has gone', async () => {
      const { unmount } = await mountHome();
      unmount();
      AppNavigator.handleBack();
      expect(ToastUtils.toastBottom).not.toHaveBeenCalled();
      // With the page's handler removed, the navigator leaves the app on the first press, without
      // asking.
      expect(leaveApp).toHaveBeenCalledTimes(1);
    });
  });
});
