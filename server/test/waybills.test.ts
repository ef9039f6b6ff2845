/*
 * Runs a waybill simulator and checks what a driver's client would see: task lists and paging,
 * dispatch ids, acceptance, order detail, check-ins, photos and replies cut off on purpose. Driver
 * requests go through sim.call with a token, operator actions through sim.console, and pushes
 * arrive on a socket. One simulator serves the whole run, so waybills and state changes pile up
 * from test to test. The tests therefore mostly dispatch a waybill of their own, and those that
 * use seeded ones or absolute counts depend on running in the written order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, JPEG, type PushClient, Simulator } from './harness.js';

const OTHER_PHONE = '13600002222';
// Seeded waybills of the demo driver.
const SEEDED = { accepted: '880001', pickingUp: '880002', noteUploaded: '880003', completed: '880004' };

/**
 * Set once in beforeAll and shared by every test, except socket, which is replaced before each
 * one.
 */
let sim: Simulator;
let token: string;
let otherToken: string;
let otherId: string;
let socket: PushClient;
let photo: string;

beforeAll(async () => {
  // A constant random source makes whatever the simulator draws from it the same in every run.
  sim = await Simulator.start({ random: () => 0.42 });
  ({ token } = await sim.login());
  const other = await sim.login(OTHER_PHONE);
  otherToken = other.token;
  otherId = other.details.drvId as string;
  // The reply to an upload carries the photo's address as a plain string. Check-ins accept only
  // addresses of stored photos, so this one is reused wherever a valid photo is needed.
  photo = (await sim.upload(token, JPEG)).body.data as string;
});
afterAll(() => sim.stop());
beforeEach(async () => {
  // A new connection per test starts with no frames, which is what lets tests count pushes from
  // zero. The function returned below is run by vitest as the cleanup after the test.
  socket = await sim.socket(DEMO_DRIVER, token);
  return () => socket.ws.close();
});

/**
 * Status 2 asks for current tasks and 3 for history. Token and driver id are separate parameters
 * so that a test can send a pair that does not belong together.
 */
const list = (status: 2 | 3, pageIndex = 1, pageSize = 100, as = token, driverId = DEMO_DRIVER) =>
  sim.call('v1/appLogin/queryOrderList', {
    token: as,
    body: { driverId, vehPlateId: null, deptId: null, status, pageSize, pageIndex },
  });

/**
 * Creates waybills as the operator would and returns their ids. Without transId the simulator
 * numbers them itself; a given transId goes with a count of 1.
 */
async function dispatch(count: number, driver = DEMO_DRIVER, transId?: string): Promise<string[]> {
  const reply = (await sim.console(`drivers/${driver}/dispatch`, { count, transId })) as unknown as {
    waybills: { transId: string }[];
  };
  return reply.waybills.map((w) => w.transId);
}

/**
 * Takes one id or several joined by commas, as in "1,2". The token and userId can differ, which
 * the ownership test uses.
 */
const accept = (transIdStr: string, as = token, userId = DEMO_DRIVER) =>
  sim.call('v2/platform/drvAcceptOrds', { token: as, body: { transIdStr, userId, userName: '张师傅' } });

/**
 * Reads the stored waybill through the console, without a driver's token, so tests can compare
 * what was saved with what a check-in answered.
 */
async function waybill(transId: string) {
  const { waybill: view } = (await sim.console(`waybills/${transId}`)) as unknown as {
    waybill: {
      dealStatus: number;
      startPickUpImgs: string;
      endPickUpImgs: string;
      unloadImgs: string;
      bnImageUrls: string;
      receiptImageUrls: string;
      cargo: Record<string, unknown>;
      tracks: { dealStatus: number; inputTime: string; driverX: number | null; loadKg: string | null }[];
    };
  };
  return view;
}

const position = { driverX: 121.47, driverY: 31.23, cityName: '上海市', cityCode: '310100' };
/**
 * Builds a check-in body that is valid by default. The dealStatus is the state the client believes
 * the waybill is in, not the one it wants: startTrans sent with 20016 leads to 20017. Since extra
 * is spread last, it can override any field, including the photo.
 */
const goods = (transId: string, dealStatus: number, extra: Record<string, unknown> = {}) => ({
  transId,
  loadAmount: '12',
  loadKg: '1500',
  loadCube: '3.5',
  deptId: '30001',
  drvId: DEMO_DRIVER,
  drvName: '张师傅',
  vehId: '20001',
  dealStatus,
  imageUrls: photo,
  ...position,
  ...extra,
});
const checkIn = (path: string, body: unknown) => sim.call(`v2/platform/${path}`, { token, body });

describe('task list', () => {
  it('splits current and history tasks and pages with "count" beside "code"', async () => {
    // The count of 1 holds only while the seeded completed waybill is the whole history, so this
    // test must run before those that complete or terminate tasks.
    const history = await list(3);
    expect(history.body).toMatchObject({
      code: 0,
      count: 1,
      data: [{ transId: SEEDED.completed, dealStatus: 20022 }],
    });
    const current = (await list(2)).body;
    // The three seeded waybills that are not completed; the dispatch below brings the total to
    // six.
    expect(current.count).toBe(3);
    const first = (current.data as Record<string, unknown>[])[0];
    expect(first).toMatchObject({
      transId: expect.any(String),
      transNo: expect.any(String),
      dealStatus: expect.any(Number),
    });
    // Comparing the key list checks the order of the fields as well as their presence, and fails
    // on an extra one.
    expect(Object.keys(current)).toEqual(['code', 'message', 'count', 'data']);

    const ids = await dispatch(3);
    // Six tasks at four to a page give 4 and 2. The count stays 6 on page 2 because it is the
    // total, not the page length, and six distinct ids show that the pages neither overlap nor
    // leave a gap.
    const page1 = (await list(2, 1, 4)).body;
    const page2 = (await list(2, 2, 4)).body;
    expect(page2.count).toBe(6);
    expect((page2.data as unknown[]).length).toBe(2);
    const all = [...(page1.data as { transId: string }[]), ...(page2.data as { transId: string }[])];
    expect(new Set(all.map((w) => w.transId)).size).toBe(6);
    await accept(ids.join(','));
  });

  it('shows each driver only their own tasks', async () => {
    // The empty list relies on nothing having been dispatched to the second driver yet; the
    // acceptance tests do that later.
    expect((await list(2, 1, 100, otherToken, otherId)).body).toMatchObject({ code: 0, count: 0, data: [] });
    // A valid token does not open another driver's list: naming the demo driver under the second
    // driver's token is refused, not answered with an empty list.
    expect((await list(2, 1, 100, otherToken, DEMO_DRIVER)).body.code).toBe(1);
  });

  it('shows each card as it is now at every listing, whatever changed it since the last', async () => {
    const [id] = await dispatch(1);
    // Looks the waybill up in a freshly requested list and gives undefined when it is not there,
    // which is how the test sees it leave the current tasks.
    const card = async (status: 2 | 3) =>
      ((await list(status)).body.data as { transId: string; dealStatus: number }[]).find(
        (w) => w.transId === id,
      );
    expect((await card(2))?.dealStatus).toBe(20014);
    await accept(id);
    expect((await card(2))?.dealStatus).toBe(20016);
    const startTrans = (await checkIn('startTrans', goods(id, 20016))).body;
    expect(startTrans.code).toBe(0);
    expect((await card(2))?.dealStatus).toBe(20017);
    // The console sets the state directly, with no check-in, so a list that refreshed only on
    // driver requests would fail here.
    await sim.console(`waybills/${id}/status`, { dealStatus: 20019 });
    expect((await card(2))?.dealStatus).toBe(20019);
    await sim.console(`waybills/${id}/complete`, {});
    expect(await card(2)).toBeUndefined();
    expect((await card(3))?.dealStatus).toBe(20022);
  });

  it('moves a terminated task to the history', async () => {
    const [id] = await dispatch(1);
    await sim.console(`waybills/${id}/terminate`, {});
    const history = (await list(3)).body.data as { transId: string; dealStatus: number }[];
    expect(history.find((w) => w.transId === id)?.dealStatus).toBe(20099);
  });
});

describe('paging', () => {
  // A driver of its own: five waybills, newest first, two to a page.
  async function freshDriverWithFive(phone: string) {
    const driver = await sim.login(phone);
    const drvId = driver.details.drvId as string;
    // Holds the ids in the order the list should show them, newest first.
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Moving the time on before each dispatch gives the waybills distinct ages, so newest first
      // has just one right order; unshift then puts the latest at the front.
      sim.advance(1000);
      ids.unshift(...(await dispatch(1, drvId)));
    }
    // With two to a page, the five waybills fill pages of 2, 2 and 1.
    const page = async (pageIndex: number) =>
      (await list(2, pageIndex, 2, driver.token, drvId)).body as {
        count: number;
        data: { transId: string }[];
      };
    return { drvId, ids, page };
  }

  it.each<[string, string, (ids: string[], drvId: string) => Promise<unknown>, number]>([
    ['a dispatch', '13600004441', (_ids, drvId) => dispatch(1, drvId), 6],
    [
      'a completion of a card already shown',
      '13600004442',
      (ids) => sim.console(`waybills/${ids[0]}/complete`, {}),
      4,
    ],
  ])(
    'serves later pages in the order of page 1 when %s lands in between',
    async (_case, phone, change, countAfter) => {
      // Each case logs in with its own phone number, because the counts assume a driver with
      // exactly these five waybills.
      const { drvId, ids, page } = await freshDriverWithFive(phone);
      const first = await page(1);
      await change(ids, drvId);
      // Cutting page 2 from the live list would go wrong both ways. After a dispatch the list is
      // new, ids[0], ids[1], ids[2] and so on, so page 2 would repeat ids[1]. After ids[0] is
      // completed it starts at ids[1], so page 2 would begin at ids[3] and ids[2] would never be
      // shown.
      const second = await page(2);
      const third = await page(3);
      // The total is held too: later pages still report 5 although the driver now has 6 or 4
      // current tasks.
      expect([first, second, third].map((p) => p.count)).toEqual([5, 5, 5]);
      expect([...first.data, ...second.data, ...third.data].map((w) => w.transId)).toEqual(ids);
      // The next first page takes the new order.
      expect((await page(1)).count).toBe(countAfter);
    },
  );
});

describe('waybill ids', () => {
  // Beyond 2^53: a double would round it to 987654321987654300.
  const LONG_ID = '987654321987654321';

  it('dispatches a waybill under a given 18-digit id, stored and answered exactly', async () => {
    const [id] = await dispatch(1, DEMO_DRIVER, LONG_ID);
    expect(id).toBe(LONG_ID);
    const listed = (await list(2)).body.data as { transId: string; transNo: string }[];
    // The number is YD, eight digits, then the full id, so an id rounded on the way into it would
    // not match.
    expect(listed.find((w) => w.transId === LONG_ID)?.transNo).toMatch(new RegExp(`^YD\\d{8}${LONG_ID}$`));
    expect((await accept(LONG_ID)).body.code).toBe(0);
    const detail = await sim.call('v1/appLogin/getMyOrderDetail', {
      token,
      body: { transId: LONG_ID, userId: DEMO_DRIVER },
    });
    expect(detail.body).toMatchObject({ code: 0, data: { transId: LONG_ID, dealStatus: 20016 } });
    expect((await checkIn('startTrans', goods(LONG_ID, 20016))).body.code).toBe(0);
    expect((await waybill(LONG_ID)).dealStatus).toBe(20017);
    // A neighbour of the rounded value is another waybill.
    expect((await accept('987654321987654300')).body.message).toBe('运单不存在：987654321987654300');
  });

  it.each([
    ['an id already used', { transId: '880001' }, 409, '运单编号已存在：880001'],
    ['an id with letters', { transId: '12a' }, 400, '运单编号应为1到18位数字'],
    ['an id of 19 digits', { transId: '1234567890123456789' }, 400, '运单编号应为1到18位数字'],
    ['an id for several waybills', { transId: '555', count: 2 }, 400, '指定运单编号时一次只能派一单'],
  ])('refuses to dispatch %s', async (_case, body, status, error) => {
    // Sent with fetch directly because the HTTP status is part of what is checked: 409 for an id
    // already taken, 400 for input that is malformed.
    const response = await fetch(`${sim.base}/console/api/drivers/${DEMO_DRIVER}/dispatch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ ok: false, error });
  });

  it('numbers waybills without a given id past the ids an operator gave', async () => {
    const [auto] = await dispatch(1);
    // If the automatic id is N, the operator takes N + 1 and the next automatic one must be N + 2.
    // The sum is exact only below 2^53, so the test also relies on automatic numbers staying small
    // after the 18-digit id dispatched above.
    const next = String(Number(auto) + 1);
    expect(await dispatch(1, DEMO_DRIVER, next)).toEqual([next]);
    expect(await dispatch(1)).toEqual([String(Number(auto) + 2)]);
  });
});

describe('acceptance', () => {
  it('accepts every named new task, then pushes one list change', async () => {
    const ids = await dispatch(2);
    // Waiting for the dispatch's own push first fixes the order of the two frames compared at the
    // end. Two waybills in one dispatch, and two in one acceptance, give a single frame each.
    await socket.waitFrames(1);
    expect((await accept(ids.join(','))).body).toMatchObject({ code: 0, message: '接单成功' });
    expect((await waybill(ids[0])).dealStatus).toBe(20016);
    expect((await waybill(ids[1])).dealStatus).toBe(20016);
    expect(await socket.waitFrames(2)).toEqual(['{"msgtype":20014}', '{"msgtype":20012}']);
  });

  it.each([
    ['one already accepted', (fresh: string) => `${fresh},${SEEDED.accepted}`, /已接单/],
    ['an unknown id', (fresh: string) => `${fresh},999999`, /运单不存在：999999/],
    ['a malformed list', (fresh: string) => `${fresh},,`, /运单编号格式不正确/],
  ])('accepts nothing when the list has %s', async (_case, build, message) => {
    // The good id stands first in every list, so accepting ids one by one until the bad one would
    // already have changed it. Its state staying 20014 shows that the whole list is checked before
    // anything is stored.
    const [fresh] = await dispatch(1);
    const reply = await accept(build(fresh));
    expect(reply.body.code).toBe(1);
    expect(reply.body.message).toMatch(message);
    expect((await waybill(fresh)).dealStatus).toBe(20014);
  });

  it('refuses another driver’s task as unknown', async () => {
    const [foreign] = await dispatch(1, otherId);
    expect((await accept(foreign)).body).toMatchObject({ code: 1, message: `运单不存在：${foreign}` });
    // Naming the owner's id in userId does not help, since the token still belongs to the demo
    // driver.
    expect((await accept(foreign, token, otherId)).body.code).toBe(1);
  });
});

describe('detail', () => {
  it('gives the whole record with cargo and tracks, to its own driver only', async () => {
    const reply = await sim.call('v1/appLogin/getMyOrderDetail', {
      token,
      body: { transId: SEEDED.noteUploaded, userId: DEMO_DRIVER },
    });
    const data = reply.body.data as Record<string, unknown> & {
      cargo: Record<string, unknown>;
      tracks: { inputTime: string }[];
    };
    expect(data).toMatchObject({ transId: SEEDED.noteUploaded, dealStatus: 20021, receiptFlag: 0 });
    expect(data.cargo).toMatchObject({
      bnNo: 'TD20240501',
      bnCarrierFee: '2600',
      bnConfirm: 0,
      salerName: '李经理',
    });
    // The path has no 20019: an unloading check-in goes from 20018 straight to 20020.
    expect(data.tracks.map((t: Record<string, unknown>) => t.dealStatus)).toEqual([
      20014, 20016, 20017, 20018, 20020, 20021,
    ]);
    expect(data.tracks[0].inputTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Token and userId agree here, so the refusal comes from the waybill belonging to someone
    // else. The answer says it does not exist, which does not reveal that the id is in use.
    const foreign = await sim.call('v1/appLogin/getMyOrderDetail', {
      token: otherToken,
      body: { transId: SEEDED.noteUploaded, userId: otherId },
    });
    expect(foreign.body).toEqual({ code: 1, message: '运单不存在', data: null });
  });
});

describe('check-in state machine', () => {
  it('carries a waybill from acceptance to the uploaded note, with a track and a push per step', async () => {
    const [id] = await dispatch(1);
    await accept(id);
    // Each step sends the state left by the one before: 20016 becomes 20017, then 20018, then
    // 20020 with the unloading, and 20021 with the note.
    expect((await checkIn('startTrans', goods(id, 20016))).body).toMatchObject({
      code: 0,
      message: '打卡成功',
    });
    expect((await checkIn('loadedGoods', goods(id, 20017))).body.code).toBe(0);
    // Empty note fields of the unloading count as not given.
    const unloaded = await checkIn(
      'unloadedGoods',
      goods(id, 20018, { bnNo: '', bnCarrierFee: '', bnImageUrls: '' }),
    );
    expect(unloaded.body.code).toBe(0);
    // Empty strings end up as null, not as "", so a note not yet given can be told from one that
    // was.
    expect((await waybill(id)).cargo).toMatchObject({ bnNo: null, bnCarrierFee: null });
    const note = {
      deptId: '30001',
      drvId: DEMO_DRIVER,
      drvName: '张师傅',
      vehId: '20001',
      dealStatus: 20020,
      bnNo: 'AB12',
      bnCarrierFee: '2000.5',
      bnImageUrls: `${photo},${photo}`,
      transId: id,
      ...position,
    };
    expect((await checkIn('uploadBn', note)).body).toMatchObject({ code: 0, message: '上传成功' });
    // A note can be sent again while the waybill is in 20021. It replaces the number but leaves
    // the state alone, and the track list below shows 20021 just once.
    expect((await checkIn('uploadBn', { ...note, dealStatus: 20021, bnNo: 'AB13' })).body.code).toBe(0);

    const view = await waybill(id);
    expect(view).toMatchObject({
      dealStatus: 20021,
      startPickUpImgs: photo,
      bnImageUrls: `${photo},${photo}`,
    });
    expect(view.cargo).toMatchObject({ bnNo: 'AB13', bnCarrierFee: '2000.5' });
    expect(view.tracks.map((t) => t.dealStatus)).toEqual([20014, 20016, 20017, 20018, 20020, 20021]);
    // Index 2 is the 20017 entry, written by startTrans with the position and weight from its
    // body.
    expect(view.tracks[2]).toMatchObject({ driverX: 121.47, loadKg: '1500' });
    // Seven frames: one for the dispatch, one for the acceptance and five for the check-ins, the
    // repeated note included. Only the first is the new-task message 20014, hence the slice.
    const frames = await socket.waitFrames(7);
    expect(frames.slice(1).every((frame) => frame === '{"msgtype":20012}')).toBe(true);
  });

  it('stores the note fields an unloading gives', async () => {
    const [id] = await dispatch(1);
    await accept(id);
    // Unloading is also possible from 20019. Even with complete note fields it ends in 20020, not
    // 20021.
    await sim.console(`waybills/${id}/status`, { dealStatus: 20019 });
    const reply = await checkIn(
      'unloadedGoods',
      goods(id, 20019, { bnNo: 'X1', bnCarrierFee: '88', bnImageUrls: photo }),
    );
    expect(reply.body.code).toBe(0);
    expect(await waybill(id)).toMatchObject({
      dealStatus: 20020,
      bnImageUrls: photo,
      cargo: { bnNo: 'X1', bnCarrierFee: '88' },
    });
  });

  it.each([
    ['a stale status', 'startTrans', SEEDED.pickingUp, 20016, '运单状态已更新，请刷新后重试'],
    ['a replayed check-in', 'startTrans', SEEDED.pickingUp, 20017, '运单当前状态为提货中，不能进行此操作'],
    ['a finished waybill', 'loadedGoods', SEEDED.completed, 20022, '运单已完成'],
  ])('refuses %s and changes nothing', async (_case, path, id, status, message) => {
    // The view includes the tracks, so comparing it whole also catches a refused check-in that
    // left an entry behind. The first two cases use the same waybill in 20017: sending 20016 is
    // out of date, while sending 20017 is current but startTrans does not fit that state.
    const before = await waybill(id);
    expect((await checkIn(path, goods(id, status))).body).toMatchObject({ code: 1, message });
    expect(await waybill(id)).toEqual(before);
  });

  it.each([
    [20014, [20014]],
    [20015, [20014, 20015]],
  ])(
    'starts the pickup of a new task (%i), accepting it on the way with one push',
    async (status, before) => {
      const [id] = await dispatch(1);
      if (status !== 20014) await sim.console(`waybills/${id}/status`, { dealStatus: status });
      // One frame for the dispatch and, for 20015, one more for the console's change, which
      // matches the number of tracks in before. They must arrive before the array is emptied, or
      // they would be counted as pushes of the check-in.
      await socket.waitFrames(before.length);
      socket.frames.length = 0;
      expect((await checkIn('startTrans', goods(id, status))).body).toMatchObject({
        code: 0,
        message: '打卡成功',
      });
      const view = await waybill(id);
      expect(view).toMatchObject({ dealStatus: 20017, startPickUpImgs: photo });
      // Acceptance on the way leaves its own 20016 entry without a weight; the weight belongs to
      // the 20017 entry of the pickup. For 20015 the codes read 20014, 20015, 20016, 20017.
      expect(view.tracks.map((t) => [t.dealStatus, t.loadKg])).toEqual([
        ...before.map((code) => [code, null]),
        [20016, null],
        [20017, '1500'],
      ]);
      await socket.settle();
      // Two states are passed, yet the driver gets one list change, so the acceptance must not
      // push by itself.
      expect(socket.frames).toEqual(['{"msgtype":20012}']);
    },
  );

  it('takes one of two same check-ins sent together and refuses the other as it then stands', async () => {
    const [id] = await dispatch(1);
    await accept(id);
    await checkIn('startTrans', goods(id, 20016));
    // Both requests claim 20017, and which is applied first is open. The loser may be refused
    // either for its outdated state or for an action that no longer fits, so both messages are
    // allowed.
    const replies = await Promise.all([1, 2].map(() => checkIn('loadedGoods', goods(id, 20017))));
    // Sorting removes the dependence on reply order: the success text sorts before both refusals.
    expect(replies.map((r) => r.body.message).sort()).toEqual([
      '打卡成功',
      expect.stringMatching(/^(运单状态已更新，请刷新后重试|运单当前状态为已提货，不能进行此操作)$/),
    ]);
    const view = await waybill(id);
    expect(view.dealStatus).toBe(20018);
    // A single 20018 entry shows that the second request was not applied as well.
    expect(view.tracks.map((t) => t.dealStatus)).toEqual([20014, 20016, 20017, 20018]);
  });

  it('refuses an end of pickup on a task not yet accepted', async () => {
    const [id] = await dispatch(1);
    // The state sent is the true one, so the refusal is about the missing acceptance and not about
    // outdated data. Only startTrans accepts a task on the way.
    expect((await checkIn('loadedGoods', goods(id, 20014))).body).toMatchObject({
      code: 1,
      message: '请先接单',
    });
    expect((await waybill(id)).dealStatus).toBe(20014);
  });

  // Photo URLs exist only once the tests run, so the changes are built then.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['empty', () => ({ loadAmount: '' }), '请输入正确的提货件数'],
    ['blank', () => ({ loadAmount: '  ' }), '请输入正确的提货件数'],
    ['zero', () => ({ loadAmount: '0' }), '请输入正确的提货件数'],
    ['trailing letters', () => ({ loadKg: '1a' }), '请输入正确的提货重量'],
    ['an exponent', () => ({ loadKg: '1e3' }), '请输入正确的提货重量'],
    ['hexadecimal', () => ({ loadCube: '0x10' }), '请输入正确的提货体积'],
    // Numbers would be stored as they print: 1e21 as "1e+21".
    ['a JSON number', () => ({ loadKg: 1e21 }), '提货重量应为文本'],
    ['a small JSON number', () => ({ loadAmount: 12 }), '提货件数应为文本'],
    ['negative', () => ({ loadCube: '-2' }), '请输入正确的提货体积'],
    ['no photos', () => ({ imageUrls: '' }), '请上传货物照片'],
    [
      'from elsewhere',
      () => ({ imageUrls: 'https://elsewhere.example/files/0123456789abcdef0123456789abcdef.jpg' }),
      '照片地址无效，请重新上传照片',
    ],
    [
      'never stored',
      () => ({ imageUrls: photo.replace(/[0-9a-f]{32}/, 'f'.repeat(32)) }),
      '照片地址无效，请重新上传照片',
    ],
    ['eleven photos', () => ({ imageUrls: Array(11).fill(photo).join(',') }), '照片最多10张'],
  ])('refuses quantities or photos that are %s', async (_case, change, message) => {
    // All cases share one seeded waybill, which works because each must be refused: if one got
    // through, the waybill would leave 20016 and the following cases would fail for another
    // reason.
    const { body } = await checkIn('startTrans', goods(SEEDED.accepted, 20016, change()));
    expect(body.code).not.toBe(0);
    expect(body.message).toBe(message);
    expect((await waybill(SEEDED.accepted)).dealStatus).toBe(20016);
  });

  it('accepts quantities with spaces around or a fraction', async () => {
    const [id] = await dispatch(1);
    await accept(id);
    const reply = await checkIn(
      'startTrans',
      goods(id, 20016, { loadAmount: ' 12 ', loadKg: '2.5', loadCube: '3.' }),
    );
    expect(reply.body.code).toBe(0);
    expect((await waybill(id)).tracks.at(-1)).toMatchObject({ loadKg: '2.5' });
  });
});

describe('photos', () => {
  // Types 1 to 4 stand for the photos of pickup start, pickup end, unloading and the note, in that
  // order.
  const insert = (transId: string, type: number, imageUrls: string) =>
    sim.call('v2/platform/trans/insert/img', {
      token,
      body: { transId, type, imageUrls, drvName: '张师傅' },
    });

  it('replaces a photo list by type, and "" clears it', async () => {
    // The seeded waybill is in 20017, the state in which type 2 may be changed. The same address
    // given twice is kept twice, so lists are not reduced to distinct photos.
    expect((await insert(SEEDED.pickingUp, 2, `${photo},${photo}`)).body.code).toBe(0);
    expect((await waybill(SEEDED.pickingUp)).endPickUpImgs).toBe(`${photo},${photo}`);
    expect((await insert(SEEDED.pickingUp, 2, '')).body.code).toBe(0);
    expect((await waybill(SEEDED.pickingUp)).endPickUpImgs).toBe('');
    // An unknown type is refused with code 400 even for an empty list, unlike the code 1 given
    // when the type exists but the state forbids it.
    expect((await insert(SEEDED.pickingUp, 5, '')).body).toMatchObject({
      code: 400,
      message: '照片类型取值不正确',
    });
  });

  // The lists the check-in sheet of each state shows; earlier steps' photos are evidence.
  it.each([
    [20014, [1]],
    [20015, [1]],
    [20016, [1]],
    [20017, [2]],
    [20018, [3, 4]],
    [20019, [3, 4]],
    [20020, [4]],
    [20021, [4]],
    [20022, []],
    [20099, []],
  ])('in state %i changes only the photo types %j', async (status, editable) => {
    const [id] = await dispatch(1);
    await sim.console(`waybills/${id}/status`, { dealStatus: status });
    const accepted: number[] = [];
    // Tries every type in the same state, so a row proves both what is allowed and what is
    // refused.
    for (const type of [1, 2, 3, 4]) {
      const reply = await insert(id, type, photo);
      if (reply.body.code === 0) accepted.push(type);
      else expect(reply.body).toMatchObject({ code: 1, message: expect.stringContaining('不能修改') });
    }
    expect(accepted).toEqual(editable);
    const view = await waybill(id);
    // Ordered by type, so index + 1 is the type number. In 20018 the lists are empty, empty,
    // photo, photo, which maps to null, null, 3, 4 and filters to [3, 4]. This confirms that
    // refused inserts stored nothing.
    const stored = [view.startPickUpImgs, view.endPickUpImgs, view.unloadImgs, view.bnImageUrls];
    expect(stored.map((urls, index) => (urls === '' ? null : index + 1)).filter(Boolean)).toEqual(editable);
  });

  it('takes receipt photos once the platform requires a receipt', async () => {
    // The same request is sent before and after the console call, so the requirement is the only
    // thing that differs. It stays set on the seeded waybill for the rest of the run.
    const upload = () =>
      sim.call('v2/platform/uploadReceiptImages', {
        token,
        body: {
          transId: SEEDED.noteUploaded,
          drvId: DEMO_DRIVER,
          drvName: '张师傅',
          receiptImageUrls: photo,
        },
      });
    expect((await upload()).body).toMatchObject({ code: 1, message: '该运单无需上传回单' });
    await sim.console(`waybills/${SEEDED.noteUploaded}/require-receipt`, {});
    expect((await upload()).body).toMatchObject({ code: 0, message: '上传成功' });
    expect((await waybill(SEEDED.noteUploaded)).receiptImageUrls).toBe(photo);
  });
});

describe('cutting a reply (test setting)', () => {
  const requestsTo = async (path: string) =>
    ((await sim.console(`requests?path=${path}`)) as unknown as { requests: unknown[] }).requests;

  it('applies the next request of the armed path, cuts its connection before the reply, then answers again', async () => {
    const [id] = await dispatch(1);
    expect((await accept(id)).body.code).toBe(0);
    // The path may be given in full; the answer shows it shortened to the part the requests use.
    const armed = await sim.console('cut-reply', { path: '/ta-venn-service/api/v2/platform/startTrans' });
    expect(armed).toEqual({ ok: true, armed: ['v2/platform/startTrans'] });
    // Earlier tests have sent startTrans too, so the log is compared with its length at this
    // point.
    const logged = (await requestsTo('v2/platform/startTrans')).length;

    // Other paths are answered as usual meanwhile.
    expect(
      (await sim.call('v1/appLogin/getMyOrderDetail', { token, body: { transId: id, userId: DEMO_DRIVER } }))
        .body.code,
    ).toBe(0);
    // The client sees a failed connection and cannot tell whether the check-in counted; the stored
    // state on the next line shows that it did.
    await expect(checkIn('startTrans', goods(id, 20016))).rejects.toThrow();
    expect((await waybill(id)).dealStatus).toBe(20017);
    // Logged once, as received and applied.
    expect(await requestsTo('v2/platform/startTrans')).toHaveLength(logged + 1);

    // One cut per arming: the replayed check-in gets its refusal.
    const replay = (await checkIn('startTrans', goods(id, 20016))).body;
    expect(replay.code).not.toBe(0);
    // The replay still claims 20016 while the waybill is in 20017, so repeating a lost request
    // cannot apply it twice.
    expect(replay.message).toBe('运单状态已更新，请刷新后重试');
  });

  // Refused are a path without its version prefix, an empty one and one with a space.
  it.each([['startTrans'], [''], ['v2/platform/start trans']])('refuses the path %j', async (path) => {
    const reply = await sim.console('cut-reply', { path });
    expect(reply.ok).toBe(false);
    // Checks only that the error contains a Chinese character, leaving its wording free.
    expect(reply.error).toMatch(/[\u4e00-\u9fff]/);
  });
});
