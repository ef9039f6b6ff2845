// `npm run fuzz [-- --runs=<n>] [--seed=<s>]`: the seeded fuzz runs of the simulator (every endpoint) and of the
// app's decoders, longer than `npm test` runs them. Each prints its seed; a failing case prints its input and
// the command that replays it. Without --seed a new seed is drawn; --runs defaults to 5000.
import { ensureDependencies, run } from './lib.mjs';

const options = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const match = /^--(runs|seed)=(.*)$/.exec(arg);
    if (match === null) {
      console.error(`Unknown argument ${arg}: use --runs=<n> and --seed=<s>`);
      process.exit(2);
    }
    return [match[1], match[2]];
  }),
);
const runs = options.runs ?? '5000';
if (!/^[1-9]\d{0,8}$/.test(runs)) {
  console.error(`--runs=${runs}: a whole number of cases, at least 1`);
  process.exit(2);
}
if (options.seed !== undefined && !/^\d{1,10}$/.test(options.seed)) {
  console.error(`--seed=${options.seed}: the number a run printed`);
  process.exit(2);
}
// One seed for both runs, so that the command a failure prints replays it.
const seed = options.seed ?? String(Math.floor(Math.random() * 2 ** 31));

ensureDependencies();
console.log(`• Fuzz runs: seed ${seed}, ${runs} cases`);
run('npx', ['vitest', 'run', 'server/test/fuzz.test.ts', 'app/test/decoders_fuzz.test.ts'], {
  env: { ...process.env, XYT_FUZZ_RUNS: runs, XYT_FUZZ_SEED: seed },
});
