/*
 * Logs a driver in over the HTTP API, has the console end that session, and then posts a 5 MB
 * photo with the dead token from a browser page. The token is obtained in Node and passed into the
 * page as an argument of evaluate. The case passes only if the page can still read the 401 status
 * and its JSON body.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from '../support/browser';
import { FIXED_SMS_CODE } from '../support/global_setup';
import { consoleCall } from '../support/session';

const API = 'ta-venn-service/api/';
const PHONE = '13711112222';

/** A session of PHONE that the console has ended: its token is refused from the first byte of a request. */
async function expiredToken(baseUrl: string): Promise<string> {
  const api = (path: string) => fetch(new URL(`${API}${path}`, baseUrl)).then((r) => r.json());
  const sent = await api(`v1/app/user/getSmsCodeToLogin?phone=${PHONE}`);
  // The data of the SMS reply is the request id, which the login sends back together with the
  // code.
  const login = await api(
    `v1/app/user/driverLogin?phone=${PHONE}&referrerPhone=&requestId=${sent.data}&code=${FIXED_SMS_CODE}`,
  );
  await consoleCall(baseUrl, 'POST', `drivers/${PHONE}/expire-session`);
  return login.data.token as string;
}

describe('an upload refused before its body arrived', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('still ends in the 401 envelope for a 5 MB photo with an expired token', async () => {
    const baseUrl = inject('baseUrl');
    const token = await expiredToken(baseUrl);
    const context = await newPhone(browser);
    const page = await context.newPage();
    // The page has to be on the app's origin; from elsewhere the custom AccessToken header would
    // make the browser send a preflight first.
    await page.goto(baseUrl);
    const reply = await page.evaluate(
      async ({ url, token }) => {
        const photo = new Uint8Array(5 * 1024 * 1024);
        // Only the leading JPEG markers are set, the other 5,242,876 bytes stay zero.
        photo.set([0xff, 0xd8, 0xff, 0xe0]);
        const form = new FormData();
        form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
        // If the connection breaks during the upload, fetch rejects; status 0 and the error text
        // then appear in the comparison below.
        try {
          const response = await fetch(url, { method: 'POST', headers: { AccessToken: token }, body: form });
          return { status: response.status, body: await response.json() };
        } catch (error) {
          return { status: 0, body: String(error) };
        }
      },
      { url: new URL(`${API}v1/app/aliyun/uploadFile`, baseUrl).href, token },
    );
    expect(reply).toEqual({
      status: 401,
      body: { code: 401, message: '登录已失效，请重新登录', data: null },
    });
    await context.close();
  });
});
