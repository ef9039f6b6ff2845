import '@testing-library/jest-dom/vitest';
import { afterAll } from 'vitest';

// jsdom lacks these; Ionic components use them.
class IntersectionObserverStub {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
(globalThis as unknown as { IntersectionObserver: unknown }).IntersectionObserver ??=
  IntersectionObserverStub;

// Ionic's refresher finishes closing in a timer of its own, 600 ms after a refresh completes, and then asks
// for an animation frame; a file's last test can end sooner, and the frame is asked for after the page is gone.
const REFRESHER_CLOSE_MS = 650;
afterAll(async () => {
  if (globalThis.customElements?.get('ion-refresher')) {
    await new Promise((resolve) => setTimeout(resolve, REFRESHER_CLOSE_MS));
  }
});
