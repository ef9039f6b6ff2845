/*
 * Drives the real order list page while network calls, dialogs, toasts and the alert sound are
 * replaced by recorders. A posted request is logged in `sent`, then answered at once from
 * `listReplies` or `acceptReply`, or parked in `held` until the test releases it. Presented
 * dialogs are only collected in `dialogs`; a test draws one itself to read its text or press its
 * buttons. Replies must be set before the render or event that triggers the load, and `settle`
 * must follow it before anything is asserted. The shared state is rebuilt before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager, type ReplyEnvelope, pullToRefreshFinish } from '../src/network/http_manager';
import type { RequestCallOptions } from '../src/network/http_manager';
import { OrderPage } from '../src/page/order/order_page';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { EventBusUtil } from '../src/utils/eventbus_util';
import { DialogPriority, ModalHost, type ModalOptions } from '../src/widget/modal_host';
import { PullToRefreshController } from '../src/widget/pull_to_refresh_controller';
import { ToastUtils } from '../src/widget/toast_utils';
import { drawnText } from './support/drawn_text';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));

/** Every alert player the screens made, with what was done to it. */
const players = vi.hoisted(() => [] as Array<{ calls: string[] }>);
// `players` has to come from `vi.hoisted`, because `vi.mock` is lifted above the imports and
// ordinary declarations, and the constructor below pushes into that array.
vi.mock('../src/platform/audio_player', () => ({
  AssetAudioPlayer: class {
    calls: string[] = [];
    constructor(readonly asset: string) {
      players.push(this);
    }
    stop() {
      this.calls.push('stop');
    }
    async play() {
      this.calls.push(`play ${this.asset}`);
    }
    /**
     * Leaves no entry in `calls`, so the exact lists compared below hold only `stop` and `play`.
     */
    release() {}
  },
}));

/**
 * A record stays in `dialogs` after closing and only `open` turns false. The length of `dialogs`
 * therefore counts every dialog presented during the test, while `openDialogs` gives those still
 * up.
 */
interface Dialog {
  options: ModalOptions;
  open: boolean;
}

let dialogs: Dialog[];
/**
 * Filled before a reply is looked up, so requests that end up in `held` are listed here too, in
 * the order they were posted.
 */
let sent: Array<{ path: string; params: Record<string, unknown> }>;
/** The next list replies, by page index. */
let listReplies: Map<number, ReplyEnvelope>;
/**
 * Answers each request that is not a list query, so several acceptance batches in one test get
 * this same reply.
 */
let acceptReply: ReplyEnvelope;
/** The screens' refresh controllers, in the order they started their first load. */
let controllers: PullToRefreshController[];

const task = (transId: string, dealStatus: number, totalKg = 1000, totalCube = 2) => ({
  transId,
  transNo: `YD${transId}`,
  dealStatus,
  goodsNames: `货物${transId}`,
  totalKg,
  totalCube,
  shortFee: 1200,
  pickupTime: '2026-07-15 10:00',
});

/**
 * `count` is the total over all pages, not the length of `data`: `page(250, task('A', 20016))` is
 * a one-task page with 249 more waybills to come.
 */
const page = (count: number, ...data: unknown[]): ReplyEnvelope => ({ code: 0, message: 'ok', count, data });

/** A list request whose answer the test gives later. */
interface HeldRequest {
  params: Record<string, unknown>;
  options: RequestCallOptions;
}
let held: HeldRequest[];

/** Answers a held request as the wrapper would: a reply, or a failure without one. */
function release(request: HeldRequest, reply: ReplyEnvelope | 'no reply'): void {
  if (reply === 'no reply') {
    // Without a reply the refresh state is finished first, flagged as failed, and the error
    // callback follows. With a reply the order is reversed, so the page has taken in the data
    // before loading ends.
    pullToRefreshFinish(request.options.baseMvpView, true);
    request.options.errorCallBack?.(null);
    return;
  }
  request.options.successCallBack?.(reply);
  pullToRefreshFinish(request.options.baseMvpView);
}

/** The wrapper's flow without a network: the reply to the callback, then the page-state step. */
function answer(path: string, params: Record<string, unknown>, options: RequestCallOptions): void {
  sent.push({ path, params });
  // Entries are not used up: a page index keeps giving the same reply on each reload until the
  // test sets another. An index without an entry yields undefined, which parks the request in
  // `held`.
  const reply = path.endsWith('queryOrderList') ? listReplies.get(params.pageIndex as number) : acceptReply;
  if (!reply) {
    held.push({ params, options });
    return;
  }
  release({ params, options }, reply);
}

/**
 * The empty async `act` lets pending promise callbacks and the React updates they cause run before
 * the test goes on.
 */
async function settle(): Promise<void> {
  await act(async () => {});
}

function openDialogs(): Dialog[] {
  return dialogs.filter((d) => d.open);
}

/** Draws the open dialog and presses one of its controls. */
async function press(dialog: Dialog, control: '确定' | '关闭', taps = 1): Promise<void> {
  // Closing flips the flag but leaves the drawn view mounted until `unmount`, so a second tap
  // still reaches the button, as it would on a dialog that is fading out.
  const close = () => {
    dialog.open = false;
  };
  const view = render(<>{dialog.options.render(close) as ReactNode}</>);
  for (let tap = 0; tap < taps; tap++) {
    if (control === '确定') fireEvent.click(view.getByText('确定'));
    else fireEvent.click(view.getByRole('button', { name: '关闭' }));
  }
  view.unmount();
  await settle();
}

beforeEach(async () => {
  dialogs = [];
  sent = [];
  held = [];
  // Emptied in place, because the mocked player class holds on to this one array; a new array
  // would never receive its pushes.
  players.length = 0;
  listReplies = new Map();
  acceptReply = { code: 0, message: '接单成功' };
  controllers = [];
  // Kept before the spy replaces it, so the wrapper can record the controller and still start the
  // real load.
  const requestRefresh = PullToRefreshController.prototype.requestRefresh;
  vi.spyOn(PullToRefreshController.prototype, 'requestRefresh').mockImplementation(function (
    this: PullToRefreshController,
  ) {
    // Reloads may call this again on the same controller; the check keeps one entry for each, so
    // `controllers[0]` stays the first page's.
    if (!controllers.includes(this)) controllers.push(this);
    requestRefresh.call(this);
  });
  // `answer` runs synchronously inside the call, so a prepared reply reaches the page's callbacks
  // before the returned promise resolves.
  vi.spyOn(HttpManager.getInstance(), 'post').mockImplementation(async (path, params, options = {}) =>
    answer(path, params, options),
  );
  // Nothing is drawn and `onShow` is not called, which leaves a dialog as if still queued.
  // `closed` never settles, so code waiting on it does not continue.
  vi.spyOn(ModalHost, 'present').mockImplementation((options) => {
    const dialog: Dialog = { options, open: true };
    dialogs.push(dialog);
    return { close: () => (dialog.open = false), closed: new Promise(() => {}) };
  });
  // The driver, vehicle and department ids given here are the values expected back in the request
  // parameters.
  await freshStore({
    appUserDetailsVO: { drvId: '10001', drvName: '张师傅', vehId: '7', deptId: '3' },
    token: 'tok',
  });
});

afterEach(() => {
  // Pages are unmounted while the fakes are still in place, so whatever they do on the way out
  // does not reach the real network or dialog host.
  cleanup();
  vi.restoreAllMocks();
  // These mocks are made once for the whole module, so their recorded calls are cleared by hand;
  // otherwise a toast from one test would count in the next.
  vi.mocked(ToastUtils.toast).mockClear();
  vi.mocked(ToastUtils.toastError).mockClear();
});

describe('OrderPage loading', () => {
  it.each([
    { isHistory: false, title: '我的任务', status: 2, historyAction: true },
    { isHistory: true, title: '历史任务', status: 3, historyAction: false },
  ])('$title asks for status $status, 100 a page', async ({ isHistory, title, status, historyAction }) => {
    listReplies.set(1, page(1, task('A', 20022)));
    render(<OrderPage isHistory={isHistory} />);
    await settle();
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(document.querySelector('.order-history-icon') !== null).toBe(historyAction);
    // Comparing the whole array also proves that no page 2 was requested: the total is 1 and one
    // task is loaded.
    expect(sent).toEqual([
      {
        path: 'v1/appLogin/queryOrderList',
        params: { driverId: '10001', vehPlateId: '7', deptId: '3', status, pageSize: 100, pageIndex: 1 },
      },
    ]);
    expect(screen.getByText('货物A')).toBeInTheDocument();
    // The default 1000 kg is shown in tonnes.
    expect(screen.getByText('1.0T')).toBeInTheDocument();
  });

  it('asks for page 2 by itself, appends it, names the new tasks of both pages in one dialog, and knows when all are loaded', async () => {
    // The total is 2 with one task loaded, and page 2 has no entry, so its request waits in
    // `held`.
    listReplies.set(1, page(2, task('A', 20014, 1500, 3)));
    render(<OrderPage />);
    await settle();
    // More waybills than loaded, new ones among them: page 2 is asked for, once, before the dialog shows.
    expect(sent.map((s) => s.params.pageIndex)).toEqual([1, 2]);
    expect(openDialogs()).toHaveLength(0);

    await act(async () => release(held.shift()!, page(2, task('B', 20015, 800, 2.5))));
    expect(screen.getByText('货物A')).toBeInTheDocument();
    expect(screen.getByText('货物B')).toBeInTheDocument();
    expect(screen.getByText('没有更多数据了')).toBeInTheDocument();
    // Statuses 20014 and 20015 both count as new, so the sums span the two pages: 1500 + 800 =
    // 2300 kg and 3 + 2.5 = 5.5 cubic metres.
    const dialog = render(<>{openDialogs()[0].options.render(() => {}) as ReactNode}</>);
    expect(dialog.getByText(drawnText('您收到2个新订单，共2300.0公斤5.5方'))).toBeInTheDocument();
    expect(dialog.getByText('YDA')).toBeInTheDocument();
    expect(dialog.getByText('YDB')).toBeInTheDocument();
    // The end drawn again with every waybill loaded asks for nothing more.
    await act(async () => controllers[0].beginLoad());
    expect(sent.map((s) => s.params.pageIndex)).toEqual([1, 2]);
  });

  it.each([
    { failure: 'no reply', reply: 'no reply' as const },
    { failure: 'a refusal', reply: { code: 500, message: '服务繁忙，请稍后再试！' } },
  ])('asks for the same page again after a load more that got $failure', async ({ reply }) => {
    listReplies.set(1, page(250, task('A', 20016)));
    render(<OrderPage />);
    await settle();
    // The end of the short page is drawn: page 2 is asked for by itself.
    await act(async () => release(held.shift()!, reply));
    // A failed load must also end the loading state, or the list would look busy with no request
    // under way.
    expect(controllers[0].isLoading).toBe(false);
    // Not again at once while the end stays drawn, but when it comes into view again or is scrolled at.
    expect(sent.map((s) => s.params.pageIndex)).toEqual([1, 2]);

    // Page 2 now has an answer but page 3 has none, so the chain stops with page 3 held: 1, 2
    // (failed), 2 again, 3.
    listReplies.set(2, page(250, task('B', 20016)));
    await act(async () => controllers[0].beginLoad());
    expect(screen.getByText('货物B')).toBeInTheDocument();
    // Page 2 is short too: its end is drawn and page 3 follows.
    expect(sent.map((s) => s.params.pageIndex)).toEqual([1, 2, 2, 3]);
  });

  it('drops the reply of a page load that a pushed reload has superseded', async () => {
    listReplies.set(1, page(250, task('A', 20016)));
    render(<OrderPage />);
    await settle();
    // Taken out of `held` so that it can be answered late, after the reload has finished.
    const pageTwo = held.shift()!;
    expect(pageTwo.params.pageIndex).toBe(2);

    // A total of 1 makes the reloaded list complete, so no new page 2 request is mixed up with the
    // old one.
    listReplies.set(1, page(1, task('N', 20016)));
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await settle();
    expect(controllers[0].isLoading).toBe(false);
    await act(async () => release(pageTwo, page(250, task('B', 20016))));
    expect(screen.getByText('货物N')).toBeInTheDocument();
    expect(screen.queryByText('货物A')).toBeNull();
    expect(screen.queryByText('货物B')).toBeNull();

    // A reloaded list with more to come asks for its own page 2.
    listReplies.set(1, page(250, task('N', 20016)));
    listReplies.set(2, page(250, task('M', 20016)));
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await settle();
    // Pages 1 and 2 belong to the first load, the next 1 to the complete reload, the last 1 and 2
    // to the longer one. The slice leaves out the page 3 request that follows, since two of 250
    // are loaded.
    expect(sent.map((s) => s.params.pageIndex).slice(0, 5)).toEqual([1, 2, 1, 1, 2]);
    expect(screen.getByText('货物M')).toBeInTheDocument();
  });

  it.each([
    { outcome: 'a list', first: page(1, task('A', 20022)) },
    { outcome: 'no reply', first: 'no reply' as const },
  ])('tells once that its first page is shown, after $outcome', async ({ first }) => {
    const firstPageShown = vi.fn();
    render(<OrderPage onFirstPageShown={firstPageShown} />);
    await settle();
    // Page 1 has no entry yet, so the request is still open and the callback must not have run.
    expect(firstPageShown).not.toHaveBeenCalled();
    await act(async () => release(held.shift()!, first));
    expect(firstPageShown).toHaveBeenCalledTimes(1);
    listReplies.set(1, page(1, task('B', 20022)));
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await settle();
    expect(screen.getByText('货物B')).toBeInTheDocument();
    expect(firstPageShown).toHaveBeenCalledTimes(1);
  });

  it('keeps everything when the reply is a failure', async () => {
    listReplies.set(1, page(1, task('A', 20016)));
    render(<OrderPage />);
    await settle();
    // The refusal carries an empty list and a zero total; task A surviving shows that the code is
    // checked before the data replaces the list.
    listReplies.set(1, { code: 500, message: '服务繁忙，请稍后再试！', count: 0, data: [] });
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await settle();
    expect(sent).toHaveLength(2);
    expect(screen.getByText('货物A')).toBeInTheDocument();
  });

  it('reloads on return to the foreground only while it is the list on show', async () => {
    listReplies.set(1, page(1, task('A', 20016)));
    const view = render(
      <>
        <div>
          <OrderPage />
        </div>
        <div hidden>
          <OrderPage isHistory />
        </div>
      </>,
    );
    await settle();
    // Both pages draw from the same replies, so the status parameter is what tells their requests
    // apart: 2 for current tasks, 3 for history.
    expect(sent.map((s) => s.params.status)).toEqual([2, 3]);
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    expect(sent.map((s) => s.params.status)).toEqual([2, 3, 2]);
    view.unmount();
    // After unmounting, the event must trigger no further request, so the total stays at three.
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    expect(sent).toHaveLength(3);
  });

  it('opens the detail of a tapped card', async () => {
    // Replaced so the tap is recorded without leaving the page.
    const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
    listReplies.set(1, page(1, task('A', 20017)));
    render(<OrderPage />);
    await settle();
    fireEvent.click(screen.getByText('货物A'));
    expect(push).toHaveBeenCalledWith(RoutePath.orderDetail, { transId: 'A' });
  });
});

describe('OrderPage new tasks', () => {
  it('accepts exactly the new tasks, in list order, joined by ","', async () => {
    // A, B and C have the new statuses 20014 and 20015; X at 20016 and Y at 20017 lie between them
    // and must be left out. Five of five are loaded, so the dialog comes without a page 2.
    listReplies.set(
      1,
      page(5, task('A', 20014), task('X', 20016), task('B', 20015), task('Y', 20017), task('C', 20014)),
    );
    render(<OrderPage />);
    await settle();
    await press(openDialogs()[0], '确定');
    // The acceptance being the last request also shows that no list reload follows it.
    expect(sent.at(-1)).toEqual({
      path: 'v2/platform/drvAcceptOrds',
      params: { transIdStr: 'A,B,C', userId: '10001', userName: '张师傅' },
    });
    expect(ToastUtils.toast).toHaveBeenCalledWith('接单成功');
  });

  it('with 160 new tasks loads the rest first, names all of them, and one 确定 accepts them 100 at a time', async () => {
    // T1 to T160, split into a full page of 100 and a rest of 60. At 10 kg and 1 cubic metre each,
    // the dialog has to total 1600 kg and 160.
    const ids = Array.from({ length: 160 }, (_, i) => `T${i + 1}`);
    listReplies.set(1, page(160, ...ids.slice(0, 100).map((id) => task(id, 20014, 10, 1))));
    listReplies.set(2, page(160, ...ids.slice(100).map((id) => task(id, 20014, 10, 1))));
    render(<OrderPage />);
    await settle();
    expect(sent.map((s) => s.params.pageIndex)).toEqual([1, 2]);
    expect(openDialogs()).toHaveLength(1);
    const shown = render(<>{openDialogs()[0].options.render(() => {}) as ReactNode}</>);
    expect(shown.getByText(drawnText('您收到160个新订单，共1600.0公斤160.0方'))).toBeInTheDocument();
    // Testing Library's queries search the whole document body by default, so this copy must go
    // before `press` draws another, or two 确定 buttons would match.
    shown.unmount();

    await press(openDialogs()[0], '确定');
    const accepted = sent.filter((request) => request.path === 'v2/platform/drvAcceptOrds');
    expect(accepted.map((request) => request.params.transIdStr)).toEqual([
      ids.slice(0, 100).join(','),
      ids.slice(100).join(','),
    ]);
    // Two batches are answered, yet the driver sees a single success toast.
    expect(vi.mocked(ToastUtils.toast).mock.calls).toEqual([['接单成功']]);
  });

  it('the new-task dialog waits its turn in the queue, naming what the latest reply holds', async () => {
    listReplies.set(1, page(1, task('A', 20014)));
    render(<OrderPage />);
    await settle();
    const [waiting] = dialogs;
    expect(waiting.options.priority).toBe(DialogPriority.newTasks);
    // Still waiting when a new dispatch reloads the list: it names both once it shows.
    listReplies.set(1, page(2, task('B', 20014), task('A', 20014)));
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await settle();
    // The reload must not present a second dialog; the one already waiting takes on the newer
    // tasks.
    expect(dialogs).toHaveLength(1);
    // Called by hand because the fake host never does it. The text then covers both tasks: 2 ×
    // 1000 kg and 2 × 2 cubic metres.
    waiting.options.onShow?.();
    const shown = render(<>{waiting.options.render(() => {}) as ReactNode}</>);
    expect(shown.getByText(drawnText('您收到2个新订单，共2000.0公斤4.0方'))).toBeInTheDocument();
    shown.unmount();
  });

  it('a new-task dialog still waiting is withdrawn once its tasks are accepted elsewhere', async () => {
    listReplies.set(1, page(1, task('A', 20014)));
    render(<OrderPage />);
    await settle();
    // At 20016 the task is no longer new, so the page has to close the waiting dialog through the
    // handle that `present` returned.
    listReplies.set(1, page(1, task('A', 20016)));
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await settle();
    expect(openDialogs()).toHaveLength(0);
  });

  it('accepts once when 确定 is tapped twice while the dialog fades out', async () => {
    listReplies.set(1, page(1, task('A', 20014)));
    render(<OrderPage />);
    await settle();
    await press(openDialogs()[0], '确定', 2);
    expect(sent.filter((request) => request.path === 'v2/platform/drvAcceptOrds')).toHaveLength(1);
  });

  it('shows a refused acceptance in the error toast', async () => {
    acceptReply = { code: 1, message: '运单已接单，不能接单' };
    listReplies.set(1, page(1, task('A', 20014)));
    render(<OrderPage />);
    await settle();
    await press(openDialogs()[0], '确定');
    expect(ToastUtils.toastError).toHaveBeenCalledWith('运单已接单，不能接单');
    expect(ToastUtils.toast).not.toHaveBeenCalled();
  });

  it('reloads and plays the alert on every new-task event, with one dialog open at a time', async () => {
    listReplies.set(1, page(1, task('A', 20014)));
    render(<OrderPage />);
    await settle();
    expect(dialogs).toHaveLength(1);

    EventBusUtil.fire(EventBusUtil.NEWORDERMESSAGE);
    await settle();
    expect(sent).toHaveLength(2);
    expect(dialogs).toHaveLength(1);
    expect(players).toHaveLength(1);
    // `stop` comes before `play`, so an alert that is still sounding starts over.
    expect(players[0].calls).toEqual(['stop', 'play assets/sounds/neworder.m4a']);

    // Closed without accepting: the next reload shows it again while the task is still new.
    await press(dialogs[0], '关闭');
    // Closing sends neither an acceptance nor a reload: the two requests are the first load and
    // the event's reload.
    expect(sent).toHaveLength(2);
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await settle();
    expect(dialogs).toHaveLength(2);
    // Still only the first `stop` and `play`: a plain refresh event reloads the list without
    // sounding the alert.
    expect(players[0].calls).toHaveLength(2);
  });

  it('opens no dialog once the tasks are accepted', async () => {
    listReplies.set(1, page(1, task('A', 20014)));
    render(<OrderPage />);
    await settle();
    await press(dialogs[0], '确定');
    listReplies.set(1, page(1, task('A', 20016)));
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await settle();
    // Counts dialogs ever presented, so 1 means the reload after acceptance added none.
    expect(dialogs).toHaveLength(1);
  });

  it('the history list above the home tab handles the event too, each with its own player', async () => {
    listReplies.set(1, page(0));
    render(
      <>
        <OrderPage />
        <OrderPage isHistory />
      </>,
    );
    await settle();
    EventBusUtil.fire(EventBusUtil.NEWORDERMESSAGE);
    await settle();
    // Both pages load on mounting and both reload on the one event, in the same order.
    expect(sent.map((s) => s.params.status)).toEqual([2, 3, 2, 3]);
    expect(players.map((p) => p.calls)).toEqual([
      ['stop', 'play assets/sounds/neworder.m4a'],
      ['stop', 'play assets/sounds/neworder.m4a'],
    ]);
  });
});
