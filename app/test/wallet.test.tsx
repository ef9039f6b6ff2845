/*
 * Checks the wallet from its month and total texts up to the list, the tabbed page and the bill
 * page. Pages are rendered against a fake HTTP layer: a test queues replies for a path, renders,
 * lets pending work finish, then reads both the screen and the recorded requests. Date is fixed at
 * September 2020 wherever the current month matters. Month pickers and navigation are intercepted,
 * so the tests look at what the pages ask for instead of opening anything.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlPath } from '../src/network/url_path';
import { WalletDetailPage } from '../src/page/wallet/wallet_detail_page';
import {
  currentMonthLabel,
  headerTotals,
  monthTime,
  pickedMonthLabel,
} from '../src/page/wallet/wallet_format';
import { WalletListPage } from '../src/page/wallet/wallet_list_page';
import { WalletPage } from '../src/page/wallet/wallet_page';
import { type WalletMonthPickerProps, parseIsoMonth } from '../src/page/wallet/wallet_month_picker';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { EventBusUtil } from '../src/utils/eventbus_util';
import { type ModalOptions, ModalHost } from '../src/widget/modal_host';
import { ok, withScreenHttp } from './support/fake_http';

// vi.mock calls are hoisted above the imports, so the pages already get these mocks when their
// modules load.
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/widget/loading_overlay', () => ({ LoadingOverlay: { show: vi.fn(), hide: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));

/**
 * Date counts months from 0, so 8 is September.
 */
const SEPTEMBER_2020 = new Date(2020, 8, 15, 10, 0, 0);

describe('month texts', () => {
  // Only Date is faked; timers and promises keep running as usual.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: SEPTEMBER_2020 }));
  afterEach(() => vi.useRealTimers());

  // The labels are wrapped in functions since this table is built before beforeEach sets the
  // clock; called here directly, currentMonthLabel would read the real date. The starting label
  // pads its month and a picked one does not, and the request time follows the label: 2020年09月
  // gives 2020-09, 2020年9月 gives 2020-9.
  it.each([
    ['before any pick', () => currentMonthLabel(), '2020年09月', '2020-09'],
    ['after picking September', () => pickedMonthLabel(2020, 9), '2020年9月', '2020-9'],
    ['after picking March 2021', () => pickedMonthLabel(2021, 3), '2021年3月', '2021-3'],
    ['after picking December', () => pickedMonthLabel(1999, 12), '1999年12月', '1999-12'],
  ])('%s: the label %s and the request time %s', (_case, label, text, time) => {
    expect(label()).toBe(text);
    expect(monthTime(label())).toBe(time);
  });

  // Only text yields a month, and whatever follows the month is dropped: 1900-01-01T00:00:00 gives
  // year 1900, month 1. An array gives null even when it holds a valid month.
  it.each([
    ['2021-03', { year: 2021, month: 3 }],
    ['1900-01-01T00:00:00', { year: 1900, month: 1 }],
    [undefined, null],
    [['2021-03'], null],
  ])("reads the picker's value %j", (value, month) => {
    expect(parseIsoMonth(value)).toEqual(month);
  });
});

describe('header totals', () => {
  const summary = { endFee: 3000, gatheringFee: 1200.5, withdrawalFee: 800 };

  // Type 0 shows all three totals in this order, type 1 only gatheringFee and type 2 only
  // withdrawalFee. The three amounts differ, so a mixed-up field would show.
  it.each([
    [0, ['总收入:3000元', '预收款:1200.5元', '已提现:800元']],
    [1, ['预收款:1200.5元']],
    [2, ['已提现:800元']],
  ])('list type %i shows %j', (listType, texts) => {
    expect(headerTotals(listType, summary)).toEqual(texts);
  });

  it('reads 0 where a total is absent', () => {
    // A null total and a missing one both read 0.
    expect(headerTotals(0, { endFee: null })).toEqual(['总收入:0元', '预收款:0元', '已提现:0元']);
  });
});

const DRIVER = { appUserDetailsVO: { drvId: '10001' }, token: 'tok' };

describe('WalletListPage', () => {
  const http = withScreenHttp(DRIVER);
  let pickers: ModalOptions[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: SEPTEMBER_2020 });
    pickers = [];
    // No picker is shown; its options are kept so that a test can confirm a month by hand. The
    // closed promise never settles, so code waiting for the picker to close would not go on.
    vi.spyOn(ModalHost, 'present').mockImplementation((options) => {
      pickers.push(options);
      return { close: vi.fn(), closed: new Promise(() => {}) };
    });
  });
  afterEach(() => vi.useRealTimers());

  // An empty async act lets waiting promise callbacks run and React apply their updates;
  // assertions made before it could still see the page without its reply.
  const settle = () => act(async () => {});
  const month = (entries: unknown[], totals = { endFee: 2500, gatheringFee: 2500, withdrawalFee: 1000 }) =>
    ok({ ...totals, resList: entries });
  // The times are distinct marks, so the text on a card tells which field it came from. The weight
  // of 2500 kg appears as 2.5T.
  const payment = {
    transId: '9',
    listType: 1,
    goodsName: '钢材',
    kg: 2500,
    cube: 12,
    fee: 2500,
    loadedTime: 'L1',
    gatherTime: 'G1',
    payTime: null,
  };
  // With gatherTime null and payTime set, the time on a withdrawal's card can only come from
  // payTime.
  const withdrawal = { ...payment, listType: 2, fee: 1000, payTime: 'P1', gatherTime: null };

  /** What the picker does when the driver confirms a month. */
  async function pick(year: number, monthNumber: number): Promise<void> {
    // The last collected options belong to the picker opened most recently. Their render result is
    // a React element whose props are read without mounting it, so a picker must have been opened
    // before this runs.
    const picker = (pickers.at(-1)!.render(() => {}) as { props: WalletMonthPickerProps }).props;
    await act(async () => picker.onConfirm({ year, month: monthNumber }));
  }

  it('loads the current month of its list type and shows each entry as its type says', async () => {
    http().reply(UrlPath.WALLETLIST, month([payment, withdrawal]));
    render(<WalletListPage listType={0} />);
    await settle();
    expect(
      http()
        .to(UrlPath.WALLETLIST)
        .map((r) => r.params),
    ).toEqual([{ drvId: '10001', listType: 0, time: '2020-09' }]);
    const [first, second] = document.querySelectorAll<HTMLElement>('.wallet-card');
    expect(within(first).getByText('预收款')).toBeInTheDocument();
    expect(within(first).getByText('2.5T')).toBeInTheDocument();
    expect(within(first).getByText('收款时间')).toBeInTheDocument();
    expect(within(first).getByText('G1')).toBeInTheDocument();
    // A withdrawal, also in "全部": its badge, caption and time.
    expect(within(second).getByText('已提现')).toBeInTheDocument();
    expect(within(second).getByText('提现时间')).toBeInTheDocument();
    expect(within(second).getByText('P1')).toBeInTheDocument();
    expect(screen.getByText('总收入:2500元')).toBeInTheDocument();
    // A month loads whole: no footer offers or refuses more.
    expect(document.querySelector('.list-footer')).toBeNull();
    expect(document.querySelector('ion-infinite-scroll')).toBeNull();
  });

  it.each([
    ['a payment in "全部"', 0, payment, '1'],
    ['a withdrawal in "全部"', 0, withdrawal, '2'],
    ['a payment in "预收款"', 1, payment, '1'],
    ['a withdrawal in "已提现"', 2, withdrawal, '2'],
  ])("opens the bill of the entry's own kind: %s", async (_case, listType, entry, detailsType) => {
    // Replaced by an empty function, push only records the route and its parameters.
    const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
    http().reply(UrlPath.WALLETLIST, month([entry]));
    render(<WalletListPage listType={listType} />);
    await settle();
    fireEvent.click(screen.getByText('钢材'));
    // detailsType comes from the entry's listType, not from the list's: the list of type 0 opens
    // '1' for a payment and '2' for a withdrawal. It is passed as text.
    expect(push).toHaveBeenCalledWith(RoutePath.walletDetail, { transId: '9', detailsType });
  });

  it('keeps the month header over the empty page, and picks months from there', async () => {
    // The first load gets the payment; the load after the pick gets the empty month.
    http().reply(
      UrlPath.WALLETLIST,
      month([payment]),
      month([], { endFee: 0, gatheringFee: 0, withdrawalFee: 0 }),
    );
    render(<WalletListPage listType={2} />);
    await settle();
    fireEvent.click(screen.getByText('2020年09月'));
    await pick(2021, 3);
    expect(http().to(UrlPath.WALLETLIST).at(-1)?.params.time).toBe('2021-3');
    // The overlay has a month header of its own, so the queries below are limited to it.
    const empty = document.querySelector<HTMLElement>('.base-overlay-layer')!;
    expect(within(empty).getByText('暂无数据')).toBeInTheDocument();
    expect(within(empty).getByText('已提现:0元')).toBeInTheDocument();
    fireEvent.click(within(empty).getByText('2021年3月'));
    // The picker opens on the month picked before, up to the current month.
    const reopened = (pickers.at(-1)!.render(() => {}) as { props: WalletMonthPickerProps }).props;
    // The latest month follows the faked clock. March 2021 could be chosen past it because pick
    // calls onConfirm directly, without the picker's own limit.
    expect([reopened.initial, reopened.latest]).toEqual([
      { year: 2021, month: 3 },
      { year: 2020, month: 9 },
    ]);
    // "刷新" asks for the same month again.
    fireEvent.click(within(empty).getByText('刷新'));
    await settle();
    expect(http().to(UrlPath.WALLETLIST).at(-1)?.params.time).toBe('2021-3');
  });

  it('reloads on REFRESHWALLETLIST and keeps what it shows when a reply fails', async () => {
    http().reply(UrlPath.WALLETLIST, month([payment]), { code: 1, message: '失败', data: null });
    render(<WalletListPage listType={0} />);
    await settle();
    EventBusUtil.fire(EventBusUtil.REFRESHWALLETLIST);
    await settle();
    // Two requests show that the event caused a reload, so the card found below has outlived the
    // failed reply.
    expect(http().to(UrlPath.WALLETLIST)).toHaveLength(2);
    expect(screen.getByText('钢材')).toBeInTheDocument();
  });
});

describe('WalletPage', () => {
  const http = withScreenHttp(DRIVER);

  it('makes a sub-tab when first selected, keeps it, and reloads every one that exists on REFRESHWALLETLIST', async () => {
    http().reply(UrlPath.WALLETLIST, ok({ resList: [] }));
    render(<WalletPage />);
    await act(async () => {});
    // Lists the type of every request so far, in the order sent.
    const listTypes = () =>
      http()
        .to(UrlPath.WALLETLIST)
        .map((r) => r.params.listType);
    expect(screen.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
    expect(listTypes()).toEqual([0]);
    fireEvent.click(screen.getByRole('tab', { name: '已提现' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('tab', { name: '全部' }));
    await act(async () => {});
    // Returning to the first tab adds no request, since its list was kept.
    expect(listTypes()).toEqual([0, 2]);
    EventBusUtil.fire(EventBusUtil.REFRESHWALLETLIST);
    await act(async () => {});
    // slice(2) skips the two first loads. Sorting leaves open which tab reloads first; type 1 is
    // missing because its tab was never selected.
    expect(listTypes().slice(2).sort()).toEqual([0, 2]);
  });
});

describe('WalletDetailPage', () => {
  const http = withScreenHttp(DRIVER);

  const bill = {
    dealFee: 800,
    drvName: '张师傅',
    transNo: 'YD1',
    sttNo: 'ZD1',
    inputTime: 'I',
    payTime: 'P',
    gatherTime: 'G',
  };

  // detailsType is 0 in both rows, so the wording and the choice of time follow the reply's
  // dealType: 2 takes payTime, 1 takes gatherTime.
  it.each([
    [2, '运费提现', '提现时间：', 'P'],
    [1, '运费收款', '收款时间：', 'G'],
  ])('dealType %i reads %s with %s %s', async (dealType, kind, caption, time) => {
    http().reply(UrlPath.WALLETDETAILS, ok({ ...bill, dealType }));
    render(<WalletDetailPage transId="9" detailsType={0} />);
    await act(async () => {});
    expect(http().to(UrlPath.WALLETDETAILS)[0].params).toEqual({ transId: '9', detailsType: 0 });
    expect(screen.getByText(kind)).toBeInTheDocument();
    expect(screen.getByText(caption).nextSibling).toHaveTextContent(time);
    expect(screen.getByText('￥800')).toBeInTheDocument();
  });

  it('opens the waybill from its number', async () => {
    const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
    http().reply(UrlPath.WALLETDETAILS, ok({ ...bill, dealType: 1 }));
    render(<WalletDetailPage transId="9" detailsType={1} />);
    await act(async () => {});
    fireEvent.click(screen.getByText('YD1'));
    // The number shown is YD1, but the waybill is opened by the transId the page was given.
    expect(push).toHaveBeenCalledWith(RoutePath.orderDetail, { transId: '9' });
  });
});
