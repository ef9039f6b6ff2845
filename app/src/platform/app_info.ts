import { App } from '@capacitor/app';
import { BuildConfig } from '../utils/build_config';
import { isNativePlatform } from './platform';

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

const buildSettings: PackageInfo = {
  versionName: BuildConfig.versionName,
  buildNumber: BuildConfig.buildNumber,
};

let packageInfo: Promise<PackageInfo> | null = null;

/**
 * The app's version name and build number: from the installed package on devices, from the build settings in
 * the browser (where no package exists to read them from).
 */
export function getPackageInfo(): Promise<PackageInfo> {
  return (packageInfo ??= isNativePlatform()
    ? App.getInfo().then(
        (info) => ({ versionName: info.version, buildNumber: info.build }),
        (error: unknown) => {
          console.debug('package information unavailable', error);
          return buildSettings;
        },
      )
    : Promise.resolve(buildSettings));
}
