/*
 * Drives the zoomable image with synthetic pointer events and reads the outcome from the img
 * element's inline transform. Layout and, for taps, the clock are mocked, so positions and
 * intervals are exact numbers. Each test mounts a fresh image, and its gestures build on one
 * another, so their order matters.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZoomableImage } from '../src/widget/zoomable_image';

/** A 400 × 800 box at the top left of the screen: its centre, the transform's origin, is at (200, 400). */
const BOX = { left: 0, top: 0, width: 400, height: 800, right: 400, bottom: 800, x: 0, y: 0 } as DOMRect;

function mount() {
  const { container } = render(<ZoomableImage src="http://f/photo.jpg" />);
  const box = container.querySelector('.zoomable-image') as HTMLElement;
  // Replaced by a no-op because the pointer ids are made up and no real pointer exists to capture.
  box.setPointerCapture = () => {};
  const image = box.querySelector('img') as HTMLImageElement;
  const finger = (
    type: 'pointerDown' | 'pointerMove' | 'pointerUp',
    id: number,
    x: number,
    y: number,
    time = 0,
  ) => fireEvent[type](box, { pointerId: id, clientX: x, clientY: y, timeStamp: time });
  return { image, finger };
}

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(BOX);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ZoomableImage', () => {
  it('zooms by the spread of two fingers around the point between them, and pans while zoomed', () => {
    const { image, finger } = mount();
    finger('pointerDown', 1, 150, 400);
    finger('pointerDown', 2, 250, 400);
    finger('pointerMove', 2, 350, 400);
    // Spread from 100 to 200 pixels: twice the size; the midpoint moved from 200 to 250 and stays under the fingers.
    expect(image.style.transform).toBe('translate(50px, 0px) scale(2)');
    finger('pointerUp', 2, 350, 400);
    // Finger 1 alone now pans from where the pinch left it: 30 left and 20 up turns (50, 0) into
    // (20, -20).
    finger('pointerMove', 1, 120, 380);
    expect(image.style.transform).toBe('translate(20px, -20px) scale(2)');
  });

  it('never zooms out below the fitted size nor past five times, and keeps the image over the box', () => {
    const { image, finger } = mount();
    finger('pointerDown', 1, 100, 400);
    finger('pointerDown', 2, 300, 400);
    // The spread shrinks from 200 to 50, which would be a quarter of the size, but the scale stops
    // at 1.
    finger('pointerMove', 2, 150, 400);
    expect(image.style.transform).toBe('translate(0px, 0px) scale(1)');
    finger('pointerMove', 2, 5000, 400);
    expect(image.style.transform).toMatch(/scale\(5\)$/);
    finger('pointerUp', 1, 100, 400);
    finger('pointerUp', 2, 5000, 400);
    finger('pointerDown', 1, 200, 400);
    finger('pointerMove', 1, 5000, 400);
    // Five times 400 wide: the image may move by at most (2000 - 400) / 2 sideways.
    expect(image.style.transform).toMatch(/^translate\(800px, /);
  });

  it('a double tap zooms in at the tap and the next one back out; slow taps and drags are no double tap', () => {
    // Tap times come from this mocked clock; the time argument of finger stays 0 here.
    const now = vi.spyOn(performance, 'now');
    const { image, finger } = mount();
    const tap = (time: number, x = 200, y = 400, to = x) => {
      now.mockReturnValue(time);
      finger('pointerDown', 1, x, y);
      finger('pointerMove', 1, to, y);
      finger('pointerUp', 1, to, y);
    };
    // None of these pairs up: 500 ms is too long a gap, the third tap drags 60 pixels, and a drag
    // does not serve as the first tap for the one at 1800.
    tap(1000);
    tap(1500);
    tap(1700, 200, 400, 260);
    tap(1800);
    expect(image.style.transform).toBe('');
    // This pairs with the tap at 1800, 200 ms earlier. Keeping a point 100 right of centre in
    // place at 2.5 times needs a shift of 100 - 250 = -150.
    tap(2000, 300, 400);
    // 2.5 times around the tapped point, 100 right of the centre.
    expect(image.style.transform).toBe('translate(-150px, 0px) scale(2.5)');
    tap(3000);
    tap(3200);
    expect(image.style.transform).toBe('translate(0px, 0px) scale(1)');
  });
});
