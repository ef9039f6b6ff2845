/*
 * Checks that `isOffline` follows the connection type reported by the network plugin and turns to
 * the browser's own flag when the plugin call fails. The plugin is mocked, so each case sets its
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Network } from '@capacitor/network';
import { isOffline } from '../src/platform/network_status';

vi.mock('@capacitor/network', () => ({ Network: { getStatus: vi.fn() } }));

afterEach(() => vi.restoreAllMocks());

describe('isOffline', () => {
  it.each([
    ['none', true],
    ['wifi', false],
  ] as const)('reads the connection type %s as offline: %s', async (connectionType, offline) => {
    vi.mocked(Network.getStatus).mockResolvedValue({ connected: connectionType !== 'none', connectionType });
    expect(await isOffline()).toBe(offline);
  });

  it.each([
    [false, true],
    [true, false],
  ])('falls back to the browser (online %s) when the plugin cannot be loaded', async (online, offline) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The rejection must not reach the caller: `isOffline` then returns the opposite of
    // `navigator.onLine`.
    vi.mocked(Network.getStatus).mockRejectedValue(
      new TypeError('Failed to fetch dynamically imported module'),
    );
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(await isOffline()).toBe(offline);
  });
});
