import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from './harness.js';

let sim: Simulator;

beforeAll(async () => {
  sim = await Simulator.start();
  const appDir = path.join(sim.dataDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>行悦途</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
});
afterAll(() => sim.stop());

describe('site', () => {
  it('serves the built app, with index.html for "/" only', async () => {
    const index = await fetch(`${sim.base}/`);
    expect(await index.text()).toContain('<title>行悦途</title>');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await (await fetch(`${sim.base}/assets/main.js`)).text()).toBe('console.log(1)');
    expect((await fetch(`${sim.base}/login`)).status).toBe(404);
  });

  it.each(['tvn_registration_protocol', 'tvn_privacy_protocol', 'commission_collection_protocol'])(
    'serves the agreement page %s',
    async (name) => {
      const response = await fetch(`${sim.base}/agreement/${name}.html`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toMatch(/<h1>[\u4e00-\u9fa5]+<\/h1>/);
    },
  );
});
