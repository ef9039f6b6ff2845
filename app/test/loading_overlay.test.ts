/*
 * Checks that LoadingOverlay ends in the state its latest show or hide asked for, although
 * creating, presenting and dismissing the layer each take time. Ionic's controller is replaced by
 * one that hands out FakeLoading objects, which record their state, and the tests issue calls at
 * chosen moments of that delay. The overlay's own state carries over between tests, so each test
 * ends with it hidden.
 */
import { loadingController } from '@ionic/core/components';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingOverlay } from '../src/widget/loading_overlay';

vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: vi.fn() }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: vi.fn() }));
vi.mock('@ionic/core/components', () => ({ loadingController: { create: vi.fn() }, toastController: {} }));

/** A loading element whose controller calls take a moment, as Ionic's do. */
class FakeLoading {
  /**
   * Holds each layer created in the current test, so a second one shows up even if it was never
   * presented.
   */
  static all: FakeLoading[] = [];
  message = '';
  state: 'created' | 'presented' | 'dismissed' | 'removed' = 'created';

  constructor(options: { message: string }) {
    this.message = options.message;
    FakeLoading.all.push(this);
  }

  async present() {
    // The state changes only after the wait, which leaves a gap in which a hide can arrive while
    // the layer is still being presented.
    await tick();
    this.state = 'presented';
  }

  async dismiss() {
    await tick();
    this.state = 'dismissed';
  }

  remove() {
    this.state = 'removed';
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * 50 ms is ample for a create, a present and a dismiss in a row, at 5 ms each.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
const shown = () => FakeLoading.all.filter((l) => l.state === 'presented');

beforeEach(() => {
  FakeLoading.all = [];
  vi.mocked(loadingController.create).mockImplementation(async (options) => {
    await tick();
    return new FakeLoading(options as { message: string }) as unknown as HTMLIonLoadingElement;
  });
});

describe('LoadingOverlay', () => {
  // The second show comes before the first layer exists, so it has to join the pending creation
  // rather than start another.
  it('is one layer for several requests, with the latest text', async () => {
    LoadingOverlay.show('加载中...');
    LoadingOverlay.show('上传中...');
    await settled();
    LoadingOverlay.show('加载中...');
    await settled();
    expect(FakeLoading.all).toHaveLength(1);
    expect(shown()).toHaveLength(1);
    expect(shown()[0].message).toBe('加载中...');
    LoadingOverlay.hide();
    await settled();
    expect(shown()).toHaveLength(0);
  });

  it('lets a hide issued while the layer is still being created win', async () => {
    LoadingOverlay.show('加载中...');
    LoadingOverlay.hide();
    await settled();
    expect(shown()).toHaveLength(0);
  });

  it('lets a hide issued while the layer is being presented win', async () => {
    LoadingOverlay.show('加载中...');
    // Creation ends after about 5 ms and presenting after about 10, so 7 ms falls between the two.
    await new Promise((resolve) => setTimeout(resolve, 7));
    LoadingOverlay.hide();
    await settled();
    expect(shown()).toHaveLength(0);
  });

  // Hide and show run back to back, so the dismissal is still under way when the new request
  // arrives, and the later call has to win.
  it('shows the layer again when a request starts while it is being dismissed', async () => {
    LoadingOverlay.show('加载中...');
    await settled();
    LoadingOverlay.hide();
    LoadingOverlay.show('加载中...');
    await settled();
    expect(shown()).toHaveLength(1);
    LoadingOverlay.hide();
    await settled();
    expect(shown()).toHaveLength(0);
  });
});
