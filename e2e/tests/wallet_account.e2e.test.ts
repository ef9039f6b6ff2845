/*
 * Takes one driver through the wallet, a withdrawal's bill, a settlement sheet, a message, a
 * change of phone number and a new login, on an emulated phone against the simulator. Console
 * calls create each event on the platform's side, and the tests then check the screens and, in
 * places, the logged requests. The tests share one page and must run in order: the first stores
 * the waybill that the next two look for, each leaves the app on the screen where the next begins,
 * and the last logs in with the number set just before it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { FIXED_SMS_CODE } from '../support/global_setup';
import { consentDialog, consoleCall, loginAs, openDialogs, requestsTo } from '../support/session';

// A driver of its own: the wallet and messages of other tests' drivers stay out of these screens.
const PHONE = '13700006011';
/**
 * The number the driver changes to. The phone test types its first ten digits, then the eleventh,
 * and the last test logs in with it.
 */
const NEW_PHONE = '13700006012';

interface Waybill {
  transId: string;
  drvId: string;
  transNo: string;
  shortFee: number;
  goodsNames: string;
}

const tab = (page: Page, title: string) => page.locator(`.main-tab-bar ion-tab-button[tab="${title}"]`);
/** The screen on top of the navigation stack. */
const topPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/**
 * Sub-tabs that are not shown stay in the document with the hidden attribute, so a plain search
 * for a card or a month could match one in another sub-tab.
 */
const visibleSubTab = (page: Page) => page.locator('.wallet-tab-body:not([hidden])');
/**
 * Gives the attribute as written, a relative path such as assets/images/ic_menu_message.png, not a
 * resolved address.
 */
const messageIcon = (page: Page) => page.locator('.my-message-button img').getAttribute('src');

/** Types into a field the way a driver does, key by key. */
async function typeInto(field: Locator, text: string): Promise<void> {
  // Nothing is cleared first, so a second call adds to the text already in the field. The phone
  // test relies on this to complete a number that was too short.
  await field.click();
  await field.pressSequentially(text);
}

/** Turns the picker's year wheel to `year` and confirms (from the empty page's header when it shows). */
async function pickYear(page: Page, year: number): Promise<void> {
  // While the empty page shows, the sub-tab can hold two month headers, the list's and the empty
  // page's own. The last one is the one in front that takes the tap.
  await visibleSubTab(page).locator('.wallet-month').last().click();
  const picker = page.locator('.wallet-month-picker');
  await picker.locator('ion-picker-column-option', { hasText: `${year}年` }).click();
  await picker.getByText('确定', { exact: true }).click();
  // Waits until the picker is gone, so that the next tap does not land on it and a second call
  // does not find the closing one.
  await picker.waitFor({ state: 'detached' });
}

describe('wallet and account', () => {
  const baseUrl = inject('baseUrl');
  // The month of the phone and the simulator (both in China Standard Time), whatever zone this machine is in.
  const today = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric' })
      .formatToParts(new Date())
      .map((part) => [part.type, part.value]),
  );
  // The parts are texts, and the month is numeric without padding and counts from 1: March gives
  // '3' and so 3. The tests pad it themselves where the screen does.
  const [year, month] = [Number(today.year), Number(today.month)];
  let browser: Browser;
  let phone: BrowserContext;
  let page: Page;
  // Set by the first test and read by the following ones, which therefore cannot run alone.
  let waybill: Waybill;

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser);
    page = await phone.newPage();
    await loginAs(page, baseUrl, PHONE);
  });

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
  });

  it('shows the payment of a waybill past pickup in "全部" and "预收款" of this month, none in another', async () => {
    const { waybills } = await consoleCall<{ waybills: Array<{ transId: string }> }>(
      baseUrl,
      'POST',
      `drivers/${PHONE}/dispatch`,
    );
    // The new-order dialog has to be on screen before the back key is pressed. Left open, it would
    // cover the tab bar needed below.
    await openDialogs(page).filter({ hasText: '您收到' }).waitFor();
    await pressBack(page);
    const { transId } = waybills[0];
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: 20018 });
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/complete`);
    // Read after the status steps, so the fee and driver id compared below are those the platform
    // holds once the waybill is complete.
    waybill = (await consoleCall<{ waybill: Waybill }>(baseUrl, 'GET', `waybills/${transId}`)).waybill;

    // Selecting the wallet tab reloads it.
    await tab(page, '钱包').click();
    const card = visibleSubTab(page).locator('.wallet-card', { hasText: waybill.goodsNames });
    await card.waitFor();
    expect(await card.locator('.wallet-card-badge').textContent()).toBe('预收款');
    expect(await card.locator('.wallet-card-fee').textContent()).toBe(`￥${waybill.shortFee}`);
    expect(await card.textContent()).toContain('收款时间');
    // The initial header pads the month, while a month chosen in the picker is shown unpadded:
    // March reads 03月 here and 3月 in the checks after pickYear.
    expect(await visibleSubTab(page).locator('.wallet-month').textContent()).toBe(
      `${year}年${String(month).padStart(2, '0')}月`,
    );
    // The driver has this one payment, so total income and prepayment both equal its fee and
    // nothing is withdrawn yet. The comparison also fixes the order and number of the totals.
    expect(await visibleSubTab(page).locator('.wallet-totals span').allTextContents()).toEqual([
      `总收入:${waybill.shortFee}元`,
      `预收款:${waybill.shortFee}元`,
      '已提现:0元',
    ]);
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet_all');

    await page.locator('.wallet-tab', { hasText: '预收款' }).click();
    await visibleSubTab(page).locator('.wallet-card', { hasText: waybill.goodsNames }).waitFor();
    expect(await visibleSubTab(page).locator('.wallet-totals span').allTextContents()).toEqual([
      `预收款:${waybill.shortFee}元`,
    ]);

    // Another month in "全部": the empty page, under a header that still picks months, where it stood.
    await page.locator('.wallet-tab', { hasText: '全部' }).click();
    await visibleSubTab(page).locator('.wallet-card').first().waitFor();
    // Positions are rounded to whole pixels, so fractions from the layout do not fail the
    // comparison. The cards are awaited before the first measurement, because the header has to be
    // in its final place by then.
    const headerBox = async () => {
      const { x, y } = (await visibleSubTab(page).locator('.wallet-month').last().boundingBox())!;
      return { x: Math.round(x), y: Math.round(y) };
    };
    const withEntries = await headerBox();
    await pickYear(page, year - 1);
    const empty = visibleSubTab(page).locator('.base-overlay-layer');
    await empty.getByText('暂无数据').waitFor();
    expect(await headerBox()).toEqual(withEntries);
    expect(await empty.locator('.wallet-month').textContent()).toBe(`${year - 1}年${month}月`);
    // This driver's: the log also holds other files' drivers', some refused without a body.
    const times = (await requestsTo(baseUrl, 'v2/platform/walletList'))
      .map((r) => r as unknown as { body: string; drvId: string | null })
      .filter((r) => r.drvId === String(waybill.drvId))
      .map((r) => (JSON.parse(r.body) as { time: string }).time);
    // The log is newest first, so index 0 is the request caused by the picker. The month goes out
    // unpadded, for example 2025-3 for March.
    expect(times[0]).toBe(`${year - 1}-${month}`);
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet_other_month');
    // Going back to the current year also proves that the empty page's header can leave the empty
    // state.
    await pickYear(page, year);
    await visibleSubTab(page).locator('.wallet-card', { hasText: waybill.goodsNames }).waitFor();
    expect(await visibleSubTab(page).locator('.wallet-month').textContent()).toBe(`${year}年${month}月`);
  });

  it('opens the bill of a withdrawal and jumps from it to the waybill', async () => {
    // Adds a second entry for the same waybill. The tap on the wallet tab that follows makes the
    // list load it.
    await consoleCall(baseUrl, 'POST', `waybills/${waybill.transId}/withdraw`);
    await tab(page, '钱包').click();
    await page.locator('.wallet-tab', { hasText: '已提现' }).click();
    const card = visibleSubTab(page).locator('.wallet-card', { hasText: waybill.goodsNames });
    await card.waitFor();
    expect(await card.locator('.wallet-card-badge').textContent()).toBe('已提现');
    expect(await card.textContent()).toContain('提现时间');

    await card.click();
    // Earlier pages stay in the document under the new one, so the search is limited to the top
    // page. The locator is evaluated anew at each use and follows whatever page is on top then.
    const bill = topPage(page).locator('.wallet-bill');
    await bill.getByText('运费提现').waitFor();
    expect(await bill.locator('.wallet-bill-fee').textContent()).toBe(`￥${waybill.shortFee}`);
    await page.waitForTimeout(400);
    await screenshot(page, 'wallet_bill');
    await bill.locator('.wallet-bill-waybill', { hasText: waybill.transNo }).click();
    await topPage(page).locator('ion-title', { hasText: waybill.transNo }).waitFor();
    // One step back from the waybill to the bill, a second from the bill to the tabs.
    await pressBack(page);
    await pressBack(page);
    await page.locator('.main-tab-bar').waitFor();

    // In "全部" the waybill has both entries; its payment opens the payment's bill, not the withdrawal's.
    await page.locator('.wallet-tab', { hasText: '全部' }).click();
    // The goods name now matches both the payment's and the withdrawal's card, so the badge has to
    // tell them apart. Without the filter the click would fail on two matches.
    const payment = visibleSubTab(page)
      .locator('.wallet-card', { hasText: waybill.goodsNames })
      .filter({
        has: page.locator('.wallet-card-badge', { hasText: '预收款' }),
      });
    await payment.click();
    await topPage(page).locator('.wallet-bill').getByText('运费收款').waitFor();
    await pressBack(page);
    await page.locator('.main-tab-bar').waitFor();
  });

  it('opens a settlement sheet from the "me" tab', async () => {
    const { sheet } = await consoleCall<{ sheet: { paymentCode: string; factPay: number } }>(
      baseUrl,
      'POST',
      `drivers/${PHONE}/settlement`,
    );
    await tab(page, '我的').click();
    await page.locator('.my-row', { hasText: '结算单' }).click();
    const card = topPage(page).locator('.stt-card', { hasText: `${sheet.paymentCode}-银行转账` });
    await card.waitFor();
    // The element's text runs the amount and the state together, so a fee of 100 reads ￥100待确认.
    expect(await card.locator('.stt-card-amount').textContent()).toBe(`￥${sheet.factPay}待确认`);
    await card.click();
    const detail = topPage(page).locator('.stt-detail');
    await detail.getByText(`结算单号：${sheet.paymentCode}`).waitFor();
    // The sheet has to contain the waybill completed in the first test.
    await detail.locator('.stt-waybill', { hasText: `货物：${waybill.goodsNames}` }).waitFor();
    // Polled because count() does not wait for the dashes to be drawn.
    await expect.poll(() => detail.locator('.dash-line-dash').count()).toBeGreaterThan(10);
    await page.waitForTimeout(400);
    await screenshot(page, 'settlement_detail');
    // Two steps back from detail and list return to the "me" tab, where the next test expects the
    // message icon.
    await pressBack(page);
    await pressBack(page);
  });

  it('signals a message from the console on the wallet tab and the message icon, until it is read', async () => {
    await consoleCall(baseUrl, 'POST', `drivers/${PHONE}/message`, {
      title: '运费到账',
      content: '您的运费已到账。',
    });
    // Nothing is tapped or reloaded after the console call, so the dot has to come from the app
    // noticing the message by itself.
    await page.locator('.main-tab-dot').waitFor();
    await expect.poll(() => messageIcon(page)).toBe('assets/images/ic_menu_message_unread.png');

    await page.locator('.my-message-button').click();
    const card = topPage(page).locator('.message-card', { hasText: '运费到账' });
    await card.waitFor();
    expect(await card.locator('.message-card-dot').isVisible()).toBe(true);
    await card.click();
    const dialog = openDialogs(page).filter({ hasText: '您的运费已到账。' });
    await dialog.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'message_detail');
    // The back key closes it, though a tap beside it does not.
    await pressBack(page);
    // The dot is read once without waiting, so the check comes after the dialog has gone.
    await dialog.waitFor({ state: 'detached' });
    expect(await card.locator('.message-card-dot').isVisible()).toBe(false);
    const reads = await requestsTo(baseUrl, 'v1/notification/setReadMessage');
    // Confirms that the newest read request names a message in its query; without notId the type
    // would be 'undefined'.
    expect(typeof reads[0].query.notId).toBe('string');

    await pressBack(page);
    await expect.poll(() => messageIcon(page)).toBe('assets/images/ic_menu_message.png');
  });

  it('changes the phone number end to end; the "me" tab shows the new one at once', async () => {
    await page.locator('.my-row', { hasText: '更换手机号' }).click();
    await topPage(page).getByText(`您的手机号：${PHONE}`).waitFor();
    await topPage(page).getByRole('button', { name: '更换手机号' }).click();

    const verify = topPage(page);
    await verify.locator('ion-title', { hasText: '身份验证' }).waitFor();
    // Accepts 50 to 59 seconds left, for example 重新发送(58s). The countdown is thus already running
    // when the page opens, with about ten seconds of tolerance for a slow machine.
    expect(await verify.locator('.change-tell-resend').textContent()).toMatch(/^重新发送\(5\ds\)$/);
    // Submitted with the field still empty, to see the code refused before the right one is typed.
    await verify.getByRole('button', { name: '提交' }).click();
    await page.locator('ion-toast.xyt-toast-error', { hasText: '请输入正确的验证码' }).waitFor();
    await typeInto(verify.getByLabel('验证码'), FIXED_SMS_CODE);
    await verify.getByRole('button', { name: '提交' }).click();

    await topPage(page).locator('ion-title', { hasText: '更换手机号' }).waitFor();
    const newPhoneField = topPage(page).getByLabel('新手机号');
    // Ten digits, 1370000601, must be refused. The later call adds the final 2, which makes the
    // full number without retyping it.
    await typeInto(newPhoneField, NEW_PHONE.slice(0, 10));
    await topPage(page).getByRole('button', { name: '下一步' }).click();
    await page.locator('ion-toast.xyt-toast-error', { hasText: '请输入正确的新手机号码' }).waitFor();
    await typeInto(newPhoneField, NEW_PHONE.slice(10));
    await topPage(page).getByRole('button', { name: '下一步' }).click();

    // Like verify above, this names whichever page is on top, so the wait for the title is what
    // ties the following steps to the code page.
    const code = topPage(page);
    await code.locator('ion-title', { hasText: '填写验证码' }).waitFor();
    expect(await code.getByLabel('新手机号').inputValue()).toBe(NEW_PHONE);
    await typeInto(code.getByLabel('验证码'), FIXED_SMS_CODE);
    await code.getByRole('button', { name: '提交' }).click();

    await topPage(page).getByText(`手机号已成功更改为 ${NEW_PHONE}`).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'change_tell_success');
    await topPage(page).getByRole('button', { name: '确定' }).click();
    // The page is not reloaded, so the tab must take the new number from the running app.
    await page.locator('.my-phone', { hasText: NEW_PHONE }).waitFor();
    expect(await page.locator('.my-row', { hasText: '更换手机号' }).textContent()).toContain(NEW_PHONE);
  });

  it('logs out keeping the consent, and the new number logs in', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.login-page').waitFor();
    // The consent has to survive the logout while the stored user is removed; getItem gives null
    // for a key that does not exist.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.consentAgreement'))).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userInfo'))).toBeNull();
    await loginAs(page, baseUrl, NEW_PHONE);
    // Follows from the kept consent: a login on the same phone must not ask for it again.
    expect(await consentDialog(page).count()).toBe(0);
    await tab(page, '我的').click();
    await page.locator('.my-phone', { hasText: NEW_PHONE }).waitFor();
  });
});
