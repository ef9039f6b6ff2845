/*
 * Checks each package in the lock file against the lowest Node version that the project's own
 * engines range admits. It reads only package.json and package-lock.json.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = (file: string) => fileURLToPath(new URL(`../../${file}`, import.meta.url));
const read = <T>(file: string) => JSON.parse(fs.readFileSync(root(file), 'utf8')) as T;

describe('the installed packages', () => {
  it('all run on the oldest Node the project supports, so that npm ci warns about none', () => {
    const { engines } = read<{ engines: { node: string } }>('package.json');
    const oldest = semver.minVersion(engines.node)!.version;
    const { packages } = read<{ packages: Record<string, { version?: string; engines?: unknown }> }>(
      'package-lock.json',
    );
    const refusing = Object.entries(packages).flatMap(([where, entry]) => {
      const node = (entry.engines as { node?: unknown } | undefined)?.node;
      // Entries without a Node range as a string pass. For the others the greedy pattern strips
      // everything up to the last node_modules/, so a nested package is listed by its own name.
      return typeof node === 'string' && !semver.satisfies(oldest, node)
        ? [`${where.replace(/^.*node_modules\//, '')}@${entry.version}: node ${node}`]
        : [];
    });
    expect(refusing).toEqual([]);
  });
});
