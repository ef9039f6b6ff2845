/*
 * Runs one table of driver journeys twice, in the browser build and in the Android code paths,
 * followed by tests of behaviour only the Android shell has. One simulator serves the whole file
 * as the platform, while each test opens a JourneyPhone of its own and closes it afterwards. A
 * journey acts through the screens, then compares what they show with the requests the simulator
 * recorded and with what the phone stored. Since the simulator's state outlives a test, drivers
 * have separate numbers and published releases are withdrawn again.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { authScreens } from '../support/auth_screens';
import { launchBrowser, pressBack, screenshot } from '../support/browser';
import { checkInScreen } from '../support/checkin_sheet';
import type { AndroidPhone } from '../support/device/android_phone';
import { JourneyPhone, type Mode, type Place, logIn } from '../support/device/journey_phone';
import { FIXED_SMS_CODE, startSimulator } from '../support/global_setup';
import { drawFixtureJpeg } from '../support/jpeg_fixture';
import type { PhotoFile } from '../support/photo_grid';
import { WEB_APP_ID, withdrawAllReleases } from '../support/releases';
import {
  bodiesTo,
  consentDialog,
  consoleCall,
  enterCodeAndLogin,
  openDialogs,
  pushConnections,
  driverIdOf,
  requestCode,
  requestsTo,
} from '../support/session';

// The journeys whose code differs on a phone, each run in the browser build and in the Android shell's code
// paths (device mode): the same steps, the same expectations, and what is only a phone's checked where it is.
// The platform's ids are Java longs, which its replies write as JSON numbers: so does the simulator here.

const MODES: Mode[] = ['browser', 'android'];
/** The place the phone is at: the browser reports WGS-84, which the app converts; AMap answers GCJ-02 itself. */
const WGS84 = { latitude: 31.2304, longitude: 121.4737 };
/**
 * The same spot as WGS84 in the other coordinate system, roughly 0.0019 degrees further south and
 * 0.0045 further east. The gap is large enough for a check against these values to fail if the
 * conversion is left out. Change both constants together.
 */
const PLACE: Place = {
  latitude: 31.22845773757727,
  longitude: 121.47822305927693,
  city: '上海市',
  cityCode: '021',
  adCode: '310101',
  district: '黄浦区',
  address: '上海市黄浦区人民大道200号',
};
const ANDROID_APP_ID = 'cn.xingyuetu.driver';

/** Each journey's driver, of its own in each mode, so that no other test's data shows. */
const driverPhone = (journey: number, mode: Mode) => `1370002${journey}${MODES.indexOf(mode)}0${journey}`;

/**
 * Ionic keeps the pages below in the outlet, marked hidden, and during a transition two can be
 * unhidden at once. The last one is the page on top.
 */
const topPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const tab = (page: Page, title: string) => page.locator(`.main-tab-bar ion-tab-button[tab="${title}"]`);

let simulator: Awaited<ReturnType<typeof startSimulator>>;

// Started here instead of using the shared base URL, because these journeys need ids written as
// JSON numbers.
beforeAll(async () => {
  simulator = await startSimulator({ idKind: 'number' });
});
afterAll(async () => {
  // The simulator is undefined if its start failed; the optional call keeps that first error from
  // being joined by a second one.
  await simulator?.stop();
});

/** A waybill id of 18 digits, of this run and journey: beyond 2^53. */
const longTransId = (phone: string) => `8${phone.slice(-4)}${Date.now()}`.slice(0, 18);

/** What the driver sees when an action of theirs got no reply, or none that could be used. */
const NO_REPLY = '网络连接错误，请检查网络后重试';

/**
 * Has the platform dispatch a waybill under a long id to the logged-in driver and accept it for the driver (or
 * complete it); closes the new-task dialog its push opened. Answers the waybill as the console shows it.
 */
async function dispatchLong(
  phone: JourneyPhone,
  baseUrl: string,
  number: string,
  step: 'accept' | 'complete',
): Promise<{ transId: string; transNo: string; goodsNames: string }> {
  // For the number 13700022102 this is 8, then 2102, then the 13 digits of the time in
  // milliseconds: 18 digits in all. That is about 8.2e17, under the limit of a Java long (about
  // 9.2e18), yet in a range where JavaScript numbers are 128 apart, so a rounded id is noticed.
  const transId = longTransId(number);
  await consoleCall(baseUrl, 'POST', `drivers/${number}/dispatch`, { transId });
  // The dialog shows that the push arrived. Waiting for it before changing the status keeps the
  // close button below from being looked for too early.
  await openDialogs(phone.page).filter({ hasText: '您收到' }).waitFor();
  if (step === 'accept')
    await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: 20016 });
  else await consoleCall(baseUrl, 'POST', `waybills/${transId}/complete`);
  // The dialog lies over the lists the journeys tap next.
  await phone.page.locator('.order-tip-close').click();
  const { waybill } = await consoleCall<{ waybill: { transNo: string; goodsNames: string } }>(
    baseUrl,
    'GET',
    `waybills/${transId}`,
  );
  return { transId, ...waybill };
}

async function photoOf(page: Page, width: number, height: number): Promise<PhotoFile> {
  return {
    name: `IMG_${Date.now()}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(await drawFixtureJpeg(page, width, height, 0.9)),
  };
}

/** Types the way a driver does, key by key. */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  // Limited to the top page, because the phone change has a "验证码" field on two pages, and the
  // first of them may still be in the outlet.
  const field = topPage(page).getByLabel(label);
  await field.click();
  // Sends key events for each character, where fill would set the whole text in one input event.
  await field.pressSequentially(text);
}

/**
 * The number passed to run is a driver reserved for that journey and mode. A journey that sets sdk
 * asks for that Android API level; the others leave it undefined.
 */
interface Journey {
  name: string;
  sdk?: number;
  run(phone: JourneyPhone, baseUrl: string, number: string): Promise<void>;
}

/**
 * A journey's position in this list goes into its driver's phone number as a single digit, so the
 * table has room for indexes 0 to 9. An index of 10 would make the number 13 digits long instead
 * of 11. Reordering entries only changes which numbers they use.
 */
const JOURNEYS: Journey[] = [
  {
    name: 'login keeps the token in the secure store, and the session over a restart',
    async run(phone, baseUrl, number) {
      // Taken before the login so that requests from before it are filtered out. ISO timestamps
      // sort as plain text, which is why a string comparison is enough.
      const since = new Date().toISOString();
      await logIn(phone, number);
      // The home screen's first request read the new record at once: its phone and its token (newest come first).
      const sent = (await requestsTo(baseUrl, 'v1/app/user/getDriverInfo')).filter(
        (request) => request.at >= since,
      );
      // With the newest first, the last element is the earliest request since the login began, the
      // one most likely to go out before the new record is in place.
      expect(sent.at(-1)).toMatchObject({ query: { phone: number }, hasAccessToken: true });
      await tab(phone.page, '我的').click();
      await phone.page.locator('.my-phone', { hasText: number }).waitFor();
      // No forced logout: the home screen's first requests carried the new record's phone and token.
      expect(await phone.page.locator('.loginout-dialog').count()).toBe(0);
      const record = JSON.parse((await phone.stored('userInfo'))!) as {
        token?: string;
        appUserDetailsVO: { drvTel: string };
      };
      expect(record.appUserDetailsVO.drvTel).toBe(number);
      const token = await phone.heldToken();
      // At least 16 characters, which also rules out a null or empty token before it is compared
      // with the record below.
      expect(token).toMatch(/.{16,}/);
      // On phones the record at rest has no token; the browser build keeps it inside.
      expect(record.token).toBe(phone.mode === 'android' ? undefined : token);

      // Only storage can carry the session over this point: the tab bar must come back, and no
      // login page.
      await phone.restart();
      await phone.page.locator('.main-tab-bar').waitFor();
      expect(await phone.page.locator('.login-page').count()).toBe(0);
    },
  },
  {
    name: 'the home screen identifies its push socket with the token the session chain refreshed',
    async run(phone, baseUrl, number) {
      await logIn(phone, number);
      // Exactly one connection for this driver; a second socket opened beside the first would fail
      // here. Once it is counted, the identification frame can be read.
      await expect.poll(() => pushConnections(baseUrl, number)).toBe(1);
      // The token the refresh answered, not the login's.
      const identification = JSON.parse(phone.socketFrames[0]) as { token: string };
      // Three values have to agree: the token in the refresh reply, the one in the first socket
      // frame, and the one the phone holds. The length check keeps them from agreeing on nothing.
      const refreshed = await phone.lastReplyData('v1/pubapi/getToken');
      expect(refreshed).toMatch(/.{16,}/);
      expect(identification.token).toBe(refreshed);
      expect(await phone.heldToken()).toBe(refreshed);
      // A pushed notice reaches the app through it.
      await consoleCall(baseUrl, 'POST', `drivers/${number}/dispatch`);
      await openDialogs(phone.page).filter({ hasText: '您收到' }).waitFor();
    },
  },
  {
    name: 'a check-in with a photo and the position, on a waybill whose id is a long',
    async run(phone, baseUrl, number) {
      // The position is set before the login, so the app has it from its first request for a
      // location.
      await phone.locate(PLACE, WGS84);
      await logIn(phone, number);
      const waybill = await dispatchLong(phone, baseUrl, number, 'accept');
      const { transId } = waybill;

      // The list's reply (a POST) brought the id with every digit: the detail opens.
      await phone.page.locator('.order-card').first().click();
      await phone.page.getByText(waybill.transNo).waitFor();
      const { sheet, goodsGrid, field, action, openSheet } = checkInScreen(() => phone.page);
      // The button offers the start of the pickup only for an accepted waybill, so this also waits
      // until the detail has loaded.
      await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');
      await openSheet();
      const photo = await photoOf(phone.page, 1600, 1200);
      // Only the Android run slows the uplink, to 40 * 1024 = 40,960 bytes per second, so that a
      // percentage between 0 and 99 stays visible long enough to be seen.
      if (phone.android) {
        // A slow uplink: the tile shows how far the upload has come, which the file transfer reports.
        phone.android.network.uplinkBytesPerSecond = 40 * 1024;
        const underway = goodsGrid().locator('.picture-list-pending', { hasText: /上传中\.\.\. \d{1,2}%/ });
        // Watching begins before the photo is added, since the percentage is gone once the upload
        // ends.
        const seen = underway.waitFor();
        await phone.addPhoto(goodsGrid(), photo);
        await seen;
        // Null lifts the limit again, so that the check-in itself is not slowed.
        phone.android.network.uplinkBytesPerSecond = null;
      } else {
        await phone.addPhoto(goodsGrid(), photo);
      }
      await field('提货总件数').fill('8');
      await sheet().locator('.goods-info-confirm').click();
      await phone.page.getByText('打卡成功').first().waitFor();
      await expect.poll(() => action().textContent()).toBe(' 完成提货打卡');

      // The ids went back as the numbers they came as, every digit kept.
      const driverId = Number(await driverIdOf(baseUrl, number));
      const [opened] = await bodiesTo(baseUrl, 'v1/appLogin/getMyOrderDetail', transId);
      // The id is expected as a BigInt because a Number would round its last digits. toEqual also
      // rejects additional fields, unlike the toMatchObject used for the larger bodies.
      expect(opened).toEqual({ transId: BigInt(transId), userId: driverId });
      const [body] = await bodiesTo(baseUrl, 'v2/platform/startTrans', transId);
      expect(body).toMatchObject({
        transId: BigInt(transId),
        drvId: driverId,
        loadAmount: '8',
        driverX: expect.closeTo(PLACE.longitude, 6),
        driverY: expect.closeTo(PLACE.latitude, 6),
      });
      expect(String(body.imageUrls).split(',')).toHaveLength(1);
      if (phone.android) {
        // The body's cityCode carries the place's adCode, 310101, and not the place's own
        // cityCode, 021.
        expect(body).toMatchObject({ cityName: PLACE.city, cityCode: PLACE.adCode });
        // The photo went up through the file transfer, with its progress; the API requests through the app's own.
        expect(phone.android.sent.filter((r) => r.url.includes('uploadFile')).map((r) => r.plugin)).toEqual([
          'FileTransfer',
        ]);
        expect(phone.android.sent.find((r) => r.url.includes('startTrans'))?.plugin).toBe('TextHttp');
      }
    },
  },
  {
    name: 'the bill and the settlement sheet of a waybill whose id is a long open from their lists',
    async run(phone, baseUrl, number) {
      const { page } = phone;
      await logIn(phone, number);
      const waybill = await dispatchLong(phone, baseUrl, number, 'complete');
      // The sheet is created after the waybill is complete, and the detail opened below must list
      // at least one waybill.
      const { sheet } = await consoleCall<{ sheet: { sttId: string; paymentCode: string } }>(
        baseUrl,
        'POST',
        `drivers/${number}/settlement`,
      );

      // The wallet's entry opens its bill, and the bill its waybill: the id went along as it came.
      await tab(page, '钱包').click();
      await page
        .locator('.wallet-tab-body:not([hidden]) .wallet-card', { hasText: waybill.goodsNames })
        .click();
      await topPage(page).locator('.wallet-bill-waybill', { hasText: waybill.transNo }).click();
      await topPage(page).locator('ion-title', { hasText: waybill.transNo }).waitFor();
      // Two steps back: from the waybill to its bill, then from the bill to the tabs.
      await pressBack(page);
      await pressBack(page);
      await tab(page, '我的').click();
      await page.locator('.my-row', { hasText: '结算单' }).click();
      await topPage(page).locator('.stt-card', { hasText: sheet.paymentCode }).click();
      await topPage(page).locator('.stt-detail-code', { hasText: sheet.paymentCode }).waitFor();
      await topPage(page).locator('.stt-waybill').first().waitFor();

      // Each body is looked up by the full id, so a request sent with a rounded id would not be
      // the one found.
      const [bill] = await bodiesTo(baseUrl, 'v2/platform/walletDetails', waybill.transId);
      expect(bill).toMatchObject({ transId: BigInt(waybill.transId) });
      const [opened] = await bodiesTo(baseUrl, 'v1/appLogin/getMyOrderDetail', waybill.transId);
      expect(opened).toMatchObject({ transId: BigInt(waybill.transId) });
      const [sheetAsked] = await bodiesTo(baseUrl, 'v2/data/detail/stt');
      // The settlement id is compared as an ordinary number, unlike the waybill's long id.
      expect(sheetAsked).toEqual({ sttId: Number(sheet.sttId) });
    },
  },
  {
    name: 'an unusable reply to the driver’s own action is told, and what the driver entered is kept',
    async run(phone, baseUrl, number) {
      const { page } = phone;
      await phone.locate(PLACE, WGS84);
      // The function passed to logIn runs while the phone number is still being asked for. The
      // failed attempt happens inside it, and the login then goes on to succeed on the same
      // screen.
      await logIn(phone, number, async () => {
        // A Wi-Fi portal answers the SMS code request with its own page.
        await phone.answerNextInstead('v1/app/user/getSmsCodeToLogin', {
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<html><body><form action="/portal/login">请先登录 Wi-Fi</form></body></html>',
        });
        const field = page.locator('input.login-field-input').first();
        await field.fill(number);
        const next = page.getByRole('button', { name: '下一步' });
        await next.click();
        await page.getByText(NO_REPLY).first().waitFor();
        // After the unusable reply the number is still in the field, the button can be pressed
        // again, and the step for entering the code has not opened.
        expect(await field.inputValue()).toBe(number);
        expect(await next.isEnabled()).toBe(true);
        expect(await page.getByText('请输入刚收到的验证码').count()).toBe(0);
      });

      // A check-in answered with JSON cut off is kept as one without any reply, and sent by the outbox.
      const { transId, transNo } = await dispatchLong(phone, baseUrl, number, 'accept');
      await page.locator('.order-card').first().click();
      await page.getByText(transNo).waitFor();
      const { sheet, goodsGrid, field, action, openSheet } = checkInScreen(() => page);
      await expect.poll(() => action().textContent()).toBe(' 开始提货打卡');
      await openSheet();
      await phone.addPhoto(goodsGrid(), await photoOf(page, 1200, 900));
      await field('提货总件数').fill('5');
      // Set up before the confirm button is pressed, and for one reply only, so the outbox's later
      // attempt gets the simulator's real answer.
      await phone.answerNextInstead('v2/platform/startTrans', {
        status: 200,
        contentType: 'application/json;charset=UTF-8',
        body: '{"code":0,"message":"打卡',
      });
      await sheet().locator('.goods-info-confirm').click();
      await page.getByText('已保存，网络恢复后自动提交').first().waitFor();
      // The longer limit leaves time for the outbox to send the check-in again. The next action
      // appears only after an attempt has been accepted.
      await expect.poll(() => action().textContent(), { timeout: 20_000 }).toBe(' 完成提货打卡');
      const [body] = await bodiesTo(baseUrl, 'v2/platform/startTrans', transId);
      expect(body).toMatchObject({ transId: BigInt(transId), loadAmount: '5' });
    },
  },
  {
    name: 'the identity card step from two photos, and the status row that follows the review',
    async run(phone, baseUrl, number) {
      const { page } = phone;
      await logIn(phone, number);
      await tab(page, '我的').click();
      const statusRow = page.locator('.my-row', { hasText: '实名认证' });
      await expect.poll(() => statusRow.textContent()).toContain('未认证');
      await statusRow.click();
      const { screen, box, bottomButton, waitForTitle } = authScreens(() => page);
      await waitForTitle('身份证认证');
      // Opens the choice of photo source for one side of the card. Sheets already dismissed carry
      // overlay-hidden and are left out, so the second call does not pick up the first sheet.
      const sheetOf = async (label: string) => {
        await box(label).click();
        return page.locator('ion-action-sheet:not(.overlay-hidden)').last();
      };
      // The front goes through the camera and the back through the album, so one journey covers
      // both sources.
      await phone.pickDocumentPhoto(await sheetOf('身份证正面'), '拍照', await photoOf(page, 640, 400));
      await screen().getByLabel('姓名').waitFor();
      await phone.pickDocumentPhoto(await sheetOf('身份证反面'), '相册', await photoOf(page, 640, 400));
      // Submitting is possible once both photos are in; the longer limit covers their processing.
      await expect.poll(() => bottomButton().isDisabled(), { timeout: 10_000 }).toBe(false);
      // Typed after both photos are done, so the corrected name is the last change before
      // submitting.
      await screen().getByLabel('姓名').fill('刘建华');
      await bottomButton().click();
      await waitForTitle('证件信息认证');
      const [identity] = await bodiesTo(baseUrl, 'v1/app/user/setDriverIDCard');
      expect(identity).toMatchObject({ name: '刘建华', tel: number, auditType: 0 });

      // The accepted step refreshed the driver's record: the "me" tab shows the name from it at once.
      while (!(await page.locator('.main-tab-bar').isVisible())) await pressBack(page);
      // The loop above goes back as many screens as it takes to reach the tab bar. The name must
      // be the typed one, which the platform returned with the refreshed record.
      await expect.poll(() => page.locator('.my-name').textContent()).toBe('刘建华');
    },
  },
  {
    name: 'a phone change shows the new number at once',
    async run(phone, _baseUrl, number) {
      const { page } = phone;
      // Only the first four digits change: 13700026006 becomes 13900026006. The new number is thus
      // as specific to the journey and mode as the old one.
      const newNumber = `1390${number.slice(4)}`;
      await logIn(phone, number);
      await tab(page, '我的').click();
      await page.locator('.my-row', { hasText: '更换手机号' }).click();
      await topPage(page).getByText(`您的手机号：${number}`).waitFor();
      await topPage(page).getByRole('button', { name: '更换手机号' }).click();
      await topPage(page).locator('ion-title', { hasText: '身份验证' }).waitFor();
      // This first code confirms the driver on the current number; the second one, further down,
      // confirms the new number. The simulator uses the same fixed code for both.
      await typeInto(page, '验证码', FIXED_SMS_CODE);
      await topPage(page).getByRole('button', { name: '提交' }).click();
      await topPage(page).locator('ion-title', { hasText: '更换手机号' }).waitFor();
      await typeInto(page, '新手机号', newNumber);
      await topPage(page).getByRole('button', { name: '下一步' }).click();
      await topPage(page).locator('ion-title', { hasText: '填写验证码' }).waitFor();
      await typeInto(page, '验证码', FIXED_SMS_CODE);
      await topPage(page).getByRole('button', { name: '提交' }).click();
      await topPage(page).getByText(`手机号已成功更改为 ${newNumber}`).waitFor();
      await topPage(page).getByRole('button', { name: '确定' }).click();
      await page.locator('.my-page').waitFor();
      // Read once without polling, because the new number has to be there as soon as the tab
      // shows.
      expect(await page.locator('.my-phone').textContent()).toContain(newNumber);
      expect(await page.locator('.my-row', { hasText: '更换手机号' }).textContent()).toContain(newNumber);
      // The stored record must change along with the screen, or a restart would bring back the old
      // number.
      expect(JSON.parse((await phone.stored('userInfo'))!).appUserDetailsVO.drvTel).toBe(newNumber);
    },
  },
  {
    name: 'an update is downloaded with progress, checked and handed to the installer (Android 10)',
    sdk: 29,
    async run(phone, baseUrl, number) {
      await logIn(phone, number);
      // A repeatable pattern of 65,536 bytes (7, 38, 69 and so on), so that a package with lost or
      // shifted bytes gives a different digest.
      const bytes = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 31 + 7) % 256);
      const form = new FormData();
      // The two builds ask for releases under different ids, so the release is published under the
      // id of the build being tested.
      form.append('appKey', phone.android ? ANDROID_APP_ID : WEB_APP_ID);
      form.append('versionCode', '2');
      form.append('versionName', '2.3.0');
      form.append('notes', '修复已知问题');
      form.append('package', new Blob([bytes]), 'app-release.apk');
      const published = await fetch(new URL('console/api/releases', baseUrl), { method: 'POST', body: form });
      expect(((await published.json()) as { ok: boolean }).ok).toBe(true);
      try {
        // The release is published after the login, so the app is started again to look for it.
        await phone.restart();
        // After the certification dialog a new driver gets first.
        await openDialogs(phone.page).filter({ hasText: '您尚未认证' }).getByText('暂不认证').click();
        const dialog = phone.page.locator('ion-modal.update-modal:not(.overlay-hidden)');
        await dialog.getByRole('button', { name: '更新' }).waitFor();
        // The browser's download event can fire right after the click, so the wait is started
        // before it. On Android the package goes to the installer and there is no such event.
        const offered = phone.android ? null : phone.page.waitForEvent('download');
        await dialog.getByRole('button', { name: '更新' }).click();
        await dialog.getByRole('progressbar').waitFor();
        await dialog.waitFor({ state: 'detached' });
        const md5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');
        if (phone.android) {
          // The system installer got the checked package, from the app's folder on shared storage.
          await expect.poll(() => phone.android!.installer.opened.length).toBe(1);
          // The poll above has made sure there is exactly one handover, so this is the only entry.
          const [handed] = phone.android.installer.opened;
          expect(handed.mimeType).toBe('application/vnd.android.package-archive');
          expect(handed.path).toBe(
            'file:///storage/emulated/0/Android/data/cn.xingyuetu.driver/files/2.3.0/app-release.apk',
          );
          expect(md5(handed.bytes)).toBe(md5(bytes));
        } else {
          const download = await offered!;
          expect(download.suggestedFilename()).toBe('app-release.apk');
        }
      } finally {
        // The simulator is shared, so a release left published would put the update dialog in
        // front of the journeys that follow, even when this one fails.
        await withdrawAllReleases(baseUrl);
      }
    },
  },
  {
    name: 'an agreement page opens above the consent dialog, which is there again when it closes',
    async run(phone) {
      const { page } = phone;
      // No login is needed: the consent dialog comes before it, so the journey only launches the
      // app.
      await phone.launch();
      const dialog = consentDialog(page);
      await dialog.getByText('《隐私政策》').click();
      if (phone.android) {
        // The native in-app browser, with the page's address in its bar; the app's web view shows nothing of it.
        const browser = phone.android.browser;
        await expect.poll(() => browser.opened.at(-1)?.title).toBe('行悦途隐私政策');
        // The poll has seen the page opened; its path, without the host, shows which agreement it
        // was.
        const [opened] = browser.opened;
        expect(new URL(opened.url).pathname).toBe('/agreement/tvn_privacy_protocol.html');
        expect(opened.options).toMatchObject({ showURL: true, showToolbar: true, closeButtonText: '关闭' });
        expect(await page.locator('iframe').count()).toBe(0);
        browser.closeByDriver();
      } else {
        const frame = page.locator('ion-modal.xyt-modal-fullscreen iframe.webview-frame');
        await frame.waitFor();
        expect(await frame.getAttribute('title')).toBe('隐私政策');
        await pressBack(page);
      }
      // Waiting for detached also succeeds when nothing matches, so the same line serves both
      // modes.
      await page.locator('ion-modal.xyt-modal-fullscreen').waitFor({ state: 'detached' });
      expect(await dialog.isVisible()).toBe(true);
    },
  },
  {
    name: 'logout clears the record and the token, and keeps the consent',
    async run(phone, _baseUrl, number) {
      const { page } = phone;
      await logIn(phone, number);
      await tab(page, '我的').click();
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.locator('.login-page').waitFor();
      // Polled because the login page can appear before the stored record and the token have been
      // removed.
      await expect.poll(() => phone.stored('userInfo')).toBeNull();
      await expect.poll(() => phone.heldToken()).toBeNull();
      expect(await phone.stored('consentAgreement')).toBe('true');
      // A restart shows that the consent is read back from storage: the login page comes up with
      // no consent dialog above it.
      await phone.restart();
      await page.locator('.login-page').first().waitFor();
      expect(await consentDialog(page).count()).toBe(0);
    },
  },
];

// The browser is shared by all journeys of a mode, while every journey gets a fresh phone.
describe.each(MODES)('journeys in the %s', (mode) => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(JOURNEYS.map((journey, index) => ({ ...journey, index })))('$name', async ({ run, sdk, index }) => {
    const { baseUrl } = simulator;
    const phone = await JourneyPhone.open(browser, baseUrl, mode, { sdk, place: PLACE });
    try {
      // Journey 2 on Android gets 13700022102 and in the browser 13700022002, so neither run finds
      // the other's waybills.
      await run(phone, baseUrl, driverPhone(index, mode));
    } catch (error) {
      // What the driver saw when the journey failed.
      await screenshot(phone.page, `journey_${mode}_${index}_failed`).catch(() => {});
      // A failing screenshot is swallowed above, so what is reported is the journey's own error.
      throw error;
    } finally {
      await phone.close();
    }
  });
});

describe('only on Android', () => {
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

  // Stores the phone in the shared variable, which is how afterEach finds it to close it. The
  // default place applies only when no argument is given: open({}) makes a phone without a
  // position.
  async function open(options: { place?: Place } = { place: PLACE }): Promise<AndroidPhone> {
    phone = await JourneyPhone.open(browser, simulator.baseUrl, 'android', options);
    return phone.android!;
  }

  it('a report the plugin posts in the background carries the token the app holds now', async () => {
    const android = await open();
    const number = '13700029001';
    await logIn(phone, number);
    // Tracking has to be running before the app goes to the background, and the app has to be
    // inactive before the report is triggered; otherwise no background report would be posted.
    await expect.poll(() => android.location.tracking).toBe(true);
    android.setActive(false);
    android.location.deliverNow();
    await expect.poll(() => android.location.backgroundReports.length, { timeout: 5000 }).toBe(1);
    const [report] = android.location.backgroundReports;
    expect(report.status).toBe(200);
    // The header is compared with the token held at this moment, so a token kept from when
    // tracking started would fail once the session had refreshed it.
    expect(report.headers.accesstoken).toBe(await phone.heldToken());
    expect(report.body).toMatchObject({
      equipImei: number,
      targetX: PLACE.longitude,
      targetY: PLACE.latitude,
      city: PLACE.city,
    });
  });

  it('a location service that finds no position is told once on the home screen, with its code', async () => {
    // The empty options leave out the place, so the location service has nothing to report.
    await open({});
    await logIn(phone, '13700029002');
    await phone.page
      .locator('ion-toast.xyt-toast-error', { hasText: '定位失败（错误码4），请检查定位设置' })
      .waitFor();
  });

  it('offers the battery-optimisation settings once when tracking starts, after the session dialogs', async () => {
    const android = await open();
    // Has to be set before the login, because tracking starts after it and that is when the app
    // makes the offer.
    android.location.batteryOptimizationIgnored = false;
    const { page } = phone;
    await phone.launch();
    await consentDialog(page).getByText('同意', { exact: true }).click();
    await requestCode(page, '13700029003');
    await enterCodeAndLogin(page);
    const status = openDialogs(page).filter({ hasText: '您尚未认证' });
    // The certification dialog is dealt with first; the offer comes after the session's dialogs.
    await status.getByText('暂不认证').click();
    const offer = openDialogs(page).filter({ hasText: '保持后台记录行驶位置' });
    await offer.getByText('去设置').click();
    await offer.waitFor({ state: 'detached' });
    expect(android.settings.opened).toEqual(['battery_optimization']);
    expect(android.preferences.stored('batterySettingsOffered')).toBe('true');

    // The "me" tab keeps the way there.
    await tab(page, '我的').click();
    await page.locator('.my-row', { hasText: '后台运行设置' }).click();
    // The locator is evaluated anew on each use, so it now finds the dialog opened from the
    // settings row.
    await offer.getByText('暂不设置').click();
    await offer.waitFor({ state: 'detached' });
    // Still a single entry: declining the second time opened no settings.
    expect(android.settings.opened).toEqual(['battery_optimization']);
  });

  it('"暂不使用" leaves the app', async () => {
    const android = await open();
    await phone.launch();
    await consentDialog(phone.page).getByText('暂不使用').click();
    await expect.poll(() => android.app.exited).toBe(true);
  });

  it('a screen closed while its request is under way ends that request on the phone', async () => {
    const android = await open();
    await logIn(phone, '13700029005');
    // Set before the message screen is opened, so that its first request is already caught.
    android.network.holdReplies = /selectMessageList/;
    await tab(phone.page, '我的').click();
    await phone.page.getByRole('button', { name: '我的消息' }).click();
    // Going back before the request is out would leave nothing to cancel, so the test waits until
    // the reply is being held.
    await expect.poll(() => android.network.held).toBe(1);
    await pressBack(phone.page);
    // One cancellation on the native side means leaving the screen ended the request itself and
    // did not merely ignore its reply.
    await expect.poll(() => android.textHttp.cancelled).toBe(1);
  });
});
