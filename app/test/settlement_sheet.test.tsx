/*
 * Checks the settlement sheets from their small text helpers up to the list page and the detail
 * page, both rendered against a fake HTTP layer. A case queues its replies for a path, renders the
 * page, lets it settle and then examines the requests sent and the text drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { UrlPath } from '../src/network/url_path';
import { goodsQuantities, sheetTitle } from '../src/page/my/settlementSheet/settlement_sheet';
import { SettlementSheetDetailPage } from '../src/page/my/settlementSheet/settlement_sheet_detail_page';
import { SettlementSheetPage } from '../src/page/my/settlementSheet/settlement_sheet_page';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { dashCount } from '../src/widget/dash_line_widget';
import { drawnText } from './support/drawn_text';
import { ok, withScreenHttp } from './support/fake_http';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));

const http = withScreenHttp({ appUserDetailsVO: { drvId: '10001' }, token: 'tok' });

/**
 * Lets the replies arrive and the page render them before the test goes on.
 */
const settle = () => act(async () => {});
/**
 * The payment code is padded with spaces on purpose, so a card found as JS13-银行转账 proves that the
 * title trims it.
 */
const sheet = (n: number) => ({
  sttId: `s${n}`,
  paymentCode: ` JS${n}  `,
  payMode: '银行转账',
  factPay: n * 100,
  statusName: '待确认',
});

describe('texts', () => {
  // A missing code leaves its side of the hyphen empty instead of printing null.
  it.each([
    [{ paymentCode: '  A1 ', payMode: 'X' }, 'A1-X'],
    [{ paymentCode: null, payMode: '现金' }, '-现金'],
  ])('the card title of %j is %s', (record, title) => {
    expect(sheetTitle(record)).toBe(title);
  });

  it('joins the quantities without spaces', () => {
    expect(goodsQuantities({ goodsAmount: 12, goodsKg: 1500, goodsCube: 3.5 })).toBe('12件/1500kg/3.5m³');
  });

  // The rows fit one dash for every 19.5 units, rounded down: 360 / 19.5 is about 18.46 and gives
  // 18, while 19.4 is too narrow for even one.
  it.each([
    [390, 20],
    [360, 18],
    [19.5, 1],
    [19.4, 0],
    [0, 0],
  ])('a width of %s units holds %i dashes', (width, count) => {
    expect(dashCount(width)).toBe(count);
  });
});

describe('SettlementSheetPage', () => {
  it('pages by ten without the loading overlay, appends page 2 and then has no more', async () => {
    const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
    // The replies are used in order: ten sheets for page 1, then three for page 2. With 13 shown
    // out of a count of 13, the list knows that it is complete.
    http().reply(
      UrlPath.SELECTSTT,
      ok(
        Array.from({ length: 10 }, (_, i) => sheet(i + 1)),
        { count: 13 },
      ),
      ok([11, 12, 13].map(sheet), { count: 13 }),
    );
    render(<SettlementSheetPage />);
    await settle();
    // Asks for the next page through the list's controller, since jsdom has no layout to scroll.
    await act(async () => http().controllers[0].beginLoad());
    expect(
      http()
        .to(UrlPath.SELECTSTT)
        .map((r) => r.params),
    ).toEqual([
      { drvId: '10001', pageSize: 10, pageIndex: 1 },
      { drvId: '10001', pageSize: 10, pageIndex: 2 },
    ]);
    // Ten plus three: page 2 is added to the cards of page 1 and does not replace them.
    expect(document.querySelectorAll('.stt-card')).toHaveLength(13);
    expect(screen.getByText('没有更多数据了')).toBeInTheDocument();
    expect(screen.getByText('JS13-银行转账')).toBeInTheDocument();
    fireEvent.click(screen.getByText('JS13-银行转账'));
    expect(push).toHaveBeenCalledWith(RoutePath.settlementSheetDetail, { sttId: 's13' });
  });
});

describe('SettlementSheetDetailPage', () => {
  const header = {
    paymentCode: 'JS1',
    driverName: '张师傅',
    factPay: 3200,
    payMode: '银行转账',
    statusName: '已支付',
  };
  const waybill = {
    customerName: '瑞丰',
    goodsName: '百货',
    goodsAmount: 12,
    goodsKg: 1500,
    goodsCube: 3.5,
    distance: 105,
    driverFee: 1800,
    loadAddress: '上海',
    unloadAddress: '苏州',
  };

  it('reads the sheet one level deeper, in data.data', async () => {
    // ok already puts its argument under data, so the data key given here makes the second level.
    // The same waybill is listed twice and must still give two cards.
    http().reply(UrlPath.DETAILSTT, ok({ data: { sttInfo: header, checkResultInfos: [waybill, waybill] } }));
    render(<SettlementSheetDetailPage sttId="s1" />);
    await settle();
    expect(http().to(UrlPath.DETAILSTT)[0].params).toEqual({ sttId: 's1' });
    expect(screen.getByText('结算单号：JS1')).toBeInTheDocument();
    expect(screen.getByText('司机：张师傅')).toBeInTheDocument();
    expect(screen.getByText('￥3200')).toBeInTheDocument();
    expect(document.querySelectorAll('.stt-waybill')).toHaveLength(2);
    expect(screen.getAllByText(drawnText('12件/1500kg/3.5m³'))).toHaveLength(2);
    expect(screen.getAllByText('【105公里】')).toHaveLength(2);
  });

  it('shows the header and the dashed line without cards for a sheet with no waybills', async () => {
    // checkResultInfos is left out altogether, and the page has to treat that like an empty list.
    http().reply(UrlPath.DETAILSTT, ok({ data: { sttInfo: header } }));
    render(<SettlementSheetDetailPage sttId="s1" />);
    await settle();
    expect(screen.getByText('支付方式：银行转账')).toBeInTheDocument();
    expect(document.querySelector('.dash-line')).not.toBeNull();
    expect(document.querySelectorAll('.stt-waybill')).toHaveLength(0);
  });

  it('changes nothing for a reply whose sheet is not nested in data.data', async () => {
    http().reply(UrlPath.DETAILSTT, ok({ sttInfo: header }));
    render(<SettlementSheetDetailPage sttId="s1" />);
    await settle();
    // The label stands without a number: a reply of the wrong shape leaves the page as it was
    // before loading, and does not break it.
    expect(screen.getByText('结算单号：')).toBeInTheDocument();
  });
});
