// Shared steps of the project's commands: install what is missing, find the browser, run a command.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, so the commands work from whatever folder they are
 * started in.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the command ends and returns only on exit code 0, so code after a call can rely on
 * its success. A command that cannot be started throws instead.
 */
export function run(command, args, options = {}) {
  // A relative `cwd` counts from the repository root. It is passed after the spread below, so the
  // resolved path replaces the caller's.
  const cwd = resolve(root, options.cwd ?? '.');
  const result = spawnSync(command, args, { stdio: 'inherit', ...options, cwd });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`\n✗ ${[command, ...args].join(' ')} failed (exit ${result.status ?? result.signal})`);
    // `status` is null when a signal ended the command; the exit code is then 1.
    process.exit(result.status ?? 1);
  }
}

/**
 * `command` is built into the shell, hence `sh -c`. A missing program gives '', which lets callers
 * chain lookups with `||`.
 */
function commandPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : '';
}

/** Installs the npm packages when they are absent or older than the lock file. */
export function ensureDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // npm rewrites the installed lock file on each install, so its time marks the last one; equal
  // times count as up to date.
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('• Installing npm packages (npm ci) …');
  // better-sqlite3 compiles from source: .prebuild-installrc says so, for a plain `npm ci` too.
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const CJK_FONT_DIRS = ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/truetype/noto'];

function hasCjkFont() {
  const list = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  // Empty output means no matching font, whatever the exit code. Without fc-list the status is
  // null and the known folders decide.
  if (list.status === 0 && list.stdout.trim() !== '') return true;
  return CJK_FONT_DIRS.some((dir) => existsSync(join(dir, 'NotoSansCJK-Regular.ttc')));
}

/** The chromium the browser tests drive: the XYT_CHROMIUM setting, else chromium on PATH (installed if root). */
export function ensureChromium() {
  const configured = process.env.XYT_CHROMIUM;
  // A configured browser returns early: neither the font check nor any installation runs.
  if (configured) {
    if (!existsSync(configured)) fail(`XYT_CHROMIUM points at ${configured}, which does not exist.`);
    return configured;
  }
  let chromium = commandPath('chromium') || commandPath('chromium-browser');
  const missing = [];
  if (!chromium) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  if (missing.length) {
    // `getuid` does not exist on Windows, hence the optional call.
    if (process.getuid?.() === 0 && commandPath('apt-get')) {
      console.log(`• Installing ${missing.join(' and ')} with apt-get …`);
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', ...missing], {
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      // Looked up again because the earlier result may be ''.
      chromium = commandPath('chromium') || commandPath('chromium-browser');
    } else {
      fail(
        `The browser tests need ${missing.join(' and ')}. Install them, for example on Debian or Ubuntu:\n` +
          `  sudo apt-get install ${missing.join(' ')}\n` +
          'or set XYT_CHROMIUM to the full path of a Chromium binary (CJK fonts are still needed).',
      );
    }
  }
  if (!chromium) fail('chromium is still not on PATH after installing it.');
  return chromium;
}

/**
 * Ends the process, so callers need no return after it.
 */
function fail(message) {
  console.error(`\n✗ ${message}`);
  process.exit(1);
}
