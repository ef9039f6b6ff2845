import { App } from '@capacitor/app';
import { BuildConfig } from '../utils/build_config';
import { currentPlatform } from './platform';

export interface PackageInfo {
  versionName: string;
  buildNumber: string;
  /** The application id (Android package name, iOS bundle id). */
  appId: string;
}

const APP_IDS = {
  android: BuildConfig.androidAppId,
  ios: BuildConfig.iosAppId,
  web: BuildConfig.webAppId,
} as const;

const BUILD_NUMBERS = {
  android: BuildConfig.androidBuildNumber,
  ios: BuildConfig.iosBuildNumber,
  web: BuildConfig.buildNumber,
} as const;

let packageInfo: Promise<PackageInfo> | null = null;

/**
 * The app's version name, build number and application id: from the installed package on devices, from the
 * build settings in the browser (where no package exists to read them from).
 */
export function getPackageInfo(): Promise<PackageInfo> {
  return (packageInfo ??= readPackageInfo());
}

function readPackageInfo(): Promise<PackageInfo> {
  const platform = currentPlatform();
  const buildSettings: PackageInfo = {
    versionName: BuildConfig.versionName,
    buildNumber: BUILD_NUMBERS[platform],
    appId: APP_IDS[platform],
  };
  if (platform === 'web') return Promise.resolve(buildSettings);
  return App.getInfo().then(
    (info) => ({
      versionName: info.version,
      buildNumber: info.build,
      appId: info.id || buildSettings.appId,
    }),
    (error: unknown) => {
      console.debug('package information unavailable', error);
      return buildSettings;
    },
  );
}
