/*
 * Drives the app in a phone-like browser context through a fixed series of journeys and hands each
 * screen to the caller's `check` once it is at rest. Control runs from `run` to one private
 * journey method, which taps through the app and calls `at`; `at` waits in `settled` and then
 * calls `check`. Console calls put the simulator into the state the next screen needs, such as a
 * terminated waybill or a rejected certification. The journeys share the open page and the list of
 * dispatched waybills, so each relies on what the earlier ones left. Only the last journey
 * replaces the phone, to log in as the second driver.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newPhone, pressBack } from './browser';
import { authScreens } from './auth_screens';
import { checkInScreen } from './checkin_sheet';
import { FIXED_SMS_CODE } from './global_setup';
import { drawFixtureJpeg } from './jpeg_fixture';
import { addPhoto, cameraPhoto } from './photo_grid';
import { publishRelease, withdrawAllReleases } from './releases';
import {
  agreeIfAsked,
  closeSessionDialogs,
  consentDialog,
  consoleCall,
  enterCodeAndLogin,
  openDialogs,
  requestCode,
} from './session';

/**
 * Given to each browser context the walk opens, so the app gets the same location on every run.
 */
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
/** A salesperson of the simulator's demo data, who can be named as referrer. */
const DEMO_REFERRER = '13900139000';
/**
 * Must match the app's toast word for word as far as it goes: `outbox` filters toasts by this text
 * and times out if none contains it.
 */
const KEPT = '已保存，网络恢复后自动提交';

/**
 * Supplied by the caller and only read here. `check` and `setUp` are awaited, so the walk stands
 * still while they run.
 */
export interface ScreenWalkOptions {
  baseUrl: string;
  /**
   * Stays the caller's: the walk opens and closes contexts in it but leaves the browser itself
   * running.
   */
  browser: Browser;
  /** Two drivers of the caller's own: one works with waybills, money and the account, the other certifies. */
  phones: { working: string; certifying: string };
  /** Sets up a new phone before the app opens in it (the text size, say). */
  setUp?(context: BrowserContext, page: Page): Promise<void>;
  /** Looks at one screen as it shows now. */
  check(page: Page, screen: string): Promise<void>;
}

/** The journeys of the walk, in order: each is a test of its own. */
export const JOURNEYS = [
  'login: consent, referrer, agreement page and both steps',
  'home: certification dialog, task list in every state, new-task dialog, history',
  'waybill detail, its dialogs, the check-in sheet and the photo viewer',
  'a check-in kept without network, then refused',
  'the receipt section of the waybill detail',
  'wallet: entries, a month without entries, the month picker, a bill',
  '"me", settlement sheets, messages, change of phone number, about, server address',
  'the update dialog',
  'certification of a new driver: steps, pickers, searches, rejected items',
] as const;
/**
 * The union of the exact titles above. Adding a title there makes the table in `run` fail to
 * compile until it has a method for it.
 */
export type Journey = (typeof JOURNEYS)[number];

/**
 * Just the part of the console's reply the walk uses: the id goes into console paths and finds the
 * waybill's card on screen.
 */
interface Waybill {
  transId: string;
}

/**
 * Waits until the screen has come to rest: one screen in the navigation stack, no transition or other finite
 * animation running (spinners turn for ever), no loading layer.
 */
export async function settled(page: Page): Promise<void> {
  // The callback is sent to the page and run there repeatedly until it returns true, so it can use
  // browser globals but no variable or import of this module.
  await page.waitForFunction(() => {
    // Ionic animates inside its components' shadow roots, which the document's list leaves out.
    const roots: Array<Document | ShadowRoot> = [document];
    // The list grows while it is walked, and `roots.length` is read afresh each round. A shadow
    // root found inside another shadow root is therefore searched in its turn: document, then a
    // component's root, then the root of a component within that.
    for (let i = 0; i < roots.length; i++)
      for (const element of roots[i].querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
    // A paused or finished animation does not count, and neither does one with infinite
    // iterations. Without that last exception a single spinner would keep the wait going until it
    // timed out.
    const moving = roots.some((root) =>
      root
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().iterations !== Infinity,
        ),
    );
    // During a transition both the leaving and the entering page are shown, which gives 2 and
    // keeps the wait going. Zero passes too, so a page without a router outlet can also be at
    // rest.
    const screens = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length;
    return !moving && screens <= 1 && document.querySelector('ion-loading') === null;
  });
}

/**
 * A new driver's walk through every screen of the app, calling `check` on each: login, the task list with
 * waybills in every state, a waybill with its dialogs, check-in sheet and photos, check-ins kept without network
 * and refused, the wallet with an empty month, the "me" tab and the screens behind it, the update dialog, and a
 * second driver's certification steps with their pickers, searches and the rejected items.
 */
export class ScreenWalk {
  /**
   * Unset until the login journey has opened a phone, and replaced by another page in the
   * certification journey. Callers should read it afresh rather than keep a copy across journeys.
   */
  page!: Page;
  /**
   * Really undefined until the first `newPhone`, despite the `!`; that is why the calls that close
   * it use `?.`.
   */
  private context!: BrowserContext;
  /**
   * Filled by the `tasks` journey with six waybills, whose positions matter later: index 0 is used
   * for the detail and the kept check-in, index 2 for the receipt.
   */
  private waybills: Waybill[] = [];

  /**
   * Opens nothing yet; the first context is created by the login journey.
   */
  constructor(private readonly options: ScreenWalkOptions) {}

  /**
   * Walks one journey; they go in the order of `JOURNEYS`, each from where the one before left the app. The
   * screen its last step leaves is looked at too: what overlays leave behind shows only there.
   */
  async run(journey: Journey): Promise<void> {
    // Typed as a `Record` over all journeys, so a missing or misspelt title is a compile error.
    // The arrow functions keep `this` and start nothing until the chosen one is called.
    const walks: Record<Journey, () => Promise<void>> = {
      'login: consent, referrer, agreement page and both steps': () => this.login(),
      'home: certification dialog, task list in every state, new-task dialog, history': () => this.tasks(),
      'waybill detail, its dialogs, the check-in sheet and the photo viewer': () => this.waybill(),
      'a check-in kept without network, then refused': () => this.outbox(),
      'the receipt section of the waybill detail': () => this.receipt(),
      'wallet: entries, a month without entries, the month picker, a bill': () => this.wallet(),
      '"me", settlement sheets, messages, change of phone number, about, server address': () =>
        this.account(),
      'the update dialog': () => this.update(),
      'certification of a new driver: steps, pickers, searches, rejected items': () => this.certification(),
    };
    // If the journey throws, the closing look below is skipped and the error reaches the caller's
    // test.
    await walks[journey]();
    await this.at(`${journey}, at its end`);
  }

  /**
   * Does nothing if no phone was ever opened, so it can stand in a teardown that also runs after
   * an early failure.
   */
  async close(): Promise<void> {
    await this.context?.close();
  }

  private get baseUrl(): string {
    return this.options.baseUrl;
  }

  /**
   * The one way to `check`: waiting first keeps a half-finished transition or a loading layer out
   * of what the caller sees.
   */
  private async at(screen: string): Promise<void> {
    await settled(this.page);
    await this.options.check(this.page, screen);
  }

  /**
   * Closes the former context first, so one phone is open at a time and the new one starts with
   * empty storage, hence logged out and without agreement. `setUp` runs on the blank page, before
   * the journey navigates to the app.
   */
  private async newPhone(): Promise<void> {
    await this.context?.close();
    this.context = await newPhone(this.options.browser, { geolocation: POSITION });
    this.page = await this.context.newPage();
    await this.options.setUp?.(this.context, this.page);
  }

  /**
   * A locator is looked up anew at each use, so the result follows navigation: one made on the
   * history screen points into the detail screen once that is on top. `last()` picks the upper
   * page while two are shown.
   */
  private topPage(): Locator {
    return this.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  }

  /**
   * `hasText` matches part of the title, and `last()` picks one title when several pages of the
   * stack are in the document.
   */
  private title(text: string): Locator {
    return this.page.locator('ion-title', { hasText: text }).last();
  }

  private tab(name: string): Locator {
    return this.page.locator(`.main-tab-bar ion-tab-button[tab="${name}"]`);
  }

  /**
   * Not limited to the top screen, so the same lookup serves the home list and the history. Tying
   * it to the id keeps it apart from the other waybills.
   */
  private card(waybill: Waybill): Locator {
    return this.page.locator(`.order-card[data-trans-id="${waybill.transId}"]`);
  }

  /**
   * The tab bar has to be there first: `settled` alone would also accept a login page at rest.
   */
  private async home(): Promise<void> {
    await this.page.locator('.main-tab-bar').waitFor();
    await settled(this.page);
  }

  /** Back until the home screen shows. */
  private async backHome(): Promise<void> {
    // Looks for the tab bar inside the top page only, since the home page may remain in the
    // document beneath others. Eight presses are the limit; after that `home` below waits for the
    // tab bar and fails by timeout instead of looping on.
    for (let i = 0; i < 8 && !(await this.topPage().locator('.main-tab-bar').isVisible()); i++) {
      // Remembers the page element itself, to tell after the back press whether a different one
      // has come to the top.
      const top = await this.topPage().elementHandle();
      await pressBack(this.page);
      // Without this wait the next round could still see the leaving page, press back again and go
      // one screen too far. From a detail opened out of the history it takes two rounds: detail to
      // history, history to home.
      await this.page.waitForFunction((before) => {
        const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
        return pages.length === 1 && pages[0] !== before;
      }, top);
    }
    await this.home();
  }

  private async login(): Promise<void> {
    await this.newPhone();
    const { page } = this;
    await page.goto(this.baseUrl);
    await consentDialog(page).waitFor();
    await this.at('consent dialog');
    await agreeIfAsked(page);
    await this.at('login');

    await page.locator('.login-referrer-box').click();
    await page.getByLabel('请输入邀请人手机号').waitFor();
    await this.at('login with a referrer');
    await page.locator('input.login-field-input').first().fill(this.options.phones.working);
    await page.getByLabel('请输入邀请人手机号').fill(DEMO_REFERRER);
    await page.getByRole('button', { name: '下一步' }).click();
    const alert = page.locator('ion-alert.login-referrer-alert');
    await alert.getByText('确认填写该邀请人吗').waitFor();
    await this.at('referrer confirmation');
    // Cancelling keeps the app on the phone step, so the agreement page and the login without a
    // referrer can follow.
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
    // A second tap on the referrer box. `requestCode` below expects the code step right after its
    // tap and has no answer to a referrer confirmation.
    await page.locator('.login-referrer-box').click();

    await page.locator('.login-links').getByText('用户协议').click();
    await this.title('用户协议').waitFor();
    // The title belongs to the app, the text to the frame; waiting for the frame's body makes sure
    // its document exists before the look.
    await page.frameLocator('iframe.webview-frame').locator('body').waitFor();
    await this.at('agreement page');
    await pressBack(page);
    await page.getByRole('button', { name: '下一步' }).waitFor();

    await requestCode(page, this.options.phones.working);
    await this.at('SMS code');
    await enterCodeAndLogin(page);
    await this.home();
  }

  private async tasks(): Promise<void> {
    const { page, baseUrl } = this;
    const { working } = this.options.phones;
    // This wait has to come before `closeSessionDialogs`, which returns as soon as it finds no
    // dialog after its short pause and would miss one that arrives later.
    const certify = openDialogs(page).filter({ hasText: '您尚未认证' });
    await certify.waitFor();
    await this.at('certification dialog');
    await closeSessionDialogs(page);
    await this.at('task list (empty)');

    // The outer parentheses are needed: a statement starting with `{` would be read as a block.
    // Six waybills are asked for because six are taken apart by position below.
    ({ waybills: this.waybills } = await consoleCall<{ waybills: Waybill[] }>(
      baseUrl,
      'POST',
      `drivers/${working}/dispatch`,
      { count: 6 },
    ));
    const newTask = openDialogs(page).filter({ hasText: '您收到' });
    await newTask.waitFor();
    await this.at('new-task dialog');
    // Every badge colour: assigned, picking up, unloaded, note made; completed and terminated in the history.
    const [assigned, pickingUp, unloaded, noted, completed, terminated] = this.waybills;
    // Sets the state from the platform's side, so the driver need not tap through the steps in
    // between.
    const status = (waybill: Waybill, dealStatus: number) =>
      consoleCall(baseUrl, 'POST', `waybills/${waybill.transId}/status`, { dealStatus });
    await status(assigned, 20016);
    await status(pickingUp, 20017);
    await status(unloaded, 20020);
    await status(noted, 20021);
    await status(completed, 20018);
    // Completed first, then withdrawn. This is the walk's only withdrawal call, and the wallet
    // journey later waits for a card under "已提现".
    await consoleCall(baseUrl, 'POST', `waybills/${completed.transId}/complete`);
    await consoleCall(baseUrl, 'POST', `waybills/${completed.transId}/withdraw`);
    await consoleCall(baseUrl, 'POST', `waybills/${terminated.transId}/terminate`);
    await newTask.locator('.order-tip-close').click();
    await newTask.waitFor({ state: 'detached' });
    // Just the four still open are expected here; the completed and the terminated one are looked
    // for in the history.
    for (const waybill of [assigned, pickingUp, unloaded, noted]) await this.card(waybill).waitFor();
    await this.at('task list');

    await this.topPage().getByRole('button', { name: '历史任务' }).click();
    await this.title('历史任务').waitFor();
    await this.card(terminated).waitFor();
    await this.card(completed).waitFor();
    await this.at('task history');
    await this.backHome();
  }

  /**
   * Starts on the home screen and ends with the detail of waybill 0 still open, because `outbox`
   * opens the check-in sheet from there without tapping a card.
   */
  private async waybill(): Promise<void> {
    const { page } = this;
    const checkIn = checkInScreen(() => page);
    await this.card(this.waybills[0]).click();
    await checkIn.action().waitFor();
    await this.at('waybill detail');

    await this.topPage().locator('.order-detail-tell').click();
    const call = openDialogs(page).filter({ hasText: '拨打电话' });
    await call.waitFor();
    await this.at('call dialog');
    await pressBack(page);
    // The overlay has to be gone before the next tap, which it could otherwise catch; the same
    // holds for the other `detached` waits of the walk.
    await call.waitFor({ state: 'detached' });

    await this.topPage().locator('.route-address-text').first().click();
    const maps = page.locator('ion-action-sheet.route-address-sheet');
    await maps.getByRole('button', { name: '取消' }).waitFor();
    await this.at('map choices');
    await maps.getByRole('button', { name: '取消' }).click();
    await maps.waitFor({ state: 'detached' });

    await checkIn.openSheet();
    await this.at('check-in sheet');
    await addPhoto(page, checkIn.goodsGrid(), await cameraPhoto(page, 'IMG_GOODS.jpg'));
    await this.at('check-in sheet with a photo');
    await checkIn.goodsGrid().getByLabel('查看照片').click();
    const viewer = page.locator('.photo-view');
    await viewer.locator('img').waitFor();
    await this.at('photo viewer');
    await viewer.getByLabel('关闭').click();
    await viewer.waitFor({ state: 'detached' });
    // The viewer was closed by its own button, so this back press meets the check-in sheet and
    // leaves the detail screen in place. The photo is not submitted.
    await pressBack(page);
    await checkIn.sheet().waitFor({ state: 'detached' });
  }

  private async outbox(): Promise<void> {
    const { page, baseUrl } = this;
    const checkIn = checkInScreen(() => page);
    const [waybill] = this.waybills;
    // Cuts off the browser context only. `consoleCall` uses `fetch` in the test process, so the
    // waybill can still be terminated below while the phone is offline.
    await this.context.setOffline(true);
    await checkIn.openSheet();
    await addPhoto(page, checkIn.goodsGrid(), await cameraPhoto(page, 'IMG_KEPT.jpg'));
    await checkIn.confirmButton().click();
    await page.locator('ion-toast').filter({ hasText: KEPT }).waitFor();
    await checkIn.sheet().waitFor({ state: 'detached' });
    await this.topPage().locator('.order-detail-outbox').waitFor();
    await this.at('waybill detail with a check-in waiting');
    await this.backHome();
    await this.card(waybill).locator('.order-card-outbox').waitFor();
    await this.at('task list with a check-in waiting');

    // The platform ends the waybill meanwhile: the kept check-in is refused once the network is back.
    await consoleCall(baseUrl, 'POST', `waybills/${waybill.transId}/terminate`);
    await this.context.setOffline(false);
    // Nothing here triggers the sending: the app has to react to the returning network by itself,
    // so this wait has its own limit of 30 seconds.
    await this.card(waybill).waitFor({ state: 'detached', timeout: 30_000 });
    await this.topPage().getByRole('button', { name: '历史任务' }).click();
    await this.title('历史任务').waitFor();
    await this.card(waybill).locator('.order-card-refused').waitFor();
    await this.at('task history with a refused check-in');
    await this.card(waybill).click();
    // Looked up anew at each use within the top page, so it also serves for the wait that the
    // notice has gone after "知道了".
    const notice = this.topPage().locator('.order-detail-refused');
    await notice.waitFor();
    await this.at('waybill detail with a refused check-in');
    await notice.getByText('知道了').click();
    await notice.waitFor({ state: 'detached' });
    await this.backHome();
  }

  /**
   * Uses waybill 2, set to unloaded in `tasks`; waybill 0 has been terminated by now. The receipt
   * is required before the card is opened, so the detail loads with the section in it.
   */
  private async receipt(): Promise<void> {
    const waybill = this.waybills[2];
    await consoleCall(this.baseUrl, 'POST', `waybills/${waybill.transId}/require-receipt`);
    await this.card(waybill).click();
    const receipt = this.topPage().locator('.order-detail-receipt');
    await receipt.getByText('上传回单').waitFor();
    // `check` sees the screen as it stands, so the section is brought into view first.
    await receipt.scrollIntoViewIfNeeded();
    await this.at('waybill detail with a receipt to upload');
    await this.backHome();
  }

  private async wallet(): Promise<void> {
    const { page } = this;
    // A function, though locators are lazy anyway; it picks the one list not hidden, so after a
    // change of wallet tab it means the new tab's list.
    const body = () => page.locator('.wallet-tab-body:not([hidden])');
    const month = () => body().locator('.wallet-month').last();
    await this.tab('钱包').click();
    // Index 1 is the second card, so the look waits until at least two entries are listed.
    await body().locator('.wallet-card').nth(1).waitFor();
    await this.at('wallet');

    await month().click();
    const picker = page.locator('.wallet-month-picker');
    await picker.waitFor();
    await this.at('wallet month picker');
    // Read before anything is picked, since the label changes with the choice. A label beginning
    // with 2027 gives 2027, so "2026年" is picked first and "2027年" afterwards. Without a readable
    // year this is `NaN`, no option matches and the click times out.
    const year = Number((await month().textContent())?.slice(0, 4));
    await picker.locator('ion-picker-column-option', { hasText: `${year - 1}年` }).click();
    await picker.getByText('确定', { exact: true }).click();
    await picker.waitFor({ state: 'detached' });
    await body().getByText('暂无数据').waitFor();
    await this.at('wallet, a month without entries');
    // Returns to the year that has entries; the withdrawal looked for next would not be listed
    // under the empty month.
    await month().click();
    await picker.locator('ion-picker-column-option', { hasText: `${year}年` }).click();
    await picker.getByText('确定', { exact: true }).click();
    await picker.waitFor({ state: 'detached' });

    await page.locator('.wallet-tab', { hasText: '已提现' }).click();
    const withdrawal = body().locator('.wallet-card').first();
    await withdrawal.waitFor();
    await this.at('wallet withdrawals');
    await withdrawal.click();
    await this.topPage().locator('.wallet-bill').waitFor();
    await this.at('wallet bill');
    await this.backHome();
    await page.locator('.wallet-tab', { hasText: '全部' }).click();
  }

  private async account(): Promise<void> {
    const { page, baseUrl } = this;
    const { working } = this.options.phones;
    const row = (title: string) => page.locator('.my-row', { hasText: title });
    // Both records are made before the tab is opened, so the sheet list and the message list each
    // have a card to wait for.
    await consoleCall(baseUrl, 'POST', `drivers/${working}/settlement`);
    await consoleCall(baseUrl, 'POST', `drivers/${working}/message`, {
      title: '运费到账',
      content: '您的运费已到账，请于2027-01-07 15:30前核对。',
    });
    await this.tab('我的').click();
    await row('结算单').waitFor();
    await this.at('me');

    await row('结算单').click();
    const sheetCard = this.topPage().locator('.stt-card').first();
    await sheetCard.waitFor();
    await this.at('settlement sheets');
    await sheetCard.click();
    await this.topPage().locator('.stt-detail').waitFor();
    await this.at('settlement sheet');
    await this.backHome();

    await page.locator('.my-message-button').click();
    const message = this.topPage().locator('.message-card', { hasText: '运费到账' });
    await message.waitFor();
    await this.at('messages');
    await message.click();
    const detail = openDialogs(page).filter({ hasText: '您的运费已到账' });
    await detail.waitFor();
    await this.at('message dialog');
    await pressBack(page);
    await detail.waitFor({ state: 'detached' });
    await this.backHome();

    await row('更换手机号').click();
    await this.topPage().getByText(`您的手机号：${working}`).waitFor();
    await this.at('change of phone number');
    await this.topPage().getByRole('button', { name: '更换手机号' }).click();
    await this.topPage().locator('.change-tell-resend').waitFor();
    await this.at('change of phone number: code');
    await this.topPage().getByLabel('验证码').fill(FIXED_SMS_CODE);
    await this.topPage().getByRole('button', { name: '提交' }).click();
    await this.topPage().getByPlaceholder('请输入新手机号').waitFor();
    await this.at('change of phone number: new number');
    // The number is entered and a code requested, but the code is never submitted. Both drivers
    // therefore keep their numbers, and `certification` can still log in with this one.
    await this.topPage().getByPlaceholder('请输入新手机号').fill(this.options.phones.certifying);
    await this.topPage().getByRole('button', { name: '下一步' }).click();
    await this.topPage().locator('.change-tell-resend').waitFor();
    await this.at('change of phone number: code for the new number');
    await this.backHome();

    await row('关于').click();
    await this.title('关于').waitFor();
    await this.at('about');
    await this.backHome();

    await row('修改服务地址').click();
    await this.topPage().locator('input').first().waitFor();
    await this.at('server address');
    await this.backHome();
  }

  private async update(): Promise<void> {
    const { page, baseUrl } = this;
    // The 1024 zero bytes need not form an installable package: the journey looks at the dialog
    // and downloads nothing.
    await publishRelease(baseUrl, {
      versionName: '2.0.0',
      notes: '1. 修复已知问题',
      bytes: new Uint8Array(1024),
    });
    try {
      // Restarts the app so that it runs its start-up dialogs again; the login survives in the
      // context's storage.
      await page.reload();
      // The driver is not certified: the status dialog comes first, the update waits for it.
      await openDialogs(page).filter({ hasText: '您尚未认证' }).getByText('暂不认证').click();
      const dialog = page.locator('ion-modal.update-modal:not(.overlay-hidden)');
      await dialog.waitFor();
      await this.at('update dialog');
    } finally {
      // It would reach every later login of the shared simulator.
      await withdrawAllReleases(baseUrl);
    }
  }

  /**
   * Needs nothing from the earlier journeys except that the certifying number is still that
   * driver's own. The "去认证" button leads into the steps, so the dialog is answered directly and
   * not closed by `closeSessionDialogs`.
   */
  private async certification(): Promise<void> {
    await this.newPhone();
    const { page, baseUrl } = this;
    const { certifying } = this.options.phones;
    await page.goto(baseUrl);
    await agreeIfAsked(page);
    await requestCode(page, certifying);
    await enterCodeAndLogin(page);
    await openDialogs(page).filter({ hasText: '您尚未认证' }).getByText('去认证').click();
    const { screen, box, bottomButton, row, takePhoto, waitForTitle } = authScreens(() => page);
    // Draws the image in the page and wraps its bytes as an upload under the given name. It needs
    // an open page, hence its place after the login.
    const photo = async (name: string) => ({
      name,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(await drawFixtureJpeg(page, 640, 400, 0.8)),
    });
    // Looks at a step as it first opens. The separate looks named "with its rows" come after the
    // photos, when the step shows more.
    const step = async (title: string) => {
      await waitForTitle(title);
      await this.at(`certification: ${title}`);
    };

    await step('身份证认证');
    await box('身份证正面').click();
    const source = page.locator('ion-action-sheet:not(.overlay-hidden)').last();
    await source.getByRole('button', { name: '相册' }).waitFor();
    await this.at('photo source');
    // Closes just the sheet; the identity step has to stay on top for the photos that follow.
    await pressBack(page);
    await source.waitFor({ state: 'detached' });
    await takePhoto('身份证正面', await photo('IMG_ID_FRONT.jpg'));
    await takePhoto('身份证反面', await photo('IMG_ID_BACK.jpg'));
    await this.at('certification: 身份证认证 with its rows');
    await screen().getByLabel('预览').first().click();
    const viewer = page.locator('.photo-view');
    await viewer.locator('img').waitFor();
    await this.at('document photo');
    await pressBack(page);
    await viewer.waitFor({ state: 'detached' });
    await bottomButton().click();

    await step('证件信息认证');
    // One after the other, not in parallel: all three go through the same page.
    for (const label of ['驾驶证', '行驶证正面', '行驶证反面'])
      await takePhoto(label, await photo(`IMG_${label}.jpg`));
    await screen().locator('[role="radio"]').filter({ hasText: '蓝牌' }).click();
    await this.at('certification: 证件信息认证 with its rows');
    await bottomButton().click();

    await step('税务登记认证');
    await screen().getByText('如何获取税务登记认证？').click();
    await this.title('获取税务登记认证').waitFor();
    await this.at('tax registration help');
    await pressBack(page);
    await waitForTitle('税务登记认证');
    await takePhoto('税务登记照', await photo('IMG_TAX.jpg'));
    await bottomButton().click();

    await step('绑定银行卡');
    await takePhoto('银行卡照片', await photo('IMG_CARD.jpg'));
    await screen().getByText('本人银行卡').waitFor();
    await this.at('certification: 绑定银行卡 with its rows');
    await row('开户银行').click();
    // Shared by the bank and the branch search, as it is looked up at each use. The first must be
    // detached before the second opens, or the waits could meet the wrong one.
    const search = page.locator('ion-modal.xyt-modal-fullscreen');
    await search.locator('.auth-search-row').first().waitFor();
    await this.at('bank search');
    // The bank search is left without a choice; of the two searches only the branch one below
    // picks a row.
    await pressBack(page);
    await search.waitFor({ state: 'detached' });
    await row('开户地址').click();
    const picker = page.locator('.address-picker');
    await picker.waitFor();
    await this.at('address picker');
    // Accepts the address the picker opened with, so that the branch search comes after a
    // confirmed address.
    await picker.getByRole('button', { name: '确定' }).click();
    await picker.waitFor({ state: 'detached' });
    await row('开户支行').click();
    await search.locator('.auth-search-row').first().waitFor();
    await this.at('branch search');
    await search.locator('.auth-search-row').first().click();
    await search.waitFor({ state: 'detached' });
    await bottomButton().click();
    const done = openDialogs(page).filter({ hasText: '恭喜，提交完成' });
    await done.waitFor();
    await this.at('certification submitted');
    await done.getByText('确定').click();
    await this.home();

    // Possible only after the submission above. Two items are rejected, which is why the wait
    // below asks for the item at index 1, the second.
    await consoleCall(baseUrl, 'POST', `drivers/${certifying}/reject`, {
      SFZ: '身份证照片不清晰',
      YHK: '银行卡号与照片不符',
    });
    // The rejection happened on the platform's side; starting the app again brings up the dialog
    // about it.
    await page.reload();
    const rejected = openDialogs(page).filter({ hasText: '认证审核失败' });
    await rejected.waitFor();
    await this.at('certification rejected');
    await rejected.getByText('去修改').click();
    await waitForTitle('修改认证');
    await screen().locator('.auth-review-item').nth(1).waitFor();
    await this.at('rejected items');
    await bottomButton().click();
    const confirm = page.locator('ion-alert.auth-confirm-alert');
    await confirm.getByRole('button', { name: '取消' }).waitFor();
    await this.at('rejected items: confirmation');
    // Cancelled, so nothing is submitted again: the driver stays rejected, and the closing look in
    // `run` sees the rejected items without the alert.
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'detached' });
  }
}
