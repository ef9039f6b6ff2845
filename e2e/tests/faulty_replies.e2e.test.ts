import { afterEach, beforeAll, afterAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { authScreens } from '../support/auth_screens';
import { launchBrowser, newPhone, pressBack, screenshot } from '../support/browser';
import { JourneyPhone } from '../support/device/journey_phone';
import type { StandInReply } from '../support/device/phone_network';
import { FIXED_SMS_CODE } from '../support/global_setup';
import { drawFixtureJpeg } from '../support/jpeg_fixture';
import { consoleCall, loginAs, openDialogs } from '../support/session';

const tab = (page: Page, title: string) => page.locator(`.main-tab-bar ion-tab-button[tab="${title}"]`);
/** The screen on top of the navigation stack. */
const topPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** Has every reply of `endpointPath` carry a null before the elements of its list (`data`, or `data.resList`). */
async function putNullFirst(page: Page, endpointPath: string): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith(endpointPath),
    async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as { data: unknown[] | { resList: unknown[] } };
      if (Array.isArray(reply.data)) reply.data.unshift(null);
      else reply.data.resList.unshift(null);
      await route.fulfill({ response, json: reply });
    },
  );
}

/**
 * A new waybill for the driver, moved on by the platform to `status` (accepted at least) before the new-task
 * dialog its push opened is closed, so that no later list reply opens the dialog again.
 */
async function dispatchTo(
  page: Page,
  baseUrl: string,
  phone: string,
  status: number,
): Promise<{ transId: string; goodsNames: string }> {
  const { waybills } = await consoleCall<{ waybills: Array<{ transId: string }> }>(
    baseUrl,
    'POST',
    `drivers/${phone}/dispatch`,
  );
  const newTask = openDialogs(page).filter({ hasText: '您收到' });
  await newTask.waitFor();
  const { transId } = waybills[0];
  await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: status });
  await page.locator('.order-tip-close').click();
  await expect.poll(() => newTask.count()).toBe(0);
  return (
    await consoleCall<{ waybill: { transId: string; goodsNames: string } }>(
      baseUrl,
      'GET',
      `waybills/${transId}`,
    )
  ).waybill;
}

/**
 * Shown, not only present: the page is revealed, and the screen beneath is hidden (an outlet shows no two pages
 * at once).
 */
async function shownAlone(screen: Locator): Promise<void> {
  await expect
    .poll(() =>
      screen.evaluate((element) => {
        const others = [...(element.parentElement?.children ?? [])].filter((other) => other !== element);
        return (
          getComputedStyle(element).opacity === '1' &&
          !element.classList.contains('ion-page-invisible') &&
          others.every((other) => other.classList.contains('ion-page-hidden'))
        );
      }),
    )
    .toBe(true);
}

interface ListCase {
  list: string;
  phone: string;
  endpointPath: string;
  /** Gives the driver one good entry of the list and answers a text its card shows. */
  seed(page: Page, baseUrl: string, phone: string): Promise<string>;
  /** From the home screen to the list. */
  open(page: Page): Promise<void>;
  card: string;
  /** The list is a screen of its own above the home screen. */
  pushed: boolean;
}

const LISTS: ListCase[] = [
  {
    list: 'the task list',
    phone: '13700006101',
    endpointPath: 'v1/appLogin/queryOrderList',
    seed: async (page, baseUrl, phone) => {
      return (await dispatchTo(page, baseUrl, phone, 20016)).goodsNames;
    },
    // The dispatch's push has reloaded the list.
    open: async () => {},
    card: '.order-card',
    pushed: false,
  },
  {
    list: 'the wallet',
    phone: '13700006102',
    endpointPath: 'v2/platform/walletList',
    seed: async (page, baseUrl, phone) => {
      return (await dispatchTo(page, baseUrl, phone, 20018)).goodsNames;
    },
    open: (page) => tab(page, '钱包').click(),
    card: '.wallet-card',
    pushed: false,
  },
  {
    list: 'the messages',
    phone: '13700006103',
    endpointPath: 'v1/notification/selectMessageList',
    seed: async (_page, baseUrl, phone) => {
      await consoleCall(baseUrl, 'POST', `drivers/${phone}/message`, {
        title: '运费到账',
        content: '已到账',
      });
      return '运费到账';
    },
    open: async (page) => {
      await tab(page, '我的').click();
      await page.locator('.my-message-button').click();
    },
    card: '.message-card',
    pushed: true,
  },
  {
    list: 'the settlement sheets',
    phone: '13700006104',
    endpointPath: 'v2/data/select/stt',
    seed: async (page, baseUrl, phone) => {
      await dispatchTo(page, baseUrl, phone, 20022);
      const { sheet } = await consoleCall<{ sheet: { paymentCode: string } }>(
        baseUrl,
        'POST',
        `drivers/${phone}/settlement`,
      );
      return sheet.paymentCode;
    },
    open: async (page) => {
      await tab(page, '我的').click();
      await page.locator('.my-row', { hasText: '结算单' }).click();
    },
    card: '.stt-card',
    pushed: true,
  },
];

/** What the driver sees when an action of theirs got no reply, or none that could be used. */
const NO_REPLY = '网络连接错误，请检查网络后重试';

interface ActionCase {
  action: string;
  phone: string;
  /** The API path of the action's request. */
  path: string;
  reply: StandInReply;
  /** From the home screen to the action, with what the driver enters; answers the control that starts it. */
  prepare(page: Page): Promise<Locator>;
  /** What the driver entered, still there. */
  kept(page: Page): Promise<void>;
  /** The screen the action leads to once it goes through. */
  next: string;
}

const ACTIONS: ActionCase[] = [
  {
    action: 'the check of the current number of a phone change',
    phone: '13700006111',
    path: 'v1/app/user/checkValidCode',
    reply: { status: 200, contentType: 'text/html', body: '<html><body>请先登录 Wi-Fi</body></html>' },
    prepare: async (page) => {
      await tab(page, '我的').click();
      await page.locator('.my-row', { hasText: '更换手机号' }).click();
      // Until the pushed screen is on top, the "me" row is the top page's button of that name.
      await topPage(page).getByText('您的手机号：').waitFor();
      await topPage(page).getByRole('button', { name: '更换手机号' }).click();
      await topPage(page).locator('ion-title', { hasText: '身份验证' }).waitFor();
      const code = topPage(page).getByLabel('验证码');
      await code.click();
      await code.pressSequentially(FIXED_SMS_CODE);
      return topPage(page).getByRole('button', { name: '提交' });
    },
    kept: async (page) => {
      expect(await topPage(page).getByLabel('验证码').inputValue()).toBe(FIXED_SMS_CODE);
    },
    next: '更换手机号',
  },
  {
    action: 'the identity card’s submission',
    phone: '13700006112',
    path: 'v1/app/user/setDriverIDCard',
    reply: { status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' },
    prepare: async (page) => {
      await tab(page, '我的').click();
      await page.locator('.my-row', { hasText: '实名认证' }).click();
      const { screen, takePhoto, bottomButton, waitForTitle } = authScreens(() => page);
      await waitForTitle('身份证认证');
      const photo = async () => ({
        name: `IMG_${Date.now()}.jpg`,
        mimeType: 'image/jpeg',
        buffer: Buffer.from(await drawFixtureJpeg(page, 640, 400, 0.9)),
      });
      await takePhoto('身份证正面', await photo());
      await takePhoto('身份证反面', await photo());
      await expect.poll(() => bottomButton().isDisabled()).toBe(false);
      await screen().getByLabel('姓名').fill('刘建华');
      return bottomButton();
    },
    kept: async (page) => {
      expect(await topPage(page).getByLabel('姓名').inputValue()).toBe('刘建华');
    },
    next: '证件信息认证',
  },
];

describe('a reply the app cannot fully use', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const page of phone?.pages() ?? []) await page.unrouteAll({ behavior: 'ignoreErrors' });
    await phone?.close();
    phone = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(LISTS)('$list skips an element that is no record and shows the others', async (list) => {
    phone = await newPhone(browser);
    const page = await phone.newPage();
    await loginAs(page, baseUrl, list.phone);
    await putNullFirst(page, list.endpointPath);
    const shown = await list.seed(page, baseUrl, list.phone);
    await list.open(page);

    await page.locator(list.card, { hasText: shown }).waitFor();
    expect(await page.getByText('出错了').count()).toBe(0);
    // Still a working app: back on the home screen, another tab opens.
    if (list.pushed) await pressBack(page);
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
  });

  it.each(ACTIONS)(
    '$action answered with no envelope is told; what was entered stays, ready to send again',
    async (action) => {
      const journey = await JourneyPhone.open(browser, baseUrl, 'browser');
      phone = journey.context;
      const { page } = journey;
      await loginAs(page, baseUrl, action.phone);
      const start = await action.prepare(page);
      await journey.answerNextInstead(action.path, action.reply);
      await start.click();
      await page.getByText(NO_REPLY).first().waitFor();
      await action.kept(page);
      expect(await start.isEnabled()).toBe(true);
      // The platform answers the next tap: the action goes through.
      await start.click();
      await topPage(page).locator('ion-title', { hasText: action.next }).waitFor();
    },
  );

  it('keeps the rest of the app usable when a screen fails to draw', async () => {
    phone = await newPhone(browser);
    // A fault inside the message list's drawing: reading a title the message lacks throws.
    await phone.addInitScript(() => {
      Object.defineProperty(Object.prototype, 'notiTitle', {
        configurable: true,
        get() {
          throw new Error('a fault while drawing');
        },
      });
    });
    const page = await phone.newPage();
    const driverPhone = '13700006105';
    await loginAs(page, baseUrl, driverPhone);
    await page.route(
      (url) => url.pathname.endsWith('v1/notification/selectMessageList'),
      (route) =>
        route.fulfill({
          json: { code: 0, message: '查询成功', count: 1, data: [{ notiId: '1', notiContent: '无标题' }] },
        }),
    );
    await tab(page, '我的').click();
    await page.locator('.my-message-button').click();

    const failed = topPage(page);
    await failed.getByText('出错了').waitFor();
    await shownAlone(failed);
    expect(await failed.getByRole('button').allTextContents()).toEqual(['重新加载', '返回']);
    // Opened afresh while the fault lasts, it fails again.
    await failed.getByRole('button', { name: '重新加载' }).click();
    await topPage(page).getByText('出错了').waitFor();
    await shownAlone(topPage(page));
    await screenshot(page, 'screen_error');
    // Once the replies are whole again, "重新加载" shows the screen.
    await page.unrouteAll();
    await consoleCall(baseUrl, 'POST', `drivers/${driverPhone}/message`, {
      title: '运费到账',
      content: '已到账',
    });
    await topPage(page).getByRole('button', { name: '重新加载' }).click();
    const messages = topPage(page);
    await messages.locator('.message-card', { hasText: '运费到账' }).waitFor();
    await shownAlone(messages);

    // The rest of the app was usable all along.
    await pressBack(page);
    await page.locator('.my-row', { hasText: '关于' }).waitFor();
    await tab(page, '我的任务').click();
    await page.locator('.main-tab-body:not([hidden]) ion-title', { hasText: '我的任务' }).waitFor();
    await tab(page, '我的').click();
    await page.locator('.my-row', { hasText: '关于' }).click();
    await topPage(page).locator('ion-title', { hasText: '关于' }).waitFor();
  });
});
