/*
 * Walks the app in a real browser as a driver would, stopping at screen after screen to run axe,
 * gather the colours of its text and measure the hit area of chosen controls. The tests form one
 * journey: they share `page`, `waybills` and `pairs`, and many pick up on the screen, login or
 * waybills left by those before, so they depend on the order written. Axe findings and hit areas
 * are soft assertions, which let the walk go on after a failure. Contrast is judged once, in the
 * last test, over the pairs gathered on the way.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { axeFindings, contrastPairs, hitArea, MIN_TARGET, type ContrastPair } from '../support/accessibility';
import { launchBrowser, newPhone, pressBack } from '../support/browser';
import { checkInScreen } from '../support/checkin_sheet';
import { authScreens } from '../support/auth_screens';
import { drawFixtureJpeg } from '../support/jpeg_fixture';
import { addPhoto, cameraPhoto } from '../support/photo_grid';
import { publishRelease, withdrawAllReleases } from '../support/releases';
import {
  agreeIfAsked,
  closeSessionDialogs,
  consoleCall,
  consentDialog,
  enterCodeAndLogin,
  openDialogs,
  requestCode,
} from '../support/session';

// A driver of its own, so that no other test's waybills show in its lists.
const PHONE = '13700008015';
// Another new driver, who goes through the certification steps.
const CERTIFYING_PHONE = '13700008018';
const POSITION = { latitude: 31.2304, longitude: 121.4737 };

/**
 * While one screen slides over another, both can be without the hidden class; the last in document
 * order is taken. The locator is resolved anew at each use, so it follows navigation.
 */
const topPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page, name: string) => page.locator(`.main-tab-bar ion-tab-button[tab="${name}"]`);

/**
 * The part of the console's dispatch answer that the tests use: the id that addresses a waybill
 * both in console calls and in the card's `data-trans-id`.
 */
interface Dispatched {
  transId: string;
}

/** Text colours on backgrounds that are given as they are: the status badges, the brand red, the success toast. */
const GIVEN_PAIRS = new Set([
  '#ffffff/#f7b500',
  '#ffffff/#c5cad5',
  '#ffffff/#44d7b6',
  '#ffffff/#ff3e10',
  '#ff3e10/#ffffff',
  '#ffffff/#58ae6f',
]);

/** WCAG AA: 4.5:1, 3:1 for large text; controls that cannot be used are left out, as the rule does. */
function contrastVerdict(pair: ContrastPair): 'ok' | 'given' | 'disabled' | 'FAIL' {
  // The order of the checks decides the label. A ratio of 3.5 is 'ok' as large text, since it
  // passes 3; as normal text it misses 4.5 and goes on to the next checks.
  if (pair.ratio >= (pair.large ? 3 : 4.5)) return 'ok';
  // The key is text colour first, then background, in the same spelling as the set, so white on
  // red and red on white need an entry each. A listed pair is 'given' even on a disabled control.
  if (GIVEN_PAIRS.has(`${pair.color}/${pair.background}`)) return 'given';
  return pair.disabled ? 'disabled' : 'FAIL';
}

describe('accessibility of every screen', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext;
  // Stays undefined until the certification test opens it, which is why the teardown closes it
  // conditionally.
  let certifying: BrowserContext | undefined;
  // The page that `audit` and the helpers act on. The certification test points it at a second
  // phone, and everything that reads it follows.
  let page: Page;
  // Filled by the task list test with two waybills. The first then serves the detail, check-in and
  // receipt tests, the second the wallet test.
  let waybills: Dispatched[] = [];
  // Takes a function, not the page itself: at this point `page` has no value yet, and `beforeAll`
  // sets it later.
  const checkIn = checkInScreen(() => page);
  /** Every screen's text colour pairs, printed at the end. */
  const pairs = new Map<string, ContrastPair & { screens: Set<string> }>();

  /** Checks the screen as it shows now: axe finds nothing, and its colour pairs join the report. */
  async function audit(screen: string): Promise<void> {
    // Let the screen's entrance animation end, so that what axe sees is what stays: the screen below is hidden
    // once its transition has ended.
    await page.waitForFunction(
      () => document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length <= 1,
    );
    // The wait above counts only pages of the router outlet. A dialog or sheet lies outside that
    // count, so this fixed pause is what gives its animation time to end.
    await page.waitForTimeout(450);
    // Axe runs before the colours are read, but its findings are asserted only at the end of the
    // method, so a screen with findings still adds its pairs to the report.
    const findings = await axeFindings(page);
    for (const pair of await contrastPairs(page)) {
      // Size class and disabled state are part of the key because the verdict depends on them: the
      // same two colours as large and as normal text make two rows, which may be judged
      // differently.
      const key = `${pair.color}/${pair.background}/${pair.large}/${pair.disabled}`;
      // The first sighting supplies the ratio and example text of the row; later ones only add
      // their screen's name. The set drops repeats when a screen is audited twice under one name.
      const seen = pairs.get(key) ?? { ...pair, screens: new Set<string>() };
      seen.screens.add(screen);
      pairs.set(key, seen);
    }
    // Soft, so that findings on one screen are recorded under its name and the walk still reaches
    // the screens behind it.
    expect.soft(findings, screen).toEqual([]);
  }

  // Measures the area through `hitArea` rather than the element's own box, and holds width and
  // height to `MIN_TARGET` separately, so a failure names the side that is too small. The control
  // must already be on the page: scrolling to it waits for it to be attached.
  async function expectTarget(control: Locator, what: string): Promise<void> {
    // In the middle of the screen, clear of bars fixed above or below the content.
    await control.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const area = await hitArea(control);
    expect.soft(area.width, `${what}: width`).toBeGreaterThanOrEqual(MIN_TARGET);
    expect.soft(area.height, `${what}: height`).toBeGreaterThanOrEqual(MIN_TARGET);
  }

  beforeAll(async () => {
    browser = await launchBrowser();
    phone = await newPhone(browser, { geolocation: POSITION });
    page = await phone.newPage();
  });

  afterAll(async () => {
    // The optional calls cover a setup that stopped half way, where some of these were never
    // assigned. Contexts close before the browser that owns them.
    await certifying?.close();
    await phone?.close();
    await browser?.close();
  });

  it('login: consent dialog, phone step and the code boxes', async () => {
    await page.goto(baseUrl);
    await consentDialog(page).waitFor();
    // The consent dialog has to be audited before the next line agrees to it, as the login form is
    // audited without it.
    await audit('consent dialog');
    await agreeIfAsked(page);
    await audit('login');
    await requestCode(page, PHONE);
    await audit('SMS code');
    // The code entry is four separate inputs, so each needs a label that tells its position;
    // without one a screen reader could not tell them apart.
    const boxes = page.locator('ion-input-otp input');
    expect(
      await boxes.evaluateAll((inputs) => inputs.map((input) => input.getAttribute('aria-label'))),
    ).toEqual(['第1位验证码', '第2位验证码', '第3位验证码', '第4位验证码']);
    await expectTarget(page.locator('.login-resend'), 'resend');
    await enterCodeAndLogin(page);
    await page.locator('.main-tab-bar').waitFor();
  });

  it('home: the certification dialog and the identity card step', async () => {
    // A new driver is asked to certify first.
    const certify = openDialogs(page).filter({ hasText: '您尚未认证' });
    // The dialog is waited for before the audit: `audit` itself waits only for page transitions,
    // not for a given dialog to appear.
    await certify.waitFor();
    await audit('certification dialog');
    await certify.getByText('去认证').click();
    await page.locator('ion-title', { hasText: '身份证认证' }).waitFor();
    await audit('certification: identity card');
    await expectTarget(topPage(page).locator('button[aria-label="身份证正面"]'), 'identity card photo');
    // Leaves the certification unfinished on purpose of this journey: the driver goes back to the
    // tabs, and the remaining dialogs are closed so that they do not cover the task list.
    await pressBack(page);
    await page.locator('.main-tab-bar').waitFor();
    await closeSessionDialogs(page);
  });

  it('task list and the new-task dialog', async () => {
    await audit('task list (empty)');
    // The parentheses make this an assignment to the shared `waybills`; without them the opening
    // brace would be read as a block.
    ({ waybills } = await consoleCall<{ waybills: Dispatched[] }>(
      baseUrl,
      'POST',
      `drivers/${PHONE}/dispatch`,
      {
        count: 2,
      },
    ));
    const newTask = openDialogs(page).filter({ hasText: '您收到' });
    await newTask.waitFor();
    await audit('new-task dialog');
    await expectTarget(newTask.locator('.order-tip-close'), 'new-task dialog close');
    // Both waybills get their new status while the dialog still covers the list; the cards are
    // looked for only after it has closed.
    for (const { transId } of waybills) {
      await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: 20016 });
    }
    await newTask.locator('.order-tip-close').click();
    await newTask.waitFor({ state: 'detached' });
    // `nth` counts from zero, so this waits for the second card. With `count: 2` and a driver of
    // its own, both waybills are then on show.
    await page.locator('.order-card').nth(1).waitFor();
    await audit('task list');
    await expectTarget(topPage(page).getByRole('button', { name: '历史任务' }), 'history');
  });

  it('waybill detail, its call dialog, the check-in sheet and the photo viewer', async () => {
    // Picks the card by waybill id rather than by position, so the order of the list does not
    // matter.
    await page.locator(`.order-card[data-trans-id="${waybills[0].transId}"]`).click();
    await checkIn.action().waitFor();
    await audit('waybill detail');
    await expectTarget(topPage(page).getByRole('button', { name: '返回' }), 'back');
    await expectTarget(topPage(page).locator('.order-detail-tell'), 'call');
    await expectTarget(topPage(page).locator('.route-address-copy').first(), 'copy address');
    await topPage(page).locator('.order-detail-tell').click();
    const call = openDialogs(page).filter({ hasText: '拨打电话' });
    await call.waitFor();
    await audit('call dialog');
    await pressBack(page);
    // Waits until the dialog has left the document, so that it neither covers the check-in button
    // nor shows up in the next audit.
    await call.waitFor({ state: 'detached' });

    await checkIn.openSheet();
    await audit('check-in sheet');
    // The delete and view buttons belong to a photo, so the sheet is audited once more with one in
    // the grid.
    await addPhoto(page, checkIn.goodsGrid(), await cameraPhoto(page, 'IMG_GOODS.jpg'));
    await audit('check-in sheet with a photo');
    await expectTarget(checkIn.goodsGrid().getByLabel('删除照片'), 'photo delete');
    await expectTarget(checkIn.goodsGrid().getByLabel('添加照片'), 'photo add');
    await checkIn.goodsGrid().getByLabel('查看照片').click();
    const viewer = page.locator('.photo-view');
    await viewer.locator('img').waitFor();
    await audit('photo viewer');
    await expectTarget(viewer.getByLabel('关闭'), 'photo viewer close');
    // The viewer lies over the sheet, so it is closed first; the back press after it is then meant
    // for the sheet.
    await viewer.getByLabel('关闭').click();
    await viewer.waitFor({ state: 'detached' });
    await pressBack(page);
    await checkIn.sheet().waitFor({ state: 'detached' });
  });

  it('the receipt section of the waybill detail', async () => {
    // The detail of this same waybill is still open from the test before. The console changes it,
    // then the test goes back and opens the card again, so that the detail is entered anew with
    // the receipt required.
    const { transId } = waybills[0];
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: 20020 });
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/require-receipt`);
    await pressBack(page);
    await page.locator(`.order-card[data-trans-id="${transId}"]`).click();
    const receipt = topPage(page).locator('.order-detail-receipt');
    await receipt.getByText('上传回单').waitFor();
    await receipt.scrollIntoViewIfNeeded();
    await audit('waybill detail with receipt');
    await expectTarget(receipt.getByRole('button', { name: '上传回单' }), '上传回单');
    await expectTarget(receipt.getByLabel('添加照片'), 'receipt photo add');
    await pressBack(page);
    await page.locator('.main-tab-bar').waitFor();
  });

  it('wallet, its month picker and an entry', async () => {
    const { transId } = waybills[1];
    // The second waybill is taken through to completion by the console alone, so that the wallet
    // has an entry to show. The first one keeps its receipt state.
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: 20018 });
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/complete`);
    await tab(page, '钱包').click();
    // Tab bodies stay in the document with a `hidden` attribute, so the selector narrows to the
    // one on show before taking its first card.
    const card = page.locator('.wallet-tab-body:not([hidden]) .wallet-card').first();
    await card.waitFor();
    await audit('wallet');
    await expectTarget(page.locator('.wallet-tab-body:not([hidden]) .wallet-month'), 'month');
    await page.locator('.wallet-tab-body:not([hidden]) .wallet-month').click();
    await page.locator('.wallet-month-picker').waitFor();
    await audit('wallet month picker');
    await pressBack(page);
    // The picker must be gone before the card under it is clicked.
    await page.locator('.wallet-month-picker').waitFor({ state: 'detached' });
    await card.click();
    await topPage(page).locator('.wallet-bill').waitFor();
    await audit('wallet entry');
    await pressBack(page);
    await page.locator('.main-tab-bar').waitFor();
  });

  it('"me" tab, settlement sheets, messages, change of phone number, about', async () => {
    // The settlement sheet and the message are made before the tab is opened, so that both lists
    // have an entry to open.
    await consoleCall(baseUrl, 'POST', `drivers/${PHONE}/settlement`);
    await consoleCall(baseUrl, 'POST', `drivers/${PHONE}/message`, {
      title: '运费到账',
      content: '您的运费已到账。',
    });
    await tab(page, '我的').click();
    await page.locator('.my-row', { hasText: '结算单' }).waitFor();
    await audit('me');
    await expectTarget(page.locator('.my-message-button'), 'message icon');
    await expectTarget(tab(page, '钱包'), 'tab');

    await page.locator('.my-row', { hasText: '结算单' }).click();
    const sheetCard = topPage(page).locator('.stt-card').first();
    await sheetCard.waitFor();
    await audit('settlement sheets');
    await sheetCard.click();
    await topPage(page).locator('.stt-detail').waitFor();
    await audit('settlement sheet');
    // Two presses: from the sheet's detail to the list, then from the list to the "me" tab, whose
    // message button comes next.
    await pressBack(page);
    await pressBack(page);

    await page.locator('.my-message-button').click();
    const message = topPage(page).locator('.message-card', { hasText: '运费到账' });
    await message.waitFor();
    await audit('messages');
    await message.click();
    const detail = openDialogs(page).filter({ hasText: '您的运费已到账。' });
    await detail.waitFor();
    await audit('message dialog');
    await pressBack(page);
    // The first back press closes only the dialog. Waiting for it to go keeps the second press
    // from landing on the dialog instead of the message screen.
    await detail.waitFor({ state: 'detached' });
    await pressBack(page);

    await page.locator('.my-row', { hasText: '更换手机号' }).click();
    await topPage(page).getByText(`您的手机号：${PHONE}`).waitFor();
    await audit('change of phone number');
    await topPage(page).getByRole('button', { name: '更换手机号' }).click();
    const resend = topPage(page).locator('.change-tell-resend');
    await resend.waitFor();
    await audit('change of phone number: code');
    await expectTarget(resend, 'change of phone number: resend');
    // Two presses again, from the code step back through the number screen to the tab. The change
    // is never confirmed, so the login and `PHONE` stay valid.
    await pressBack(page);
    await pressBack(page);

    await page.locator('.my-row', { hasText: '关于' }).click();
    await topPage(page).locator('ion-title', { hasText: '关于' }).waitFor();
    await audit('about');
    await pressBack(page);
    await page.locator('.main-tab-bar').waitFor();
  });

  it('the update dialog', async () => {
    // The release must exist before the reload, since it is the freshly loaded app that shows the
    // dialog. Its bytes are 1024 zeros: only the notice is tested, nothing is installed.
    await publishRelease(baseUrl, {
      versionName: '2.0.0',
      notes: '1. 修复已知问题',
      bytes: new Uint8Array(1024),
    });
    try {
      await page.reload();
      const dialog = page.locator('ion-modal.update-modal:not(.overlay-hidden)');
      await dialog.waitFor();
      await audit('update dialog');
      await expectTarget(dialog.locator('.update-close'), 'update dialog close');
    } finally {
      // It would reach every later login of the shared simulator.
      await withdrawAllReleases(baseUrl);
    }
  });

  it('the certification steps of a new driver, their pickers and the closing dialog', async () => {
    // A phone of its own: the first one keeps its session.
    certifying = await newPhone(browser);
    // From here on `page` is the second phone's, and so are the screens `audit` sees. The first
    // phone is left with its update dialog open.
    page = await certifying.newPage();
    await page.goto(baseUrl);
    await agreeIfAsked(page);
    await requestCode(page, CERTIFYING_PHONE);
    await enterCodeAndLogin(page);
    await openDialogs(page).filter({ hasText: '您尚未认证' }).getByText('去认证').click();
    // Again a function, so that the helpers read `page` at the time of each call.
    const { screen, bottomButton, row, takePhoto } = authScreens(() => page);
    const photo = async (name: string) => ({
      name,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await drawFixtureJpeg(page, 640, 400, 0.8)),
    });
    // Titles of earlier steps can remain in the document under the current one, so the last match
    // is waited for, then the screen is audited under its title.
    const step = async (title: string) => {
      await page.locator('ion-title', { hasText: title }).last().waitFor();
      await audit(`certification: ${title}`);
    };

    await step('身份证认证');
    await takePhoto('身份证正面', await photo('IMG_ID_FRONT.jpg'));
    await takePhoto('身份证反面', await photo('IMG_ID_BACK.jpg'));
    // Audited a second time because the photos bring up rows that the empty step does not have.
    await audit('certification: 身份证认证 with its rows');
    await bottomButton().click();

    await step('证件信息认证');
    const documents = ['驾驶证', '行驶证正面', '行驶证反面'];
    for (const label of documents) {
      await expectTarget(screen().locator(`button[aria-label="${label}"]`), label);
    }
    for (const label of documents) await takePhoto(label, await photo(`IMG_${label}.jpg`));
    await screen().locator('[role="radio"]').filter({ hasText: '蓝牌' }).click();
    await audit('certification: 证件信息认证 with its rows');
    await bottomButton().click();

    await step('税务登记认证');
    await takePhoto('税务登记照', await photo('IMG_TAX.jpg'));
    await bottomButton().click();

    await step('绑定银行卡');
    await takePhoto('银行卡照片', await photo('IMG_CARD.jpg'));
    // The card's bank, once recognised, is what the address and branch rows ask for first.
    await screen().getByText('本人银行卡').waitFor();
    // The branch row is pressed before an address is chosen, to bring up the prompt that asks for
    // one. The same row opens the branch search further down, once the address is set.
    await row('开户支行').click();
    await page.getByText('请选择开户地址').waitFor();
    await row('开户地址').click();
    const picker = page.locator('.address-picker');
    await picker.waitFor();
    await audit('certification: address picker');
    // Confirms the address the picker opens with; nothing is scrolled or chosen.
    await picker.getByRole('button', { name: '确定' }).click();
    await picker.waitFor({ state: 'detached' });
    await row('开户支行').click();
    const search = page.locator('ion-modal.xyt-modal-fullscreen');
    await search.locator('.auth-search-row').first().waitFor();
    await audit('certification: branch search');
    await search.locator('.auth-search-row').first().click();
    await search.waitFor({ state: 'detached' });
    await audit('certification: 绑定银行卡 with its rows');
    await bottomButton().click();
    await openDialogs(page).filter({ hasText: '恭喜，提交完成' }).waitFor();
    await audit('certification: submitted');
  });

  it('text contrast: every pair reported, those below the minimum fail unless their colours are given', async () => {
    // Spread into a new array, so sorting leaves the map alone. The map holds what the tests
    // before this one gathered, so this test has to stay last.
    const rows = [...pairs.values()].sort((a, b) => a.ratio - b.ratio);
    const judged = rows.map((pair) => ({ pair, verdict: contrastVerdict(pair) }));
    console.log(
      [
        'text / background pairs, lowest contrast first (ratio, size class, verdict, example, screens):',
        ...judged.map(
          ({ pair: p, verdict }) =>
            `  ${p.color} on ${p.background}  ${p.ratio.toFixed(2)}:1  ${p.large ? 'large' : 'normal'}  ${verdict}  "${p.text}"  ${[...p.screens].join(', ')}`,
        ),
      ].join('\n'),
    );
    // The verdict is stripped again so that a failure prints the pairs themselves, with colours,
    // ratio, example text and screens.
    expect(judged.filter(({ verdict }) => verdict === 'FAIL').map(({ pair }) => pair)).toEqual([]);
  });
});
