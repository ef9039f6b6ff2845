import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const probe = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'probe', 'main.ts');

describe('abuse probe', () => {
  it('runs every family with tiny bounds and finds no server error, crash, changed row, takeover or lock-out', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', probe, '--quick'], {
      encoding: 'utf8',
      timeout: 120_000,
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    for (const family of [
      'field and type mutations',
      'foreign ids and tokens',
      'stale and replayed check-ins',
      'photo-URL rules',
      'slow clients',
      'uploads',
      'socket floods',
      'forged photo hosts',
      'request-log flood',
      'connection exhaustion',
      'full disk',
      'SMS guessing',
      'spread-out guessing',
      'lock-out attempts',
      'referrer look-ups',
    ]) {
      expect(run.stdout).toMatch(new RegExp(`^\\| ${family}`, 'm'));
    }
  }, 150_000);
});
