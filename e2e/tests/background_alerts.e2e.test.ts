/*
 * Checks how a driver learns of a new task while the app is out of sight, and that one task never
 * alerts twice. Each test opens a phone under its own driver number, sends the app or tab to the
 * background, has the simulator's console dispatch waybills, and then polls both sides: the
 * simulator for the socket in use, the phone double or the page for what was posted, spoken,
 * played or shown. Apart from its first test, which dispatches during the hand-over, the device
 * suite waits for the expected socket before dispatching. Absence is checked only after something
 * observable marks the work as done.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from '../support/browser';
import type { AndroidPhone } from '../support/device/android_phone';
import { JourneyPhone, type Place, logIn } from '../support/device/journey_phone';
import { consoleCall, openDialogs, pushConnections, pushSocketOrigins } from '../support/session';
import { countPlays, played } from '../support/sounds';

// New tasks while the app is away: in device mode the shell's push connection in the background (hand-over,
// notification, spoken line, tap, "10005"), the app's own socket where nothing tracks; in the browser build a
// hidden tab's web notification or blinking title.

const PLACE: Place = {
  latitude: 31.22845773757727,
  longitude: 121.47822305927693,
  city: '上海市',
  cityCode: '021',
  adCode: '310101',
  district: '黄浦区',
  address: '上海市黄浦区人民大道200号',
};
/**
 * The expected notification bodies depend on these addresses: 上海市浦东新区… and 江苏省苏州市… come out as "上海
 * → 苏州". Another address here means other texts in the tests below.
 */
const ROUTE = { loadAddress: '上海市浦东新区张江路1号', unloadAddress: '江苏省苏州市工业园区星湖街2号' };
/**
 * The same line is expected for one waybill and for two; only the notification body and the dialog
 * carry the count.
 */
const SPOKEN = '您有新的运单，请及时查看';
/** What the checklist asks of a phone: a task alerted within 10 s (a connection, a list, the chime, the line). */
const WITHIN = { timeout: 10_000 };

const tab = (page: Page, title: string) => page.locator(`.main-tab-bar ion-tab-button[tab="${title}"]`);
/**
 * Matches the part of the text that stays the same for every count; tests narrow it further, for
 * example to "您收到2个新订单".
 */
const newTaskDialog = (page: Page) => openDialogs(page).filter({ hasText: '您收到' });
const alertSwitch = (page: Page, title: string) => page.getByRole('switch', { name: title });
/** Two frames: what a reply handled by now makes the app present is in the page. */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * Creates `count` waybills on the same route with one console call. The reply is left untyped
 * because just one test reads it, for the new waybill's "transId".
 */
function dispatch(baseUrl: string, number: string, count = 1): Promise<unknown> {
  return consoleCall(baseUrl, 'POST', `drivers/${number}/dispatch`, { count, ...ROUTE });
}

describe('new tasks while the app is in the background (device mode)', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  // Assigned anew by each test, either through `loggedIn` or directly when permissions must be set
  // before the login; the teardown below closes whichever phone the test left here.
  let phone: JourneyPhone;
  let android: AndroidPhone;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async (context) => {
    // The screenshot has to come before the close, while the page still exists. A rejected
    // screenshot is swallowed so that the test's own failure stays the one to read.
    if (context.task.result?.state === 'fail') {
      await screenshot(phone.page, `background_alerts_${context.task.name.slice(0, 24)}`).catch(() => {});
    }
    await phone?.close();
  });

  /** Logs in with tracking running, the app on its task list. */
  async function loggedIn(number: string): Promise<void> {
    phone = await JourneyPhone.open(browser, baseUrl, 'android', { place: PLACE });
    android = phone.android!;
    await logIn(phone, number);
    // Tracking has to run first, because it decides whether the shell or the app's own socket
    // alerts in the background. The last test of this suite shows the other case.
    await expect.poll(() => android.location.tracking, WITHIN).toBe(true);
    // Compared as a whole list, so a second connection fails as well as a missing one. Every
    // hand-over then starts from one known socket, and a later "background" can only come from
    // leaving the app.
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['app']);
  }

  it('hands the connection to the shell and back; a task dispatched during it is alerted once', async () => {
    const number = '13700030001';
    await loggedIn(number);
    android.setActive(false);
    // At once, while the shell's socket is still opening and the app's about to close.
    await dispatch(baseUrl, number, 2);
    // Exactly one origin means that the app's socket has closed too, not merely that the shell's
    // has opened. An overlap that lasts would show here as two entries.
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['background']);
    // One line for two waybills. The dispatch may reach either socket during the hand-over, so an
    // exact list with "shell" as speaker rules out both a lost alert and a double one.
    await expect.poll(() => android.speech.spoken, WITHIN).toEqual([{ text: SPOKEN, by: 'shell' }]);
    // Read once without polling, which relies on the notification being posted by the time the
    // line has been spoken.
    expect(android.notifications.posted).toEqual([
      expect.objectContaining({
        by: 'shell',
        channelId: 'new_task',
        title: '新任务提醒',
        body: '您有2个新运单：上海 → 苏州',
      }),
    ]);
    // The shell said what the app says: its identification, with the token the app holds now.
    const [socket] = android.location.push.sockets;
    expect(new URL(socket.url).searchParams.get('via')).toBe('background');
    expect(JSON.parse(socket.sent[0])).toMatchObject({ token: await phone.heldToken() });

    // The same frame once more: the list has nothing new.
    const looks = android.location.push.looks;
    // `looks` going up by exactly one marks the repeated frame as handled. Without that wait, the
    // count of one notification below would also pass before the shell had reacted at all.
    await consoleCall(baseUrl, 'POST', `drivers/${number}/push`, { frame: '{"msgtype":20014}' });
    await expect.poll(() => android.location.push.looks, WITHIN).toBe(looks + 1);
    expect(android.notifications.posted).toHaveLength(1);

    // Coming back must not alert again: the dialog takes over, the shown notification goes away,
    // and the totals of posted notifications and spoken lines stay at one.
    android.setActive(true);
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['app']);
    await newTaskDialog(phone.page).filter({ hasText: '您收到2个新订单' }).waitFor();
    // The dialog names the tasks: the notification has done its work.
    await expect.poll(() => android.notifications.shown, WITHIN).toEqual([]);
    expect(android.notifications.posted).toHaveLength(1);
    expect(android.speech.spoken).toHaveLength(1);
  });

  it('a tap on the notification opens the task list with the new-task dialog', async () => {
    const number = '13700030002';
    await loggedIn(number);
    // Leaves the task list first; otherwise "tab-selected" at the end would be true without the
    // tap having switched anything.
    await tab(phone.page, '我的').click();
    android.setActive(false);
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['background']);
    await dispatch(baseUrl, number);
    await expect.poll(() => android.notifications.shown.length, WITHIN).toBe(1);
    expect(android.notifications.shown[0].body).toBe('您有1个新运单：上海 → 苏州');
    // No `setActive(true)` follows in this test. The tap itself has to bring the app to the front,
    // which the final wait for the "app" socket confirms.
    android.notifications.tap(android.notifications.shown[0]);
    await newTaskDialog(phone.page).filter({ hasText: '您收到1个新订单' }).waitFor();
    await expect
      .poll(() => tab(phone.page, '我的任务').getAttribute('class'), WITHIN)
      .toContain('tab-selected');
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['app']);
  });

  it('a tap while another dialog shows: the new-task dialog waits for it, then comes alone', async () => {
    const number = '13700030009';
    await loggedIn(number);
    const { page } = phone;
    await tab(page, '我的').click();
    // Opens a dialog unrelated to tasks and leaves it open while the app goes to the background,
    // so that two dialogs compete once the notification is tapped.
    await page.locator('.my-row', { hasText: '后台运行设置' }).click();
    const battery = openDialogs(page).filter({ hasText: '保持后台记录行驶位置' });
    await battery.waitFor();
    android.setActive(false);
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['background']);
    // The "transId" identifies this very waybill's card, so the wait below cannot be met by a card
    // that was already in the list.
    const [waybill] = ((await dispatch(baseUrl, number)) as { waybills: Array<{ transId: string }> })
      .waybills;
    await expect.poll(() => android.notifications.shown.length, WITHIN).toBe(1);
    android.notifications.tap(android.notifications.shown[0]);
    // The task list, in front, has the new task: its dialog waits while the other one shows.
    await page.locator(`.order-card[data-trans-id="${waybill.transId}"]`).waitFor();
    // A dialog presented too early would need a moment to appear. Counting only after two frames
    // gives it that moment, so a count of one really means that the new-task dialog is waiting.
    await nextFrames(page);
    expect(await openDialogs(page).count()).toBe(1);
    await battery.getByText('暂不设置').click();
    await newTaskDialog(page).filter({ hasText: '您收到1个新订单' }).waitFor();
    // The same pause again: the new-task dialog must be the only one left, neither doubled nor
    // lying over the one just dismissed.
    await nextFrames(page);
    expect(await openDialogs(page).count()).toBe(1);
    expect(await tab(page, '我的任务').getAttribute('class')).toContain('tab-selected');
  });

  it('speaks only while the "me" tab\'s switch is on, and says why without a Mandarin voice', async () => {
    const number = '13700030003';
    await loggedIn(number);
    const { page } = phone;
    await tab(page, '我的').click();
    const toggle = alertSwitch(page, '语音播报新运单');
    // Polled rather than read once, as the switch may take its stored value after the tab is
    // drawn. It has to be on before the click, or the click would turn speech on instead of off.
    await expect.poll(() => toggle.isChecked(), WITHIN).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked(), WITHIN).toBe(false);
    expect(android.preferences.stored('newTaskSpeech')).toBe('false');

    android.setActive(false);
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['background']);
    await dispatch(baseUrl, number);
    await expect.poll(() => android.notifications.posted.length, WITHIN).toBe(1);
    // The notification alone does not prove that speech was skipped, since a line could still
    // follow it. Waiting until the push connection is idle gives the empty list below its meaning.
    await android.location.push.idle();
    expect(android.speech.spoken).toEqual([]);
    android.setActive(true);
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['app']);

    // A phone without a Mandarin voice: the switch goes on, and the driver is told the sound stands in.
    android.speech.voices.delete('zh-CN');
    // The voice is removed before this click because the missing voice is reported at the moment
    // the switch is turned on. The switch still ends up on, with the sound in place of the line.
    await toggle.click();
    await page.getByText('本机没有中文语音，新运单将只以提示音提醒').waitFor();
    await expect.poll(() => toggle.isChecked(), WITHIN).toBe(true);
    // Notifications refused as well: the alert sound plays in the notification's place.
    android.permissions.states.set('notifications', 'denied');
    android.setActive(false);
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['background']);
    await dispatch(baseUrl, number);
    // With neither a voice nor permission for notifications, one chime is all that remains. The
    // one posted notification checked next is the one from the first dispatch, so this second task
    // added none.
    await expect.poll(() => android.speech.chimes, WITHIN).toBe(1);
    expect(android.notifications.posted).toHaveLength(1);
    expect(android.speech.spoken).toEqual([]);
  });

  it('with notifications refused the shell speaks the line alone', async () => {
    const number = '13700030008';
    // Opened by hand instead of through `loggedIn`, because the answer to the permission request
    // must be in place before the login starts tracking and asks for it.
    phone = await JourneyPhone.open(browser, baseUrl, 'android', { place: PLACE });
    android = phone.android!;
    // Refused at the tracking's start (Android 13+).
    android.permissions.answers.set('notifications', 'denied');
    await logIn(phone, number);
    await expect.poll(() => android.location.tracking, WITHIN).toBe(true);
    await expect.poll(() => android.permissions.state('notifications'), WITHIN).toBe('denied');
    android.setActive(false);
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['background']);
    await dispatch(baseUrl, number);
    await expect.poll(() => android.speech.spoken, WITHIN).toEqual([{ text: SPOKEN, by: 'shell' }]);
    // Lets the shell finish before the absence checks. No chime is expected here, unlike in the
    // test before: the spoken line is already a sound, so the chime would be a second alert for
    // one task.
    await android.location.push.idle();
    expect(android.notifications.posted).toEqual([]);
    expect(android.speech.chimes).toBe(0);
  });

  it('a "10005" in the background ends the connection and reporting; the forced logout alone on return', async () => {
    const number = '13700030004';
    await loggedIn(number);
    // A task the driver left unanswered when locking the phone: its dialog shows.
    await dispatch(baseUrl, number);
    await newTaskDialog(phone.page).waitFor();
    android.setActive(false);
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['background']);
    // A baseline for the reload on return. The requests before this point include those of the
    // login, so only growth beyond this number proves that the list was asked for again.
    const listsBefore = android.sent.filter((r) => r.url.includes('queryOrderList')).length;
    await consoleCall(baseUrl, 'POST', `drivers/${number}/logged-in-elsewhere`);
    await expect.poll(() => pushConnections(baseUrl, number), WITHIN).toBe(0);
    expect(android.location.reporting).toBeNull();
    // Forces a position through after the session has ended; the empty list of reports shows that
    // reporting has stopped and is not just between two intervals.
    android.location.deliverNow();
    expect(android.location.backgroundReports).toEqual([]);

    android.setActive(true);
    await phone.page.locator('.loginout-dialog', { hasText: '已在其他设备上登录' }).waitFor();
    // It closes the new-task dialog, and the list's reload refused meanwhile raises no second one.
    await newTaskDialog(phone.page).waitFor({ state: 'detached' });
    await expect
      .poll(() => android.sent.filter((r) => r.url.includes('queryOrderList')).length, WITHIN)
      .toBeGreaterThan(listsBefore);
    // The list request sent after the return is refused as well, and its reply could raise a
    // second logout dialog. The count is therefore taken only after that request was seen and two
    // frames have passed.
    await nextFrames(phone.page);
    expect(await openDialogs(phone.page).count()).toBe(1);
    // The app's socket stays closed: the session is over.
    expect(await pushConnections(baseUrl, number)).toBe(0);
  });

  it('without tracking the app alerts from its own socket through local notifications and speech', async () => {
    const number = '13700030005';
    phone = await JourneyPhone.open(browser, baseUrl, 'android', { place: PLACE });
    android = phone.android!;
    // Refusing the location keeps tracking from starting, so the shell has no connection to take
    // over and the app must alert by itself.
    android.permissions.answers.set('location', 'denied');
    await logIn(phone, number);
    // Without tracking the app asks for notifications itself (Android 13+), which the driver allows.
    await expect.poll(() => android.permissions.state('notifications'), WITHIN).toBe('granted');
    await expect.poll(() => pushSocketOrigins(baseUrl, number), WITHIN).toEqual(['app']);
    await tab(phone.page, '我的').click();
    android.setActive(false);
    await dispatch(baseUrl, number, 2);
    await expect.poll(() => android.speech.spoken, WITHIN).toEqual([{ text: SPOKEN, by: 'app' }]);
    expect(android.notifications.posted).toEqual([
      expect.objectContaining({ by: 'app', channelId: 'new_task', body: '您有2个新运单：上海 → 苏州' }),
    ]);
    // Still the app's socket after the alert: no hand-over took place, which matches "app" as the
    // source of both the line and the notification.
    expect(await pushSocketOrigins(baseUrl, number)).toEqual(['app']);
    android.notifications.tap(android.notifications.shown[0]);
    await newTaskDialog(phone.page).filter({ hasText: '您收到2个新订单' }).waitFor();
    await expect
      .poll(() => tab(phone.page, '我的任务').getAttribute('class'), WITHIN)
      .toContain('tab-selected');
  });
});

describe('new tasks while the tab is hidden (browser build)', () => {
  const baseUrl = inject('baseUrl');
  let browser: Browser;
  let phone: JourneyPhone;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await phone?.close();
  });

  /** The tab goes to the background or comes back, as the browser tells the page. */
  async function setHidden(page: Page, hidden: boolean): Promise<void> {
    await page.evaluate((isHidden) => {
      // An own property on `document` hides the browser's getter. It must be configurable, because
      // the second call, which shows the tab again, redefines it and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (isHidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
      // Sent last, since listeners run at once and would read the old values if either property
      // were still to be replaced.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }

  async function loggedIn(number: string, allowNotifications: boolean): Promise<Page> {
    phone = await JourneyPhone.open(browser, baseUrl, 'browser');
    // Granted for the simulator's origin before the login, so the app finds the permission already
    // given. Without it the page falls back to the blinking title.
    if (allowNotifications) await phone.context.grantPermissions(['notifications'], { origin: baseUrl });
    // The notifications the page shows, kept for the test (the system shows none headless).
    await phone.context.addInitScript(() => {
      const shown: Notification[] = [];
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
      const Native = window.Notification;
      // Extends the real class, so the permission and the static methods the app reads stay the
      // browser's own; only the construction is recorded, once the real constructor has succeeded.
      window.Notification = class extends Native {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push(this);
        }
      };
    });
    await phone.context.addInitScript(countPlays);
    await logIn(phone, number);
    return phone.page;
  }

  // Copies title and body into plain objects inside the page, because a Notification does not
  // survive the trip from the page to the test.
  const shownNotifications = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => ({
        title: n.title,
        body: n.body,
      })),
    );

  it('shows a web notification and plays the sound; its click opens the task list with the new-task dialog', async () => {
    const number = '13700030006';
    const page = await loggedIn(number, true);
    await tab(page, '我的').click();
    await expect.poll(() => alertSwitch(page, '新运单通知').isChecked(), WITHIN).toBe(true);
    await setHidden(page, true);
    await dispatch(baseUrl, number);
    await expect
      .poll(() => shownNotifications(page), WITHIN)
      .toEqual([{ title: '新任务提醒', body: '您有1个新运单：上海 → 苏州' }]);
    // Exactly one sound. Only the end of its address is compared, as the page records the full URL
    // with the simulator's origin.
    expect(await played(page)).toEqual([expect.stringContaining('assets/sounds/neworder.m4a')]);
    expect(await page.title()).not.toContain('【新运单】');
    await setHidden(page, false);
    // Nothing can be clicked on a headless system notification, so the handler the app attached is
    // called directly. The tab is made visible first, as it would be for a driver arriving through
    // the click.
    await page.evaluate(() => {
      const [shown] = (window as unknown as { shownNotifications: Notification[] }).shownNotifications;
      shown.onclick?.(new Event('click'));
    });
    await newTaskDialog(page).filter({ hasText: '您收到1个新订单' }).waitFor();
    await expect.poll(() => tab(page, '我的任务').getAttribute('class'), WITHIN).toContain('tab-selected');
  });

  it('blinks the title and plays the sound where the browser gives no notification, until the tab is shown', async () => {
    const number = '13700030007';
    const page = await loggedIn(number, false);
    // Read before hiding the tab: it is needed both to build the blinking title, which is the
    // prefix plus this text, and to check that the title is restored.
    const title = await page.title();
    await setHidden(page, true);
    await dispatch(baseUrl, number);
    // The title alternates while it blinks, so polling waits for a moment at which the prefix is
    // on.
    await expect.poll(() => page.title(), WITHIN).toBe(`【新运单】${title}`);
    expect(await shownNotifications(page)).toEqual([]);
    expect(await played(page)).toEqual([expect.stringContaining('assets/sounds/neworder.m4a')]);
    await setHidden(page, false);
    await expect.poll(() => page.title(), WITHIN).toBe(title);
  });
});
