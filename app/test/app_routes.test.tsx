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

describe('screens drawn from the route table', () => {
  /** The photo viewer's route element in a router at its location, rendered once, with nothing awaited. */
  async function drawPhotoViewer(loadFirst: boolean) {
    vi.resetModules();
    const { render } = await import('@testing-library/react');
    const { MemoryRouter } = await import('react-router');
    const { appRoutes, loadScreens } = await import('../src/app_routes');
    const route = appRoutes.find((r) => screenPathOf(r.props.path) === RoutePath.photoView)!;
    if (loadFirst) await loadScreens([RoutePath.photoView]);
    const { container, unmount } = render(
      <MemoryRouter initialEntries={[`${RoutePath.photoView}/1?image=a.jpg`]}>
        {(route.props as unknown as { element: ReactElement }).element}
      </MemoryRouter>,
    );
    return { photo: () => container.querySelector('.photo-view img')?.getAttribute('src') ?? null, unmount };
  }

  it('draws a screen whose code is at hand in its first render, with the arguments it was opened with', async () => {
    const viewer = await drawPhotoViewer(true);
    expect(viewer.photo()).toBe('a.jpg');
    viewer.unmount();
  });

  it('draws a screen whose code is still loading once it has arrived', async () => {
    const viewer = await drawPhotoViewer(false);
    expect(viewer.photo()).toBeNull();
    const { waitFor } = await import('@testing-library/react');
    await waitFor(() => expect(viewer.photo()).toBe('a.jpg'));
    viewer.unmount();
  });
});
