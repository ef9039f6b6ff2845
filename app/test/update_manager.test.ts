import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager, type RequestCallOptions } from '../src/network/http_manager';
import { UrlPath } from '../src/network/url_path';
import { UpdateManager } from '../src/update/update_manager';
import { ToastUtils } from '../src/widget/toast_utils';

vi.mock('../src/platform/app_info', () => ({
  getPackageInfo: async () => ({ versionName: '1.0.0', buildNumber: '10', appId: 'cn.xingyuetu.driver.web' }),
}));
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
/**
 * Hoisted because the mocked prompter class pushes into it. An entry is added when a prompter is
 * built, and its `shown` tells whether `show` ran later.
 */
const prompts = vi.hoisted(() => [] as { entity: { hasUpdate: boolean }; shown: boolean }[]);
vi.mock('../src/update/update_prompter', () => ({
  UpdatePrompter: class {
    record: { entity: { hasUpdate: boolean }; shown: boolean };
    constructor(entity: { hasUpdate: boolean }) {
      this.record = { entity, shown: false };
      // The list holds the same object as the instance, so `show` changes the entry that the tests
      // look at.
      prompts.push(this.record);
    }
    async show() {
      this.record.shown = true;
    }
  },
}));

/**
 * Build 11 is above the mocked local build 10, so this reply counts as an update; `CURRENT` has
 * status 0 and does not.
 */
const OFFERED = { code: 0, message: 'ok', data: { updateStatus: 1, versionCode: 11, versionName: '2.1.0' } };
const CURRENT = { code: 0, message: 'ok', data: { updateStatus: 0 } };

/** Runs a check whose request is answered with `reply`; answers what was sent and what the check did. */
async function check(
  reply: unknown,
  options: Parameters<typeof UpdateManager.checkUpdate>[2],
  disposed = false,
) {
  let sent: { path: string; params: unknown; options: RequestCallOptions } | null = null;
  // The reply is delivered inside the call itself, so whatever `checkUpdate` does with it begins
  // before `get` returns.
  vi.spyOn(HttpManager.getInstance(), 'get').mockImplementation((path, params, callOptions = {}) => {
    sent = { path, params, options: callOptions };
    callOptions.successCallBack?.(reply as never);
  });
  UpdateManager.checkUpdate({ isDisposed: disposed }, UrlPath.CHECKVERSION, options);
  // The request needs the package info, which arrives through a promise, so `get` has not
  // necessarily been called when `checkUpdate` returns.
  await vi.waitFor(() => expect(sent).not.toBeNull());
  // A timer callback runs after the pending promise steps, so parsing and prompting are done by
  // then. Without this wait, the tests that expect no callback, toast or prompt could pass simply
  // by looking too early.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return sent!;
}

beforeEach(() => {
  // Emptied in place, because the mocked class holds on to this very array.
  prompts.length = 0;
  vi.mocked(ToastUtils.toast).mockClear();
});

describe('checkUpdate', () => {
  it('asks with the local build number and application id, without overlay from the home screen', async () => {
    const sent = await check(OFFERED, undefined);
    expect(sent.path).toBe('v1/app/update/checkVersion');
    expect(sent.params).toEqual({ versionCode: '10', appKey: 'cn.xingyuetu.driver.web' });
    expect(sent.options.withLoading).toBe(false);
    expect(sent.options.baseMvpView ?? null).toBeNull();
    expect(prompts).toEqual([{ entity: expect.objectContaining({ hasUpdate: true }), shown: true }]);
  });

  // The overlay follows `isAbout`. The callback needs `isAbout` and an offered update, so the home
  // screen's callback does not run even when one is offered. The toast appears when `isAbout` and
  // `isAuto` are both set and nothing is newer.
  it.each([
    // caller, reply, overlay, callBack runs, toast
    ['the home screen, update offered', {}, OFFERED, false, false, false],
    ['the home screen, nothing newer', {}, CURRENT, false, false, false],
    ['the About screen opening, update offered', { isAbout: true }, OFFERED, true, true, false],
    ['the About screen opening, nothing newer', { isAbout: true }, CURRENT, true, false, false],
    ['the About row, update offered', { isAbout: true, isAuto: true }, OFFERED, true, true, false],
    ['the About row, nothing newer', { isAbout: true, isAuto: true }, CURRENT, true, false, true],
  ])('from %s', async (_case, flags, reply, overlay, called, toasted) => {
    const callBack = vi.fn();
    const sent = await check(reply, { ...flags, callBack });
    expect(sent.options.withLoading).toBe(overlay);
    expect(callBack).toHaveBeenCalledTimes(called ? 1 : 0);
    expect(vi.mocked(ToastUtils.toast).mock.calls).toEqual(toasted ? [['当前已经是最新版本']] : []);
    // Every usable answer goes to a prompt of its own, which shows nothing without an update.
    expect(prompts).toHaveLength(1);
  });

  // The status is sent as text in the first case, which makes the whole reply unusable. The last
  // case has a good reply, but its view is already disposed.
  it.each([
    ['an unusable reply', { code: 0, message: 'ok', data: { updateStatus: '1' } }, false],
    ['a refusal', { code: 500, message: '服务繁忙' }, false],
    ['an answer for a screen that has gone', OFFERED, true],
  ])('ends silently on %s', async (_case, reply, disposed) => {
    const callBack = vi.fn();
    // Both flags are set, so an accepted reply would have led to a callback or a toast; their
    // absence shows that the check stopped earlier.
    await check(reply, { isAbout: true, isAuto: true, callBack }, disposed);
    expect(callBack).not.toHaveBeenCalled();
    expect(ToastUtils.toast).not.toHaveBeenCalled();
    expect(prompts).toHaveLength(0);
  });
});
