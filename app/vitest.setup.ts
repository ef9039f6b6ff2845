import '@testing-library/jest-dom/vitest';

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
