/*
 * Renders an address and checks its two actions: copying it, and choosing a map app to be guided
 * there. Ionic's action sheet is replaced by a fake that records its options in sheets and counts
 * as open until a test calls dismiss, so the cases can press its buttons and end it by hand.
 */
import { actionSheetController } from '@ionic/core/components';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteAddress } from '../src/page/order/orderDetail/route_address';
import * as mapNavigation from '../src/platform/map_navigation';
import { ToastUtils } from '../src/widget/toast_utils';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
// No real sheet is drawn here, so registering its custom element is turned into a no-op.
vi.mock('@ionic/core/components/ion-action-sheet.js', () => ({ defineCustomElement: () => {} }));

const ADDRESS = '江苏省苏州市吴中区东吴北路88号';

type SheetOptions = Parameters<typeof actionSheetController.create>[0];
let sheets: SheetOptions[];
let dismiss: () => void;

beforeEach(() => {
  sheets = [];
  vi.mocked(ToastUtils.toast).mockClear();
  vi.mocked(ToastUtils.toastError).mockClear();
  vi.spyOn(actionSheetController, 'create').mockImplementation(async (options) => {
    sheets.push(options);
    // Each new sheet points dismiss at its own promise, so dismiss closes the latest one.
    const dismissed = new Promise((resolve) => (dismiss = () => resolve({})));
    return {
      addEventListener: () => {},
      present: async () => {},
      onDidDismiss: () => dismissed,
    } as unknown as HTMLIonActionSheetElement;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('RouteAddress', () => {
  it.each([
    { name: 'the clipboard takes it', write: async () => {}, toast: '地址已复制', error: null },
    // A page without the clipboard API falls back to a selected field; that failing too is told.
    {
      name: 'no clipboard at all',
      write: async () => Promise.reject(new Error('denied')),
      toast: null,
      error: '地址复制失败',
    },
  ])('复制地址: $name', async ({ write, toast, error }) => {
    const writeText = vi.fn(write);
    // Configurable, so that the next row can define the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Returning false makes the fallback copy fail as well, so the row with the rejected clipboard
    // ends in the error toast.
    document.execCommand = vi.fn(() => false);
    render(<RouteAddress address={ADDRESS} />);
    await act(async () => fireEvent.click(screen.getByText('复制地址')));
    expect(writeText.mock.calls).toEqual([[ADDRESS]]);
    expect(vi.mocked(ToastUtils.toast).mock.calls).toEqual(toast ? [[toast]] : []);
    expect(vi.mocked(ToastUtils.toastError).mock.calls).toEqual(error ? [[error]] : []);
  });

  it('a tap on the address offers the ways to be guided there, once however often it is tapped', async () => {
    const open = vi.fn();
    vi.spyOn(mapNavigation, 'mapChoicesFor').mockResolvedValue([{ name: '高德地图', open }]);
    render(<RouteAddress address={ADDRESS} />);
    const address = screen.getByRole('button', { name: `导航至${ADDRESS}` });
    // Both taps fall in one act, so the second comes while the first is still waiting for the map
    // choices. Without a guard, two sheets would open.
    await act(async () => {
      fireEvent.click(address);
      fireEvent.click(address);
    });
    expect(sheets).toHaveLength(1);
    expect(sheets[0]?.header).toBe(`导航至：${ADDRESS}`);
    const buttons = sheets[0]?.buttons as Array<{ text: string; role?: string; handler?: () => void }>;
    // One button for each map choice, then the cancel button.
    expect(buttons.map((b) => b.text)).toEqual(['高德地图', '取消']);
    buttons[0].handler?.();
    expect(open).toHaveBeenCalledTimes(1);
    await act(async () => dismiss());
    // Once the sheet is dismissed, a tap opens a new one; a guard that was not released would
    // leave the address dead after its first use.
    await act(async () => fireEvent.click(address));
    expect(sheets).toHaveLength(2);
  });

  it('an absent address is shown without navigation or copy', () => {
    render(<RouteAddress address="" />);
    expect(screen.queryByText('复制地址')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
