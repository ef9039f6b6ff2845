/*
 * Checks how a preferred text scale is limited and then applied to the document's root element.
 * `refresh` takes the preference from the text zoom plugin on a phone and from the computed font
 * size in the browser. It writes the result both as a custom property and as the root font size,
 * 16px times the scale. Platform and plugin are mocks whose state the tests change, and the root's
 * styles are removed after each test because the document is shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../src/platform/platform';
import { TextScale, usableTextScale } from '../src/utils/text_scale';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses must be hoisted too.
 * Holding the name in an object lets a test switch platform after the mock is set up.
 */
const platform = vi.hoisted(() => ({ name: 'web' as PlatformName }));
vi.mock('../src/platform/platform', () => ({
  currentPlatform: () => platform.name,
  isNativePlatform: () => platform.name !== 'web',
}));
const textZoom = vi.hoisted(() => ({ getPreferred: vi.fn(), set: vi.fn(async () => {}) }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: textZoom }));

const root = () => document.documentElement;
const appliedScale = () => root().style.getPropertyValue('--xyt-text-scale');

afterEach(() => {
  platform.name = 'web';
  // A reset drops the answer a test set up, whereas `set` has its calls cleared and so keeps its
  // async implementation.
  textZoom.getPreferred.mockReset();
  textZoom.set.mockClear();
  root().removeAttribute('style');
});

describe('the text scale the app uses', () => {
  // Usable values are held between 0.85 and 2; zero, NaN and infinity count as no preference and
  // give 1.
  it.each([
    [1, 1],
    [1.3, 1.3],
    [0.5, 0.85],
    [3.1, 2],
    [0, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('preferred %s gives %s', (preferred, used) => {
    expect(usableTextScale(preferred)).toBe(used);
  });
});

describe('applying the text size', () => {
  it.each<[PlatformName, boolean]>([
    ['android', true],
    ['ios', false],
  ])('on %s takes the phone setting and sets the root size Ionic follows', async (name, resetsZoom) => {
    platform.name = name;
    textZoom.getPreferred.mockResolvedValue({ value: 1.5 });
    await TextScale.refresh();
    expect(appliedScale()).toBe('1.5');
    expect(root().style.fontSize).toBe('24px');
    // Android's web view zooms text by itself unless told not to; the app's own factor would come on top.
    expect(textZoom.set.mock.calls).toEqual(resetsZoom ? [[{ value: 1 }]] : []);
  });

  it('falls back to the normal size when the phone does not answer', async () => {
    platform.name = 'android';
    textZoom.getPreferred.mockRejectedValue(new Error('not implemented'));
    await TextScale.refresh();
    expect(appliedScale()).toBe('1');
    expect(root().style.fontSize).toBe('16px');
  });

  it('in the browser follows its font size setting ("medium"), at once', () => {
    const computed = vi
      .spyOn(window, 'getComputedStyle')
      .mockReturnValue({ fontSize: '20px' } as CSSStyleDeclaration);
    // Deliberately not awaited: the stub is removed on the next line, so the test passes only if
    // the size is read and applied before `refresh` first yields. 20px over the normal 16px gives
    // 1.25.
    void TextScale.refresh();
    computed.mockRestore();
    expect(appliedScale()).toBe('1.25');
    expect(root().style.fontSize).toBe('20px');
  });
});
