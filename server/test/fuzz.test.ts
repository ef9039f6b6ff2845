/*
 * Runs the simulator fuzzer as part of the test suite and checks that its cases cover the server's
 * registered routes. The settings provide the seed and the number of cases, and both are printed
 * so that a failing run can be repeated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { describeFault, fuzzSimulator, unfuzzedRoutes } from '../fuzz/simulator_fuzz.js';
import { fuzzSettings } from '../../fuzz/hostile_input.js';

// A few seconds in `npm test`; `npm run fuzz -- --runs=N [--seed=S]` runs it long or replays a seed.
const settings = fuzzSettings(400, process.env);

describe('simulator fuzz run', () => {
  it('has a case for every route the server registers', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-routes-'));
    const app = await buildServer({ dataDir, appDir: path.join(dataDir, 'app'), log: () => {} });
    // Fastify finishes loading its plugins here, so routes they register are included in the
    // comparison.
    await app.ready();
    expect(unfuzzedRoutes(app)).toEqual([]);
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    'answers every seeded case without a crash, a 5xx or an unclear refusal, and a refusal changes no row',
    async () => {
      const { seed, runs } = settings;
      console.log(
        `simulator fuzz: seed ${seed}, ${runs} cases (replay: npm run fuzz -- --seed=${seed} --runs=${runs})`,
      );
      const result = await fuzzSimulator(seed, runs);
      console.log(`simulator fuzz: ${result.accepted} accepted, ${result.refused} refused`);
      // Comparing the joined descriptions with an empty string makes a failure print every fault
      // in full, not just a count.
      expect(result.faults.map((fault) => describeFault(fault, seed)).join('\n\n')).toBe('');
    },
    settings.long ? 24 * 3_600_000 : 120_000,
  );
});
