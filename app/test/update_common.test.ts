/*
 * Checks the helpers that describe an update package: its size as text, its file name and path,
 * and whether the platform downloads it at all. The platform name is a mutable mock, since it
 * decides both the storage folder and the download. File system calls go to the in-memory version,
 * so paths can be compared as plain strings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommonUtils } from '../src/update/common';
import { UpdateEntity } from '../src/update/entity/update_entity';

const platform = vi.hoisted(() => ({ name: 'web' as 'web' | 'android' | 'ios' }));
vi.mock('../src/platform/platform', () => ({
  currentPlatform: () => platform.name,
  isNativePlatform: () => platform.name !== 'web',
}));
vi.mock('@capacitor/filesystem', () => import('./support/memory_filesystem'));

afterEach(() => {
  platform.name = 'web';
  vi.useRealTimers();
});

describe('size text', () => {
  // The unit is chosen before rounding: 1048575 KB is still below the GB limit, so it is divided
  // by 1024 and the 1023.999 shows as `1024.0MB`. Zero and negative sizes give an empty text.
  it.each([
    [0, ''],
    [-5, ''],
    [512, '512.0KB'],
    [1023, '1023.0KB'],
    [1024, '1.0MB'],
    [20480, '20.0MB'],
    [1048575, '1024.0MB'],
    [1048576, '1.0GB'],
    [1572864, '1.5GB'],
  ])('%d KB reads %j', (size, text) => {
    expect(CommonUtils.getTargetSize(size)).toBe(text);
  });
});

describe('package location', () => {
  // The name comes from the URL only when that ends in lowercase `.apk`. A query after it, another
  // case or an empty URL leads to a name built from the current time.
  it.each([
    ['http://h/releases/7/app-release.apk', 'app-release.apk'],
    ['http://h/download?id=7', 'temp_1790000000000.apk'],
    ['http://h/app.apk?sig=1', 'temp_1790000000000.apk'],
    ['http://h/app.APK', 'temp_1790000000000.apk'],
    ['', 'temp_1790000000000.apk'],
  ])('names the package of %j %j', (url, name) => {
    // Freezes the clock so that the time in the fallback name is known; `afterEach` brings the
    // real timers back.
    vi.useFakeTimers({ now: 1790000000000 });
    expect(CommonUtils.getApkNameByDownloadUrl(url)).toBe(name);
  });

  // Slashes in a version name become underscores, so `../../shared/x` turns into the single folder
  // `.._.._shared_x`. A bare `..` has no slash to replace and becomes `_`.
  it.each([
    ['web', '2.1.0', '/DOCUMENTS/2.1.0/app-release.apk'],
    ['android', '2.1.0', '/EXTERNAL/2.1.0/app-release.apk'],
    // The version name is the server's: it never leads out of the download folder.
    ['web', '../../shared/x', '/DOCUMENTS/.._.._shared_x/app-release.apk'],
    ['web', '..', '/DOCUMENTS/_/app-release.apk'],
  ] as const)('keeps it on %s for version %j in one folder per version', async (name, versionName, path) => {
    platform.name = name;
    const entity = Object.assign(new UpdateEntity(), {
      versionName,
      downloadUrl: 'http://h/x/app-release.apk',
    });
    expect(await CommonUtils.getApkFileByUpdateEntity(entity)).toBe(path);
  });

  it('downloads on Android and in the browser build, not on iOS', () => {
    expect(
      (['android', 'web', 'ios'] as const).map((name) => {
        platform.name = name;
        return CommonUtils.downloadsPackage();
      }),
    ).toEqual([true, true, false]);
  });
});
