import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { RoutePath, screenPathOf } from '../src/utils/app_navigator';

async function routePathsOf(isRelease: boolean): Promise<string[]> {
  vi.resetModules();
  vi.doMock('../src/utils/build_config', async (importActual) => {
    const actual = await importActual<typeof import('../src/utils/build_config')>();
    return { BuildConfig: { ...actual.BuildConfig, isRelease } };
  });
  const { appRoutes } = await import('../src/app_routes');
  return appRoutes.map((route: ReactElement<{ path: string }>) => screenPathOf(route.props.path));
}

afterEach(() => vi.doUnmock('../src/utils/build_config'));

describe('the route table', () => {
  it.each([
    [false, true],
    [true, false],
  ])('release %s: the server-address screen is registered: %s', async (isRelease, registered) => {
    const paths = await routePathsOf(isRelease);
    expect(paths).toContain(RoutePath.main);
    expect(paths.includes(RoutePath.changeServeAddress)).toBe(registered);
  });
});
