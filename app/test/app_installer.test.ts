/*
 * Checks that installing an update hands the downloaded package to the file opener, and that a
 * failure there reaches the caller. Both the platform check and the opener are replaced, so
 * nothing is really installed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import type { PlatformName } from '../src/platform/platform';
import { AppInstaller } from '../src/platform/app_installer';

/**
 * Hoisted because vi.mock factories are moved above the imports; an ordinary constant would not be
 * initialised yet when they run. Being an object, its name can change later and currentPlatform
 * sees the new value.
 */
const platform = vi.hoisted(() => ({ name: 'android' as PlatformName }));
vi.mock('../src/platform/platform', () => ({ currentPlatform: () => platform.name }));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({
  FileOpener: { openFile: vi.fn(async () => {}) },
}));

describe('the installer on Android', () => {
  const path = 'file:///storage/emulated/0/Android/data/cn.xingyuetu.driver/files/2.1.0/driver-2.1.0.apk';

  beforeEach(() => {
    platform.name = 'android';
    vi.mocked(FileOpener.openFile).mockClear();
  });

  it('hands the package file to the system installer as a package', async () => {
    await AppInstaller.installPackage(path);
    expect(FileOpener.openFile).toHaveBeenCalledWith({
      path,
      mimeType: 'application/vnd.android.package-archive',
    });
  });

  it('passes the installer’s refusal on to the caller', async () => {
    // Rejects a single call; afterwards the opener resolves again, since mockClear empties the
    // recorded calls but keeps the default implementation.
    vi.mocked(FileOpener.openFile).mockRejectedValueOnce(new Error('Activity not found'));
    await expect(AppInstaller.installPackage(path)).rejects.toThrow('Activity not found');
  });
});
