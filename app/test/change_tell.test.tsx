/*
 * Drives the screens of a phone number change through their visible texts and labels, with HTTP
 * answered by a fake and navigation and toasts recorded by mocks. The flow begins at OldTellPage,
 * which requests a code for the stored number, passes through OldTellVerifyPage, which has that
 * code checked, and ends with the two steps of NewTellVerifyPage. Pages are rendered alone, so the
 * hand-over between them is checked through the arguments given to AppNavigator. The tests share
 * the stored user record and the fake timers, and let a rendered page settle before tapping it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenContext } from '../src/base/screen_context';
import { UrlPath } from '../src/network/url_path';
import { checkNewPhone, checkOldCode } from '../src/page/my/changeTell/mvp/change_tell_checks';
import { NewTellVerifyPage } from '../src/page/my/changeTell/new_tell_verify_page';
import { OldTellPage } from '../src/page/my/changeTell/old_tell_page';
import { OldTellVerifyPage } from '../src/page/my/changeTell/old_tell_verify_page';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { EventBusUtil } from '../src/utils/eventbus_util';
import { SpUtils } from '../src/utils/sp_utils';
import { ToastUtils } from '../src/widget/toast_utils';
import { ok, withScreenHttp } from './support/fake_http';

// Vitest hoists vi.mock above the imports, so the pages get these mocks although they are imported
// earlier in the text.
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));

const CURRENT = '13800138000';
const NEW = '13900139001';
/**
 * A reply that arrives normally but has a non-zero code: the pages must show its message and stay
 * where they are.
 */
const refused = { code: 1, message: '验证码错误，还可尝试4次', data: null };

const http = withScreenHttp({
  appUserDetailsVO: { drvId: '10001', drvTel: CURRENT, drvName: '张师傅' },
  token: 'tok',
});
beforeEach(() => {
  // Forgets recorded calls but keeps the implementation given to connectivity, so a
  // not.toHaveBeenCalled check sees the current test alone.
  vi.clearAllMocks();
  // Promises and Date stay real, so requests can resolve while the countdown moves only through
  // advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
  // Pushes are recorded, not performed, so the page under test stays mounted and can be tapped
  // again afterwards.
  vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
  vi.spyOn(AppNavigator, 'popUntil').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/**
 * An empty async act flushes resolved promises together with the state updates they cause.
 */
const settle = () => act(async () => {});
const tap = (text: string) => act(async () => fireEvent.click(screen.getByText(text)));
const type = (label: string, text: string) =>
  act(async () => {
    // A value set from script is not bound by a maxlength, so any cut must come from the page's
    // own code. The event does not bubble: it reaches listeners on the input itself, or capturing
    // ones above it.
    const input = screen.getByLabelText<HTMLInputElement>(label);
    input.value = text;
    input.dispatchEvent(new Event('input'));
  });

describe('local checks', () => {
  // A check returns the text to show, or null when the input may be sent. One digit passes here,
  // so a code's length is not judged locally.
  it.each([
    ['', '请输入正确的验证码'],
    ['1', null],
    ['1234', null],
  ])("the current number's code %j: %j", (code, failure) => {
    expect(checkOldCode(code)).toBe(failure);
  });

  it.each([
    ['', '请输入正确的新手机号码'],
    ['1390013900', '请输入正确的新手机号码'],
    [NEW, null],
  ])('the new number %j: %j', (phone, failure) => {
    expect(checkNewPhone(phone)).toBe(failure);
  });
});

describe('OldTellPage', () => {
  it('asks for a code for the stored number once, however often it is tapped, then opens the check', async () => {
    // Holding the reply keeps the first request open while the second tap lands. With an immediate
    // answer the second tap would be a legitimate new request.
    http().hold(UrlPath.GETSMSCODETOLOGIN);
    render(<OldTellPage />);
    await settle();
    expect(screen.getByText(`您的手机号：${CURRENT}`)).toBeInTheDocument();
    await tap('更换手机号');
    await tap('更换手机号');
    expect(
      http()
        .to(UrlPath.GETSMSCODETOLOGIN)
        .map((r) => r.params),
    ).toEqual([{ phone: CURRENT }]);
  });

  it('opens the check with the request id, or shows the refusal in a plain toast', async () => {
    // Queued replies are used in order: the first tap meets the refusal, the second gets the
    // request id.
    http().reply(
      UrlPath.GETSMSCODETOLOGIN,
      { code: 1, message: '验证码发送过于频繁，请30秒后再试', data: null },
      ok('req-1'),
    );
    render(<OldTellPage />);
    await settle();
    await tap('更换手机号');
    expect(ToastUtils.toast).toHaveBeenCalledWith('验证码发送过于频繁，请30秒后再试');
    expect(AppNavigator.push).not.toHaveBeenCalled();
    await tap('更换手机号');
    expect(AppNavigator.push).toHaveBeenCalledWith(RoutePath.oldTellVerify, { requestId: 'req-1' });
  });

  it('shows the new stored number in its success state after CHANGETELLSUCCESS', async () => {
    const close = vi.fn();
    render(
      <ScreenContext.Provider value={{ mode: 'route', canClose: () => true, close }}>
        <OldTellPage />
      </ScreenContext.Provider>,
    );
    await settle();
    // The event carries nothing but its name, so the page can learn the new number only from the
    // store, which must therefore be written first.
    await SpUtils.setUserInfo(JSON.stringify({ appUserDetailsVO: { drvTel: NEW }, token: 'tok' }));
    EventBusUtil.fire(EventBusUtil.CHANGETELLSUCCESS);
    await settle();
    // The message contains a line break. The normalizer turns it into a space and replaces the
    // library's default trimming and collapsing.
    expect(
      screen.getByText(`手机号已成功更改为 ${NEW}`, { normalizer: (t) => t.replace('\n', ' ') }),
    ).toBeInTheDocument();
    await tap('确定');
    expect(close).toHaveBeenCalled();
  });
});

describe('OldTellVerifyPage', () => {
  it('opens counting from 59, allows a resend only at rest, and stops counting when closed', async () => {
    const view = render(<OldTellVerifyPage requestId="req-1" />);
    await settle();
    expect(screen.getByText('重新发送(59s)')).toBeDisabled();
    // Sixty seconds bring the countdown from 59 to rest, which is when the resend control is
    // enabled.
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('重新获取验证码')).toBeEnabled();

    http().reply(UrlPath.GETSMSCODETOLOGIN, ok('req-2'));
    await tap('重新获取验证码');
    // On opening, 59 shows at once; after a resend it is expected one second later.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText('重新发送(59s)')).toBeInTheDocument();
    view.unmount();
    // No fake timer may survive unmounting, or the countdown would go on for a closed page.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses an empty code without a request, and checks a typed one with the latest request id', async () => {
    // The empty code must not use up a reply, so the refusal is still first in line for the typed
    // one.
    http().reply(UrlPath.CHECKVALIDCODE, refused, ok(null));
    render(<OldTellVerifyPage requestId="req-1" />);
    await settle();
    await tap('提交');
    expect(ToastUtils.toastError).toHaveBeenCalledWith('请输入正确的验证码');
    expect(http().to(UrlPath.CHECKVALIDCODE)).toHaveLength(0);

    // Five digits are typed and four are sent: 12345 becomes 1234.
    await type('验证码', '12345');
    await tap('提交');
    expect(http().to(UrlPath.CHECKVALIDCODE)[0].params).toEqual({
      phone: CURRENT,
      code: '1234',
      requestId: 'req-1',
    });
    expect(ToastUtils.toastError).toHaveBeenLastCalledWith('验证码错误，还可尝试4次');
    expect(AppNavigator.push).not.toHaveBeenCalled();
    // The refusal leaves the typed code in place, so a second tap sends it again without retyping.
    await tap('提交');
    expect(AppNavigator.push).toHaveBeenCalledWith(RoutePath.newTell);
  });
});

describe('NewTellVerifyPage', () => {
  it('step 1 asks for a code only for eleven digits, then opens step 2 with the number', async () => {
    http().reply(UrlPath.GETSMSCODETOLOGIN, ok('req-9'));
    render(<NewTellVerifyPage requestId="" phone="" step={1} />);
    await settle();
    expect(document.querySelector('.change-tell-resend')).toBeNull();
    // Ten of the eleven digits, the nearest length that must be refused.
    await type('新手机号', NEW.slice(0, 10));
    await tap('下一步');
    expect(ToastUtils.toastError).toHaveBeenCalledWith('请输入正确的新手机号码');
    expect(http().to(UrlPath.GETSMSCODETOLOGIN)).toHaveLength(0);
    await type('新手机号', NEW);
    await tap('下一步');
    expect(http().to(UrlPath.GETSMSCODETOLOGIN)[0].params).toEqual({ phone: NEW });
    expect(AppNavigator.push).toHaveBeenCalledWith(RoutePath.newTellCode, { requestId: 'req-9', phone: NEW });
  });

  it('step 2 sends the change; on success the stored number changes, the token stays, and it returns', async () => {
    const events: string[] = [];
    // The event bus is real here, so the listener is cancelled at the end of the test.
    const subscription = EventBusUtil.getInstance().listen((event) => events.push(event.eventName));
    http().reply(UrlPath.APPUSERUPDATETOTELL, refused, ok(null));
    render(<NewTellVerifyPage requestId="req-9" phone={NEW} step={2} />);
    await settle();
    expect(screen.getByLabelText<HTMLInputElement>('新手机号')).toHaveValue(NEW);
    expect(screen.getByLabelText<HTMLInputElement>('新手机号').readOnly).toBe(true);
    expect(screen.getByText('重新发送(59s)')).toBeInTheDocument();

    await type('验证码', '4321');
    await tap('提交');
    // The request spells its key driId, while the value comes from the record's drvId.
    expect(http().to(UrlPath.APPUSERUPDATETOTELL)[0].params).toEqual({
      driId: '10001',
      code: '4321',
      requestId: 'req-9',
      phone: NEW,
    });
    expect(ToastUtils.toastError).toHaveBeenCalledWith('验证码错误，还可尝试4次');
    expect(AppNavigator.popUntil).not.toHaveBeenCalled();

    await tap('提交');
    await settle();
    // Just the number changes; name and token must survive, so the record is updated and not
    // replaced.
    expect(SpUtils.getUserInfo()?.appUserDetailsVO?.drvTel).toBe(NEW);
    expect(SpUtils.getUserInfo()?.appUserDetailsVO?.drvName).toBe('张师傅');
    expect(SpUtils.getUserInfo()?.token).toBe('tok');
    expect(AppNavigator.popUntil).toHaveBeenCalledWith(OldTellPage.TAG);
    // With popUntil mocked, a tag that no longer matched the route would otherwise go unnoticed.
    expect(OldTellPage.TAG).toBe(RoutePath.oldTell);
    expect(events).toContain(EventBusUtil.CHANGETELLSUCCESS);
    subscription.cancel();
  });
});

describe('a request under way shows on the control that sent it', () => {
  // Code pages open with the countdown running, so the resend control cannot be tapped before it
  // has run out.
  const restingResend = async () => {
    await act(async () => vi.advanceTimersByTime(60_000));
  };
  // Rows with a busyText swap their label while the request runs; the others keep the label and
  // show a spinner.
  it.each([
    { control: '更换手机号', path: UrlPath.GETSMSCODETOLOGIN, page: () => <OldTellPage />, ready: settle },
    {
      control: '提交',
      path: UrlPath.CHECKVALIDCODE,
      page: () => <OldTellVerifyPage requestId="req-1" />,
      ready: () => type('验证码', '1234'),
    },
    {
      control: '重新获取验证码',
      busyText: '发送中...',
      path: UrlPath.GETSMSCODETOLOGIN,
      page: () => <OldTellVerifyPage requestId="req-1" />,
      ready: restingResend,
    },
    {
      control: '下一步',
      path: UrlPath.GETSMSCODETOLOGIN,
      page: () => <NewTellVerifyPage requestId="" phone="" step={1} />,
      ready: () => type('新手机号', NEW),
    },
    {
      control: '提交',
      path: UrlPath.APPUSERUPDATETOTELL,
      page: () => <NewTellVerifyPage requestId="req-9" phone={NEW} step={2} />,
      ready: () => type('验证码', '4321'),
    },
    {
      control: '重新获取验证码',
      busyText: '发送中...',
      path: UrlPath.GETSMSCODETOLOGIN,
      page: () => <NewTellVerifyPage requestId="req-9" phone={NEW} step={2} />,
      ready: restingResend,
    },
  ])('$control ($path)', async ({ control, busyText, path, page, ready }) => {
    http().hold(path);
    render(page());
    await settle();
    await ready();
    // Looked up afresh at each use, because the resend label disappears while busy.
    const tappable = () => screen.getByText(control).closest<HTMLButtonElement>('ion-button, button')!;
    // Comparing with true turns an undefined property, possible on a custom element, into false.
    const busy = (element: HTMLButtonElement) => ({
      disabled: element.disabled === true,
      spinner: element.querySelector('ion-spinner') !== null,
    });
    expect(busy(tappable())).toEqual({ disabled: false, spinner: false });

    await tap(control);
    if (busyText) {
      expect(screen.queryByText(control)).toBeNull();
      expect(screen.getByText(busyText)).toBeDisabled();
    } else {
      expect(busy(tappable())).toEqual({ disabled: true, spinner: true });
    }

    // Even a refusal must free the control again, or the driver could not retry.
    await act(async () => http().answerHeld(path, refused));
    expect(busy(tappable())).toEqual({ disabled: false, spinner: false });
    expect(http().to(path)).toHaveLength(1);
  });
});
