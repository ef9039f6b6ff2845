// `npm test`: installs what is missing, then lint, type check, unit tests, app build and browser tests.
import { ensureChromium, ensureDependencies, run } from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();

console.log('\n• Lint and formatting');
run('npx', ['eslint', '.', '--max-warnings=0']);
run('npx', ['prettier', '--check', '.', '--log-level=warn']);

console.log('\n• Type check');
run('npm', ['run', 'typecheck', '--silent']);

console.log('\n• Unit tests');
run('npx', ['vitest', 'run']);

console.log('\n• Building the app');
run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: 'app' });

// Copies the build into the native shells and links their plugins: a plugin or setting the shells cannot take fails
// here. Without the Android SDK, Xcode or CocoaPods it compiles nothing.
console.log('\n• Native shells');
run('npx', ['cap', 'sync'], { cwd: 'app' });

console.log('\n• Browser tests');
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], {
  env: { ...process.env, XYT_CHROMIUM: chromium },
});

console.log('\n✓ All checks passed');
