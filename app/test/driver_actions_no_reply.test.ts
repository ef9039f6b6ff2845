/*
 * Calls presenter methods directly while their request gets no usable reply, and checks who is
 * told about it. `attached` gives a presenter a view made of spies, the hooks prepare the store,
 * the client and the reply, and the assertions read the spies. Three outcomes are told apart: one
 * toast for an action of the driver, a failure callback without a toast for check-ins and the
 * receipt, and a page state without a toast for loads. The whole set runs once for each entry of
 * `UNUSABLE`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BasePresenter } from '../src/base/base_mvp_presenter';
import type { BaseMvpView } from '../src/base/base_mvp_view';
import { HttpManager } from '../src/network/http_manager';
import { LoginPresenter } from '../src/page/login/mvp/login_presenter';
import { UserAuthPresenter } from '../src/page/my/auth/mvp/user_auth_presenter';
import { ChangeTellPresenter } from '../src/page/my/changeTell/mvp/change_tell_presenter';
import type { ChangeTellView, NewTellView } from '../src/page/my/changeTell/mvp/change_tell_view';
import { OrderPresenter } from '../src/page/order/mvp/order_presenter';
import { OrderDetailPresenter } from '../src/page/order/orderDetail/mvp/order_detail_presenter';
import type {
  OrderDetailGoodsInfoView,
  OrderDetailView,
} from '../src/page/order/orderDetail/mvp/order_detail_view';
import { ToastUtils } from '../src/widget/toast_utils';
import { freshStore } from './support/fresh_store';

// Vitest lifts `vi.mock` above the imports, so the presenters load with these stubs already in
// place.
vi.mock('../src/widget/loading_overlay', () => ({ LoadingOverlay: { show: vi.fn(), hide: vi.fn() } }));
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toastError: vi.fn() } }));
// The network is reported as up, so a case depends on the reply it gets and not on a finding that
// the phone is offline.
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => true) } }));

const NO_REPLY = '网络连接错误，请检查网络后重试';

/** A screen for a presenter: every callback it may be called with is a spy. */
function attached<P extends BasePresenter>(presenter: P) {
  const view = {
    presenter,
    refreshController: null,
    loadingVisible: false,
    toast: vi.fn(),
    toastError: vi.fn(),
    showPage: vi.fn(),
    initPullToRefresh: vi.fn(),
    // Runs the handler at once, so a reply reaches the spies without a rendered screen.
    drawReply: (handle: () => void) => handle(),
    getDataSize: () => 0,
    isNoData: () => false,
    checkInFailedCallBack: vi.fn(),
    uploadReceiptFailedCallBack: vi.fn(),
    queryListFailed: vi.fn(),
    sendingChanged: vi.fn(),
  };
  // The cast through `unknown` switches off type checking here: a callback missing from the object
  // shows up when a presenter calls it, not at compile time.
  presenter.attachView(view as unknown as BaseMvpView);
  return { presenter, view };
}

beforeEach(async () => {
  await freshStore({ appUserDetailsVO: { drvId: '10001' }, token: 'tok' });
  // The base URL points at a loopback port where no server is expected, so a request left to the
  // real `fetch` fails without leaving the machine. The entry `no reply at all`, whose `arrange`
  // does nothing, relies on this.
  HttpManager.getInstance({ baseUrl: 'http://127.0.0.1:1/' });
  // This spy belongs to the mocked module and is shared by the cases; calls left from an earlier
  // one would break the comparison with exactly one toast.
  vi.mocked(ToastUtils.toastError).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Gives back the real `fetch`, so the reply arranged for one entry can't answer another.
  vi.unstubAllGlobals();
});

/** A reply that arrives in place of the platform's, with its status, type and body. */
const answered = (status: number, type: string, body: string) => () =>
  vi.stubGlobal('fetch', async () => new Response(body, { status, headers: { 'content-type': type } }));

/** What the driver's action gets back: nothing at all, or a reply that is no envelope. */
const UNUSABLE = [
  { reply: 'no reply at all', arrange: () => {} },
  {
    reply: 'a Wi-Fi portal’s page',
    arrange: answered(200, 'text/html', '<html><body>请先登录</body></html>'),
  },
  { reply: 'JSON null', arrange: answered(200, 'application/json', 'null') },
  { reply: 'cut-off JSON', arrange: answered(200, 'application/json', '{"code":0,"mess') },
  { reply: 'a reply over the size limit', arrange: answered(200, 'application/json', ' '.repeat(6 << 20)) },
  { reply: 'a gateway’s 502 page', arrange: answered(502, 'text/html', '<html>502 Bad Gateway</html>') },
];

describe.each(UNUSABLE)(
  'a driver’s own action that gets $reply says so; the screen it came from stays as it was',
  ({ arrange }) => {
    // Runs after the outer `beforeEach`, so the reply is put in place once the store and the
    // client are ready.
    beforeEach(() => arrange());

    // Functions rather than shared instances: each call makes a new presenter whose spies have no
    // calls yet.
    const detail = () => attached(new OrderDetailPresenter<OrderDetailView>());
    const sheet = () => attached(new OrderDetailPresenter<OrderDetailGoodsInfoView>());

    /** Each sends one request and answers the screen that shows the message (none: shown without a screen). */
    it.each([
      {
        name: 'the SMS code',
        // `void` makes `send` return undefined, which turns the check below to `ToastUtils`
        // instead of a view.
        send: () => void attached(new LoginPresenter()).presenter.getSmsCodeToLogin('1'),
      },
      {
        name: 'the referrer',
        send: () => void attached(new LoginPresenter()).presenter.selectReferrer('1', '2'),
      },
      {
        name: 'the login',
        send: () => void attached(new LoginPresenter()).presenter.driverLogin('1', '', 'r', '1234'),
      },
      {
        // Confirmed by the driver, it goes on without the screen: it is told without one.
        name: 'the acceptance',
        send: () =>
          void attached(new OrderPresenter()).presenter.drvAcceptOrds({
            transIds: ['1'],
            userId: '1',
            userName: null,
          }),
      },
      { name: 'the photo sync', send: () => void sheet().presenter.insertImg({ transId: '1' }, () => {}) },
      ...(
        [
          'confirmDriIdentity',
          'confirmDriving',
          'confirmVehicle',
          'confirmTaxImg',
          'insertBankCard',
          'updateDriverState',
        ] as const
      ).map((method) => ({
        name: `the certification's ${method}`,
        send: () => {
          // Each submission's screen type; the request itself is all that counts here.
          const { presenter, view } = attached(new UserAuthPresenter<never>());
          // The cast gives the listed methods one common signature, so a single call serves them
          // all; `call` passes the presenter as `this`.
          (presenter[method] as (this: unknown, params: object) => void).call(presenter, { driId: '1' });
          return view;
        },
      })),
      {
        name: 'the phone change code',
        send: () => {
          const { presenter, view } = attached(new ChangeTellPresenter());
          presenter.getSmsCodeToLogin('1');
          return view;
        },
      },
      {
        name: 'the check of the current number',
        send: () => {
          const { presenter, view } = attached(new ChangeTellPresenter<ChangeTellView>());
          presenter.checkValidCode({ phone: '1' });
          return view;
        },
      },
      {
        name: 'the change of number',
        send: () => {
          const { presenter, view } = attached(new ChangeTellPresenter<NewTellView>());
          presenter.appUserUpdateToTell({ phone: '1' });
          return view;
        },
      },
    ])('$name', async ({ send }) => {
      const view = send();
      // A case that returned its view expects the toast there; one that returned nothing expects
      // it from `ToastUtils`.
      const shown = view ? view.toastError : vi.mocked(ToastUtils.toastError);
      // `send` hands back no promise to await, so the spy is polled until the request has ended.
      await vi.waitFor(() => expect(shown).toHaveBeenCalled());
      // Compares the full list of calls: a second toast, another text or an extra argument fails
      // it.
      expect(shown.mock.calls).toEqual([[NO_REPLY]]);
      // With a screen attached the message must come from that screen alone, or the driver would
      // see it twice.
      if (view) expect(ToastUtils.toastError).not.toHaveBeenCalled();
    });

    it.each([
      ...(['startTrans', 'loadedGoods', 'unloadedGoods', 'uploadBn'] as const).map((method) => ({
        name: method,
        send: () => {
          const { presenter, view } = sheet();
          presenter[method]({ transId: '1' });
          // The callback travels with the view because the cases wait on different spies:
          // `checkInFailedCallBack` here, `uploadReceiptFailedCallBack` for the receipt.
          return { view, failed: view.checkInFailedCallBack };
        },
      })),
      {
        name: 'the receipt upload',
        send: () => {
          const { presenter, view } = detail();
          presenter.uploadReceiptImages({ transId: '1' });
          return { view, failed: view.uploadReceiptFailedCallBack };
        },
      },
    ])(
      '$name: the screen hears of it without a toast, to keep it for when the network is back',
      async ({ send }) => {
        const { view, failed } = send();
        // Waiting for the callback comes first: before it is called, the absence of a toast would
        // prove nothing.
        await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(null));
        expect(view.toastError).not.toHaveBeenCalled();
        expect(ToastUtils.toastError).not.toHaveBeenCalled();
      },
    );

    it('loads the screens ask for themselves stay quiet: their error page says it', async () => {
      // The two loads get separate views, so each is waited for and checked on its own.
      const { presenter, view } = detail();
      const list = attached(new OrderPresenter());
      presenter.getMyOrderDetail({ transId: '1' });
      list.presenter.queryOrderList({ pageIndex: 1 });
      // Both have ended once their page state is set.
      await vi.waitFor(() => expect(view.showPage).toHaveBeenCalled());
      await vi.waitFor(() => expect(list.view.showPage).toHaveBeenCalled());
      expect(view.toastError).not.toHaveBeenCalled();
      expect(list.view.toastError).not.toHaveBeenCalled();
      expect(ToastUtils.toastError).not.toHaveBeenCalled();
    });
  },
);
