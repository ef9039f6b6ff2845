// `npm start`: installs what is missing, builds the app, starts the simulator serving it.
import { ensureDependencies, run } from './lib.mjs';

ensureDependencies();
console.log('• Building the app (development build: XYTAPP_RELEASE unset) …');
run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: 'app' });
console.log('• Starting the platform simulator …');
run('npx', ['tsx', 'server/src/main.ts']);
