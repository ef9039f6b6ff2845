/*
 * Reads the Android, iOS, Capacitor and plugin project files from disk and compares their settings
 * with the app's own constants, without building or starting a shell. `text` loads a file, `xml`
 * and `plistValue` turn it into something that can be queried, and the `describe` blocks assert on
 * the result. Ids, versions and map app queries are expected to equal `BuildConfig` and
 * `MAP_APPS`, so a change there needs the same change in the native files. Some files are read in
 * a `describe` body, that is, while tests are collected: if one is missing, collection fails
 * rather than a single test. The parsed files are shared and only read.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUILT_IN, MAP_APPS } from '../src/platform/map_navigation';
import { BuildConfig } from '../src/utils/build_config';

// The file's own URL is the test page's under jsdom; its folder is still known.
const APP = join(import.meta.dirname, '..');
const ANDROID_MAIN = 'android/app/src/main/';
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * Paths are relative to the app folder, not to the working directory, so the tests can be started
 * from anywhere.
 */
function text(path: string): string {
  return readFileSync(join(APP, path), 'utf8');
}

function xml(path: string): Document {
  // `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
  // element. Without the check below, a broken file would only show up later as elements that are
  // not found.
  const document = new DOMParser().parseFromString(text(path), 'application/xml');
  expect(document.querySelector('parsererror'), path).toBeNull();
  return document;
}

/**
 * Looks the attribute up by namespace, so the prefix used in the file does not matter. A null
 * element or an absent attribute both give null, which makes the caller's `toBe` fail with a
 * readable difference instead of a TypeError.
 */
function androidAttribute(element: Element | null, name: string): string | null {
  return element?.getAttributeNS(ANDROID_NS, name) ?? null;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'dict': {
      const entries: Record<string, PlistValue> = {};
      const children = [...element.children];
      // A plist `dict` is a flat run of alternating key and value elements, hence the step of two:
      // for key, string, key, true the pairs are 0/1 and 2/3. `children` leaves out the whitespace
      // between the tags, which would otherwise shift the pairs.
      for (let index = 0; index < children.length; index += 2) {
        entries[children[index].textContent ?? ''] = plistValue(children[index + 1]);
      }
      return entries;
    }
    case 'array':
      return [...element.children].map(plistValue);
    // Booleans are empty elements whose tag name is the value, so there is no text to read.
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(element.textContent);
    // Strings land here, and so does each tag without a case of its own, which stays plain text.
    default:
      return element.textContent ?? '';
  }
}

function infoPlist(): Record<string, PlistValue> {
  // The child selector picks the root dictionary, since nested ones sit inside a `dict` or an
  // `array`.
  return plistValue(xml('ios/App/App/Info.plist').querySelector('plist > dict')!) as Record<
    string,
    PlistValue
  >;
}

/** The values a build setting takes in the App target's configurations of the Xcode project. */
function xcodeSettings(name: string): string[] {
  const project = text('ios/App/App.xcodeproj/project.pbxproj');
  // Gives one entry per matching line, so a setting repeated in several configurations comes back
  // several times. A line `NAME = 7;` yields '7'; quotes around a value would be kept. The name
  // goes into the pattern unescaped.
  return [...project.matchAll(new RegExp(`^\\s*${name} = ([^;]+);$`, 'gm'))].map((match) => match[1]);
}

/**
 * Needs four such characters in a row somewhere in the text, so a lone word of two or a purely
 * Latin text does not pass.
 */
const CHINESE = /[\u4e00-\u9fff]{4,}/;

/** What the app asks the system about to find the map apps, which the shell must declare. */
function mapAppQueries(platform: 'android' | 'ios'): string[] {
  // An app without a query for the platform adds nothing. The order of `MAP_APPS` is kept, and the
  // tests below compare it too.
  return MAP_APPS.flatMap((app) => app.installQuery[platform] ?? []).filter((query) => query !== BUILT_IN);
}

describe('the Android shell', () => {
  const manifest = xml(`${ANDROID_MAIN}AndroidManifest.xml`);
  const application = manifest.querySelector('application');

  it('asks for what the plugins use and nothing broader', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((element) =>
      androidAttribute(element, 'name'),
    );
    // Demands these entries in any order and tolerates further ones.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.CAMERA',
      ]),
    );
    // Tracking runs in a foreground service, so the background and "always" permissions stay out.
    expect(permissions).not.toContain('android.permission.ACCESS_BACKGROUND_LOCATION');
    // From Android 11 an app sees other apps only as far as its manifest declares them under
    // `queries`.
    const queried = [...manifest.querySelectorAll('queries intent data')].map((element) =>
      androidAttribute(element, 'scheme'),
    );
    expect(queried).toContain('tel');
    const packages = [...manifest.querySelectorAll('queries > package')].map((element) =>
      androidAttribute(element, 'name'),
    );
    // An exact comparison, order included: a map app added to `MAP_APPS` needs its package at the
    // same position in the manifest.
    expect(packages).toEqual(mapAppQueries('android'));
  });

  it('runs portrait only', () => {
    expect(androidAttribute(manifest.querySelector('activity'), 'screenOrientation')).toBe('portrait');
  });

  it('keeps the app data out of backups and device transfers', () => {
    expect(androidAttribute(application, 'allowBackup')).toBe('false');
    // Android 11 and earlier read `fullBackupContent`, Android 12 and later `dataExtractionRules`,
    // so both rule files have to carry the exclusions.
    expect(androidAttribute(application, 'fullBackupContent')).toBe('@xml/backup_rules');
    expect(androidAttribute(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    // Counts a domain only when it is excluded as a whole, with the path '.'; an exclusion of a
    // single file or subfolder is ignored.
    const domains = (document: Document, section: string) =>
      [...document.querySelectorAll(`${section} > exclude`)]
        .filter((element) => element.getAttribute('path') === '.')
        .map((element) => element.getAttribute('domain'));
    const everything = ['root', 'file', 'database', 'sharedpref', 'external'];
    const legacy = xml(`${ANDROID_MAIN}res/xml/backup_rules.xml`);
    expect(domains(legacy, 'full-backup-content')).toEqual(expect.arrayContaining(everything));
    const rules = xml(`${ANDROID_MAIN}res/xml/data_extraction_rules.xml`);
    expect(domains(rules, 'cloud-backup')).toEqual(expect.arrayContaining(everything));
    expect(domains(rules, 'device-transfer')).toEqual(expect.arrayContaining(everything));
  });

  it('allows plain http/ws in debug builds only', () => {
    expect(androidAttribute(application, 'usesCleartextTraffic')).toBe('false');
    expect(androidAttribute(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // Collects the attribute wherever it occurs in the file. Comparing with a list of one value
    // therefore also rejects an exception added for a single domain.
    const cleartext = (path: string) =>
      [...xml(path).querySelectorAll('[cleartextTrafficPermitted]')].map((element) =>
        element.getAttribute('cleartextTrafficPermitted'),
      );
    expect(cleartext(`${ANDROID_MAIN}res/xml/network_security_config.xml`)).toEqual(['false']);
    // Gradle lets a debug resource replace the main one of the same name, so the two files must
    // keep the same file name.
    expect(cleartext('android/app/src/debug/res/xml/network_security_config.xml')).toEqual(['true']);
    const debugApplication = xml('android/app/src/debug/AndroidManifest.xml').querySelector('application');
    expect(androidAttribute(debugApplication, 'usesCleartextTraffic')).toBe('true');
  });

  it('shares through its file provider only the app-specific folders', () => {
    const provider = manifest.querySelector('provider');
    expect(androidAttribute(provider, 'exported')).toBe('false');
    const paths = [...xml(`${ANDROID_MAIN}res/xml/file_paths.xml`).querySelectorAll('paths > *')];
    // Sorted, so the order in the file is free, but a third entry or a second one of the same kind
    // fails.
    expect(paths.map((element) => element.tagName).sort()).toEqual(['cache-path', 'external-files-path']);
  });

  it('builds releases minified, signed from the environment, with the app settings of the web build', () => {
    const gradle = text('android/app/build.gradle');
    // Starts at `buildTypes` so that an earlier `release {` block, such as one for signing, cannot
    // match. Were the word absent, only the last character would remain and the next check would
    // fail.
    const release = gradle.slice(gradle.indexOf('buildTypes'));
    expect(release).toMatch(/release \{[^}]*minifyEnabled true/);
    expect(gradle).not.toMatch(/storePassword\s+['"]/);
    // Reads the default from a call such as `setting('NAME', '7')`, here '7'. A call written
    // differently gives undefined and fails the comparison.
    const fallback = (name: string) => gradle.match(new RegExp(`setting\\('${name}', '([^']*)'\\)`))?.[1];
    expect(fallback('XYTAPP_ANDROID_APP_ID')).toBe(BuildConfig.androidAppId);
    expect(fallback('XYTAPP_VERSION_NAME')).toBe(BuildConfig.versionName);
    expect(fallback('XYTAPP_BUILD_NUMBER')).toBe(BuildConfig.buildNumber);
    expect(gradle).toMatch(/applicationId appId\b/);
  });
});

describe('the iOS shell', () => {
  const plist = infoPlist();

  it('explains in Chinese each permission it asks for', () => {
    for (const key of [
      'NSLocationWhenInUseUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      expect(plist[key], key).toMatch(CHINESE);
    }
    // The layer asks for temporary full accuracy under this purpose key.
    const purposes = plist.NSLocationTemporaryUsageDescriptionDictionary as Record<string, string>;
    expect(purposes.AMapLocationScene).toMatch(CHINESE);
    // iOS does not grant "always" location to an app whose plist lacks this text.
    expect(plist).not.toHaveProperty('NSLocationAlwaysAndWhenInUseUsageDescription');
  });

  it('tracks in the background, dials "tel:", finds the map apps and runs portrait only', () => {
    expect(plist.UIBackgroundModes).toEqual(['location']);
    const schemes = mapAppQueries('ios').map((scheme) => scheme.replace('://', ''));
    expect(plist.LSApplicationQueriesSchemes).toEqual(['tel', ...schemes]);
    expect(plist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(plist['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('allows plain http only in debug builds, added at build time', () => {
    // An exception written into the plist itself would apply to each configuration, release
    // included.
    expect(plist).not.toHaveProperty('NSAppTransportSecurity');
    const project = text('ios/App/App.xcodeproj/project.pbxproj');
    const script = project.match(/shellScript = "(.*NSAllowsArbitraryLoads.*)";/)?.[1] ?? '';
    // The project file stores the script on one line, with quotes and line breaks escaped, so the
    // pattern matches the escapes. It requires the whole script to sit inside the Debug condition.
    expect(script).toMatch(/^if \[ \\"\$\{CONFIGURATION\}\\" = \\"Debug\\" \]; then\\n.*\\nfi\\n$/);
  });

  it('carries the app id and version of the build settings', () => {
    // The set folds equal values of the configurations into one. A configuration that differs
    // leaves two elements, and a setting that is not found leaves none; both fail.
    expect(new Set(xcodeSettings('PRODUCT_BUNDLE_IDENTIFIER'))).toEqual(new Set([BuildConfig.iosAppId]));
    expect(new Set(xcodeSettings('MARKETING_VERSION'))).toEqual(new Set([BuildConfig.versionName]));
    expect(new Set(xcodeSettings('CURRENT_PROJECT_VERSION'))).toEqual(new Set([BuildConfig.buildNumber]));
  });
});

describe('the shared Capacitor configuration', () => {
  const config = JSON.parse(text('capacitor.config.json')) as Record<string, unknown> & {
    android?: Record<string, unknown>;
    ios?: Record<string, unknown>;
    server?: Record<string, unknown>;
  };

  it('names the app as the version check knows it', () => {
    expect(config).toMatchObject({ appId: BuildConfig.androidAppId, appName: '行悦途', webDir: 'dist' });
  });

  it('keeps content clear of the system bars, under a transparent status bar with dark icons', () => {
    // Older Android web views report safe-area insets of 0, so the margins are applied on every version.
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('force');
    // In Capacitor 'LIGHT' means dark content for a light background. The leading pair of zeros in
    // the colour is the alpha channel, which makes it fully transparent.
    expect((config.plugins as Record<string, unknown>).StatusBar).toEqual({
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
    });
  });

  it('leaves debugging, logging and navigation at their release defaults', () => {
    // An explicit value here would reach release builds too.
    for (const platform of [config, config.android ?? {}, config.ios ?? {}]) {
      expect(platform).not.toHaveProperty('webContentsDebuggingEnabled');
      expect(platform).not.toHaveProperty('loggingBehavior');
      expect(platform).not.toHaveProperty('allowMixedContent');
    }
    expect(config.server?.allowNavigation ?? []).toEqual([]);
    expect(config.server ?? {}).not.toHaveProperty('cleartext');
    // With a `url` the shell would load its pages from there instead of from the bundled `webDir`.
    expect(config.server ?? {}).not.toHaveProperty('url');
  });
});

describe('the location plugin package', () => {
  const PLUGIN = 'native/amap_location/';
  const pkg = JSON.parse(text(`${PLUGIN}package.json`)) as {
    name: string;
    capacitor?: Record<string, { src: string }>;
  };

  it('is linked into both shells by the app', () => {
    expect(pkg.capacitor).toEqual({ android: { src: 'android' }, ios: { src: 'ios' } });
    const app = JSON.parse(text('package.json')) as { dependencies: Record<string, string> };
    // The path repeats `PLUGIN` without its final slash; moving the folder means changing both.
    expect(app.dependencies[pkg.name]).toBe('file:native/amap_location');
  });

  it('declares the AMap SDK on both platforms', () => {
    // Requires a full three-part version, so a floating one such as '6.+' fails.
    expect(text(`${PLUGIN}android/build.gradle`)).toMatch(
      /implementation 'com\.amap\.api:location:\d+\.\d+\.\d+'/,
    );
    expect(text(`${PLUGIN}XingyuetuCapacitorAmapLocation.podspec`)).toMatch(
      /s\.dependency 'AMapLocation(-NO-IDFA)?'/,
    );
  });

  it('tracks in a foreground service of the location type that no other app can start', () => {
    const service = xml(`${PLUGIN}android/src/main/AndroidManifest.xml`).querySelector('service');
    // Android 14 and later require this type to go with the `FOREGROUND_SERVICE_LOCATION`
    // permission checked in the app's manifest above.
    expect(androidAttribute(service, 'foregroundServiceType')).toBe('location');
    expect(androidAttribute(service, 'exported')).toBe('false');
  });
});
