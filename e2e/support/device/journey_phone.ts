import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { newPhone } from '../browser';
import { addPhoto, type PhotoFile } from '../photo_grid';
import { closeSessionDialogs, consentDialog, enterCodeAndLogin, requestCode } from '../session';
import { AndroidPhone, type AndroidPhoneOptions } from './android_phone';
import type { StandInReply } from './phone_network';

/** How the app runs in a browser test: the browser build, or the Android shell's code paths (device mode). */
export type Mode = 'browser' | 'android';

/** A place as the map platforms of mainland China (and AMap's fixes) give it: GCJ-02. */
export interface Place {
  latitude: number;
  longitude: number;
  city: string;
  cityCode: string;
  adCode: string;
  district: string;
  address: string;
}

export interface JourneyOptions {
  /** Device mode only: the phone's API level. */
  sdk?: number;
  /** Device mode only: where AMap finds the phone; none: no fix. */
  place?: Place;
}

/** The secure store's key for the token (the plugin's prefix and the app's key). */
const SECURE_TOKEN_KEY = 'capacitor-storage_accessToken';

/**
 * One phone for a journey that runs in either mode: the same steps for the driver, with what only differs by
 * mode (where the store keeps things, how a photo is taken, where a position comes from) behind one face.
 */
export class JourneyPhone {
  /** The text frames the app sent on its push socket, in order. */
  readonly socketFrames: string[] = [];
  /** Browser build: the API replies the page got, as text, in the order they arrived. */
  private readonly browserReplies: Array<Promise<{ url: string; text: string }>> = [];

  private constructor(
    readonly mode: Mode,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly baseUrl: string,
    readonly android: AndroidPhone | null,
  ) {}

  static async open(
    browser: Browser,
    baseUrl: string,
    mode: Mode,
    options: JourneyOptions = {},
  ): Promise<JourneyPhone> {
    const context = await newPhone(browser);
    let phone: JourneyPhone;
    if (mode === 'android') {
      const android = await AndroidPhone.open(context, baseUrl, options satisfies AndroidPhoneOptions);
      // A phone out on the road: it has a fix, and the driver let the app run with the screen off before.
      android.location.position = options.place ?? null;
      android.location.batteryOptimizationIgnored = true;
      phone = new JourneyPhone(mode, context, android.page, baseUrl, android);
      android.network.onSocketFrame = (frame) => phone.socketFrames.push(frame);
    } else {
      const page = await context.newPage();
      phone = new JourneyPhone(mode, context, page, baseUrl, null);
      page.on('websocket', (socket) =>
        socket.on('framesent', ({ payload }) => phone.socketFrames.push(String(payload))),
      );
      page.on('response', (response) => {
        if (!response.url().includes('/ta-venn-service/api/')) return;
        phone.browserReplies.push(
          response.text().then(
            (text) => ({ url: response.url(), text }),
            () => ({ url: '', text: '' }),
          ),
        );
      });
    }
    return phone;
  }

  /** Starts the app, as its icon does. */
  async launch(): Promise<void> {
    if (this.android) await this.android.launch();
    else await this.page.goto(this.baseUrl);
  }

  /** The app's process ends and it is started again; what it stored stays. */
  async restart(): Promise<void> {
    if (this.android) await this.android.restart();
    else await this.page.reload();
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /** A preference as the platform store keeps it (the phone's, or the browser's localStorage). */
  async stored(key: string): Promise<string | null> {
    if (this.android) return this.android.preferences.stored(key);
    return this.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  }

  /** The token the app keeps: in the secure store on phones, inside the stored record in the browser build. */
  async heldToken(): Promise<string | null> {
    if (this.android) {
      const data = this.android.keystore.items.get(SECURE_TOKEN_KEY);
      return data === undefined ? null : (JSON.parse(data) as string);
    }
    const record = await this.stored('userInfo');
    return record === null ? null : ((JSON.parse(record) as { token?: string }).token ?? null);
  }

  /** The "data" of the last reply of an API path the app got. */
  async lastReplyData(path: string): Promise<unknown> {
    const replies = this.android
      ? this.android.sent
          .filter((request) => request.reply !== undefined)
          .map((request) => ({ url: request.url, text: request.reply! }))
      : await Promise.all(this.browserReplies);
    const last = replies.filter((reply) => reply.url.includes(path)).at(-1);
    return last === undefined ? undefined : (JSON.parse(last.text) as { data?: unknown }).data;
  }

  /**
   * The next request of an API path gets `reply` in the simulator's place (a Wi-Fi portal's page, a gateway's
   * error), on the phone's network or the browser's; later requests reach the simulator again.
   */
  async answerNextInstead(path: string, reply: StandInReply): Promise<void> {
    let pending = true;
    const matches = (url: URL) => url.pathname.endsWith(`/api/${path}`);
    if (this.android) {
      this.android.network.standIn = (address) => {
        if (!pending || !matches(new URL(address))) return null;
        pending = false;
        return reply;
      };
      return;
    }
    await this.context.route(matches, async (route) => {
      if (!pending) return route.fallback();
      pending = false;
      await route.fulfill({ status: reply.status, contentType: reply.contentType, body: reply.body });
    });
  }

  /** The phone is at `place`: the browser's geolocation (WGS-84, converted by the app) or AMap's own fix. */
  async locate(place: Place, wgs84: { latitude: number; longitude: number }): Promise<void> {
    if (this.android) {
      this.android.permissions.states.set('location', 'granted');
      this.android.location.position = place;
      return;
    }
    await this.context.grantPermissions(['geolocation']);
    await this.context.setGeolocation(wgs84);
  }

  /** Adds a photo to a photo grid with the camera. */
  async addPhoto(grid: Locator, photo: PhotoFile): Promise<void> {
    if (!this.android) {
      await addPhoto(this.page, grid, photo);
      return;
    }
    const before = await grid.locator('.picture-list-photo').count();
    this.android.camera.nextPhotos.push({ bytes: photo.buffer });
    await grid.getByLabel('添加照片').click();
    await grid.locator('.picture-list-photo').nth(before).waitFor();
    await this.page.locator('ion-loading').waitFor({ state: 'detached' });
  }

  /**
   * Picks a document photo from `source` of the action sheet that a tap on the box opened; resolves once its
   * upload has been answered.
   */
  async pickDocumentPhoto(sheet: Locator, source: '拍照' | '相册', photo: PhotoFile): Promise<void> {
    const button = sheet.getByRole('button', { name: source });
    await button.waitFor();
    if (this.android) {
      this.android.camera.nextPhotos.push({ bytes: photo.buffer });
      await button.click();
      return;
    }
    const chooser = this.page.waitForEvent('filechooser');
    await button.click();
    await (await chooser).setFiles(photo);
  }
}

/**
 * Agrees to the agreements on a first start, logs `phone` in and waits for the home screen's session chain;
 * `onPhoneStep` runs first on the login's phone step.
 */
export async function logIn(
  phone: JourneyPhone,
  number: string,
  onPhoneStep?: () => Promise<void>,
): Promise<void> {
  const { page } = phone;
  await phone.launch();
  await consentDialog(page).getByText('同意', { exact: true }).click();
  await consentDialog(page).waitFor({ state: 'detached' });
  await onPhoneStep?.();
  const overdueChecked = page
    .waitForRequest((r) => r.url().includes('getBeOverdueNotification'))
    .catch(() => null);
  await requestCode(page, number);
  await enterCodeAndLogin(page);
  await page.locator('.main-tab-bar').waitFor();
  if (phone.mode === 'browser') await overdueChecked;
  else
    await expect
      .poll(() => phone.android!.sent.some((r) => r.url.includes('getBeOverdueNotification')))
      .toBe(true);
  await closeSessionDialogs(page);
}
