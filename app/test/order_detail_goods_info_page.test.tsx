/*
 * Drives the check-in sheet through its checks, its requests and its handling of replies, drafts
 * and the outbox. The waybill's status selects the step, and with it the fields that are checked
 * and the path that is called. HttpManager.post is replaced: it records each request in `sent` and
 * answers at once with `reply`, or leaves it open while `reply` is null, so that the test can call
 * the recorded callbacks itself. Positions come from the shared `tracker` object. Drafts outlive a
 * closed sheet, so they are discarded before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenContext } from '../src/base/screen_context';
import { HttpManager, type ReplyEnvelope, type RequestCallOptions } from '../src/network/http_manager';
import { DraftStore } from '../src/utils/drafts';
import { type GoodsInfoForm, isAlreadyApplied } from '../src/page/order/orderDetail/goods_info_form';
import { appOutbox } from '../src/page/order/outbox/app_outbox';
import { OrderDetailGoodsInfoPage } from '../src/page/order/orderDetail/order_detail_goods_info_page';
import type { WaybillDetail } from '../src/page/order/orderDetail/waybill_detail';
import { EventBusUtil, type PageEvent } from '../src/utils/eventbus_util';
import { SpUtils } from '../src/utils/sp_utils';
import { LoadingOverlay } from '../src/widget/loading_overlay';
import { ToastUtils } from '../src/widget/toast_utils';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));
vi.mock('@capacitor/filesystem', () => import('./support/memory_filesystem'));
vi.mock('../src/widget/loading_overlay', () => ({ LoadingOverlay: { show: vi.fn(), hide: vi.fn() } }));

/**
 * Hoisted so that it exists when the mock factory below hands it out. All tests share this one
 * object, so its position, its freshness and its recorded calls are set again before each of them.
 */
const tracker = vi.hoisted(() => ({
  lastLocation: null as Record<string, unknown> | null,
  reStartLocation: vi.fn(),
  isLastLocationFresh: vi.fn(() => true),
  requestSingleLocation: vi.fn(async (): Promise<Record<string, unknown> | null> => null),
}));
vi.mock('../src/utils/location_utils', () => ({ LocationUtils: { getInstance: () => tracker } }));

/**
 * Each value ends up in a check-in request: longitude as driverX, latitude as driverY, city as
 * cityName and adCode as cityCode.
 */
const POSITION = { longitude: 121.47, latitude: 31.23, city: '上海市', adCode: '310101' };
const NO_POSITION = '未获取到位置信息，请检查是否开启定位功能！';

let sent: Array<{ path: string; params: Record<string, unknown>; options: RequestCallOptions }>;
/** The reply the next requests get; none holds them open until the test answers through `sent`. */
let reply: ReplyEnvelope | null;
let events: PageEvent[];
/**
 * A new mock for each test, so its calls count from zero. Reopening the sheet within a test goes
 * on with the same one.
 */
let closeSheet: ReturnType<typeof vi.fn<() => void>>;

/**
 * Has no totals and no photos, so a test that wants a check to pass has to supply the values for
 * it.
 */
const waybill = (fields: Partial<WaybillDetail>): WaybillDetail => ({
  transId: 'T1',
  dealStatus: 20016,
  ...fields,
});

/** An end of pickup that passes every check. */
const ready = waybill({
  dealStatus: 20017,
  totalAmount: 1,
  totalKg: 1,
  totalCube: 1,
  endPickUpImgs: 'http://f/a.jpg',
});

/**
 * The sheet gets its way to close from ScreenContext, so `closeSheet` being called is how a test
 * sees that it closed. The mock removes nothing: the sheet stays rendered until `cleanup`.
 */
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
  // Follows the browser's order: beforeinput while the old text is still in the field, then the
  // new value, then input. A handler can thus compare the text before and after the change.
  input.dispatchEvent(new InputEvent('beforeinput'));
  input.value = text;
  fireEvent.input(input);
}

async function confirm(): Promise<void> {
  // The asynchronous act also waits for the promises a tap starts, such as the position check, so
  // most tests can look at `sent` right afterwards.
  await act(async () => {
    fireEvent.click(screen.getByText('确定'));
  });
}

function lastError(): string | undefined {
  // Gives the newest error toast, or undefined when there was none. Errors add up over several
  // confirms and reopened sheets within a test.
  return vi.mocked(ToastUtils.toastError).mock.calls.at(-1)?.[0];
}

beforeEach(async () => {
  sent = [];
  events = [];
  reply = { code: 0, message: '打卡成功' };
  closeSheet = vi.fn<() => void>();
  tracker.lastLocation = POSITION;
  tracker.reStartLocation.mockClear();
  // Set again because one test makes the fix old, and that return value would otherwise last into
  // the following tests.
  tracker.isLastLocationFresh.mockReturnValue(true);
  tracker.requestSingleLocation.mockReset();
  // Unmounting a sheet does not drop its draft. Without this, a count typed in one test would fill
  // the field in the next one that opens the same waybill at the same step.
  DraftStore.discardAll();
  vi.spyOn(HttpManager.getInstance(), 'post').mockImplementation(async (path, params, options = {}) => {
    sent.push({ path, params, options });
    // `reply` is read when the request is made, so a test can change it between two confirms.
    if (reply) options.successCallBack?.(reply);
  });
  const subscription = EventBusUtil.getInstance().listen((event) => events.push(event));
  afterEach(() => subscription.cancel());
  // The driver, vehicle and department ids stored here are expected again in the check-in
  // parameters.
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
    // A location without a longitude is refused just like no location at all. The waybill has no
    // photos either, so seeing the position error shows that this check comes first.
    for (const location of [null, { latitude: 31.2, city: '上海市' }]) {
      tracker.lastLocation = location;
      await confirm();
      expect(lastError()).toBe(NO_POSITION);
    }
    expect(sent).toEqual([]);
  });

  it('start of pickup: photos, then count, weight and volume, each a number above 0', async () => {
    await openSheet(waybill({ dealStatus: 20016 }));
    await confirm();
    expect(lastError()).toBe('请上传货物照片');

    cleanup();
    // The photos come with the waybill, so passing the photo check takes a new sheet with stored
    // URLs.
    await openSheet(waybill({ dealStatus: 20016, startPickUpImgs: 'http://f/u1.jpg,http://f/u2.jpg' }));
    // Each row types into one field and names the error that follows. The rows build on each
    // other: once 12 is accepted as the count the weight is the next complaint, a lone point is no
    // number, and 1500.5 moves the complaint on to the volume.
    const steps: Array<[string, string, string]> = [
      ['提货总件数', '', '请输入正确的提货件数'],
      ['提货总件数', '0', '请输入正确的提货件数'],
      ['提货总件数', '12', '请输入正确的提货重量'],
      ['提货总重量', '.', '请输入正确的提货重量'],
      ['提货总重量', '1500.5', '请输入正确的提货体积'],
    ];
    for (const [name, text, error] of steps) {
      typeInto(name, text);
      await confirm();
      expect(lastError()).toBe(error);
    }
    // The refused confirms have left the typed weight as it was.
    expect(field('提货总重量').value).toBe('1500.5');
    typeInto('提货总体积', '3.25');
    await confirm();

    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('v2/platform/startTrans');
    // JSON text is compared so that the order of the keys counts as well. The typed amounts are
    // sent as strings, while the coordinates stay numbers.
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
    await confirm();
    expect(sent.map((s) => s.path)).toEqual(['v2/platform/loadedGoods']);
    // The waybill holds these totals as numbers. The form turns them into text, so 1200 is sent as
    // '1200'.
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
    // This is the promised fee from the waybill. It is only shown, and not copied into
    // bnCarrierFee of the request.
    expect(screen.getByText('800')).toBeVisible();
    await confirm();
    expect(sent.map((s) => s.path)).toEqual(['v2/platform/unloadedGoods']);
    // The note's three values follow the position here. In the request for the note alone they
    // come before it.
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
    // A stored text 'null' and a real null both count as not entered, so the first confirm asks
    // for the note number.
    await openSheet(waybill({ dealStatus: 20021, cargo: { bnNo: 'null', bnCarrierFee: null } }));
    expect(field('提货总件数')).not.toBeVisible();
    expect(field('录入托单号').value).toBe('');
    await confirm();
    expect(lastError()).toBe('请输入正确的托单号');
    typeInto('录入托单号', 'TD-01');
    // The hyphen ends what is accepted, and the 01 after it is dropped too. The remaining TD is
    // enough for a note number, since the next complaint is about the fee.
    expect(field('录入托单号').value).toBe('TD');
    await confirm();
    expect(lastError()).toBe('请输入正确的实际运费');
    typeInto('实际运费', '650');
    await confirm();
    expect(lastError()).toBe('请上传托单照片');
    expect(sent).toEqual([]);

    cleanup();
    // Without the draft the first sheet left behind.
    DraftStore.discardAll();
    await openSheet(
      waybill({
        dealStatus: 20021,
        bnImageUrls: 'http://f/n.jpg',
        cargo: { bnNo: 'TD01', bnCarrierFee: 650 },
      }),
    );
    await confirm();
    expect(sent.map((s) => s.path)).toEqual(['v2/platform/uploadBn']);
    // This request has its own key order, with transId after the note's values, and it carries no
    // amounts or goods photos. The stored fee 650 is sent as text.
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
    await confirm();
    expect(sent).toEqual([]);
    expect(ToastUtils.toastError).not.toHaveBeenCalled();
    // Without a position even a completed waybill gives the error, so the position is checked
    // before the status is looked at.
    tracker.lastLocation = null;
    await confirm();
    expect(lastError()).toBe(NO_POSITION);
  });
});

describe('check-in sheet: replies, photos and lifecycle', () => {
  it('success: the message, the detail told to reload, the sheet closed', async () => {
    await openSheet(ready);
    await confirm();
    await act(async () => {});
    expect(ToastUtils.toast).toHaveBeenCalledWith('打卡成功');
    // The detail screen reloads its waybill on this event, as its own tests check.
    expect(events.map((e) => e.eventName)).toContain(EventBusUtil.REFRESHORDERDETAIL);
    expect(closeSheet).toHaveBeenCalled();
  });

  it('refusal: the message as an error, the sheet stays open with what was typed', async () => {
    // A refusal makes the sheet ask for the waybill before it shows the message. This same refusal
    // answers that request too, so nothing proves the check-in applied and the error is shown.
    reply = { code: 1, message: '运单状态已变化' };
    await openSheet(ready);
    typeInto('提货总件数', '5');
    await confirm();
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
    // There are three delete icons: a and b in the goods grid, then n in the note grid. After a is
    // gone the icons are b and n, so index 1 below is the note's photo.
    const deletes = screen.getAllByLabelText('删除照片');
    fireEvent.click(deletes[0]);
    fireEvent.click(screen.getAllByLabelText('删除照片')[1]);
    await act(async () => {});
    // Each request carries the list that is left and not the photo that went: deleting a sends b
    // with type 3 for the goods, and the note's grid sends its own list with type 4.
    expect(sent.map(({ path, params }) => ({ path, params }))).toEqual([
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
    // Unmounting ends the listening, so the next event leaves the count at 2.
    cleanup();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(tracker.reStartLocation).toHaveBeenCalledTimes(2);
  });

  it('asks the home screen for the driver record when the stored name is empty', async () => {
    await openSheet(ready);
    await act(async () => {});
    // `events` collects over both openings of the sheet, so this has to be checked before the
    // second one adds its event.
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

describe('a check-in whose reply was lost', () => {
  // What the sheet sent. Each case compares it with `now`, the waybill as the platform holds it
  // afterwards.
  const form: GoodsInfoForm = {
    goodsImageUrls: 'http://f/a.jpg',
    count: '1',
    weight: '1',
    volume: '1',
    noteNumber: 'TD1',
    actualFee: '850.5',
    noteImageUrls: 'http://f/n.jpg',
  };
  // The fee is a number here and '850.50' in one case below. Both match the typed '850.5', so fees
  // are compared by value and not as text.
  const note = { bnNo: 'TD1', bnCarrierFee: 850.5 };

  it.each([
    {
      name: 'moved past the step with the photos it sent',
      note: false,
      now: { dealStatus: 20018, endPickUpImgs: 'http://f/a.jpg' },
      applied: true,
    },
    // The platform moved the waybill on by itself: nothing of the check-in is stored.
    {
      name: 'moved past the step, its photos absent',
      note: false,
      now: { dealStatus: 20018 },
      applied: false,
    },
    {
      name: 'moved past the step with other photos',
      note: false,
      now: { dealStatus: 20018, endPickUpImgs: 'http://f/a.jpg,http://f/b.jpg' },
      applied: false,
    },
    {
      name: 'still at the step',
      note: false,
      now: { dealStatus: 20017, endPickUpImgs: 'http://f/a.jpg' },
      applied: false,
    },
    {
      name: 'terminated meanwhile',
      note: false,
      now: { dealStatus: 20099, endPickUpImgs: 'http://f/a.jpg' },
      applied: false,
    },
    {
      name: 'the same note, its fee as a number',
      note: true,
      now: { dealStatus: 20021, bnImageUrls: 'http://f/n.jpg', cargo: { ...note, bnCarrierFee: '850.50' } },
      applied: true,
    },
    {
      name: 'a note with other photos',
      note: true,
      now: { dealStatus: 20021, bnImageUrls: 'http://f/old.jpg', cargo: note },
      applied: false,
    },
    {
      name: 'a note with another number',
      note: true,
      now: { dealStatus: 20021, bnImageUrls: 'http://f/n.jpg', cargo: { ...note, bnNo: 'TD0' } },
      applied: false,
    },
  ])('applied when $name: $applied', ({ note: noteUpload, now, applied }) => {
    // The waybill before the check-in is at 20017, so 20018 is past the step while 20017 is not,
    // and 20099 does not count as progress although it is larger. Goods need the same photo list
    // as well. A note needs its number, fee and photos to match.
    expect(isAlreadyApplied(noteUpload, waybill({ dealStatus: 20017 }), now, form)).toBe(applied);
  });

  it('no reply: the check-in goes to the outbox with its position, the sheet closes; it waits there, replaced by the next confirm', async () => {
    reply = null;
    await openSheet(ready);
    typeInto('提货总件数', '7');
    await confirm();
    // An error callback with null means that no reply came. A reply with an error status is
    // handled differently, as the 502 test below shows.
    await act(async () => sent[0].options.errorCallBack?.(null));
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(vi.mocked(ToastUtils.toast).mock.calls).toEqual([['已保存，网络恢复后自动提交']]);
    expect(vi.mocked(ToastUtils.toastError)).not.toHaveBeenCalled();
    const [entry] = appOutbox().pending('T1');
    // The entry holds what was typed, the 7 and not the waybill's 1, along with the step and the
    // position of that moment. The photo already has a URL, so no file is kept for it.
    expect(entry).toMatchObject({
      kind: 'loadedGoods',
      dealStatus: 20017,
      inputs: { count: '7', weight: '1', volume: '1' },
      photos: { goods: [{ url: 'http://f/a.jpg', file: null }] },
      position: POSITION,
    });
    cleanup();

    // Opened again: the kept entry is what the sheet shows; a confirm replaces it without a request.
    await openSheet(ready);
    await act(async () => {});
    expect(field('提货总件数').value).toBe('7');
    typeInto('提货总件数', '8');
    await confirm();
    // The one request is still the first confirm's. While an entry waits, the second confirm goes
    // straight to the outbox.
    expect(sent).toHaveLength(1);
    // A single entry with count 8: the new check-in took the place of the one with 7 and was not
    // queued behind it.
    expect(
      appOutbox()
        .pending('T1')
        .map((e) => e.inputs.count),
    ).toEqual(['8']);
  });

  it('a kept photo not yet uploaded shows as 待上传, counts as a photo, and a confirm keeps the check-in without a request', async () => {
    // jsdom has no object URLs, so both functions are assigned here and not spied on; the preview
    // of a photo that has no URL yet needs them.
    URL.createObjectURL = vi.fn(() => 'blob:kept');
    URL.revokeObjectURL = vi.fn();
    // Added directly to the outbox, because the photo has to come as bytes without a URL to count
    // as not yet uploaded.
    await appOutbox().add({
      kind: 'startTrans',
      transId: 'T1',
      dealStatus: 20016,
      inputs: { count: '2', weight: '30', volume: '1', noteNumber: '', actualFee: '' },
      photos: { goods: [{ data: new Blob(['jpeg']), name: 'IMG_1.jpg' }] },
      position: POSITION,
    });
    await openSheet(waybill({ totalAmount: 1, totalKg: 1, totalCube: 1 }));
    await act(async () => {});
    expect(screen.getByText('待上传')).toBeInTheDocument();
    // The waybill's total is 1, so the 2 shows that the kept entry goes before the waybill's own
    // values.
    expect(field('提货总件数').value).toBe('2');
    await confirm();
    // The waybill itself has no photos, so without the kept one this confirm would have ended with
    // the photo error.
    expect(lastError()).toBeUndefined();
    expect(sent).toEqual([]);
    expect(closeSheet).toHaveBeenCalledTimes(1);
    const [entry] = appOutbox().pending('T1');
    // The URL stays null until the photo is uploaded. Its file lies in a folder named after the
    // driver's id, 10001, and the replaced entry keeps the photo's name.
    expect(entry.photos.goods).toEqual([
      { url: null, file: expect.stringMatching(/^outbox\/10001\//), name: 'IMG_1.jpg' },
    ]);
  });

  it('a refusal of a copy the platform has already applied (a retried request) closes the sheet as a success', async () => {
    reply = null;
    await openSheet(ready);
    await confirm();
    // The refusal does not end the check-in: it makes the sheet request the waybill, which is
    // `sent[1]`.
    act(() => sent[0].options.successCallBack?.({ code: 1, message: '运单状态已更新，请刷新后重试' }));
    await act(async () =>
      sent[1].options.successCallBack?.({ code: 0, message: '', data: { ...ready, dealStatus: 20018 } }),
    );
    expect(closeSheet).toHaveBeenCalledTimes(1);
    expect(vi.mocked(ToastUtils.toastError)).not.toHaveBeenCalled();
    expect(vi.mocked(ToastUtils.toast).mock.calls).toEqual([['提交成功']]);
  });

  it('a refusal with an error status is no lost reply: the next tap sends at once', async () => {
    reply = null;
    await openSheet(ready);
    await confirm();
    // An error with a status is an answer, so nothing goes to the outbox. Had an entry been kept,
    // the next confirm would have sent no second request.
    act(() => sent[0].options.errorCallBack?.({ status: 502 } as never));
    await confirm();
    expect(sent.map((s) => s.path)).toEqual(['v2/platform/loadedGoods', 'v2/platform/loadedGoods']);
  });
});

describe('check-in sheet: one request per tap, the position, the draft, completed waybills', () => {
  // The query finds the element that holds the text, which may lie inside the button, so the
  // button is looked up from there.
  const confirmButton = () => screen.getByText('确定').closest('button')!;

  it.each([
    {
      outcome: 'a refusal',
      answer: (options: RequestCallOptions) => options.successCallBack?.({ code: 1, message: '请稍后' }),
    },
    {
      outcome: 'an error status',
      answer: (options: RequestCallOptions) => options.errorCallBack?.({ status: 502 } as never),
    },
  ])('a double tap sends once; after $outcome the sheet is ready again', async ({ answer }) => {
    reply = null;
    await openSheet(ready);
    await confirm();
    // The first request is still open, so this second tap sends nothing.
    await confirm();
    expect(sent.map((s) => s.path)).toEqual(['v2/platform/loadedGoods']);
    expect(confirmButton()).toBeDisabled();
    act(() => answer(sent[0].options));
    // A refusal is checked against the waybill first: it may answer a copy of a check-in already applied.
    if (sent.length > 1) {
      expect(sent[1].path).toBe('v1/appLogin/getMyOrderDetail');
      act(() => sent[1].options.successCallBack?.({ code: 0, message: '', data: ready }));
      expect(lastError()).toBe('请稍后');
    }
    expect(confirmButton()).toBeEnabled();
    expect(closeSheet).not.toHaveBeenCalled();
    // One or two requests have been made by now, depending on the case, so the next one is counted
    // from here.
    const before = sent.length;
    await confirm();
    expect(sent.length).toBe(before + 1);
  });

  it.each([
    { name: 'a fix that comes is used', single: { ...POSITION, longitude: 121.5 }, driverX: 121.5 },
    { name: 'no fix in time: the last one is used', single: null, driverX: POSITION.longitude },
  ])('an old fix asks for a new one under the overlay: $name', async ({ single, driverX }) => {
    tracker.isLastLocationFresh.mockReturnValue(false);
    // Gets its value only when the sheet asks for a position, so it may be called only after the
    // first confirm.
    let answer!: (fix: Record<string, unknown> | null) => void;
    tracker.requestSingleLocation.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openSheet(ready);
    await confirm();
    expect(LoadingOverlay.show).toHaveBeenLastCalledWith('正在定位...');
    // A second tap while the position is awaited neither asks for another fix nor sends anything.
    await confirm();
    expect(tracker.requestSingleLocation).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
    await act(async () => answer(single));
    expect(LoadingOverlay.hide).toHaveBeenCalled();
    // With the new fix 121.5 is sent. Without one the old 121.47 is used, so a missing fix does
    // not stop the check-in.
    expect(sent.map((s) => s.params.driverX)).toEqual([driverX]);
  });

  it('a fresh fix is used at once', async () => {
    await openSheet(ready);
    await confirm();
    expect(tracker.requestSingleLocation).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
  });

  it('a closed sheet keeps its entries for the same step of the same waybill until it succeeds', async () => {
    reply = { code: 1, message: '请稍后' };
    await openSheet(ready);
    typeInto('提货总件数', '7');
    typeInto('提货总重量', '88.5');
    // No confirm has been tapped yet, so keeping the entries does not depend on any request having
    // been made.
    cleanup();

    await openSheet(ready);
    expect([field('提货总件数').value, field('提货总重量').value]).toEqual(['7', '88.5']);
    expect(screen.getAllByLabelText('删除照片')).toHaveLength(1);
    cleanup();
    // A draft belongs to one waybill and one step. T2 at the same status and T1 at 20018 both show
    // the waybill's own count of 1 and not the typed 7.
    for (const other of [
      { ...ready, transId: 'T2' },
      { ...ready, dealStatus: 20018 },
    ]) {
      await openSheet(other);
      expect(field('提货总件数').value).toBe('1');
      cleanup();
    }

    reply = { code: 0, message: '打卡成功' };
    await openSheet(ready);
    await confirm();
    // The draft's values are what is sent. The success then drops the draft, and the next opening
    // shows 1 again.
    expect(sent.at(-1)?.params).toMatchObject({ loadAmount: '7', loadKg: '88.5' });
    cleanup();
    await openSheet(ready);
    expect(field('提货总件数').value).toBe('1');
  });

  it('a completed waybill shows all its goods photos, without add tile or delete icons', async () => {
    await openSheet(
      waybill({
        dealStatus: 20022,
        startPickUpImgs: 'http://f/s.jpg',
        endPickUpImgs: 'null',
        unloadImgs: 'http://f/u1.jpg,http://f/u2.jpg',
      }),
    );
    const photos = [...document.querySelectorAll<HTMLImageElement>('.picture-list-photo')];
    // The lists are joined in the order start of pickup, end of pickup, unloading. The stored
    // 'null' adds no photo, which leaves one and two photos, three in all.
    expect(photos.map((p) => p.getAttribute('src'))).toEqual([
      'http://f/s.jpg',
      'http://f/u1.jpg',
      'http://f/u2.jpg',
    ]);
    expect(screen.queryByLabelText('添加照片')).toBeNull();
    expect(screen.queryByLabelText('删除照片')).toBeNull();
  });

  it('the photo sync outlives the sheet; a failed one is marked and can be sent again', async () => {
    reply = null;
    await openSheet(waybill({ dealStatus: 20018, unloadImgs: 'http://f/a.jpg,http://f/b.jpg' }));
    fireEvent.click(screen.getAllByLabelText('删除照片')[0]);
    await act(async () => {});
    const [sync] = sent;
    // Not tied to the sheet, whose closing would cancel it.
    expect(sync.options.baseMvpView).toBeUndefined();
    // The request shows no overlay of its own; the sheet shows and hides one around it, as the
    // next checks confirm.
    expect(sync.options).toMatchObject({ withLoading: false, toastNoReply: true });
    expect(LoadingOverlay.show).toHaveBeenLastCalledWith('加载中...');
    await act(async () => sync.options.errorCallBack?.(null));
    expect(LoadingOverlay.hide).toHaveBeenCalled();
    fireEvent.click(screen.getByText('点击重试'));
    await act(async () => {});
    // The retry sends the same remaining list again and does not remove another photo.
    expect(sent.map((s) => s.params.imageUrls)).toEqual(['http://f/b.jpg', 'http://f/b.jpg']);
    await act(async () => sent[1].options.successCallBack?.({ code: 0, message: 'ok' }));
    expect(screen.queryByText('点击重试')).toBeNull();
  });
});
