import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenContext } from '../src/base/screen_context';
import { HttpManager, type ReplyEnvelope } from '../src/network/http_manager';
import { OrderDetailGoodsInfoPage } from '../src/page/order/orderDetail/order_detail_goods_info_page';
import type { WaybillDetail } from '../src/page/order/orderDetail/waybill_detail';
import { EventBusUtil, type PageEvent } from '../src/utils/eventbus_util';
import { SpUtils } from '../src/utils/sp_utils';
import { ToastUtils } from '../src/widget/toast_utils';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));

const tracker = vi.hoisted(() => ({
  lastLocation: null as Record<string, unknown> | null,
  reStartLocation: vi.fn(),
}));
vi.mock('../src/utils/location_utils', () => ({ LocationUtils: { getInstance: () => tracker } }));

const POSITION = { longitude: 121.47, latitude: 31.23, city: '上海市', adCode: '310101' };
const NO_POSITION = '未获取到位置信息，请检查是否开启定位功能！';

let sent: Array<{ path: string; params: Record<string, unknown> }>;
let reply: ReplyEnvelope;
let events: PageEvent[];
let closeSheet: ReturnType<typeof vi.fn<() => void>>;

const waybill = (fields: Partial<WaybillDetail>): WaybillDetail => ({
  transId: 'T1',
  dealStatus: 20016,
  ...fields,
});

async function openSheet(data: WaybillDetail): Promise<void> {
  render(
    <ScreenContext.Provider value={{ mode: 'modal', canClose: () => true, close: closeSheet }}>
      <OrderDetailGoodsInfoPage data={data} />
    </ScreenContext.Provider>,
  );
  await act(async () => {});
}

function field(name: string): HTMLInputElement {
  return screen.getByLabelText(name) as HTMLInputElement;
}

function typeInto(name: string, text: string): void {
  const input = field(name);
  input.dispatchEvent(new InputEvent('beforeinput'));
  input.value = text;
  fireEvent.input(input);
}

function confirm(): void {
  fireEvent.click(screen.getByText('确定'));
}

function lastError(): string | undefined {
  return vi.mocked(ToastUtils.toastError).mock.calls.at(-1)?.[0];
}

beforeEach(async () => {
  sent = [];
  events = [];
  reply = { code: 0, message: '打卡成功' };
  closeSheet = vi.fn<() => void>();
  tracker.lastLocation = POSITION;
  tracker.reStartLocation.mockClear();
  vi.spyOn(HttpManager.getInstance(), 'post').mockImplementation(async (path, params, options = {}) => {
    sent.push({ path, params });
    options.successCallBack?.(reply);
  });
  const subscription = EventBusUtil.getInstance().listen((event) => events.push(event));
  afterEach(() => subscription.cancel());
  await freshStore({
    appUserDetailsVO: { drvId: '10001', drvName: '张师傅', vehId: '7', deptId: '3' },
    token: 'tok',
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.mocked(ToastUtils.toast).mockClear();
  vi.mocked(ToastUtils.toastError).mockClear();
});

describe('check-in sheet: confirm', () => {
  it('checks the position before anything else and sends nothing without one', async () => {
    await openSheet(waybill({ dealStatus: 20016 }));
    for (const location of [null, { latitude: 31.2, city: '上海市' }]) {
      tracker.lastLocation = location;
      confirm();
      expect(lastError()).toBe(NO_POSITION);
    }
    expect(sent).toEqual([]);
  });

  it('start of pickup: photos, then count, weight and volume, each a number above 0', async () => {
    await openSheet(waybill({ dealStatus: 20016 }));
    confirm();
    expect(lastError()).toBe('请上传货物照片');

    cleanup();
    await openSheet(waybill({ dealStatus: 20016, startPickUpImgs: 'http://f/u1.jpg,http://f/u2.jpg' }));
    const steps: Array<[string, string, string]> = [
      ['提货总件数', '', '请输入正确的提货件数'],
      ['提货总件数', '0', '请输入正确的提货件数'],
      ['提货总件数', '12', '请输入正确的提货重量'],
      ['提货总重量', '.', '请输入正确的提货重量'],
      ['提货总重量', '1500.5', '请输入正确的提货体积'],
    ];
    for (const [name, text, error] of steps) {
      typeInto(name, text);
      confirm();
      expect(lastError()).toBe(error);
    }
    expect(field('提货总重量').value).toBe('1500.5');
    typeInto('提货总体积', '3.25');
    confirm();

    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('v2/platform/startTrans');
    expect(JSON.stringify(sent[0].params)).toBe(
      JSON.stringify({
        transId: 'T1',
        loadAmount: '12',
        loadKg: '1500.5',
        loadCube: '3.25',
        deptId: '3',
        drvId: '10001',
        drvName: '张师傅',
        vehId: '7',
        dealStatus: 20016,
        imageUrls: 'http://f/u1.jpg,http://f/u2.jpg',
        driverX: 121.47,
        driverY: 31.23,
        cityName: '上海市',
        cityCode: '310101',
      }),
    );
  });

  it('end of pickup sends loadedGoods with the pre-filled totals', async () => {
    await openSheet(
      waybill({
        dealStatus: 20017,
        totalAmount: 8,
        totalKg: 1200,
        totalCube: 2.5,
        endPickUpImgs: 'http://f/e.jpg',
      }),
    );
    expect(screen.getByText('提货拍照')).toBeVisible();
    confirm();
    expect(sent.map((s) => s.path)).toEqual(['v2/platform/loadedGoods']);
    expect(sent[0].params).toMatchObject({
      loadAmount: '8',
      loadKg: '1200',
      loadCube: '2.5',
      dealStatus: 20017,
    });
  });

  it('unloading shows the receiver and the note, and sends without a note number', async () => {
    await openSheet(
      waybill({
        dealStatus: 20018,
        totalAmount: 8,
        totalKg: 1200,
        totalCube: 2.5,
        unloadImgs: 'http://f/d.jpg',
        bnImageUrls: 'http://f/n.jpg',
        carrierPromiseFee: 800,
        cargo: { receiverName: '王五', receiverTel: '13700000000', receiverAddress: '上海市浦东新区' },
      }),
    );
    expect(screen.getByText('王五13700000000')).toBeVisible();
    expect(screen.getByText('落货拍照')).toBeVisible();
    expect(field('录入托单号')).toBeVisible();
    expect(screen.getByText('800')).toBeVisible();
    confirm();
    expect(sent.map((s) => s.path)).toEqual(['v2/platform/unloadedGoods']);
    expect(Object.keys(sent[0].params).slice(-7)).toEqual([
      'driverX',
      'driverY',
      'cityName',
      'cityCode',
      'bnNo',
      'bnCarrierFee',
      'bnImageUrls',
    ]);
    expect(sent[0].params).toMatchObject({ bnNo: '', bnCarrierFee: '', bnImageUrls: 'http://f/n.jpg' });
  });

  it('the note alone: number, fee, photos in that order, then uploadBn', async () => {
    await openSheet(waybill({ dealStatus: 20021, cargo: { bnNo: 'null', bnCarrierFee: null } }));
    expect(field('提货总件数')).not.toBeVisible();
    expect(field('录入托单号').value).toBe('');
    confirm();
    expect(lastError()).toBe('请输入正确的托单号');
    typeInto('录入托单号', 'TD-01');
    expect(field('录入托单号').value).toBe('TD');
    confirm();
    expect(lastError()).toBe('请输入正确的实际运费');
    typeInto('实际运费', '650');
    confirm();
    expect(lastError()).toBe('请上传托单照片');
    expect(sent).toEqual([]);

    cleanup();
    await openSheet(
      waybill({
        dealStatus: 20021,
        bnImageUrls: 'http://f/n.jpg',
        cargo: { bnNo: 'TD01', bnCarrierFee: 650 },
      }),
    );
    confirm();
    expect(sent.map((s) => s.path)).toEqual(['v2/platform/uploadBn']);
    expect(JSON.stringify(sent[0].params)).toBe(
      JSON.stringify({
        deptId: '3',
        drvId: '10001',
        drvName: '张师傅',
        vehId: '7',
        dealStatus: 20021,
        bnNo: 'TD01',
        bnCarrierFee: '650',
        bnImageUrls: 'http://f/n.jpg',
        transId: 'T1',
        driverX: 121.47,
        driverY: 31.23,
        cityName: '上海市',
        cityCode: '310101',
      }),
    );
  });

  it('a completed waybill passes the position check and then does nothing', async () => {
    await openSheet(waybill({ dealStatus: 20022 }));
    confirm();
    expect(sent).toEqual([]);
    expect(ToastUtils.toastError).not.toHaveBeenCalled();
    tracker.lastLocation = null;
    confirm();
    expect(lastError()).toBe(NO_POSITION);
  });
});

describe('check-in sheet: replies, photos and lifecycle', () => {
  const ready = waybill({
    dealStatus: 20017,
    totalAmount: 1,
    totalKg: 1,
    totalCube: 1,
    endPickUpImgs: 'http://f/a.jpg',
  });

  it('success: the message, the detail told to reload, the sheet closed', async () => {
    await openSheet(ready);
    confirm();
    await act(async () => {});
    expect(ToastUtils.toast).toHaveBeenCalledWith('打卡成功');
    expect(events.map((e) => e.eventName)).toContain(EventBusUtil.REFRESHORDERDETAIL);
    expect(closeSheet).toHaveBeenCalled();
  });

  it('refusal: the message as an error, the sheet stays open with what was typed', async () => {
    reply = { code: 1, message: '运单状态已变化' };
    await openSheet(ready);
    typeInto('提货总件数', '5');
    confirm();
    await act(async () => {});
    expect(lastError()).toBe('运单状态已变化');
    expect(events.map((e) => e.eventName)).not.toContain(EventBusUtil.REFRESHORDERDETAIL);
    expect(closeSheet).not.toHaveBeenCalled();
    expect(field('提货总件数').value).toBe('5');
  });

  it('a deleted photo syncs the grid’s whole list with its type', async () => {
    await openSheet(
      waybill({
        dealStatus: 20018,
        unloadImgs: 'http://f/a.jpg,http://f/b.jpg',
        bnImageUrls: 'http://f/n.jpg',
      }),
    );
    const deletes = screen.getAllByLabelText('删除照片');
    fireEvent.click(deletes[0]);
    fireEvent.click(screen.getAllByLabelText('删除照片')[1]);
    expect(sent).toEqual([
      {
        path: 'v2/platform/trans/insert/img',
        params: { transId: 'T1', type: 3, imageUrls: 'http://f/b.jpg', drvName: '张师傅' },
      },
      {
        path: 'v2/platform/trans/insert/img',
        params: { transId: 'T1', type: 4, imageUrls: '', drvName: '张师傅' },
      },
    ]);
  });

  it('restarts tracking on opening and on each return to the foreground, until closed', async () => {
    await openSheet(ready);
    expect(tracker.reStartLocation).toHaveBeenCalledTimes(1);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(tracker.reStartLocation).toHaveBeenCalledTimes(2);
    cleanup();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(tracker.reStartLocation).toHaveBeenCalledTimes(2);
  });

  it('asks the home screen for the driver record when the stored name is empty', async () => {
    await openSheet(ready);
    await act(async () => {});
    expect(events.map((e) => e.eventName)).not.toContain(EventBusUtil.HOMEREFRESHDRIVERINFO);
    cleanup();
    await SpUtils.setUserInfo(
      JSON.stringify({ appUserDetailsVO: { drvId: '10001', drvName: '' }, token: 'tok' }),
    );
    await openSheet(ready);
    await act(async () => {});
    expect(events.map((e) => e.eventName)).toContain(EventBusUtil.HOMEREFRESHDRIVERINFO);
  });
});
