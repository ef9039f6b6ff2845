import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InAppBrowser } from '@capacitor/inappbrowser';
import { InAppBrowserAdapter } from '../src/platform/in_app_browser';

const browser = vi.hoisted(() => ({ closed: [] as Array<() => void>, remove: vi.fn() }));
vi.mock('@capacitor/inappbrowser', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/inappbrowser')>()),
  InAppBrowser: {
    openInWebView: vi.fn(async () => {}),
    close: vi.fn(async () => {}),
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      browser.closed.push(listener);
      return { remove: browser.remove };
    }),
  },
}));

async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the in-app browser', () => {
  beforeEach(() => {
    browser.closed = [];
    vi.clearAllMocks();
  });

  it('shows the page in a native web view under a bar with its address and a close button, without navigation', () => {
    InAppBrowserAdapter.open('https://www.example.com/agreement/tvn_privacy_protocol.html', () => {});
    expect(InAppBrowser.openInWebView).toHaveBeenCalledWith({
      url: 'https://www.example.com/agreement/tvn_privacy_protocol.html',
      options: expect.objectContaining({
        showToolbar: true,
        showURL: true,
        showNavigationButtons: false,
        closeButtonText: '关闭',
        android: expect.objectContaining({ hardwareBack: true }),
      }),
    });
  });

  it('tells once when the driver closes the page', async () => {
    const onClosed = vi.fn();
    InAppBrowserAdapter.open('https://www.example.com/', onClosed);
    await settled();
    browser.closed.forEach((listener) => listener());
    browser.closed.forEach((listener) => listener());
    await settled();
    expect(onClosed.mock.calls).toEqual([[false]]);
    expect(browser.remove).toHaveBeenCalled();
  });

  it('tells of a page that cannot be opened', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.mocked(InAppBrowser.openInWebView).mockRejectedValueOnce(new Error('no web view'));
    const onClosed = vi.fn();
    InAppBrowserAdapter.open('https://www.example.com/', onClosed);
    await settled();
    expect(onClosed.mock.calls).toEqual([[true]]);
  });

  it('closes the page when the app leaves the screen first, without calling back', async () => {
    const onClosed = vi.fn();
    const close = InAppBrowserAdapter.open('https://www.example.com/', onClosed);
    close();
    close();
    await settled();
    browser.closed.forEach((listener) => listener());
    expect(InAppBrowser.close).toHaveBeenCalledTimes(1);
    expect(onClosed).not.toHaveBeenCalled();
  });
});
