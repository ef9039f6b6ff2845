import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { BaseMvpView } from '../src/base/base_mvp_view';
import { HttpManager, type ReplyEnvelope } from '../src/network/http_manager';
import { UserAuthPresenter } from '../src/page/my/auth/mvp/user_auth_presenter';
import type { UserAuthTruckInfoView, UserAuthView } from '../src/page/my/auth/mvp/user_auth_view';
import { OrderDetailPresenter } from '../src/page/order/orderDetail/mvp/order_detail_presenter';
import type { OrderDetailView } from '../src/page/order/orderDetail/mvp/order_detail_view';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/loading_overlay', () => ({ LoadingOverlay: { show: vi.fn(), hide: vi.fn() } }));
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => true) } }));

/** A back end that holds each submission until the test answers it: with an envelope, or by dropping it. */
let server: Server;
/**
 * Requests still without an answer, oldest first. `answer` removes the one it settles, so what
 * remains is what is open now.
 */
let held: Array<{ path: string; reply: ServerResponse }>;

beforeAll(async () => {
  server = createServer((request, reply) => {
    // The page and this server have different origins, so cross-origin headers are needed. The
    // browser's preflight is answered at once and never held, or it would be counted as a
    // submission.
    reply.setHeader('access-control-allow-origin', '*');
    reply.setHeader('access-control-allow-headers', '*');
    if (request.method === 'OPTIONS') {
      reply.end();
      return;
    }
    // The body is not looked at, but it has to be read off for the request to finish.
    request.resume();
    // `request.url` holds only the path, so a dummy host is supplied to parse it. Slicing drops
    // the leading slash: `/v1/app/user/setDriverIDCard` becomes `v1/app/user/setDriverIDCard`.
    held.push({ path: new URL(request.url ?? '', 'http://x').pathname.slice(1), reply });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Done after listening, because the port in the base address is known only then.
  HttpManager.getInstance({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
});

afterAll(async () => {
  // Tests may end with a request still held. Its open connection would keep `close` from
  // completing, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  held = [];
  await freshStore({ appUserDetailsVO: { drvId: '10001' }, token: 'tok' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Answers the oldest held request, with an envelope or by dropping it, and waits until the screen has heard of
 * it (`heard` counts the screen's callbacks or toasts).
 */
async function answer(envelope: ReplyEnvelope | 'no reply', heard: Mock): Promise<void> {
  // Counted before the reply goes out, so that a callback from an earlier answer cannot end the
  // wait.
  const before = heard.mock.calls.length;
  const { reply } = held.shift()!;
  // Cutting the connection gives the app a network failure, without any envelope to read.
  if (envelope === 'no reply') reply.destroy();
  else reply.setHeader('content-type', 'application/json').end(JSON.stringify(envelope));
  await vi.waitFor(() => expect(heard.mock.calls.length).toBeGreaterThan(before), { timeout: 5000 });
}

/** The requests held now: waits for the expected ones to arrive, then a moment for any extra. */
async function expectHeld(expected: string[]): Promise<void> {
  const paths = () => held.map((request) => request.path);
  await vi.waitFor(() => expect(paths().length).toBeGreaterThanOrEqual(expected.length), { timeout: 5000 });
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(paths()).toEqual(expected);
}

const ACCEPTED = { code: 0, message: '提交成功' };

/** A certification screen; the truck step sends its vehicle licence from the driving licence's reply. */
function truckStep() {
  const presenter = new UserAuthPresenter<UserAuthView & UserAuthTruckInfoView>();
  const view = {
    presenter,
    toastError: vi.fn(),
    showPage: vi.fn(),
    // Runs the handler straight away, so a reply is worked through as soon as the presenter passes
    // it on.
    drawReply: (handle: () => void) => handle(),
    confirmDriIdentityCallBack: vi.fn(),
    confirmDrivingCallBack: vi.fn((envelope: ReplyEnvelope) => {
      // The follow-up is sent from inside the callback, while the first reply is still being
      // handled. There is therefore no moment between the two submissions at which the test could
      // tap.
      if (envelope.code === 0) presenter.confirmVehicle({ driId: '10001' });
    }),
    confirmVehicleCallBack: vi.fn(),
  };
  // The object has only the members these tests need, hence the cast through `unknown`.
  presenter.attachView(view as unknown as UserAuthView & UserAuthTruckInfoView & BaseMvpView);
  return { presenter, view };
}

describe('a certification step tapped again while its submission is open', () => {
  it('sends nothing more until the reply, then again', async () => {
    const { presenter, view } = truckStep();
    presenter.confirmDriIdentity({ driId: '10001' });
    await expectHeld(['v1/app/user/setDriverIDCard']);
    // The first is at the platform already: a copy would be applied too.
    presenter.confirmDriIdentity({ driId: '10001' });
    await expectHeld(['v1/app/user/setDriverIDCard']);
    await answer({ code: 1, message: '身份证号码有误' }, view.confirmDriIdentityCallBack);
    expect(view.confirmDriIdentityCallBack).toHaveBeenCalledTimes(1);
    // Refused: the driver corrects it and taps again.
    presenter.confirmDriIdentity({ driId: '10001' });
    // The refused request was removed when it was answered, so the single entry here is the new
    // one. A refusal must free the step just as an acceptance does.
    await expectHeld(['v1/app/user/setDriverIDCard']);
  });

  it('holds taps through a step that submits twice in a row', async () => {
    const { presenter, view } = truckStep();
    presenter.confirmDriving({ driId: '10001' });
    await expectHeld(['v1/app/user/setDrivingLicense']);
    await answer(ACCEPTED, view.confirmDrivingCallBack);
    // The driving licence has been answered, but the vehicle licence it led to is still open. The
    // tap must send nothing, so only the vehicle request may be held.
    presenter.confirmDriving({ driId: '10001' });
    await expectHeld(['v1/app/user/setVehicleLicense']);
    await answer(ACCEPTED, view.confirmVehicleCallBack);
    expect(view.confirmDrivingCallBack).toHaveBeenCalledTimes(1);
    expect(view.confirmVehicleCallBack).toHaveBeenCalledTimes(1);
  });

  it('lets the driver try again after a submission that got no reply', async () => {
    const { presenter, view } = truckStep();
    presenter.confirmDriIdentity({ driId: '10001' });
    await expectHeld(['v1/app/user/setDriverIDCard']);
    // Without an envelope the step's own callback is not what to wait for; the error toast shows
    // that the failure reached the screen.
    await answer('no reply', view.toastError);
    presenter.confirmDriIdentity({ driId: '10001' });
    await expectHeld(['v1/app/user/setDriverIDCard']);
  });
});

describe('the receipt photos tapped again while they are being sent', () => {
  it('sends them once, and again once the reply is in', async () => {
    const presenter = new OrderDetailPresenter<OrderDetailView>();
    const view = {
      presenter,
      toastError: vi.fn(),
      showPage: vi.fn(),
      drawReply: (handle: () => void) => handle(),
      uploadReceiptImagesCallBack: vi.fn(),
      uploadReceiptFailedCallBack: vi.fn(),
    };
    presenter.attachView(view as unknown as OrderDetailView & BaseMvpView);
    const params = { transId: '880001', receiptImageUrls: 'http://x/files/a.jpg' };
    presenter.uploadReceiptImages(params);
    await expectHeld(['v2/platform/uploadReceiptImages']);
    presenter.uploadReceiptImages(params);
    await expectHeld(['v2/platform/uploadReceiptImages']);
    await answer(ACCEPTED, view.uploadReceiptImagesCallBack);
    expect(view.uploadReceiptImagesCallBack).toHaveBeenCalledTimes(1);
    // The very same parameters go out again, so what blocks a repeat is the open submission and
    // not the equal content.
    presenter.uploadReceiptImages(params);
    await expectHeld(['v2/platform/uploadReceiptImages']);
  });
});
