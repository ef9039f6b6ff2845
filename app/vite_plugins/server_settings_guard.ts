import type { Plugin } from 'vite';

/**
 * Settings of the simulator that no client may ever read: the console's key (with it anyone reads live SMS codes),
 * the fixed SMS code and where its data lives. They are often set in the same shell that builds the app.
 */
export const SERVER_ONLY_SETTINGS = ['XYT_OPERATOR_KEY', 'XYT_FIXED_SMS_CODE', 'XYT_DATA_DIR'] as const;

/** The app's settings under their former names, which would now be ignored without a word. */
const FORMER_APP_SETTINGS = [
  'RELEASE',
  'RELEASE_API_HOST',
  'RELEASE_SOCKET_HOST',
  'WEB_HOST',
  'DEV_API_ORIGIN',
  'DEV_SOCKET_ORIGIN',
  'DEV_WEB_ORIGIN',
  'AMAP_ANDROID_KEY',
  'AMAP_IOS_KEY',
  'SERVICE_TEL',
  'VERSION_NAME',
  'BUILD_NUMBER',
];

/** A value shorter than this occurs in minified code by chance, so it counts only as a whole string literal. */
const SHORT_VALUE = 8;

export interface OutputText {
  fileName: string;
  text: string;
}

export interface Leak {
  setting: string;
  fileName: string;
}

function spellings(value: string): string[] {
  // As written, and as a string literal of the output escapes it.
  const escaped = JSON.stringify(value).slice(1, -1);
  return escaped === value ? [value] : [value, escaped];
}

function contains(text: string, value: string): boolean {
  return spellings(value).some((spelled) =>
    value.length >= SHORT_VALUE
      ? text.includes(spelled)
      : ['"', "'", '`'].some((quote) => text.includes(`${quote}${spelled}${quote}`)),
  );
}

/** Which server-only settings set in `env` have their value somewhere in the output files. */
export function findLeaks(files: OutputText[], env: Record<string, string | undefined>): Leak[] {
  const leaks: Leak[] = [];
  for (const setting of SERVER_ONLY_SETTINGS) {
    const value = env[setting]?.trim();
    if (!value) continue;
    for (const file of files)
      if (contains(file.text, value)) leaks.push({ setting, fileName: file.fileName });
  }
  return leaks;
}

/** Names of the app's former settings set in `env` (a release build asked for that way would be a debug one). */
export function formerSettingsIn(env: Record<string, string | undefined>): string[] {
  return FORMER_APP_SETTINGS.map((name) => `XYT_${name}`).filter((name) => env[name]?.trim());
}

/**
 * Fails the build when one of the app's settings is given under its former name, and, before anything is
 * written, when a server-only setting's value is in its output.
 */
export function serverSettingsStayOut(env: Record<string, string | undefined> = process.env): Plugin {
  return {
    name: 'server-settings-stay-out',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const former = formerSettingsIn(env);
      if (former.length === 0) return;
      const renamed = former.map((name) => `${name} → ${name.replace(/^XYT_/, 'XYTAPP_')}`).join(', ');
      this.error(`the app's build settings are now named XYTAPP_*; rename ${renamed}.`);
    },
    generateBundle(_options, bundle) {
      const files = Object.values(bundle).map((output) => ({
        fileName: output.fileName,
        text:
          output.type === 'chunk'
            ? output.code
            : typeof output.source === 'string'
              ? output.source
              : Buffer.from(output.source).toString('utf8'),
      }));
      const leaks = findLeaks(files, env);
      if (leaks.length === 0) return;
      // The values themselves are never printed: build logs are kept and shared.
      const where = leaks.map((leak) => `${leak.setting} in ${leak.fileName}`).join(', ');
      this.error(
        `the value of a simulator setting is in the app's output (${where}). ` +
          'The app reads only XYTAPP_* settings, each by its full name in app/src/utils/build_config.ts.',
      );
    },
  };
}
