// `npm run native -- <android|ios> [--release]`: builds the web app with the shell's build settings, writes the
// version and application id into the iOS project, syncs the shell and (where the Android SDK exists) builds it.
// A release shell always carries a release web build (release servers, no request log): this script sets both.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root, run } from './lib.mjs';

const [platform, ...flags] = process.argv.slice(2);
if (platform !== 'android' && platform !== 'ios') {
  console.error('usage: npm run native -- <android|ios> [--release]');
  process.exit(2);
}
const release = flags.includes('--release');

const env = { ...process.env, XYTAPP_RELEASE: release ? 'true' : 'false' };
const setting = (name, fallback) => (env[name] ? env[name] : fallback);
const versionName = setting('XYTAPP_VERSION_NAME', '1.0.0');
// Each platform counts its builds apart; the shared number stands in for one that is not given.
const buildNumberName = platform === 'ios' ? 'XYTAPP_IOS_BUILD_NUMBER' : 'XYTAPP_ANDROID_BUILD_NUMBER';
const buildNumber = setting(buildNumberName, setting('XYTAPP_BUILD_NUMBER', '1'));
if (!/^\d+$/.test(buildNumber)) {
  console.error(`${buildNumberName} (or XYTAPP_BUILD_NUMBER) must be a whole number, not "${buildNumber}"`);
  process.exit(2);
}
// The default key of 32 zeros gets no fix at all: a release for a phone needs the platform's real AMap key.
const amapKeyName = platform === 'ios' ? 'XYTAPP_AMAP_IOS_KEY' : 'XYTAPP_AMAP_ANDROID_KEY';
const amapKey = env[amapKeyName] ?? '';
const amapKeySet = /^[0-9a-f]{32}$/.test(amapKey) && !/^0{32}$/.test(amapKey);
if (release && !amapKeySet) {
  console.error(
    `${amapKeyName} must be the AMap key of the release (32 lower-case hexadecimal characters, not the default of zeros)`,
  );
  process.exit(2);
}

console.log(`• Web build (${release ? 'release' : 'development'})`);
run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: 'app', env });

if (platform === 'ios') {
  // Xcode reads no environment when building from its own window, so the settings go into the project.
  const project = join(root, 'app/ios/App/App.xcodeproj/project.pbxproj');
  // The release configuration's check of the key reads XYT_AMAP_IOS_KEY_SET.
  const values = {
    MARKETING_VERSION: versionName,
    CURRENT_PROJECT_VERSION: buildNumber,
    PRODUCT_BUNDLE_IDENTIFIER: setting('XYTAPP_IOS_APP_ID', 'cn.xingyuetu.driver.ios'),
    XYT_AMAP_IOS_KEY_SET: amapKeySet ? 'YES' : 'NO',
  };
  let text = readFileSync(project, 'utf8');
  for (const [name, value] of Object.entries(values)) {
    text = text.replace(new RegExp(`^(\\s*${name} = )[^;]+;$`, 'gm'), `$1${value};`);
  }
  writeFileSync(project, text);
}

console.log('• Native shell');
run('npx', ['cap', 'sync', platform], { cwd: 'app', env });

if (platform === 'android' && (env.ANDROID_HOME || env.ANDROID_SDK_ROOT)) {
  run('./gradlew', [release ? 'assembleRelease' : 'assembleDebug'], { cwd: 'app/android', env });
} else if (platform === 'android') {
  console.log(
    'No Android SDK here: open app/android in Android Studio to build (with the same environment).',
  );
} else {
  console.log('Open app/ios/App/App.xcworkspace in Xcode to build (after `pod install` in app/ios/App).');
}
