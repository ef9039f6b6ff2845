/*
 * Checks the Android and iOS projects, the shared Capacitor configuration and the app's own native
 * plugins by reading their files from disk, so a setting that drifts from the TypeScript side
 * fails here before a device build. Small readers turn a file into text, an XML document or plist
 * values, and the tests match those against BuildConfig, the new-task texts and the map app list.
 * Kotlin, Swift and Gradle code is compared as source text, so a reworded line can fail a test
 * though it behaves the same. Files shared by a group are read in its describe body, while tests
 * are collected. The last group differs: it runs the native build script as a child process.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  CITY_PATTERN,
  NEW_TASK_CHANNEL_ID,
  NEW_TASK_CHANNEL_NAME,
  NEW_TASK_SPOKEN_LANGUAGE,
  NEW_TASK_SPOKEN_LINE,
  PROVINCE_PATTERN,
} from '../src/page/order/new_task_alert_text';
import { BUILT_IN, MAP_APPS } from '../src/platform/map_navigation';
import { NEW_TASK_NOTIFICATION_ID } from '../src/platform/notifications';
import { BuildConfig } from '../src/utils/build_config';

// The file's own URL is the test page's under jsdom; its folder is still known.
const APP = join(import.meta.dirname, '..');
/**
 * Paths are given relative to the app folder with forward slashes, and this one ends in a slash
 * because file names are appended to it directly.
 */
const ANDROID_MAIN = 'android/app/src/main/';
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function text(path: string): string {
  return readFileSync(join(APP, path), 'utf8');
}

/**
 * DOMParser does not throw on malformed XML but returns a document holding a parsererror element,
 * so the result is checked here. Without that, selectors would find nothing and a broken file
 * would look like one with missing settings. The path is the assertion message, which tells which
 * file failed.
 */
function xml(path: string): Document {
  const document = new DOMParser().parseFromString(text(path), 'application/xml');
  expect(document.querySelector('parsererror'), path).toBeNull();
  return document;
}

/**
 * Looks the attribute up by namespace URI, so the prefix a file chooses does not matter. A missing
 * element and a missing attribute both give null, which lets callers pass a querySelector result
 * straight in and still fail when they expect a value.
 */
function androidAttribute(element: Element | null, name: string): string | null {
  return element?.getAttributeNS(ANDROID_NS, name) ?? null;
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Converts recursively. A plist dict lists its keys and values as alternating siblings, so the
 * loop steps by two: key NAME followed by an empty true element becomes { NAME: true }. This
 * relies on each key having a value after it. Types without a case of their own, such as real or
 * date, come back as their text.
 */
function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'dict': {
      const entries: Record<string, PlistValue> = {};
      const children = [...element.children];
      for (let index = 0; index < children.length; index += 2) {
        entries[children[index].textContent ?? ''] = plistValue(children[index + 1]);
      }
      return entries;
    }
    case 'array':
      return [...element.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(element.textContent);
    default:
      return element.textContent ?? '';
  }
}

function infoPlist(): Record<string, PlistValue> {
  // The child selector picks the outermost dict; dicts nested inside it are not direct children of
  // plist and are reached through the recursion instead.
  return plistValue(xml('ios/App/App/Info.plist').querySelector('plist > dict')!) as Record<
    string,
    PlistValue
  >;
}

/** The values a build setting takes in the App target's configurations of the Xcode project. */
function xcodeSettings(name: string): string[] {
  const project = text('ios/App/App.xcodeproj/project.pbxproj');
  // Each configuration writes the setting on a line of its own, so one setting gives several
  // values, duplicates included. A line "NAME = 1.2.0;" yields "1.2.0", and a quoted value keeps
  // its quotes. No match gives an empty list, which fails the callers' comparison with a
  // one-element set.
  return [...project.matchAll(new RegExp(`^\\s*${name} = ([^;]+);$`, 'gm'))].map((match) => match[1]);
}

/**
 * Asks for four Chinese characters in a row, so an English sentence with a stray character does
 * not pass. Chinese punctuation lies outside the range and breaks a run.
 */
const CHINESE = /[\u4e00-\u9fff]{4,}/;

/** The Gradle projects the Android shell includes (the plugins and Capacitor), as absolute folders. */
function androidProjects(): string[] {
  const settings = text('android/capacitor.settings.gradle');
  // The settings file writes these paths relative to the android folder, hence the resolve against
  // it: '../native/text_http/android' becomes native/text_http/android under the app folder.
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
    resolve(APP, 'android', match[1]),
  );
}

/** The value a plugin's Gradle file falls back to when the app sets none, e.g. `: 23` after `rootProject.ext.minSdkVersion`. */
function gradleFallback(gradle: string, name: string): string | null {
  // The quote is optional because SDK levels are written as bare numbers and Kotlin versions as
  // strings. Null means the plugin names no fallback of this form, and the caller then has nothing
  // to compare.
  return new RegExp(`rootProject\\.ext\\.${name}\\s*:\\s*['"]?([\\d.]+)`).exec(gradle)?.[1] ?? null;
}

function versionAtLeast(version: string, minimum: string): boolean {
  // Parts are compared as numbers from the left, and the first difference decides: 1.10.0 against
  // 1.9.25 is settled by 10 > 9, where a string comparison would say the opposite. A missing part
  // counts as 0, so 2.0 and 2.0.0 are equal and the answer is true.
  const [a, b] = [version, minimum].map((v) => v.split('.').map(Number));
  for (let index = 0; index < Math.max(a.length, b.length); index++) {
    if ((a[index] ?? 0) !== (b[index] ?? 0)) return (a[index] ?? 0) > (b[index] ?? 0);
  }
  return true;
}

/** The Kotlin and Swift sources of the app's own plugins and shells. */
function sources(folder: string, extension: string): Array<{ path: string; code: string }> {
  const found: Array<{ path: string; code: string }> = [];
  // Walks the tree depth first. Paths are joined with "/" on every system and stay relative to the
  // app folder, so text() can read them and the tests can match their endings. A folder that does
  // not exist makes readdirSync throw rather than give an empty list that would let later loops
  // pass.
  const walk = (dir: string) => {
    for (const entry of readdirSync(join(APP, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(extension)) found.push({ path, code: text(path) });
    }
  };
  walk(folder);
  return found;
}

/** What the app asks the system about to find the map apps, which the shell must declare. */
function mapAppQueries(platform: 'android' | 'ios'): string[] {
  // An app without a query for this platform adds nothing, and the built-in marker is dropped
  // because it is no name to declare. The order of MAP_APPS is kept, and the callers compare whole
  // arrays, so the native files must list the entries in that same order.
  return MAP_APPS.flatMap((app) => app.installQuery[platform] ?? []).filter((query) => query !== BUILT_IN);
}

describe('the Android shell', () => {
  // Parsed once while the tests are collected and only read afterwards. A manifest that does not
  // parse therefore fails at collection, before the tests of this group run.
  const manifest = xml(`${ANDROID_MAIN}AndroidManifest.xml`);
  const application = manifest.querySelector('application');

  it('asks for what the plugins use and nothing broader', () => {
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map((element) =>
      androidAttribute(element, 'name'),
    );
    // A plugin may bring further permissions without breaking this, since only the presence of the
    // listed ones is required.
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
    const queried = [...manifest.querySelectorAll('queries intent data')].map((element) =>
      androidAttribute(element, 'scheme'),
    );
    expect(queried).toContain('tel');
    const packages = [...manifest.querySelectorAll('queries > package')].map((element) =>
      androidAttribute(element, 'name'),
    );
    // This comparison is exact, unlike the one for "tel": a package for an app no longer in
    // MAP_APPS fails as surely as a missing one. From Android 11 on, an app does not see most
    // other packages unless it declares them.
    expect(packages).toEqual(mapAppQueries('android'));
  });

  it('declares the storage permissions the file transfer asks for below Android 11, only there, and Wi-Fi scans', () => {
    const declared = (name: string) =>
      [...manifest.querySelectorAll('manifest > uses-permission')].find(
        (element) => androidAttribute(element, 'name') === name,
      );
    for (const name of [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]) {
      // API level 29 is Android 10, the last one below Android 11. A permission that is not
      // declared at all gives null and fails too, with its name in the message.
      expect(androidAttribute(declared(name) ?? null, 'maxSdkVersion'), name).toBe('29');
    }
    expect(declared('android.permission.CHANGE_WIFI_STATE')).toBeDefined();
  });

  it('builds for the lowest Android every plugin supports, with one pinned Kotlin', () => {
    const variables = text('android/variables.gradle');
    // If the line is not found, this becomes NaN, and each comparison below fails rather than
    // passing by accident.
    const minSdk = Number(/minSdkVersion = (\d+)/.exec(variables)?.[1]);
    const kotlin = /kotlin_version = '([\d.]+)'/.exec(variables)?.[1] ?? '';
    // An empty version would be read as 0 by versionAtLeast and fail with a misleading message
    // about the first plugin, so a missing version is reported here.
    expect(kotlin).not.toBe('');
    const plugins = androidProjects()
      .map((dir) => join(dir, 'build.gradle'))
      .filter((path) => existsSync(path))
      .map((path) => ({ path, gradle: readFileSync(path, 'utf8') }));
    // Guards the loop below: if the settings file changed its format and the pattern matched
    // nothing, the loop would have no plugins to check and would pass.
    expect(plugins.length).toBeGreaterThan(10);
    for (const { path, gradle } of plugins) {
      const pluginMinimum = gradleFallback(gradle, 'minSdkVersion');
      if (pluginMinimum !== null) expect(minSdk, path).toBeGreaterThanOrEqual(Number(pluginMinimum));
      const pluginKotlin = gradleFallback(gradle, 'kotlin_version');
      if (pluginKotlin !== null)
        expect(versionAtLeast(kotlin, pluginKotlin), `${path}: Kotlin ${pluginKotlin}`).toBe(true);
    }
    // The app's own Kotlin leans on API 26 (ThreadLocal.withInitial) and on a Kotlin that knows no `_` names.
    expect(minSdk).toBeGreaterThanOrEqual(26);
    // The word boundary limits this to a name that is just an underscore: "catch (_: Exception)"
    // is caught, while "catch (_ignored: Exception)" is not.
    for (const { path, code } of sources('native', '.kt')) expect(code, path).not.toMatch(/catch \(_\b/);
  });

  it('refuses a release task without the release build and a real AMap key', () => {
    const gradle = text('android/app/build.gradle');
    // Cuts away what stands before the task graph hook, so the same words elsewhere in the build
    // file cannot satisfy the test. If the hook is gone, indexOf gives -1, the slice holds just
    // the last character and the matches fail.
    const check = gradle.slice(gradle.indexOf('gradle.taskGraph.whenReady'));
    expect(check).toMatch(/System\.getenv\('XYTAPP_RELEASE'\) != 'true'/);
    expect(check).toMatch(/System\.getenv\('XYTAPP_AMAP_ANDROID_KEY'\)/);
    expect(check).toMatch(/0\{32\}/);
  });

  it('runs portrait only', () => {
    expect(androidAttribute(manifest.querySelector('activity'), 'screenOrientation')).toBe('portrait');
  });

  it('keeps the app data out of backups and device transfers', () => {
    expect(androidAttribute(application, 'allowBackup')).toBe('false');
    expect(androidAttribute(application, 'fullBackupContent')).toBe('@xml/backup_rules');
    expect(androidAttribute(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    // Counts an exclusion only if it covers a whole domain, meaning its path is "."; excluding a
    // single subfolder leaves the rest of that domain in the backup. These attributes carry no
    // namespace, so plain getAttribute reads them.
    const domains = (document: Document, section: string) =>
      [...document.querySelectorAll(`${section} > exclude`)]
        .filter((element) => element.getAttribute('path') === '.')
        .map((element) => element.getAttribute('domain'));
    const everything = ['root', 'file', 'database', 'sharedpref', 'external'];
    // Android 11 and below read this older format. Android 12 and later read the extraction rules,
    // which treat cloud backup and device transfer separately, so the exclusions have to be
    // repeated in each section.
    const legacy = xml(`${ANDROID_MAIN}res/xml/backup_rules.xml`);
    expect(domains(legacy, 'full-backup-content')).toEqual(expect.arrayContaining(everything));
    const rules = xml(`${ANDROID_MAIN}res/xml/data_extraction_rules.xml`);
    expect(domains(rules, 'cloud-backup')).toEqual(expect.arrayContaining(everything));
    expect(domains(rules, 'device-transfer')).toEqual(expect.arrayContaining(everything));
  });

  it('allows plain http/ws in debug builds only', () => {
    expect(androidAttribute(application, 'usesCleartextTraffic')).toBe('false');
    expect(androidAttribute(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const cleartext = (path: string) =>
      [...xml(path).querySelectorAll('[cleartextTrafficPermitted]')].map((element) =>
        element.getAttribute('cleartextTrafficPermitted'),
      );
    // Comparing the full list also rules out exceptions: a domain entry that permits plain traffic
    // would add a second value, giving for instance ['false', 'true']. The debug file has the same
    // resource name, so in debug builds it takes the place of this one.
    expect(cleartext(`${ANDROID_MAIN}res/xml/network_security_config.xml`)).toEqual(['false']);
    expect(cleartext('android/app/src/debug/res/xml/network_security_config.xml')).toEqual(['true']);
    const debugApplication = xml('android/app/src/debug/AndroidManifest.xml').querySelector('application');
    expect(androidAttribute(debugApplication, 'usesCleartextTraffic')).toBe('true');
  });

  it('shares through its file provider only the app-specific folders', () => {
    const provider = manifest.querySelector('provider');
    expect(androidAttribute(provider, 'exported')).toBe('false');
    const paths = [...xml(`${ANDROID_MAIN}res/xml/file_paths.xml`).querySelectorAll('paths > *')];
    // The tag names decide which root folders are shared, so a root-path or files-path entry would
    // fail. Sorting makes the order in the file irrelevant.
    expect(paths.map((element) => element.tagName).sort()).toEqual(['cache-path', 'external-files-path']);
  });

  it('builds releases minified, signed from the environment, with the app settings of the web build', () => {
    const gradle = text('android/app/build.gradle');
    // Starts at buildTypes so that a release block earlier in the file, such as one for signing,
    // is not the one examined. The pattern below cannot cross a closing brace, so the minify line
    // must come before the first one inside the release block.
    const release = gradle.slice(gradle.indexOf('buildTypes'));
    expect(release).toMatch(/release \{[^}]*minifyEnabled true/);
    expect(gradle).not.toMatch(/storePassword\s+['"]/);
    // Reads the default out of a call of the form setting('NAME', 'default'). A default that is
    // renamed or no longer a plain string gives undefined, which fails against the value in
    // BuildConfig.
    const fallback = (name: string) => gradle.match(new RegExp(`setting\\('${name}', '([^']*)'\\)`))?.[1];
    expect(fallback('XYTAPP_ANDROID_APP_ID')).toBe(BuildConfig.androidAppId);
    expect(fallback('XYTAPP_VERSION_NAME')).toBe(BuildConfig.versionName);
    expect(fallback('XYTAPP_BUILD_NUMBER')).toBe(BuildConfig.androidBuildNumber);
    // Android counts its builds apart from iOS.
    expect(gradle).toMatch(/setting\('XYTAPP_ANDROID_BUILD_NUMBER', setting\('XYTAPP_BUILD_NUMBER'/);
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
    expect(plist).not.toHaveProperty('NSLocationAlwaysAndWhenInUseUsageDescription');
  });

  it('tracks in the background, dials "tel:", finds the map apps and runs portrait only', () => {
    // "audio": the new-task line is spoken while the app is in the background.
    expect(plist.UIBackgroundModes).toEqual(['location', 'audio']);
    const schemes = mapAppQueries('ios').map((scheme) => scheme.replace('://', ''));
    expect(plist.LSApplicationQueriesSchemes).toEqual(['tel', ...schemes]);
    expect(plist.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    // On an iPad the key with this suffix takes the place of the general one, so the orientation
    // has to be restricted in both.
    expect(plist['UISupportedInterfaceOrientations~ipad']).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('allows plain http only in debug builds, added at build time', () => {
    expect(plist).not.toHaveProperty('NSAppTransportSecurity');
    const project = text('ios/App/App.xcodeproj/project.pbxproj');
    // The project file stores a build script on a single line, with quotes and line breaks written
    // as escapes, which is why the pattern below looks for a backslash before each quote and for a
    // literal \n. Its anchors at both ends make sure no command stands outside the Debug
    // condition.
    const script = project.match(/shellScript = "(.*NSAllowsArbitraryLoads.*)";/)?.[1] ?? '';
    expect(script).toMatch(/^if \[ \\"\$\{CONFIGURATION\}\\" = \\"Debug\\" \]; then\\n.*\\nfi\\n$/);
  });

  it('carries the app id and version of the build settings', () => {
    // The set folds equal values of the Debug and Release configurations into one. If a single
    // configuration is missed when the id or version changes, the set has two members and the test
    // fails.
    expect(new Set(xcodeSettings('PRODUCT_BUNDLE_IDENTIFIER'))).toEqual(new Set([BuildConfig.iosAppId]));
    expect(new Set(xcodeSettings('MARKETING_VERSION'))).toEqual(new Set([BuildConfig.versionName]));
    expect(new Set(xcodeSettings('CURRENT_PROJECT_VERSION'))).toEqual(new Set([BuildConfig.iosBuildNumber]));
  });

  it('refuses a release configuration without a real AMap key, which the committed project has not', () => {
    expect(new Set(xcodeSettings('XYT_AMAP_IOS_KEY_SET'))).toEqual(new Set(['NO']));
    const project = text('ios/App/App.xcodeproj/project.pbxproj');
    const script = project.match(/shellScript = "(.*XYT_AMAP_IOS_KEY_SET.*)";/)?.[1] ?? '';
    expect(script).toMatch(
      /CONFIGURATION\}\\" = \\"Release\\" \] && \[ \\"\$\{XYT_AMAP_IOS_KEY_SET\}\\" != \\"YES\\" \]/,
    );
    // A build phase that ends with a non-zero status stops the Xcode build, so the condition above
    // needs this to have an effect.
    expect(script).toMatch(/exit 1/);
  });

  it('bundles the alert sound in a format iOS notifications play', () => {
    expect(existsSync(join(APP, 'ios/App/App/neworder.caf'))).toBe(true);
    const project = text('ios/App/App.xcodeproj/project.pbxproj');
    // The same words also stand in the project's list of build files, so the search starts at the
    // resources phase. Being listed in the project is not enough; it is this phase that copies the
    // sound into the app.
    const resources = project.slice(project.indexOf('/* Begin PBXResourcesBuildPhase section */'));
    expect(resources).toContain('neworder.caf in Resources');
  });

  it('leaves out the speech plugin, whose Capacitor 7 line lowers other audio from the start', () => {
    const config = JSON.parse(text('capacitor.config.json')) as { ios: { includePlugins: string[] } };
    const app = JSON.parse(text('package.json')) as { dependencies: Record<string, string> };
    // A dependency counts as a plugin when its own package.json has a capacitor entry. The
    // packages are read from the node_modules folder one level above the app, so they must be
    // installed for this test to run.
    const plugins = Object.keys(app.dependencies).filter((name) => {
      const manifest = JSON.parse(
        readFileSync(join(APP, '..', 'node_modules', name, 'package.json'), 'utf8'),
      ) as { capacitor?: object };
      return manifest.capacitor !== undefined;
    });
    // Every other plugin the app depends on: a new one must be named here to reach the iOS shell.
    expect([...config.ios.includePlugins].sort()).toEqual(
      plugins.filter((name) => name !== '@capacitor-community/text-to-speech').sort(),
    );
    expect(text('ios/App/Podfile')).not.toMatch(/TextToSpeech/);
  });

  it('never ends the app itself (App Review refuses it)', () => {
    for (const { path, code } of [...sources('ios/App/App', '.swift'), ...sources('native', '.swift')]) {
      // The word boundary keeps longer names that merely end in "exit" from matching.
      expect(code, path).not.toMatch(/\bexit\(/);
    }
  });
});

describe('the shared Capacitor configuration', () => {
  const config = JSON.parse(text('capacitor.config.json')) as Record<string, unknown> & {
    android?: Record<string, unknown>;
    ios?: Record<string, unknown>;
    server?: Record<string, unknown>;
  };

  it('names the app as the version check knows it, with an id of its own per platform', () => {
    expect(config).toMatchObject({ appId: BuildConfig.androidAppId, appName: '行悦途', webDir: 'dist' });
    const ids = [BuildConfig.androidAppId, BuildConfig.iosAppId, BuildConfig.webAppId];
    // A set drops duplicates, so fewer than three members means two platforms share an id.
    expect(new Set(ids).size).toBe(3);
  });

  it('keeps content clear of the system bars, under a transparent status bar with dark icons', () => {
    // Older Android web views report safe-area insets of 0, so the margins are applied on every version.
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('force');
    // Compared as a whole object, so an additional key fails too. In this plugin LIGHT names the
    // background the bar is meant for, which is what makes the icons dark.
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
    expect(app.dependencies[pkg.name]).toBe('file:native/amap_location');
  });

  it('declares the AMap SDK on both platforms', () => {
    expect(text(`${PLUGIN}android/build.gradle`)).toMatch(
      /implementation 'com\.amap\.api:location:\d+\.\d+\.\d+'/,
    );
    expect(text(`${PLUGIN}XingyuetuCapacitorAmapLocation.podspec`)).toMatch(
      /s\.dependency 'AMapLocation(-NO-IDFA)?'/,
    );
  });

  it("tracks in a foreground service of the location type that no other app can start, beside the SDK's own", () => {
    const services = [
      ...xml(`${PLUGIN}android/src/main/AndroidManifest.xml`).querySelectorAll('application > service'),
    ];
    const named = (name: string) =>
      services.find((element) => androidAttribute(element, 'name') === name) ?? null;
    // A service that is missing or renamed gives null, so the two checks below fail for it instead
    // of being skipped.
    const tracking = named('cn.xingyuetu.amaplocation.LocationForegroundService');
    expect(androidAttribute(tracking, 'foregroundServiceType')).toBe('location');
    expect(androidAttribute(tracking, 'exported')).toBe('false');
    // The Maven artifact is a jar: without this declaration every fix fails with error 10.
    expect(androidAttribute(named('com.amap.api.location.APSService'), 'exported')).toBe('false');
  });

  it("asks the SDK over HTTPS, set before every client, and makes its privacy calls in the SDK's argument order", () => {
    const kotlin = sources(`${PLUGIN}android`, '.kt');
    const sdk = kotlin.find(({ path }) => path.endsWith('AMapSdk.kt'))!.code;
    // Within this function the position in the text stands for the order of execution. The
    // protocol call has to be found, hence the check against 0, and has to come before the
    // constructor. A missing constructor gives -1 and fails the second comparison. The option
    // class name cannot be mistaken for the constructor because the search includes the opening
    // parenthesis.
    const newClient = sdk.slice(sdk.indexOf('fun newClient'));
    const https = newClient.indexOf(
      'setLocationProtocol(AMapLocationClientOption.AMapLocationProtocol.HTTPS)',
    );
    expect(https).toBeGreaterThan(0);
    expect(https).toBeLessThan(newClient.indexOf('AMapLocationClient('));
    // No client is made elsewhere.
    for (const { path, code } of kotlin) {
      if (!path.endsWith('AMapSdk.kt')) expect(code, path).not.toMatch(/\bAMapLocationClient\(/);
    }
    // updatePrivacyShow(context, isContains, isShow).
    expect(sdk).toMatch(/updatePrivacyShow\(context, containsPrivacy, shown\)/);
  });

  it('survives a killed process: sticky, resuming from the Keystore-sealed details or asking the driver back', () => {
    const service = text(
      `${PLUGIN}android/src/main/java/cn/xingyuetu/amaplocation/LocationForegroundService.kt`,
    );
    expect(service).toMatch(/return START_STICKY/);
    expect(service).not.toMatch(/START_NOT_STICKY/);
    expect(service).toContain('"点此继续记录行驶位置"');
    // R is Android 11, so this pins the opening of the sealed details to systems below it.
    expect(service).toMatch(/Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.R\) vault\.open\(\)/);
    const vault = text(`${PLUGIN}android/src/main/java/cn/xingyuetu/amaplocation/ReportingVault.kt`);
    expect(vault).toContain('"AndroidKeyStore"');
    expect(vault).toContain('"AES/GCM/NoPadding"');
  });

  it('draws its notifications with a one-colour small icon, never the launcher icon', () => {
    for (const name of ['ic_stat_location', 'ic_stat_new_task']) {
      const icon = xml(`${PLUGIN}android/src/main/res/drawable/${name}.xml`);
      // Android draws a small icon from its transparency alone, so a full-colour image would turn
      // into a solid block. The comparison allows exactly one path, filled with opaque white.
      const fills = [...icon.querySelectorAll('path')].map((path) => androidAttribute(path, 'fillColor'));
      expect(fills, name).toEqual(['#FFFFFFFF']);
    }
    const service = text(
      `${PLUGIN}android/src/main/java/cn/xingyuetu/amaplocation/LocationForegroundService.kt`,
    );
    // Collects each such call in the service. With exactly two expected, a further notification
    // has to be added here, along with its icon.
    expect(service.match(/setSmallIcon\(([^)]*)\)/g)).toEqual([
      'setSmallIcon(R.drawable.ic_stat_location)',
      'setSmallIcon(R.drawable.ic_stat_location)',
    ]);
    expect(text(`${PLUGIN}android/src/main/java/cn/xingyuetu/amaplocation/NewTaskAlert.kt`)).toContain(
      'setSmallIcon(R.drawable.ic_stat_new_task)',
    );
    // The app's own new-task notifications (local notifications) draw the same icon.
    const config = JSON.parse(text('capacitor.config.json')) as {
      plugins: { LocalNotifications: { smallIcon: string } };
    };
    expect(config.plugins.LocalNotifications.smallIcon).toBe('ic_stat_new_task');
  });

  describe('the push connection in the background', () => {
    const kotlin = (name: string) =>
      text(`${PLUGIN}android/src/main/java/cn/xingyuetu/amaplocation/${name}.kt`);
    const swift = (name: string) => text(`${PLUGIN}ios/Sources/AMapLocationPlugin/${name}.swift`);

    it('uses a well-kept WebSocket client on each platform, with the frames the app hands over', () => {
      expect(text(`${PLUGIN}android/build.gradle`)).toMatch(
        /implementation 'com\.squareup\.okhttp3:okhttp:4\.\d+\.\d+'/,
      );
      const android = kotlin('BackgroundPush');
      expect(android).toContain('sockets.newWebSocket(');
      const ios = swift('BackgroundPush');
      expect(ios).toContain('session.webSocketTask(with: url)');
      // The frames are the app's own, sent as handed over; nothing of them is kept in storage.
      for (const code of [android, ios]) {
        expect(code).toMatch(/"identification"/);
        expect(code).toMatch(/"heartbeat"/);
        expect(code).not.toMatch(/SharedPreferences|UserDefaults|ReportingVault/);
      }
    });

    it('alerts with the app’s own texts, on a channel of its own with the alert sound', () => {
      const alert = kotlin('NewTaskAlert');
      const iosAlert = swift('NewTaskAlert');
      // The native code cannot import the TypeScript constants and holds copies of them, so this
      // loop ties both copies to the originals. A text changed on one side alone fails here.
      for (const code of [alert, iosAlert]) {
        expect(code).toContain(`"${NEW_TASK_CHANNEL_NAME}"`);
        expect(code).toContain(`"${NEW_TASK_SPOKEN_LINE}"`);
        // One notification of new tasks, under the id the app's own notifications use.
        expect(code).toMatch(new RegExp(`\\b${NEW_TASK_NOTIFICATION_ID}\\b`));
        // The source of the expression must appear character for character, so the native string
        // has to hold it without additional escaping, as a raw string does.
        expect(code).toContain(CITY_PATTERN.source);
        expect(code).toContain(PROVINCE_PATTERN.source);
        expect(code).toContain('个新运单');
        expect(code).toContain(' → ');
      }
      expect(alert).toContain(`CHANNEL_ID = "${NEW_TASK_CHANNEL_ID}"`);
      // Android fixes a channel's importance, sound and vibration when it is first created; later
      // calls with the same id do not change them. They therefore have to be right in the code
      // that creates it.
      expect(alert).toMatch(
        /NotificationChannel\(CHANNEL_ID, CHANNEL_NAME, NotificationManager\.IMPORTANCE_HIGH\)/,
      );
      expect(alert).toContain('R.raw.neworder');
      expect(alert).toContain('enableVibration(true)');
      expect(alert).toContain('lockscreenVisibility = Notification.VISIBILITY_PUBLIC');
      expect(existsSync(join(APP, `${PLUGIN}android/src/main/res/raw/neworder.ogg`))).toBe(true);
      // The channel exists before the app's own notifications are posted to it.
      expect(kotlin('AMapLocationPlugin')).toMatch(
        /override fun load\(\) \{\s*NewTaskAlert\.createChannel\(context\)/,
      );
      expect(iosAlert).toContain('UNNotificationSoundName("neworder.caf")');
      expect(iosAlert).toContain(`AVSpeechSynthesisVoice(language: "${NEW_TASK_SPOKEN_LANGUAGE}")`);
      expect(iosAlert).toMatch(/setCategory\(\.playback/);
      // Tells other apps that the audio session has ended, so that music interrupted by the spoken
      // line can resume.
      expect(iosAlert).toContain('setActive(false, options: .notifyOthersOnDeactivation)');
    });

    it('speaks on Android with the system engine, which it may look up, at a Mandarin voice', () => {
      const services = [
        ...xml(`${PLUGIN}android/src/main/AndroidManifest.xml`).querySelectorAll('queries > intent > action'),
      ].map((element) => androidAttribute(element, 'name'));
      // From Android 11 on, an app has to declare this query to find the installed speech engines.
      expect(services).toContain('android.intent.action.TTS_SERVICE');
      expect(kotlin('NewTaskAlert')).toContain('isLanguageAvailable(Locale.SIMPLIFIED_CHINESE)');
    });

    it('passes a tap on its notification on to the app, kept until the app listens', () => {
      const plugin = kotlin('AMapLocationPlugin');
      expect(plugin).toContain('override fun handleOnNewIntent(intent: Intent)');
      // The last argument retains the event until a listener is added, which matters when the tap
      // itself starts the app and the page has not loaded yet.
      expect(plugin).toContain('notifyListeners("newTaskNotificationTapped", JSObject(), true)');
      // iOS: the local notifications plugin is the notifications' delegate and answers the tap with its extra.
      expect(swift('NewTaskAlert')).toContain('"cap_extra": ["newTasks": true]');
    });

    /** The body of the member declared by `signature`, up to its closing brace at the declaration's indentation. */
    function member(code: string, signature: string): string {
      const start = code.indexOf(signature);
      expect(start, signature).toBeGreaterThanOrEqual(0);
      // Takes the blanks between the line start and the signature, so the signature must be the
      // first thing on its line. With four spaces the search ends at a brace indented by exactly
      // four and passes over one nested at eight. For a property without braces of its own, the
      // text runs on to the next closing brace at that indentation.
      const indent = /[ \t]*$/.exec(code.slice(0, start))![0];
      return code.slice(start, code.indexOf(`\n${indent}}`, start));
    }

    // The sources are passed as functions, so a file is read when its test runs and a missing one
    // fails that test instead of the collection.
    it.each([
      ['Android', () => kotlin('BackgroundPush'), 'private fun close()', 'fun hold(', 'INVALID_TOKEN = 4401'],
      ['iOS', () => swift('BackgroundPush'), 'private func close()', 'func hold(', 'invalidToken = 4401'],
    ])(
      'on %s backs off while the server stays away, and a "10005" or a refused token ends it',
      (_platform, code, close, hold, invalidToken) => {
        const push = code();
        // Counted drops survive the reconnection's own close, so the delays grow; a new connection starts over.
        expect(member(push, close)).not.toMatch(/drops = 0/);
        expect(member(push, hold)).toMatch(/drops = 0/);
        // A token handed over after a "10005" opens nothing: only the release clears it.
        expect(member(push, hold)).toMatch(/if \(?(self\.)?loggedInElsewhere\)? \{? ?return/);
        // Without this, handing over a token would itself lift the block that the check above
        // relies on.
        expect(member(push, hold)).not.toMatch(/loggedInElsewhere = false/);
        expect(push).toContain(invalidToken);
      },
    );

    it('tells the app of a "10005" at once, in an event no later session is handed', () => {
      // A retained event would reach the listener of the next login and end that session too.
      expect(kotlin('AMapLocationPlugin')).toContain('notifyListeners("pushLoggedInElsewhere", JSObject())');
      expect(kotlin('AMapLocationPlugin')).toMatch(
        /BackgroundPush\(context\) \{ pushLoggedInElsewhere\(\) \}/,
      );
      // The closing parenthesis directly after the data is part of both event checks: an argument
      // asking to retain the event would no longer match.
      expect(swift('AMapLocationPlugin')).toContain('notifyListeners("pushLoggedInElsewhere", data: [:])');
    });

    it('finds a connection that died on the way, and never waits on the task list for ever', () => {
      const android = kotlin('BackgroundPush');
      // OkHttp fails a socket whose ping goes unanswered until the next; the list's requests have time-outs.
      expect(member(android, 'private val sockets = ')).toMatch(
        /\.pingInterval\(HEARTBEAT_S, TimeUnit\.SECONDS\)/,
      );
      // The read time-out limits the wait for each piece of data, and the call time-out limits the
      // request as a whole, so a server that keeps sending slowly is covered as well.
      const requests = member(android, 'private val http = ');
      expect(requests).toMatch(/\.readTimeout\(REQUEST_TIMEOUT_S/);
      expect(requests).toMatch(/\.callTimeout\(REQUEST_TIMEOUT_S/);
      // URLSessionWebSocketTask pings only when asked: at each heartbeat, dropped when still unanswered at the next.
      const tick = member(swift('BackgroundPush'), 'private func tick()');
      expect(tick).toContain('sendPing');
      // The old ping has to be judged before the next one goes out; in the reverse order a ping
      // sent a moment ago could be taken for one left unanswered.
      expect(tick.indexOf('if pongPending')).toBeLessThan(tick.indexOf('sendPing'));
      expect(swift('NewTaskAlert')).toMatch(/URLRequest\(url: url, timeoutInterval: \d+\)/);
    });

    it('gives the Android speech engine, made at the hand-over, time to start before a first alert', () => {
      const alert = kotlin('NewTaskAlert');
      // The wait has a limit, so an engine that does not report back delays an alert by at most
      // that time. The count-down checked below ends the wait early; without it, each wait would
      // run to its limit.
      expect(member(alert, 'private fun hasMandarinVoice()')).toMatch(
        /speechStarted\.await\(SPEECH_START_MS, TimeUnit\.MILLISECONDS\)/,
      );
      expect(member(alert, 'private fun prepareSpeech()')).toContain('speechStarted.countDown()');
    });

    it('offers its methods to the app on both platforms', () => {
      for (const method of ['holdPush', 'releasePush']) {
        // A method is reachable from the page only if it is registered: by the annotation on
        // Android and by an entry in the method list on iOS.
        expect(kotlin('AMapLocationPlugin')).toMatch(new RegExp(`@PluginMethod\\s+fun ${method}\\(`));
        expect(swift('AMapLocationPlugin')).toContain(`CAPPluginMethod(name: "${method}"`);
      }
    });
  });
});

describe('the text HTTP plugin package', () => {
  it('is linked into both shells by the app', () => {
    const pkg = JSON.parse(text('native/text_http/package.json')) as { name: string; capacitor?: object };
    expect(pkg.capacitor).toEqual({ android: { src: 'android' }, ios: { src: 'ios' } });
    const app = JSON.parse(text('package.json')) as { dependencies: Record<string, string> };
    expect(app.dependencies[pkg.name]).toBe('file:native/text_http');
    // The dependency alone does not bring the plugin into the native projects; each has to name
    // its folder, relative to its own: one level up from android, two from ios/App.
    expect(text('android/capacitor.settings.gradle')).toContain("new File('../native/text_http/android')");
    expect(text('ios/App/Podfile')).toContain(
      "pod 'XingyuetuCapacitorTextHttp', :path => '../../native/text_http'",
    );
  });
});

describe('the native release build', () => {
  it.each([
    ['android', 'XYTAPP_AMAP_ANDROID_KEY'],
    ['ios', 'XYTAPP_AMAP_IOS_KEY'],
  ])('refuses a %s release without the AMap key, naming the setting', (platform, setting) => {
    for (const key of [undefined, '0'.repeat(32)]) {
      // Works on a copy, so a key set on the machine running the tests is replaced or removed for
      // the child process without touching this one.
      const env: Record<string, string | undefined> = { ...process.env, [setting]: key };
      if (key === undefined) delete env[setting];
      const run = spawnSync(
        process.execPath,
        [join(APP, '../scripts/native_build.mjs'), platform, '--release'],
        {
          env,
          encoding: 'utf8',
        },
      );
      // Node ends with status 1 on an uncaught error, so expecting 2 tells a deliberate refusal
      // from a script that crashed or was not found. The message has to name the setting so that
      // the person building knows what to supply.
      expect(run.status).toBe(2);
      expect(run.stderr).toContain(setting);
    }
  });
});
