/*
 * Tests UpdatePrompter and progressOf with the dialog, the toasts, the platform and the file
 * system replaced. A show() call leaves a recorded FakeDialog; a test then presses its button
 * through options.onButton and waits for the effect: a call of install, a dismiss or an error
 * toast. downloadWith replaces the download of HttpManager, so each test sets its own progress and
 * outcome, and the package it writes lands in the in-memory file system, where a prompter can find
 * it. The dialogs, the stored files and the install mock are shared by the tests and emptied
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager } from '../src/network/http_manager';
import { UpdateEntity } from '../src/update/entity/update_entity';
import type { UpdateDialogOptions } from '../src/update/update_dialog';
import { UpdatePrompter, progressOf } from '../src/update/update_prompter';
import { ToastUtils } from '../src/widget/toast_utils';
import { storedFiles, storedText, Filesystem } from './support/memory_filesystem';

/**
 * vi.mock calls are moved above the imports, so what their factories read has to be created in
 * vi.hoisted. It is an object because the mocked functions read the name at call time, which lets
 * one test switch the platform.
 */
const platform = vi.hoisted(() => ({ name: 'web' as 'web' | 'android' | 'ios' }));
vi.mock('../src/platform/platform', () => ({
  currentPlatform: () => platform.name,
  isNativePlatform: () => platform.name !== 'web',
}));
// The code under test and the Filesystem imported here share one in-memory store, so a file
// written on either side is visible to the other.
vi.mock('@capacitor/filesystem', () => import('./support/memory_filesystem'));
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));

interface FakeDialog {
  options: UpdateDialogOptions;
  isShowing: boolean;
  update: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
}
const dialogs = vi.hoisted(() => [] as FakeDialog[]);
vi.mock('../src/update/update_dialog', () => ({
  UpdateDialog: {
    show: (options: UpdateDialogOptions) => {
      // dismiss refers to the constant it is part of; that works because it runs only after the
      // assignment is complete.
      const dialog: FakeDialog = {
        options,
        isShowing: true,
        update: vi.fn(),
        dismiss: vi.fn(() => (dialog.isShowing = false)),
      };
      dialogs.push(dialog);
      return dialog;
    },
  },
}));

/**
 * Goes with the defaults of entity(): the folder 2.1.0 is versionName and the file name is the end
 * of downloadUrl. Change them together.
 */
const PACKAGE = '/DOCUMENTS/2.1.0/app-release.apk';
/** MD5 of "package-bytes". */
const PACKAGE_MD5 = '31542bd70e5d8a3500e9a0fc19b5dbaf';

/**
 * The given fields are spread last, so an explicit undefined also replaces a default; the cases
 * without a size or without content depend on that.
 */
function entity(fields: Partial<UpdateEntity> = {}): UpdateEntity {
  return Object.assign(new UpdateEntity(), {
    hasUpdate: true,
    versionCode: 12,
    versionName: '2.1.0',
    updateContent: '修复已知问题',
    downloadUrl: 'http://sim/pkg/app-release.apk',
    apkSize: 1024,
    apkMd5: '',
    ...fields,
  });
}

/** A download that reports the given progress and then writes the file (or fails). */
function downloadWith(reports: [number, number][], outcome: 'ok' | 'fail' = 'ok') {
  return vi
    .spyOn(HttpManager.getInstance(), 'downloadFile')
    .mockImplementation(async (_url, path, onProgress) => {
      // The reports run synchronously before the outcome, so a failing download has already shown
      // progress when it throws.
      for (const [received, total] of reports) onProgress(received, total);
      if (outcome === 'fail') throw new Error('receiveTimeout');
      // Creates the parent folder, here /DOCUMENTS/2.1.0 for the package path. A rejection is
      // swallowed because the folder may exist already, and writeFile would still fail if it were
      // really absent.
      await Filesystem.mkdir({ path: path.slice(0, path.lastIndexOf('/')), recursive: true }).catch(() => {});
      await Filesystem.writeFile({ path, data: new Blob(['package-bytes']) });
    });
}

const install = vi.fn();

beforeEach(() => {
  storedFiles.clear();
  // Emptied in place, because the dialog mock holds on to this same array.
  dialogs.length = 0;
  install.mockReset();
  // Without this, an error toast of an earlier test could satisfy the expectation of a later one.
  vi.mocked(ToastUtils.toastError).mockClear();
});
afterEach(() => {
  // A plain value that restoreAllMocks does not touch, so it is put back by hand.
  platform.name = 'web';
  vi.restoreAllMocks();
});

describe('progress reports', () => {
  // A slight overshoot is passed on (10001 / 10000 = 1.0001) but 10002 / 10000 is not. A total of
  // 0 gives null instead of Infinity or NaN, while a total of -1 goes through as a negative
  // number: 3 / -1 = -3.
  it.each([
    [5, 10, 0.5],
    [10, 10, 1],
    [10001, 10000, 1.0001],
    [10002, 10000, null],
    [5, 0, null],
    [0, 0, null],
    [3, -1, -3],
  ])('(%d of %d) shows %s', (received, total, shown) => {
    expect(progressOf(received, total)).toBe(shown);
  });
});

describe('the dialog', () => {
  // The size counts in KB: 1024 reads as 1.0MB and 512 as 512.0KB. A size of 0 or undefined drops
  // the whole size line, whereas absent content still leaves the line break after the size.
  it.each([
    [{ apkSize: 1024 }, '新版本大小：1.0MB\n修复已知问题'],
    [{ apkSize: 0 }, '修复已知问题'],
    [{ apkSize: undefined }, '修复已知问题'],
    [{ apkSize: 512, updateContent: undefined }, '新版本大小：512.0KB\n'],
  ])('reads %o as %j', (fields, content) => {
    expect(new UpdatePrompter(entity(fields), install).getUpdateContent()).toBe(content);
  });

  it('opens once with title and "更新", and not at all without an update', async () => {
    await new UpdatePrompter(entity({ hasUpdate: false }), install).show();
    expect(dialogs).toHaveLength(0);

    const prompter = new UpdatePrompter(entity({ isForce: true }), install);
    // Two overlapping calls and a later one must share a single dialog, so the guard has to take
    // effect before the first show() has finished.
    await Promise.all([prompter.show(), prompter.show()]);
    await prompter.show();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].options).toMatchObject({ title: '是否升级到2.1.0版本？', isForce: true });
    expect(dialogs[0].options.buttonText).toBeUndefined();
  });

  it('offers "安装" for a package already downloaded for that version, installing without a download', async () => {
    // The package has to be in place before show(), since the button text is checked as soon as
    // that call is done.
    await Filesystem.mkdir({ path: '/DOCUMENTS/2.1.0', recursive: true });
    await Filesystem.writeFile({ path: PACKAGE, data: new Blob(['package-bytes']) });
    const download = downloadWith([]);
    const prompter = new UpdatePrompter(entity(), install);
    await prompter.show();
    expect(dialogs[0].options.buttonText).toBe('安装');
    dialogs[0].options.onButton();
    // onButton is not awaited, so the effect is polled for.
    await vi.waitFor(() => expect(install).toHaveBeenCalledWith(PACKAGE));
    expect(download).not.toHaveBeenCalled();
    expect(dialogs[0].dismiss).toHaveBeenCalled();
  });
});

describe('download and install', () => {
  it('shows the usable progress, ignores taps while downloading, then installs the package', async () => {
    // Of the four reports only three reach the dialog: 5 / 10 = 0.5, then -3 from a total of -1,
    // then 1. The 0 of 0 report has no usable value and is skipped.
    const download = downloadWith([
      [5, 10],
      [0, 0],
      [3, -1],
      [10, 10],
    ]);
    const prompter = new UpdatePrompter(entity(), install);
    await prompter.show();
    dialogs[0].options.onButton();
    // The second tap comes while the first is still being handled; the single download call below
    // shows that it had no effect.
    dialogs[0].options.onButton();
    await vi.waitFor(() => expect(install).toHaveBeenCalledWith(PACKAGE));
    expect(download).toHaveBeenCalledTimes(1);
    // Only the URL and the target path are compared, as the third argument is the progress
    // callback.
    expect(download.mock.calls[0].slice(0, 2)).toEqual(['http://sim/pkg/app-release.apk', PACKAGE]);
    expect(dialogs[0].update.mock.calls.map(([progress]) => progress)).toEqual([0.5, -3, 1]);
  });

  // The digest is compared without regard to case. A text that is no digest at all counts as a
  // mismatch, not as an absent digest.
  it.each([
    ['the same digest', PACKAGE_MD5, true],
    ['the same digest in capitals', PACKAGE_MD5.toUpperCase(), true],
    ['no digest', '', true],
    ['another digest', 'ffffffffffffffffffffffffffffffff', false],
    ['a digest of another form', 'not-a-digest', false],
  ])('with %s the package is %s installed', async (_case, apkMd5, installed) => {
    downloadWith([[10, 10]]);
    const prompter = new UpdatePrompter(entity({ apkMd5 }), install);
    await prompter.show();
    dialogs[0].options.onButton();
    if (installed) {
      await vi.waitFor(() => expect(install).toHaveBeenCalledWith(PACKAGE));
      expect(await storedText(PACKAGE)).toBe('package-bytes');
    } else {
      await vi.waitFor(() =>
        expect(ToastUtils.toastError).toHaveBeenCalledWith('安装包校验失败，请重新下载'),
      );
      expect(install).not.toHaveBeenCalled();
      // The rejected package must be gone, because a stored package for this version makes the
      // next prompt offer installation without a download.
      expect(await storedText(PACKAGE)).toBeNull();
    }
    expect(dialogs[0].dismiss).toHaveBeenCalled();
  });

  it('closes the dialog on a failed download and says so; the next prompt offers the download again', async () => {
    downloadWith([[2, 10]], 'fail');
    const prompter = new UpdatePrompter(entity(), install);
    await prompter.show();
    dialogs[0].options.onButton();
    await vi.waitFor(() => expect(dialogs[0].dismiss).toHaveBeenCalled());
    expect(install).not.toHaveBeenCalled();
    expect(ToastUtils.toastError).toHaveBeenCalledWith('下载失败，请检查网络后重试');

    // A new prompter stands for the next prompt. The failed download wrote nothing, so no install
    // label may be passed.
    await new UpdatePrompter(entity(), install).show();
    expect(dialogs[1].options.buttonText).toBeUndefined();
  });

  it('on iOS opens the store page at once', async () => {
    // Set before the prompter is made. On this platform install receives the downloadUrl itself
    // instead of a file path.
    platform.name = 'ios';
    const download = downloadWith([]);
    const prompter = new UpdatePrompter(entity({ downloadUrl: 'https://apps.apple.com/app/id1' }), install);
    await prompter.show();
    dialogs[0].options.onButton();
    await vi.waitFor(() => expect(install).toHaveBeenCalledWith('https://apps.apple.com/app/id1'));
    expect(download).not.toHaveBeenCalled();
  });
});
