/*
 * Drives login from the consent dialog to the home screen, then a session ended by the console,
 * and a login broken off at the referrer question. Every case starts with freshPhone, which
 * replaces the shared context and page, so no consent or login stored by an earlier case carries
 * over; only the browser is reused. Each case also has its own phone number, which keeps its
 * driver and its recorded requests apart from the others'.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import {
  agreeIfAsked,
  consentDialog,
  consoleCall,
  enterCodeAndLogin,
  loginAs,
  openDialogs,
  requestCode,
  requestsTo,
} from '../support/session';

const CONSENT_TEXT =
  '请您务必认真阅读、充分理解"用户协议"和"隐私政策"各条款，包括但不限于：为了向您提供派单、推送通知等服务，我们需要收集您的设备信息、操作日志等个人信息。';
const CONSENT_LINKS =
  '您可阅读《用户协议》和《隐私政策》了解详细信息。如果您同意,请点击"同意"开始接受我们的服务。';

describe('login and session upkeep', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Closes the context of the case before, if there was one, and reassigns the shared variables.
  // Helpers such as tapOutside read page when called, so they act on the new page. The last
  // context goes down with the browser in afterAll.
  async function freshPhone(): Promise<Page> {
    await context?.close();
    context = await newPhone(browser);
    page = await context.newPage();
    return page;
  }

  /** Taps the dimmed area above the top dialog. */
  const tapOutside = () => page.mouse.click(20, 20);

  it('asks for consent once, logs a new driver in and keeps the session over a reload', async () => {
    await freshPhone();
    await page.goto(baseUrl);
    const dialog = consentDialog(page);
    await dialog.waitFor();
    expect(await dialog.locator('.login-tip-paragraph').allInnerTexts()).toEqual([
      CONSENT_TEXT,
      CONSENT_LINKS,
    ]);
    await screenshot(page, 'login_consent');

    // Neither the back key nor a tap outside answers it.
    await pressBack(page);
    await tapOutside();
    // isVisible answers at once, so without this pause a dialog that was just starting to close
    // would still count as open.
    await page.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);

    // The privacy policy opens above the dialog, which is there again afterwards.
    await dialog.getByText('《隐私政策》').click();
    const web = page.locator('ion-modal.xyt-modal-fullscreen');
    await web.locator('ion-title', { hasText: '隐私政策' }).waitFor();
    await web.locator('iframe.webview-frame').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'login_webview');
    // The back key takes away only the topmost layer: the web view closes and the consent dialog
    // below it stays.
    await pressBack(page);
    await web.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByText('同意', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    const phone = '13700000001';
    const next = page.getByRole('button', { name: '下一步' });
    // Ten of the eleven digits must leave the button disabled. Its state is polled because it may
    // follow the input with a delay.
    await page.locator('input.login-field-input').first().fill(phone.slice(0, 10));
    await expect.poll(() => next.isDisabled()).toBe(true);
    await page.locator('input.login-field-input').first().fill(phone);
    await expect.poll(() => next.isDisabled()).toBe(false);
    await screenshot(page, 'login_phone_step');

    await requestCode(page, phone);
    await page.locator('.login-resend.counting').waitFor();
    await screenshot(page, 'login_code_step');

    // A wrong code is refused in the error toast; the code step stays and takes the right one.
    await enterCodeAndLogin(page, '9999');
    await page.locator('ion-toast.xyt-toast-error', { hasText: '验证码错误，还可尝试4次' }).waitFor();
    expect(await page.getByText('请输入刚收到的验证码').isVisible()).toBe(true);
    // The refused code still fills the boxes. Four backspaces from the last box clear its four
    // digits, so the right code is typed into empty ones.
    await page.locator('ion-input-otp input').last().click();
    for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');

    // Registered before the login, since the response may arrive before the home screen has been
    // checked; a wait started afterwards could miss it and time out. It is awaited once the tab
    // labels are read.
    const overdueChecked = page.waitForResponse((r) => r.url().includes('getBeOverdueNotification'));
    await enterCodeAndLogin(page);
    await page.locator('.main-tab-bar').waitFor();
    expect(await page.locator('.main-tab-bar ion-label').allInnerTexts()).toEqual([
      '我的任务',
      '钱包',
      '我的',
    ]);
    await overdueChecked;

    // A new driver is not certified: the status dialog opens first, and a tap outside closes it.
    const status = openDialogs(page).filter({ hasText: '您尚未认证' });
    await status.waitFor();
    await expect.poll(() => status.locator('.session-dialog-body').innerText()).toBe('未认证暂不能接单');
    await page.waitForTimeout(300);
    await screenshot(page, 'home_not_certified');
    await tapOutside();
    await status.waitFor({ state: 'detached' });
    await screenshot(page, 'home');

    // Back at the bottom of the stack asks for a second press instead of leaving.
    await pressBack(page);
    await page.locator('ion-toast', { hasText: '再按一次退出程序' }).waitFor();
    // The back key must not have led back to the login page either.
    expect(await page.locator('.login-page').count()).toBe(0);

    // A reload keeps the context's storage, so the tab bar has to come up without a new login.
    await page.reload();
    await page.locator('.main-tab-bar').waitFor();
    expect(await page.locator('.login-page').count()).toBe(0);
  });

  it('a refused session shows the two-line notice, and "确定" returns to login asking for consent again', async () => {
    await freshPhone();
    const phone = '13700000002';
    await loginAs(page, baseUrl, phone);
    // The session ends on the server only. The open page does not learn of it until it sends a
    // request again, which the reload below brings about.
    await consoleCall(baseUrl, 'POST', `drivers/${phone}/expire-session`);

    await page.reload();
    const notice = page.locator('.loginout-dialog').last();
    await notice.waitFor();
    expect(await notice.locator('.loginout-message').innerText()).toBe('您已长时间未操作\n请重新登录');
    await page.waitForTimeout(300);
    await screenshot(page, 'forced_logout');

    // Unlike the certification dialog, this notice has to survive both the back key and a tap
    // outside; only its button closes it.
    await pressBack(page);
    await tapOutside();
    await page.waitForTimeout(300);
    expect(await notice.isVisible()).toBe(true);

    await notice.getByText('确定').click();
    await consentDialog(page).waitFor();
    // Counts all notices, not just the last one matched above, so a second one left underneath
    // would fail here.
    await expect.poll(() => page.locator('.loginout-dialog').count()).toBe(0);
    expect(await page.locator('.main-tab-bar').count()).toBe(0);
  });

  it('a referrer answered with "取消" sends no SMS request', async () => {
    await freshPhone();
    const phone = '13700000003';
    await page.goto(baseUrl);
    await agreeIfAsked(page);
    await page.locator('input.login-field-input').first().fill(phone);
    await page.getByRole('checkbox', { name: '邀请人' }).click();
    await page.locator('input.login-field-input').nth(1).fill('13900139000');
    await page.getByRole('button', { name: '下一步' }).click();

    const confirm = page.locator('ion-alert');
    await confirm.getByText('提示').waitFor();
    expect(await confirm.locator('.alert-message').innerText()).toContain('李经理');
    await screenshot(page, 'login_referrer');
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });

    const lookups = await requestsTo(baseUrl, 'v1/app/user/selectReferrer');
    // The recorded lookup shows that the button press did reach the server under this phone
    // number. Without it, the missing SMS request below could just mean that nothing was sent at
    // all.
    expect(lookups.some((r) => r.query.phone === phone)).toBe(true);
    const sms = await requestsTo(baseUrl, 'v1/app/user/getSmsCodeToLogin');
    expect(sms.some((r) => r.query.phone === phone)).toBe(false);
  });
});
