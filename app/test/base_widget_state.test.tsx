/*
 * Mounts a small list screen built on BaseWidgetState and checks what the base class draws around
 * a request and what it cancels on closing. A test gets the live instance through onReady, stores
 * rows with receive(), ends the load with pullToRefreshFinish, and then reads the instance or the
 * DOM. Toasts and the connectivity check are module mocks, so a case chooses its network state by
 * setting the mock's answer. State changes run inside act(), so React has normally applied them
 * before the assertions.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BasePresenter } from '../src/base/base_mvp_presenter';
import { BaseWidgetState } from '../src/base/base_mvp_widget';
import { CancelToken } from '../src/network/cancel_token';
import { pullToRefreshFinish } from '../src/network/http_manager';
import { Constants } from '../src/utils/constant_utils';
import { EventBusUtil, type PageEvent } from '../src/utils/eventbus_util';
import { ToastUtils } from '../src/widget/toast_utils';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
// A true answer stands for no network: the failed-load cases feed their offline flag in here and
// expect the network text for true.
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));

/** A list screen the way the real ones are written: items in a plain field, changed through update(). */
class ListScreen extends BaseWidgetState<{ onReady: (screen: ListScreen) => void }> {
  items: string[] = [];
  events: PageEvent[] = [];

  initPresenter(): BasePresenter {
    return new BasePresenter();
  }

  initData(): void {
    this.setAppBarText('列表');
    this.initPullToRefresh();
    this.registEvent((event) => this.events.push(event));
    // Passes the instance out, since render() gives a test no access to it.
    this.props.onReady(this);
  }

  /**
   * Loads nothing, so a test decides itself how a refresh ends, by calling pullToRefreshFinish.
   */
  override onRefresh(): void {}

  /** What a success callback does with a reply. */
  receive(items: string[]): void {
    this.update(() => (this.items = items));
  }

  /**
   * Counts the plain field, so the number is right as soon as the update() callback has run,
   * before any render.
   */
  override getDataSize(): number {
    return this.items.length;
  }

  getBaseView(): ReactNode {
    return this.items.map((item) => <div key={item}>{item}</div>);
  }
}

async function mountList(): Promise<ListScreen> {
  let list: ListScreen | null = null;
  render(<ListScreen onReady={(s) => (list = s)} />);
  // Lets the work queued by mounting finish; list is still null until initData has called onReady.
  await act(async () => {});
  return list!;
}

// The reset drops the answer a failed-load case has set, so an offline result does not carry over
// to the next test.
afterEach(() => {
  cleanup();
  vi.mocked(Constants.connectivity).mockReset();
});

describe('BaseWidgetState', () => {
  it('sees the data a request callback has just stored when the page state is set right after it', async () => {
    const list = await mountList();
    // Both calls share one act(), so the page state has to be worked out from the items field, not
    // from a finished render. With two rows stored, the empty page must stay hidden.
    act(() => {
      list.receive(['运单一', '运单二']);
      pullToRefreshFinish(list);
    });
    expect(list.noDataVisible).toBe(false);
    expect(list.contentVisible).toBe(true);
    expect(screen.getByText('运单一')).toBeInTheDocument();
    expect(screen.queryByText('暂无数据')).toBeNull();
    expect(list.refreshController?.isRefresh).toBe(false);
  });

  it('draws a reply handled through drawReply before it returns, in one render', async () => {
    const list = await mountList();
    // The spy is set after mounting, so the first render is not counted.
    const renders = vi.spyOn(list, 'getBaseView');
    act(() => {
      list.drawReply(() => {
        list.receive(['运单一']);
        pullToRefreshFinish(list);
      });
      // Checked while act() is still open. React would otherwise hold the update until act() ends,
      // so the row is found only if drawReply renders before it returns.
      expect(screen.getByText('运单一')).toBeInTheDocument();
    });
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it.each([
    { offline: true, text: '网络连接错误', picture: 'ic_no_network.png' },
    { offline: false, text: '数据解析错误', picture: 'ic_no_network.png' },
  ])('a failed first load shows "$text" when offline is $offline', async ({ offline, text, picture }) => {
    vi.mocked(Constants.connectivity).mockResolvedValue(offline);
    const list = await mountList();
    // The second argument marks the load as failed. No reply is passed, so the text depends on the
    // connectivity answer alone.
    await act(async () => pullToRefreshFinish(list, true));
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(document.querySelector('.no-data-page img')?.getAttribute('src')).toContain(picture);
    expect(screen.getByText('刷新')).toBeInTheDocument();
  });

  it.each([
    { failure: 'no reply', reply: null, told: '网络连接错误，请检查网络后重试', stale: true },
    { failure: 'a 502', reply: { status: 502 }, told: '服务繁忙，请稍后再试！', stale: true },
    // The forced-logout dialog says it.
    { failure: 'a 401', reply: { status: 401 }, told: null, stale: false },
  ])(
    'a refresh that got $failure keeps the list, tells the driver and says since when it is',
    async (row) => {
      // Only Date is faked; timers stay real, so the awaited act() calls can still finish. Month 6
      // is July, as months count from 0.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 6, 15, 9, 5) });
      try {
        const list = await mountList();
        act(() => {
          list.receive(['运单一']);
          pullToRefreshFinish(list);
        });
        // The list loaded at 09:05 and the refresh fails at 10:40. The line must show 09:05, the
        // time of the data on screen, not that of the failure.
        vi.setSystemTime(new Date(2026, 6, 15, 10, 40));
        await act(async () => {
          list.refreshController?.requestRefresh();
          pullToRefreshFinish(list, true, row.reply as never);
        });
        expect(screen.getByText('运单一')).toBeInTheDocument();
        // Compares the whole call list, so a second toast fails too, and for the 401 no toast may
        // appear at all. The mockClear below keeps one row's toast out of the next row's list.
        expect(vi.mocked(ToastUtils.toastError).mock.calls).toEqual(row.told ? [[row.told]] : []);
        expect(screen.queryByText('更新于 09:05') !== null).toBe(row.stale);
        // The next refresh that loads takes the line away.
        act(() => {
          list.refreshController?.requestRefresh();
          pullToRefreshFinish(list);
        });
        expect(screen.queryByText(/更新于/)).toBeNull();
      } finally {
        vi.useRealTimers();
        vi.mocked(ToastUtils.toastError).mockClear();
      }
    },
  );

  it('an empty first load shows the empty page', async () => {
    const list = await mountList();
    act(() => pullToRefreshFinish(list));
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
    expect(document.querySelector('.no-data-page img')?.getAttribute('src')).toContain('ic_no_order.png');
  });

  it('closing the screen cancels its open requests and its event subscription', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    let list: ListScreen | null = null;
    const { unmount } = render(<ListScreen onReady={(s) => (list = s)} />);
    await act(async () => {});
    const open = [new CancelToken(), new CancelToken()];
    const finished = new CancelToken();
    // Already cancelled before the screen closes, so closing must log two messages for three
    // tokens, yet still empty the map.
    finished.cancel();
    list!.presenter.cancelTokens.set('a', open[0]);
    list!.presenter.cancelTokens.set('b', open[1]);
    list!.presenter.cancelTokens.set('c', finished);

    unmount();
    // Fired after unmounting: a subscription left open would put this event into list.events,
    // which must stay empty.
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await act(async () => {});

    expect(open.map((t) => [t.isCancelled, t.reason])).toEqual([
      [true, '页面关闭'],
      [true, '页面关闭'],
    ]);
    expect(debug.mock.calls.filter(([m]) => m === '有请求正在请求，已关闭')).toHaveLength(2);
    expect(list!.events).toEqual([]);
    expect(list!.presenter.cancelTokens.size).toBe(0);
    debug.mockRestore();
  });

  it.each([
    { screen: 'a list screen', loadsItself: false, infiniteScrolls: 1 },
    { screen: 'a list that asks for its next page itself', loadsItself: true, infiniteScrolls: 0 },
  ])('$screen: footer and infinite scroll', async ({ loadsItself, infiniteScrolls }) => {
    // Declared inside the test so that the override can return the row's own flag.
    class Paged extends ListScreen {
      override loadsNextPageItself(): boolean {
        return loadsItself;
      }
    }
    render(<Paged onReady={() => {}} />);
    await act(async () => {});
    expect(screen.getByText('上拉加载更多')).toBeInTheDocument();
    expect(document.querySelectorAll('ion-infinite-scroll')).toHaveLength(infiniteScrolls);
  });

  it('a screen without a title has no title bar', async () => {
    class Untitled extends ListScreen {
      /**
       * Dropping the base initData also skips setAppBarText, the event registration and onReady,
       * so mountList could not be used for this screen.
       */
      override initData(): void {}
    }
    render(<Untitled onReady={() => {}} />);
    await act(async () => {});
    expect(document.querySelector('ion-header')).toBeNull();
  });
});
