import { isSafeNumber, parse } from 'lossless-json';
import type { Page } from 'playwright-core';
import { FIXED_SMS_CODE } from './global_setup';
import { pressBack } from './browser';

/** Calls the simulator's operator console (tests run on loopback, which it answers without a key). */
export async function consoleCall<T = Record<string, unknown>>(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(new URL(`console/api/${path}`, baseUrl), {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json' } : undefined,
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const reply = (await response.json()) as { ok: boolean; error?: string } & T;
  if (!reply.ok) throw new Error(`console ${method} ${path}: ${reply.error}`);
  return reply;
}

/** The drvId of the driver with `phone`, as text. */
export async function driverIdOf(baseUrl: string, phone: string): Promise<string> {
  const { driver } = await consoleCall<{ driver: { drvId: unknown } }>(baseUrl, 'GET', `drivers/${phone}`);
  return String(driver.drvId);
}

/**
 * The JSON bodies the simulator has seen for one endpoint path, newest first; with `transId`, only those for that
 * waybill (the browser tests share one simulator), whatever JSON kind it was sent as.
 */
export async function bodiesTo(
  baseUrl: string,
  endpointPath: string,
  transId?: string,
): Promise<Array<Record<string, unknown>>> {
  const requests = (await requestsTo(baseUrl, endpointPath)) as unknown as Array<{ body: string | null }>;
  // Every digit kept: an integer beyond 2^53 reads as a bigint. A request refused before its body was read (the
  // session of another test's phone ended) logs none.
  const bodies = requests.flatMap((r) =>
    r.body === null ? [] : [parse(r.body, null, exactNumber) as Record<string, unknown>],
  );
  return transId === undefined ? bodies : bodies.filter((body) => String(body.transId) === transId);
}

function exactNumber(text: string): number | bigint {
  return isSafeNumber(text) || !/^-?\d+$/.test(text) ? Number(text) : BigInt(text);
}

/** The API requests the simulator has seen for one endpoint path, newest first. */
export async function requestsTo(baseUrl: string, endpointPath: string) {
  const reply = await consoleCall<{
    requests: Array<{ query: Record<string, unknown>; path: string; at: string; hasAccessToken: boolean }>;
  }>(baseUrl, 'GET', `requests?path=${encodeURIComponent(endpointPath)}`);
  return reply.requests;
}

export const consentDialog = (page: Page) => page.locator('.login-tip-dialog');

/** The open dialogs of the modal host, bottom to top. */
export const openDialogs = (page: Page) => page.locator('ion-modal.xyt-modal-dialog:not(.overlay-hidden)');

/** Agrees to the agreements unless this browser has agreed before (the flag the app keeps in its store). */
export async function agreeIfAsked(page: Page): Promise<void> {
  await page.locator('.login-page').first().waitFor();
  const agreed = await page.evaluate(
    () => localStorage.getItem('CapacitorStorage.consentAgreement') === 'true',
  );
  if (agreed) return;
  const dialog = consentDialog(page);
  await dialog.getByText('同意', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Phone step: types the number and taps "下一步"; leaves the app on the code step. */
export async function requestCode(page: Page, phone: string): Promise<void> {
  await page.locator('input.login-field-input').first().fill(phone);
  await page.getByRole('button', { name: '下一步' }).click();
  await page.getByText('请输入刚收到的验证码').waitFor();
}

/** Code step: types the four digits into the code boxes and taps "登录". */
export async function enterCodeAndLogin(page: Page, code = FIXED_SMS_CODE): Promise<void> {
  await page.locator('ion-input-otp input').first().click();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: '登录' }).click();
}

/** Waits until the home screen has run its session chain, then closes the dialogs it opened. */
export async function closeSessionDialogs(page: Page): Promise<void> {
  for (let round = 0; round < 10; round++) {
    // Dialogs animate in; give the chain's last one time to arrive.
    await page.waitForTimeout(400);
    const dialogs = openDialogs(page);
    const count = await dialogs.count();
    if (count === 0) return;
    const top = dialogs.nth(count - 1);
    const closing = await top.elementHandle();
    const close = top.locator('.overdue-close');
    // The back key waits while a request's loading layer covers the dialog, as a driver would.
    await page.locator('ion-loading').first().waitFor({ state: 'detached' });
    if (await close.isVisible()) await close.click();
    else await pressBack(page);
    // That dialog gone: the next one of the queue may come in the same frame, so the count need not drop.
    await page.waitForFunction(
      (modal) => !modal?.isConnected || modal.classList.contains('overlay-hidden'),
      closing,
    );
  }
  throw new Error('session dialogs keep opening');
}

/**
 * Logs `phone` in through both login steps (agreeing to the agreements if asked) and leaves the app on the
 * home screen with the session chain done and its dialogs closed.
 */
export async function loginAs(page: Page, baseUrl: string, phone: string): Promise<void> {
  const overdueChecked = page.waitForResponse((r) =>
    r.url().includes('v1/notification/getBeOverdueNotification'),
  );
  await page.goto(baseUrl);
  await agreeIfAsked(page);
  await requestCode(page, phone);
  await enterCodeAndLogin(page);
  await page.locator('.main-tab-bar').waitFor();
  await overdueChecked;
  await closeSessionDialogs(page);
}

/**
 * Has the platform dispatch a waybill to the logged-in `phone` and accept it for the driver, so that it can start
 * pickup; closes the new-task dialog the push opened. Answers the waybill as the console shows it.
 */
export async function dispatchAcceptedWaybill<T extends { transId: string }>(
  page: Page,
  baseUrl: string,
  phone: string,
): Promise<T> {
  const { waybills } = await consoleCall<{ waybills: Array<{ transId: string }> }>(
    baseUrl,
    'POST',
    `drivers/${phone}/dispatch`,
  );
  await openDialogs(page).filter({ hasText: '您收到' }).waitFor();
  const { transId } = waybills[0];
  await consoleCall(baseUrl, 'POST', `waybills/${transId}/status`, { dealStatus: 20016 });
  await page.locator('.order-tip-close').click();
  return (await consoleCall<{ waybill: T }>(baseUrl, 'GET', `waybills/${transId}`)).waybill;
}

/** The push connections the simulator holds for the driver with `phone` (identified ones only). */
export async function pushConnections(baseUrl: string, phone: string): Promise<number> {
  const { drivers } = await consoleCall<{ drivers: Array<{ drvTel: string; online: number }> }>(
    baseUrl,
    'GET',
    'drivers',
  );
  return drivers.find((d) => d.drvTel === phone)?.online ?? 0;
}

/** Whose each push socket of the driver with `phone` is ("app" or "background", the shell's), oldest first. */
export async function pushSocketOrigins(baseUrl: string, phone: string): Promise<string[]> {
  const { drivers } = await consoleCall<{ drivers: Array<{ drvTel: string; via: string[] }> }>(
    baseUrl,
    'GET',
    'drivers',
  );
  return drivers.find((d) => d.drvTel === phone)?.via ?? [];
}
