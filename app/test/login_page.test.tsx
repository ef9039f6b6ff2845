/*
 * Drives the login page through its phone step and its code step, with the network, navigation,
 * dialogs and toasts replaced by fakes. A request made by the page is logged in `sent` and
 * answered at once from `replies`, so a test fills `replies` first, then renders, types and taps,
 * and finally reads what was sent, stored, shown or navigated to. Consent and user records go
 * through `SpUtils` on a store renewed before each test. Timers are faked as well, which lets the
 * resend countdown be stepped second by second.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager, type ReplyEnvelope } from '../src/network/http_manager';
import { UrlPath } from '../src/network/url_path';
import { LoginPage, type LoginPageProps } from '../src/page/login/login_page';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { SpUtils } from '../src/utils/sp_utils';
import { LoadingOverlay } from '../src/widget/loading_overlay';
import { ModalHost } from '../src/widget/modal_host';
import { ToastUtils } from '../src/widget/toast_utils';
import { leaveApp } from '../src/platform/app_exit';
import type { ModalOptions } from '../src/widget/modal_host';
import { freshStore } from './support/fresh_store';

// The stub is imported inside the factory because `vi.mock` is lifted above the file's imports,
// where a normal import would not be ready yet. The factory passes on the real Ionic module, so
// the stub is built over it.
vi.mock('@ionic/react', async (original) => {
  const { withCodeBoxStub } = await import('./support/ion_input_otp_stub');
  return withCodeBoxStub(await original());
});
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
/**
 * Hoisted so that the lifted mock factory below can refer to it. The fakes read `name` at call
 * time, so a test can change platform even after the page has been rendered.
 */
const platform = vi.hoisted(() => ({ name: 'web' as 'web' | 'android' | 'ios' }));
vi.mock('../src/platform/platform', () => ({
  currentPlatform: () => platform.name,
  isNativePlatform: () => platform.name !== 'web',
}));
vi.mock('../src/platform/app_exit', () => ({ leaveApp: vi.fn() }));
vi.mock('../src/widget/loading_overlay', () => ({
  LoadingOverlay: { show: vi.fn(), hide: vi.fn(), showSuccess: vi.fn(async () => {}) },
}));

/** The back end's answer to the next request of each path; requests are recorded. */
let replies: Record<string, ReplyEnvelope>;
let sent: Array<{ path: string; params: Record<string, unknown> }>;

beforeEach(async () => {
  // The toast, overlay and `leaveApp` fakes are made once for the whole file, so their recorded
  // calls must be wiped or the counts would carry over between tests.
  vi.clearAllMocks();
  // The listed functions alone are faked. Promises keep running normally, so awaited store calls
  // and `act` still complete without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
  await freshStore();
  replies = {};
  sent = [];
  // The reply arrives synchronously, before `get` returns. A path without an entry is logged but
  // left unanswered. Refusals with a non-zero code come through `successCallBack` too, so the page
  // has to look at `code` itself.
  vi.spyOn(HttpManager.getInstance(), 'get').mockImplementation((path, params, options) => {
    sent.push({ path, params });
    const reply = replies[path];
    if (reply) options?.successCallBack?.(reply);
  });
  vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
  vi.spyOn(AppNavigator, 'replaceAll').mockImplementation(() => {});
  // Dialogs are recorded but not drawn. A test that needs their content calls the recorded
  // `render` function itself.
  vi.spyOn(ModalHost, 'present').mockImplementation(() => ({ close: vi.fn(), closed: Promise.resolve() }));
});

afterEach(() => {
  platform.name = 'web';
  // Unmounting comes before the return to real timers, so that a countdown started on the fake
  // clock is also cleared through the fake `clearInterval`.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(props: LoginPageProps) {
  const view = render(<LoginPage {...props} />);
  // Runs timeouts of zero delay set while mounting and lets pending promises settle, without
  // moving the countdown: the code step still reads "60s" afterwards.
  await act(async () => vi.advanceTimersByTime(0));
  return view;
}

/**
 * The state the phone step would hand over after a successful SMS request. `requestId` must come
 * back unchanged in the login request.
 */
const codeStep: LoginPageProps = {
  isCodeStep: true,
  requestId: 'r-1',
  phone: '13800138000',
  referrerPhone: '',
};
const tapMain = (name: string) => act(async () => fireEvent.click(screen.getByText(name)));
/**
 * `field` counts the inputs in document order: 0 is the phone, 1 the referrer's number, which is
 * typed after its box has been ticked.
 */
const type = (field: number, text: string) =>
  act(async () => {
    const input = document.querySelectorAll<HTMLInputElement>('input.login-field-input')[field];
    input.value = text;
    // An event built this way does not bubble, so the page has to listen on the input itself or
    // catch the event in the capture phase.
    input.dispatchEvent(new Event('input'));
  });

describe('LoginPage, phone step', () => {
  it.each([
    { consent: null, asked: true },
    { consent: false, asked: true },
    { consent: true, asked: false },
  ])('with the consent flag $consent asks for consent: $asked', async ({ consent, asked }) => {
    // For `null` nothing is written, which tests a first start as distinct from a stored refusal.
    // Both must lead to the consent dialog.
    if (consent !== null) await SpUtils.setConsentAgreement(consent);
    await open({ isCodeStep: false, requestId: '' });
    const presented = vi.mocked(ModalHost.present).mock.calls.map(([options]) => options);
    expect(presented).toHaveLength(asked ? 1 : 0);
    if (asked) expect(presented[0]).toMatchObject({ refuseBack: true, backdropDismiss: false });
  });

  it.each(['android', 'ios'] as const)('"暂不使用" on %s', async (name) => {
    await open({ isCodeStep: false, requestId: '' });
    // Set after the page has opened as "web", so the outcome depends on the platform being read
    // when the button is tapped.
    platform.name = name;
    const presented = () =>
      vi.mocked(ModalHost.present).mock.calls.map(([options]) => options as ModalOptions);
    // Draws the content of a recorded dialog. The close function given to it does nothing, so
    // earlier dialogs stay in the document.
    const shown = (options: ModalOptions) => render(<>{options.render(() => {})}</>);
    shown(presented()[0]);
    await act(async () => fireEvent.click(screen.getByText('暂不使用')));
    if (name === 'android') {
      expect(leaveApp).toHaveBeenCalledTimes(1);
      expect(presented()).toHaveLength(1);
      return;
    }
    // iOS apps may not end themselves: a screen says why, and leads back to the consent dialog.
    expect(leaveApp).not.toHaveBeenCalled();
    const declined = presented()[1];
    expect(declined).toMatchObject({ kind: 'fullscreen', refuseBack: true, label: '无法使用行悦途' });
    shown(declined);
    expect(screen.getByRole('dialog', { name: '无法使用行悦途' }).textContent).toContain(
      '《用户协议》和《隐私政策》',
    );
    await act(async () => fireEvent.click(screen.getByText('查看并同意协议')));
    // The three entries are the first consent dialog, the screen explaining the refusal, and the
    // consent dialog again.
    expect(presented()).toHaveLength(3);
    expect(presented()[2]).toMatchObject({ label: '用户协议和隐私政策', refuseBack: true });
  });

  it('keeps digits only, at most 11, and enables "下一步" at 11', async () => {
    await SpUtils.setConsentAgreement(true);
    await open({ isCodeStep: false, requestId: '' });
    const next = () => screen.getByText('下一步').closest('ion-button')!;
    // Dropping the hyphens leaves 1380013800, ten digits, one short of enabling the button. The
    // second text has fifteen digits and is cut to its first eleven, 13800138000.
    await type(0, '138-0013-800');
    expect(document.querySelector<HTMLInputElement>('input.login-field-input')!.value).toBe('1380013800');
    expect(next().disabled).toBe(true);
    await type(0, '138001380001234');
    expect(document.querySelector<HTMLInputElement>('input.login-field-input')!.value).toBe('13800138000');
    expect(next().disabled).toBe(false);
  });

  it('hands the code step the referrer only while the box is ticked', async () => {
    await SpUtils.setConsentAgreement(true);
    replies[UrlPath.GETSMSCODETOLOGIN] = { code: 0, message: 'ok', data: 'req-9' };
    await open({ isCodeStep: false, requestId: '' });
    await type(0, '13800138000');
    await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: '邀请人' })));
    await type(1, '13900139000');
    // The second click unticks the box after a number was typed. The typed number must not leak
    // through: `referrerPhone` below is an empty string, not 13900139000.
    await act(async () => fireEvent.click(screen.getByRole('checkbox', { name: '邀请人' })));
    await tapMain('下一步');
    // The SMS request carries the phone alone. The referrer goes on to the code step and is sent
    // with the login.
    expect(sent).toEqual([{ path: UrlPath.GETSMSCODETOLOGIN, params: { phone: '13800138000' } }]);
    expect(LoadingOverlay.showSuccess).toHaveBeenCalledWith('验证码发送成功');
    expect(AppNavigator.push).toHaveBeenCalledWith(RoutePath.loginCode, {
      requestId: 'req-9',
      phone: '13800138000',
      referrerPhone: '',
    });
  });

  it('shows a refused SMS request in the error toast and stays', async () => {
    await SpUtils.setConsentAgreement(true);
    replies[UrlPath.GETSMSCODETOLOGIN] = { code: 1, message: '验证码发送过于频繁，请30秒后再试' };
    await open({ isCodeStep: false, requestId: '' });
    await type(0, '13800138000');
    await tapMain('下一步');
    expect(ToastUtils.toastError).toHaveBeenCalledWith('验证码发送过于频繁，请30秒后再试');
    expect(AppNavigator.push).not.toHaveBeenCalled();
  });
});

/** Types the four digits as the code boxes report them. */
const enterCode = (code: string) =>
  act(async () => {
    fireEvent.change(screen.getByLabelText('验证码'), { target: { value: code } });
  });

describe('LoginPage, login reply', () => {
  const details = { drvId: '10001', drvName: '张师傅', drvTel: '13800138000' };

  it('stores the record and replaces the stack with the home screen', async () => {
    // A usable login reply needs both the driver details and a token. The table in the next test
    // takes these away one at a time.
    replies[UrlPath.DRIVERLOGIN] = {
      code: 0,
      message: '登录成功',
      data: { appUserDetailsVO: details, token: 't' },
    };
    await open(codeStep);
    await enterCode('1234');
    await tapMain('登录');
    expect(sent).toEqual([
      {
        path: UrlPath.DRIVERLOGIN,
        params: { phone: '13800138000', referrerPhone: '', requestId: 'r-1', code: '1234' },
      },
    ]);
    expect(SpUtils.getUserInfo()?.appUserDetailsVO?.drvId).toBe('10001');
    expect(AppNavigator.replaceAll).toHaveBeenCalledWith(RoutePath.main);
  });

  // Every row has code 0 and a friendly message, so the code alone must not count as a login. The
  // empty token is rejected just like a missing one.
  it.each([
    ['no data', null],
    ['data that is no object', '登录成功'],
    ['no driver details', { token: 't' }],
    ['no token', { appUserDetailsVO: details }],
    ['an empty token', { appUserDetailsVO: details, token: '' }],
  ])('a success with %s is a failed login: a toast, nothing stored, the code step stays', async (_, data) => {
    replies[UrlPath.DRIVERLOGIN] = { code: 0, message: '登录成功', data };
    await open(codeStep);
    await enterCode('1234');
    await tapMain('登录');
    expect(sent).toHaveLength(1);
    expect(ToastUtils.toastError).toHaveBeenCalledWith('登录失败，请稍后重试');
    // Nothing may be left behind in the store, or a half-valid record could pass for a session
    // later.
    expect(SpUtils.store?.get('userInfo')).toBeFalsy();
    expect(LoadingOverlay.showSuccess).not.toHaveBeenCalled();
    expect(AppNavigator.replaceAll).not.toHaveBeenCalled();
    expect(screen.getByText('登录')).toBeInTheDocument();
  });
});

describe('LoginPage, code step', () => {
  it('starts enabled; "登录" with no code asks for it in the plain toast and sends nothing', async () => {
    await open(codeStep);
    await tapMain('登录');
    expect(ToastUtils.toast).toHaveBeenCalledWith('请输入验证码');
    expect(sent).toEqual([]);
  });

  it('counts down from 59s and offers "重新获取" again one second after 0s', async () => {
    await open(codeStep);
    // The display starts at 60s and drops by one each second: 59s after 1 second, 0s after 60. The
    // resend label replaces it at second 61, so 0s stays visible for a full second.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText('59s')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(screen.getByText('0s')).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText('重新获取')).toBeInTheDocument();
  });

  it('closing it stops the countdown', async () => {
    const { unmount } = await open(codeStep);
    // The one pending timer is the countdown. If it outlived the page, it would go on updating a
    // component that is gone.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the resend control sends the SMS for the same phone and starts a new countdown', async () => {
    replies[UrlPath.GETSMSCODETOLOGIN] = { code: 0, message: 'ok', data: 'r-2' };
    await open(codeStep);
    // Inert while it counts, from its very first moment.
    await tapMain('60s');
    expect(sent).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1000));
    await tapMain('59s');
    expect(sent).toEqual([]);
    // With the second already spent this makes 61 seconds, the first moment at which the control
    // accepts a tap.
    await act(async () => vi.advanceTimersByTime(60_000));
    await tapMain('重新获取');
    expect(sent).toEqual([{ path: UrlPath.GETSMSCODETOLOGIN, params: { phone: '13800138000' } }]);
    // A resend stays on the current code step. Pushing as the phone step does would stack a second
    // one on top.
    expect(AppNavigator.push).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText('59s')).toBeInTheDocument();
    // A single timer shows that the new countdown replaced the old one. Two running together would
    // make the display drop twice a second.
    expect(vi.getTimerCount()).toBe(1);
  });
});
