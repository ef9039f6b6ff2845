/*
 * Renders the waybill detail screen and checks what it requests, what it draws and which dialogs
 * it opens. HttpManager.post is replaced: it records each request in `sent` and answers at once,
 * with `detailReply` for the detail path and `receiptReply` for any other. A test changes one of
 * these replies before the tap or event that causes the next request. ModalHost.present only
 * collects its options in `modals`, so a test that needs a dialog's content renders it itself. All
 * of this is set up again before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager, pullToRefreshFinish, type ReplyEnvelope } from '../src/network/http_manager';
import { appOutbox } from '../src/page/order/outbox/app_outbox';
import { OrderDetail } from '../src/page/order/orderDetail/order_detail';
import type { WaybillDetail } from '../src/page/order/orderDetail/waybill_detail';
import { launchUrl } from '../src/platform/url_launcher';
import { EventBusUtil } from '../src/utils/eventbus_util';
import { PermissionUtils } from '../src/utils/permission_utils';
import { SystemUtils } from '../src/utils/system_utils';
import { ModalHost, type ModalOptions } from '../src/widget/modal_host';
import { ToastUtils } from '../src/widget/toast_utils';
import { drawnText } from './support/drawn_text';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));
vi.mock('../src/platform/url_launcher', () => ({ launchUrl: vi.fn() }));

/**
 * Requests in the order they were made. The first load is the first entry, so a length of 1 means
 * that nothing was asked after it.
 */
let sent: Array<{ path: string; params: Record<string, unknown> }>;
/** Whether each detail request showed the loading overlay. */
let detailOverlays: boolean[];
let detailReply: ReplyEnvelope;
let receiptReply: ReplyEnvelope;
let modals: ModalOptions[];

/**
 * The given fields replace whole top-level values. A test that passes its own `cargo` therefore
 * loses the default salerName and bnConfirm unless it names them again.
 */
const waybill = (fields: Partial<WaybillDetail>): WaybillDetail => ({
  transId: 'T1',
  transNo: 'YD20260701001',
  dealStatus: 20016,
  totalAmount: 12,
  totalKg: 1500,
  totalCube: 3.5,
  orderType: 1,
  distance: 35,
  customerPrivateTel: '13500000001',
  salerPrivateTel: '13500000002',
  receiptFlag: 0,
  tracks: [],
  cargo: { salerName: '李经理', bnConfirm: 0 },
  ...fields,
});

async function openDetail(detail: WaybillDetail): Promise<void> {
  // Set before rendering, because the screen asks for the waybill as soon as it is mounted. The
  // empty act then lets the promises and state updates of that load finish.
  detailReply = { code: 0, message: 'ok', data: detail };
  render(<OrderDetail transId="T1" />);
  await act(async () => {});
}

/**
 * The cast hides a possible null, so call this only once the screen has been rendered.
 */
function actionButton(): HTMLButtonElement {
  return document.querySelector('.order-detail-action') as HTMLButtonElement;
}

beforeEach(async () => {
  sent = [];
  detailOverlays = [];
  modals = [];
  receiptReply = { code: 0, message: '回单上传成功' };
  vi.spyOn(HttpManager.getInstance(), 'post').mockImplementation(async (path, params, options = {}) => {
    sent.push({ path, params });
    // Leaving out `withLoading` counts as showing the overlay; only an explicit false is recorded
    // as a quiet request.
    if (path.endsWith('getMyOrderDetail')) detailOverlays.push(options.withLoading !== false);
    options.successCallBack?.(path.endsWith('getMyOrderDetail') ? detailReply : receiptReply);
    pullToRefreshFinish(options.baseMvpView);
  });
  vi.spyOn(ModalHost, 'present').mockImplementation((options) => {
    modals.push(options);
    // `closed` never settles, so whatever waits for the dialog to close keeps waiting. The
    // quiet-reload test puts in its own version to control that moment.
    return { close: () => {}, closed: new Promise(() => {}) };
  });
  vi.spyOn(PermissionUtils, 'requestLocationPermission').mockResolvedValue(true);
  // These values come back in the requests: drvId as `userId` when loading the waybill, and drvId
  // with drvName when sending a receipt.
  await freshStore({ appUserDetailsVO: { drvId: '10001', drvName: '张师傅' }, token: 't' });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // These mocks are made once for the whole file, so their recorded calls are cleared to keep one
  // test's toasts and links out of the next.
  vi.mocked(ToastUtils.toast).mockClear();
  vi.mocked(ToastUtils.toastError).mockClear();
  vi.mocked(launchUrl).mockClear();
});

describe('OrderDetail loading', () => {
  it('asks for the waybill of the stored driver and shows it under its number', async () => {
    await openDetail(
      waybill({
        tracks: [
          { dealStatus: 20016, inputTime: '2026-07-01 08:30:00' },
          { dealStatus: 20017, inputTime: '2026-07-01 09:10:00' },
        ],
      }),
    );
    expect(sent).toEqual([
      { path: 'v1/appLogin/getMyOrderDetail', params: { transId: 'T1', userId: '10001' } },
    ]);
    expect(screen.getByText('YD20260701001')).toBeInTheDocument();
    // The 1500 kg are drawn as 1.5T, and the same line appears in two places on the screen.
    expect(screen.getAllByText(drawnText('12件/1.5T/3.5方'))).toHaveLength(2);
    expect(screen.getByText('35公里')).toBeInTheDocument();
    const dots = [...document.querySelectorAll('.steps-vertical-dot')].map((d) => d.getAttribute('src'));
    // Four dots are drawn although the waybill has only two tracks, and only the second dot is
    // red.
    expect(dots).toEqual([
      'assets/images/ic_oval_gray.png',
      'assets/images/ic_oval_red.png',
      'assets/images/ic_oval_gray.png',
      'assets/images/ic_oval_gray.png',
    ]);
    // The hour and minute of the second track's inputTime, 2026-07-01 09:10:00.
    expect(screen.getByText('09:10')).toBeInTheDocument();
  });

  it('a waybill of order type 2 has no distance row', async () => {
    // The default distance of 35 is still in the waybill, so it is the order type alone that
    // removes the row.
    await openDetail(waybill({ orderType: 2 }));
    expect(screen.queryByText('总里程：')).toBeNull();
  });

  it('reloads when a check-in tells it to', async () => {
    await openDetail(waybill({}));
    // The reply is exchanged before the event, so the reload gets status 20017 and the button
    // changes from 开始提货打卡 to 完成提货打卡.
    detailReply = { code: 0, message: 'ok', data: waybill({ dealStatus: 20017 }) };
    EventBusUtil.fire(EventBusUtil.REFRESHORDERDETAIL);
    await act(async () => {});
    expect(sent).toHaveLength(2);
    expect(actionButton().textContent).toBe(' 完成提货打卡');
    expect(screen.getByText('完成提货打卡后即可预收运费款')).toBeInTheDocument();
  });

  it('a failed reply keeps what it showed', async () => {
    await openDetail(waybill({}));
    // A refused reload leaves the earlier waybill on the screen. A refused first load has nothing
    // to keep and shows the error page instead, as the next group checks.
    detailReply = { code: 1, message: '运单不存在' };
    EventBusUtil.fire(EventBusUtil.REFRESHORDERDETAIL);
    await act(async () => {});
    expect(screen.getByText('YD20260701001')).toBeInTheDocument();
    expect(actionButton().textContent).toBe(' 开始提货打卡');
  });
});

describe('OrderDetail first load refused', () => {
  // The second case has code 0 but no waybill. It is handled as a failure with its own text
  // 数据解析错误, and the reply's 成功 is not shown.
  it.each([
    { refusal: 'a refusal', reply: { code: 1, message: '运单不存在' }, text: '运单不存在' },
    {
      refusal: 'a success without a waybill',
      reply: { code: 0, message: '成功', data: null },
      text: '数据解析错误',
    },
  ])('shows the error page after $refusal, and "刷新" loads the waybill', async ({ reply, text }) => {
    detailReply = reply;
    render(<OrderDetail transId="T1" />);
    await act(async () => {});
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(document.querySelector('.no-data-page img')?.getAttribute('src')).toBe(
      'assets/images/ic_no_network.png',
    );
    // The content layer stays in the document behind the error page and is only made transparent,
    // so its style is checked and not its absence.
    expect(document.querySelector('.base-content-layer')).toHaveStyle({ opacity: '0' });

    // Refused again: still the error page, not an empty waybill.
    fireEvent.click(screen.getByText('刷新'));
    await act(async () => {});
    expect(document.querySelector('.base-content-layer')).toHaveStyle({ opacity: '0' });

    detailReply = { code: 0, message: 'ok', data: waybill({}) };
    fireEvent.click(screen.getByText('刷新'));
    await act(async () => {});
    // The first load and two taps on 刷新 make three requests.
    expect(sent).toHaveLength(3);
    expect(screen.queryByText('刷新')).toBeNull();
    expect(screen.getByText('YD20260701001')).toBeInTheDocument();
    expect(actionButton().textContent).toBe(' 开始提货打卡');
  });
});

describe('OrderDetail quiet reloads', () => {
  it('reloads without the overlay when the platform changes the waybills and on return to the foreground', async () => {
    await openDetail(waybill({}));
    // Status 20099 gives the label 已终止, which shows that the quiet reply was drawn and not just
    // requested.
    detailReply = { code: 0, message: 'ok', data: waybill({ dealStatus: 20099 }) };
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    await act(async () => {});
    expect(actionButton().textContent).toBe(' 已终止');

    document.dispatchEvent(new Event('visibilitychange'));
    await act(async () => {});
    expect(sent).toHaveLength(3);
    // The first load shows the overlay; the reload after the event and the one after the return to
    // the foreground do not.
    expect(detailOverlays).toEqual([true, false, false]);
  });

  it('waits while the check-in sheet is open and reloads once it closes', async () => {
    // Does nothing until the sheet is presented. It then becomes the resolver of that sheet's
    // `closed` promise, so the test decides when the sheet closes.
    let closeSheet = () => {};
    vi.mocked(ModalHost.present).mockImplementation((options) => {
      modals.push(options);
      return { close: () => {}, closed: new Promise<void>((resolve) => (closeSheet = resolve)) };
    });
    await openDetail(waybill({}));
    fireEvent.click(actionButton());
    await act(async () => {});
    EventBusUtil.fire(EventBusUtil.REFRESHORDERLIST);
    document.dispatchEvent(new Event('visibilitychange'));
    await act(async () => {});
    // Both triggers arrive while the sheet is open, and neither sends a request.
    expect(sent).toHaveLength(1);

    await act(async () => closeSheet());
    // The two postponed triggers lead to a single quiet reload, giving one entry after the first
    // load and not two.
    expect(detailOverlays).toEqual([true, false]);
  });

  it('stops listening for the foreground once closed', async () => {
    const view = render(<OrderDetail transId="T1" />);
    await act(async () => {});
    view.unmount();
    document.dispatchEvent(new Event('visibilitychange'));
    await act(async () => {});
    // The count stays at the one request of the first load, since the unmounted screen no longer
    // reacts to the event.
    expect(sent).toHaveLength(1);
  });
});

describe('OrderDetail action button', () => {
  it('opens the check-in sheet once the location permission is granted', async () => {
    await openDetail(waybill({ dealStatus: 20022 }));
    // The label says completed, yet the button stays live and opens the sheet. Only the confirmed
    // note in the test further down disables it.
    expect(actionButton().textContent).toBe(' 已完成');
    fireEvent.click(actionButton());
    await act(async () => {});
    expect(PermissionUtils.requestLocationPermission).toHaveBeenCalledTimes(1);
    expect(modals.map((m) => m.kind)).toEqual(['sheet']);
  });

  it('opens nothing when the permission is refused', async () => {
    vi.mocked(PermissionUtils.requestLocationPermission).mockResolvedValue(false);
    await openDetail(waybill({}));
    fireEvent.click(actionButton());
    await act(async () => {});
    expect(modals).toEqual([]);
  });

  it('a confirmed note makes it a grey, dead "已开单"', async () => {
    await openDetail(waybill({ dealStatus: 20020, cargo: { bnConfirm: 1 } }));
    expect(actionButton().textContent).toBe(' 已开单');
    expect(actionButton()).toBeDisabled();
    expect(actionButton().style.background).toBe('rgb(197, 202, 213)');
  });
});

describe('OrderDetail calls', () => {
  it('offers the shipper, the salesperson and customer service as tel: links', async () => {
    await openDetail(waybill({}));
    fireEvent.click(screen.getByLabelText('拨打电话'));
    const close = vi.fn();
    // The replaced ModalHost draws nothing, so the dialog is rendered here from the captured
    // options. The detail screen is still mounted, hence the queries limited to this container.
    const dialog = render(<>{modals[0].render(close) as ReactNode}</>);
    expect(within(dialog.container).getByText('拨打电话')).toBeInTheDocument();
    for (const [option, number] of [
      ['联系货主', '13500000001'],
      ['联系业务员(李经理)', '13500000002'],
      ['联系客服', SystemUtils.appTell],
    ]) {
      fireEvent.click(within(dialog.container).getByText(option));
      expect(launchUrl).toHaveBeenLastCalledWith(`tel:${number}`);
    }
    // Each option closes the dialog once. `close` is a mock that leaves the dialog drawn, which is
    // why all three can be tapped in turn.
    expect(close).toHaveBeenCalledTimes(3);
  });
});

describe('OrderDetail receipt', () => {
  const receiptSection = () => document.querySelector('.order-detail-receipt') as HTMLElement;

  it('no receipt needed: no receipt section', async () => {
    await openDetail(waybill({ receiptFlag: 0 }));
    // The section must still be in the document, because the visibility matcher needs an element;
    // it is hidden, not left out.
    expect(receiptSection()).not.toBeVisible();
  });

  it('a stored "null" reads as sent, but no photo is shown; sending without photos is refused', async () => {
    await openDetail(waybill({ receiptFlag: 1, receiptImageUrls: 'null' }));
    expect(receiptSection()).toBeVisible();
    expect(document.querySelectorAll('.picture-list-photo')).toHaveLength(0);
    fireEvent.click(screen.getByText('修改'));
    expect(ToastUtils.toastError).toHaveBeenCalledWith('请上传回单照片');
    // The only request is the loading of the waybill: the missing photos are noticed before
    // anything is sent.
    expect(sent).toHaveLength(1);
  });

  it('sends the stored photos and shows the reply’s message', async () => {
    await openDetail(waybill({ receiptFlag: 1, receiptImageUrls: 'http://f/r1.jpg,http://f/r2.jpg' }));
    expect(document.querySelectorAll('.picture-list-photo')).toHaveLength(2);
    fireEvent.click(screen.getByText('修改'));
    // Compared as JSON text so that the order of the keys counts too, which toEqual would ignore.
    expect(JSON.stringify(sent[1])).toBe(
      JSON.stringify({
        path: 'v2/platform/uploadReceiptImages',
        params: {
          transId: 'T1',
          drvId: '10001',
          drvName: '张师傅',
          receiptImageUrls: 'http://f/r1.jpg,http://f/r2.jpg',
        },
      }),
    );
    expect(ToastUtils.toast).toHaveBeenCalledWith('回单上传成功');
    // The reply is read when the request is made, so the next tap gets this refusal and its
    // message goes to toastError instead of toast.
    receiptReply = { code: 1, message: '运单已完成' };
    fireEvent.click(screen.getByText('修改'));
    expect(ToastUtils.toastError).toHaveBeenCalledWith('运单已完成');
  });

  it('a receipt upload without reply waits in the outbox and the waybill says 待提交 with the time', async () => {
    await openDetail(waybill({ receiptFlag: 1, receiptImageUrls: 'http://f/r1.jpg' }));
    // Replaces only the next request. The waybill has already been loaded, so that is the upload,
    // and an error callback with null stands for no reply at all.
    vi.mocked(HttpManager.getInstance().post).mockImplementationOnce(async (path, params, options = {}) => {
      sent.push({ path, params });
      options.errorCallBack?.(null);
    });
    await act(async () => fireEvent.click(screen.getByText('修改')));
    expect(ToastUtils.toast).toHaveBeenCalledWith('已保存，网络恢复后自动提交');
    const [entry] = appOutbox().pending('T1');
    expect(entry).toMatchObject({ kind: 'uploadReceipt', photos: { receipt: [{ url: 'http://f/r1.jpg' }] } });
    // The time is that of the test run, so the pattern fixes only its form of month, day, hour and
    // minute.
    expect(screen.getByRole('status')).toHaveTextContent(
      /^待提交上传回单 · \d\d-\d\d \d\d:\d\d保存，网络恢复后自动提交$/,
    );
  });

  it('without stored photos the title offers "上传回单"', async () => {
    await openDetail(waybill({ receiptFlag: 1, receiptImageUrls: '' }));
    expect(screen.getByText('上传回单')).toBeVisible();
  });
});
