/*
 * Follows a driver id too long for a JavaScript number from the login reply or a stored record to
 * the places that send it. The pages and the socket code run for real against a stubbed `fetch`,
 * which keeps request bodies by path, and a socket class that keeps its frames. Checks on the
 * record and the bodies compare raw text, since parsing them would round the very digits in
 * question.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginPage } from '../src/page/login/login_page';
import { OrderPage } from '../src/page/order/order_page';
import { AppNavigator } from '../src/utils/app_navigator';
import { SocketUtils } from '../src/utils/socket_utils';
import { SpUtils } from '../src/utils/sp_utils';
import { freshStore } from './support/fresh_store';

vi.mock('@ionic/react', async (original) => {
  // Imported inside the factory because `vi.mock` runs before the file's own imports.
  const { withCodeBoxStub } = await import('./support/ion_input_otp_stub');
  return withCodeBoxStub(await original());
});
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/widget/loading_overlay', () => ({
  LoadingOverlay: { show: vi.fn(), hide: vi.fn(), showSuccess: vi.fn(async () => {}) },
}));

// A Java long: JSON.parse would make it 1234567890123456800.
const DRV_ID = '1234567890123456789';
/**
 * The digits are spliced in without quotes to make a JSON number; building the reply from a
 * JavaScript number would already have rounded them.
 */
const LOGIN_REPLY =
  '{"code":0,"message":"登录成功","data":{"appUserDetailsVO":{"drvId":' +
  DRV_ID +
  ',"drvName":"张师傅","drvTel":"13800138000","vehId":7,"deptId":3},"token":"tok"}}';

/** The request bodies the app sent, by endpoint path. */
let bodies: Map<string, string[]>;

/** A browser socket that is open at once and keeps what is sent on it. */
class RecordingSocket {
  static readonly OPEN = 1;
  static last: RecordingSocket | null = null;
  readonly sent: string[] = [];
  readyState = RecordingSocket.OPEN;
  onopen: (() => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: string) {
    // The socket is created by the code under test, so this is how a case gets hold of it.
    RecordingSocket.last = this;
  }

  send(frame: string): void {
    this.sent.push(frame);
  }

  close(): void {}
}

beforeEach(async () => {
  await freshStore();
  bodies = new Map();
  // Stops the real navigation; its call also tells the first case that the login went through.
  vi.spyOn(AppNavigator, 'replaceAll').mockImplementation(() => {});
  vi.stubGlobal('WebSocket', RecordingSocket);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Cuts everything up to `/api/`, leaving a key such as `v1/appLogin/queryOrderList`.
    const path = new URL(url).pathname.replace(/^.*\/api\//, '');
    // Appends rather than replaces, so a repeated request shows up in the length checks.
    bodies.set(path, [...(bodies.get(path) ?? []), String(init.body ?? '')]);
    const text = path.endsWith('driverLogin') ? LOGIN_REPLY : '{"code":0,"message":"ok","count":0,"data":[]}';
    return new Response(text, { headers: { 'content-type': 'application/json;charset=UTF-8' } });
  });
});

afterEach(() => {
  cleanup();
  SocketUtils.getInstance().dispose();
  // Repeated here in case an assertion fails while the interval timers are still faked.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a 19-digit "drvId" from the login reply', () => {
  it('keeps its digits and its kind in the stored record and request bodies; frames carry its digits', async () => {
    render(<LoginPage isCodeStep requestId="r-1" phone="13800138000" referrerPhone="" />);
    // Lets work started by the first render settle before the code is entered.
    await act(async () => {});
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: '1234' } });
    await act(async () => fireEvent.click(screen.getByText('登录')));
    await vi.waitFor(() => expect(AppNavigator.replaceAll).toHaveBeenCalled());
    // The missing quotes and the comma right after the digits show that the id was stored as a
    // number, with nothing added or lost.
    expect(SpUtils.store?.get('userInfo')).toContain(`"drvId":${DRV_ID},`);
    expect(String(SpUtils.getUserInfo()?.appUserDetailsVO?.drvId)).toBe(DRV_ID);
    cleanup();

    // Fakes the interval functions alone; promises and timeouts keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    SocketUtils.getInstance().initSocket();
    // Moves the faked clock on by ten seconds without waiting, enough for the heartbeat to follow
    // the identification.
    vi.advanceTimersByTime(10000);
    const [identification, heartbeat] = RecordingSocket.last!.sent;
    // The id is expected as a string in this frame, so parsing it here loses no digits.
    expect(JSON.parse(identification)).toEqual({ userId: DRV_ID, userName: '张师傅', token: 'tok' });
    expect(heartbeat).toBe(`10002${DRV_ID}`);
    // Real intervals return before the order page renders and its request is polled for.
    vi.useRealTimers();

    render(<OrderPage />);
    await vi.waitFor(() => expect(bodies.get('v1/appLogin/queryOrderList')).toHaveLength(1));
    expect(bodies.get('v1/appLogin/queryOrderList')![0]).toContain(
      `"driverId":${DRV_ID},"vehPlateId":7,"deptId":3`,
    );
  });

  it.each([
    [
      'a bare number',
      `{"appUserDetailsVO":{"drvId":${DRV_ID},"vehId":"V7"},"token":"tok"}`,
      `"driverId":${DRV_ID},"vehPlateId":"V7"`,
    ],
    // Written by an earlier version, which kept every id as text: it is sent as text.
    [
      'text',
      `{"appUserDetailsVO":{"drvId":"${DRV_ID}","vehId":"7"},"token":"tok"}`,
      `"driverId":"${DRV_ID}","vehPlateId":"7"`,
    ],
  ])('a record stored with the id as %s still reads back and is sent as stored', async (_, record, sent) => {
    // Writes the record as raw text, bypassing the login, so the id has exactly the kind the row
    // gives it.
    await SpUtils.setUserInfo(record);
    expect(String(SpUtils.getUserInfo()?.appUserDetailsVO?.drvId)).toBe(DRV_ID);
    render(<OrderPage />);
    await vi.waitFor(() => expect(bodies.get('v1/appLogin/queryOrderList')).toHaveLength(1));
    // The quotes in `sent` matter: the first row expects bare digits, the second the same digits
    // as text, and a vehicle id of `"7"` must not turn into 7.
    expect(bodies.get('v1/appLogin/queryOrderList')![0]).toContain(sent);
  });
});
