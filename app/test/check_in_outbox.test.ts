/*
 * Exercises CheckInOutbox, which keeps a driver's check-ins, notes and receipts until the platform
 * has them, against in-memory fakes of platform, storage, clock and timers. Adding an entry stores
 * it with its photos; activating or kicking the outbox starts an attempt that reloads the waybill,
 * uploads photos, syncs them where needed and sends the body. A failure schedules a timer, which
 * the tests run by hand. All fakes live in module variables rebuilt before each test, and a second
 * outbox over the same maps plays a restarted app. Attempts run in the background, so a trigger
 * has to be followed by settle before anything is checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserInfoAppUserDetailsVO } from '../src/entity/user_info_entity';
import type { ParamMap } from '../src/network/http_manager';
import {
  CheckInOutbox,
  type NewEntry,
  type OutboxDependencies,
  type PlatformAnswer,
  RETRY_DELAYS_MS,
} from '../src/page/order/outbox/check_in_outbox';
import { NO_INPUTS } from '../src/page/order/outbox/outbox_entry';
import type { WaybillDetail } from '../src/page/order/orderDetail/waybill_detail';
import { LongNumber, encodeJson, type JsonId } from '../src/utils/json_utils';

const POSITION = { longitude: 121.47, latitude: 31.23, city: '上海市', adCode: '310101' };
/**
 * These reach the pickup body as loadAmount, loadKg and loadCube, still as text.
 */
const INPUTS = { ...NO_INPUTS, count: '3', weight: '1200', volume: '4.5' };
const done = <T>(value: T): PlatformAnswer<T> => ({ kind: 'done', value });
/**
 * A failure says nothing about the entry and leads to a retry, whereas a refusal is an answer that
 * is judged against the waybill. The never type lets this one constant fit a queue of any answer
 * type.
 */
const FAILED: PlatformAnswer<never> = { kind: 'failed' };
const refused = (message: string): PlatformAnswer<never> => ({ kind: 'refused', message });

/** A platform answering from queues per call kind (defaults: a waybill still at its step, success). */
class FakePlatform {
  calls: string[] = [];
  bodies: ParamMap[] = [];
  waybills: Array<PlatformAnswer<WaybillDetail>> = [];
  uploads: Array<PlatformAnswer<string>> = [];
  sends: Array<PlatformAnswer<null>> = [];
  /**
   * Served whenever the waybills queue is empty. Its status equals the dealStatus of
   * startOfPickup, so by default an entry counts as not yet applied.
   */
  waybillNow: WaybillDetail = { dealStatus: 20016 };
  /**
   * Keeps the ids with their types, which the text in calls would hide.
   */
  reloadedWith: Array<{ transId: JsonId; driverId: JsonId | null }> = [];
  /**
   * Counts default uploads only: a queued answer stops the expression before the increment. After
   * two queued answers the next default upload is therefore still 1.jpg.
   */
  private uploadCount = 0;

  readonly api = {
    reloadWaybill: async (transId: JsonId, driverId: JsonId | null) => {
      this.calls.push(`waybill ${String(transId)}`);
      this.reloadedWith.push({ transId, driverId });
      return this.waybills.shift() ?? done(this.waybillNow);
    },
    uploadPhoto: async (_data: Blob, name: string) => {
      this.calls.push(`upload ${name}`);
      return this.uploads.shift() ?? done(`http://files/${++this.uploadCount}.jpg`);
    },
    syncPhotos: async (params: ParamMap) => {
      this.calls.push(`sync ${String(params.type)} ${String(params.imageUrls)}`);
      return done(null);
    },
    send: async (path: string, params: ParamMap) => {
      this.calls.push(`send ${path}`);
      this.bodies.push(params);
      return this.sends.shift() ?? done(null);
    },
  };
}

let platform: FakePlatform;
let stored: Map<string, string>;
let files: Map<string, Blob>;
let driver: UserInfoAppUserDetailsVO | null;
let timers: Array<{ run: () => void; delay: number; cancelled: boolean }>;
let changes: number;
let outbox: CheckInOutbox;

function newOutbox(): CheckInOutbox {
  // The platform's api object is captured here, so a test changes its behaviour by replacing a
  // method on it, not by assigning a new platform.
  const deps: OutboxDependencies = {
    platform: platform.api,
    storage: {
      read: (id) => stored.get(id) ?? null,
      // The comma operator drops the Map returned by set, so the write resolves to true.
      write: async (id, text) => (stored.set(id, text), true),
      remove: async (id) => void stored.delete(id),
      // Storage holds one text per driver, keyed by the driver's id.
      owners: () => [...stored.keys()],
      writeFile: async (path, data) => void files.set(path, data),
      readFile: async (path) => files.get(path) ?? null,
      deleteFile: async (path) => void files.delete(path),
    },
    // Read at each call, so assigning the module variable changes the driver even for an outbox
    // that already exists.
    driver: () => driver,
    // The clock stands still, so retries in these tests depend on the recorded timers and not on
    // time passing.
    now: () => Date.UTC(2026, 11, 20, 3, 30),
    // Records the timer without starting it. Cancelling sets a flag and nothing more: calling run
    // on a cancelled timer would still run it.
    schedule: (run, delay) => {
      const timer = { run, delay, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    waybillsChanged: () => changes++,
  };
  return new CheckInOutbox(deps);
}

/**
 * A photo still on the phone has data and a name; one already uploaded is given by its url.
 */
const photo = (name: string) => ({ data: new Blob([name], { type: 'image/jpeg' }), name });

/**
 * By default one uploaded photo and two local ones. The extra members are spread last and replace
 * whole members, so photos: {} means no photos at all, not the default ones.
 */
function startOfPickup(transId: string, extra: Partial<NewEntry> = {}): NewEntry {
  return {
    kind: 'startTrans',
    transId,
    dealStatus: 20016,
    inputs: INPUTS,
    photos: { goods: [{ url: 'http://files/old.jpg' }, photo('IMG_1.jpg'), photo('IMG_2.jpg')] },
    position: POSITION,
    ...extra,
  };
}

/** Lets every pending promise of the outbox run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  platform = new FakePlatform();
  stored = new Map();
  files = new Map();
  driver = { drvId: '7', drvName: '张三', deptId: '3', vehId: '11' } as UserInfoAppUserDetailsVO;
  timers = [];
  changes = 0;
  // Must come after the other assignments, since newOutbox reads platform.api straight away.
  outbox = newOutbox();
});

describe('outbox: sending', () => {
  it('uploads the kept photos, syncs the grid, then sends the body built from the kept inputs, in order', async () => {
    // The outbox is not active yet, so adding stores the entry and sends nothing.
    await outbox.add(startOfPickup('T1'));
    expect(outbox.pending('T1')).toHaveLength(1);
    // Two files for three photos: the one that already has a url needs no local copy.
    expect(files.size).toBe(2);
    outbox.activate();
    await settle();
    expect(platform.calls).toEqual([
      'waybill T1',
      'upload IMG_1.jpg',
      'upload IMG_2.jpg',
      'sync 1 http://files/old.jpg,http://files/1.jpg,http://files/2.jpg',
      'send v2/platform/startTrans',
    ]);
    // The sheet's fields in the sheet's order.
    expect(Object.entries(platform.bodies[0])).toEqual([
      ['transId', 'T1'],
      ['loadAmount', '3'],
      ['loadKg', '1200'],
      ['loadCube', '4.5'],
      ['deptId', '3'],
      ['drvId', '7'],
      ['drvName', '张三'],
      ['vehId', '11'],
      ['dealStatus', 20016],
      ['imageUrls', 'http://files/old.jpg,http://files/1.jpg,http://files/2.jpg'],
      ['driverX', 121.47],
      ['driverY', 31.23],
      ['cityName', '上海市'],
      ['cityCode', '310101'],
    ]);
    // After success nothing may be left behind: no entry, no photo file and no stored text for the
    // driver.
    expect(outbox.pending()).toHaveLength(0);
    expect(files.size).toBe(0);
    expect(stored.size).toBe(0);
    // The two uploads and the sync do not count as changes; the whole attempt reports once.
    expect(changes).toBe(1);
  });

  it('sends entries in the order they were kept; a second entry for the same step replaces the first in place', async () => {
    await outbox.add(startOfPickup('T1', { photos: {} }));
    await outbox.add({
      ...startOfPickup('T2', { photos: {} }),
      kind: 'uploadReceipt',
      photos: { receipt: [{ url: 'http://r/1.jpg' }] },
    });
    // Same waybill and same kind as the first entry, so it takes that entry's place ahead of T2
    // and its count of 9 is what gets sent.
    await outbox.add(startOfPickup('T1', { photos: {}, inputs: { ...INPUTS, count: '9' } }));
    expect(outbox.pending().map((e) => e.transId)).toEqual(['T1', 'T2']);
    outbox.activate();
    await settle();
    expect(platform.calls.filter((c) => c.startsWith('send'))).toEqual([
      'send v2/platform/startTrans',
      'send v2/platform/uploadReceiptImages',
    ]);
    expect(platform.bodies[0].loadAmount).toBe('9');
    // A receipt body carries neither the sheet's inputs nor the position, although the entry was
    // built with both.
    expect(platform.bodies[1]).toEqual({
      transId: 'T2',
      drvId: '7',
      drvName: '张三',
      receiptImageUrls: 'http://r/1.jpg',
    });
  });

  it('backs off after each failure, keeps uploaded photos uploaded, and a trigger tries again at once', async () => {
    await outbox.add(startOfPickup('T1'));
    // The first local photo goes up and the second fails, which ends the attempt before the sync.
    platform.uploads = [done('http://files/a.jpg'), FAILED];
    outbox.activate();
    await settle();
    expect(timers.map((t) => t.delay)).toEqual([RETRY_DELAYS_MS[0]]);
    // The null marks the photo that is still to be uploaded; the url gained by the other one is
    // kept in the entry.
    expect(outbox.pending()[0].photos.goods.map((p) => p.url)).toEqual([
      'http://files/old.jpg',
      'http://files/a.jpg',
      null,
    ]);

    // This time the attempt already fails at the waybill, yet it counts as the second failure in a
    // row and takes the next delay.
    platform.waybills = [FAILED];
    timers[0].run();
    await settle();
    expect(timers.map((t) => t.delay)).toEqual([RETRY_DELAYS_MS[0], RETRY_DELAYS_MS[1]]);

    // The network is back: no waiting for the timer.
    platform.calls = [];
    outbox.kick();
    await settle();
    // The kick replaces the planned retry; a timer left running would start another attempt later.
    expect(timers[1].cancelled).toBe(true);
    // IMG_1.jpg is not uploaded again: its url a.jpg from the first attempt goes straight into the
    // sync.
    expect(platform.calls).toEqual([
      'waybill T1',
      'upload IMG_2.jpg',
      'sync 1 http://files/old.jpg,http://files/a.jpg,http://files/1.jpg',
      'send v2/platform/startTrans',
    ]);
    expect(outbox.pending()).toHaveLength(0);
  });

  it('runs one attempt at a time; a trigger during one makes one more round', async () => {
    await outbox.add(startOfPickup('T1', { photos: {} }));
    let answer!: (value: PlatformAnswer<WaybillDetail>) => void;
    const reload = platform.api.reloadWaybill;
    // Puts the normal method back on its first call, so just the first reload hangs until the test
    // answers it.
    platform.api.reloadWaybill = (transId) => (
      (platform.api.reloadWaybill = reload),
      platform.calls.push(`waybill ${transId}`),
      new Promise((r) => (answer = r))
    );
    outbox.activate();
    // Both kicks arrive while the first attempt waits for its waybill. They merge into one further
    // round, so two reloads are expected in the end and not three.
    outbox.kick();
    outbox.kick();
    await settle();
    expect(platform.calls).toEqual(['waybill T1']);
    // Failing the first round shows that the send comes from the extra round.
    answer(FAILED);
    await settle();
    // The second round found the network and sent.
    expect(platform.calls).toEqual(['waybill T1', 'waybill T1', 'send v2/platform/startTrans']);
  });

  it('sends nothing while no home screen is active', async () => {
    const stop = outbox.activate();
    // The function returned by activate switches sending off again; adding afterwards must store
    // without starting an attempt.
    stop();
    await outbox.add(startOfPickup('T1'));
    await settle();
    expect(platform.calls).toEqual([]);
  });
});

describe('outbox: exactly once', () => {
  // Each row gives an entry, the waybill as the platform now shows it, and whether that proves the
  // entry was applied. A later status alone is no proof: from 20016 to 20017 with old.jpg counts
  // as applied, but with other.jpg, or with a photo not yet uploaded, the entry is still sent. The
  // note's fee is compared by value, so the text 850.5 matches the number 850.5. For a receipt it
  // is enough that its photos are among the stored ones.
  it.each([
    [
      'a check-in whose waybill moved past its step with its photos',
      startOfPickup('T1', { photos: { goods: [{ url: 'http://files/old.jpg' }] } }),
      { dealStatus: 20017, startPickUpImgs: 'http://files/old.jpg' },
      true,
    ],
    [
      'a check-in whose waybill the platform moved on without its photos',
      startOfPickup('T1', { photos: { goods: [{ url: 'http://files/old.jpg' }] } }),
      { dealStatus: 20017, startPickUpImgs: 'http://files/other.jpg' },
      false,
    ],
    [
      'a check-in with a photo still on the phone',
      startOfPickup('T1'),
      { dealStatus: 20017, startPickUpImgs: 'http://files/old.jpg' },
      false,
    ],
    [
      'a check-in whose waybill was terminated',
      startOfPickup('T1', { photos: {} }),
      { dealStatus: 20099 },
      false,
    ],
    ['a check-in at the same step', startOfPickup('T1', { photos: {} }), { dealStatus: 20016 }, false],
    [
      'a note with the same number, fee and photos',
      {
        ...startOfPickup('T1'),
        kind: 'uploadBn',
        dealStatus: 20020,
        inputs: { ...NO_INPUTS, noteNumber: 'AB1', actualFee: '850.5' },
        photos: { note: [{ url: 'http://n/1.jpg' }] },
      },
      { dealStatus: 20021, bnImageUrls: 'http://n/1.jpg', cargo: { bnNo: 'AB1', bnCarrierFee: 850.5 } },
      true,
    ],
    [
      'a note with another fee',
      {
        ...startOfPickup('T1'),
        kind: 'uploadBn',
        dealStatus: 20020,
        inputs: { ...NO_INPUTS, noteNumber: 'AB1', actualFee: '850.5' },
        photos: { note: [{ url: 'http://n/1.jpg' }] },
      },
      { dealStatus: 20021, bnImageUrls: 'http://n/1.jpg', cargo: { bnNo: 'AB1', bnCarrierFee: 900 } },
      false,
    ],
    [
      'a receipt whose photos are among the stored ones',
      { ...startOfPickup('T1'), kind: 'uploadReceipt', photos: { receipt: [{ url: 'http://r/2.jpg' }] } },
      { receiptImageUrls: 'http://r/1.jpg,http://r/2.jpg' },
      true,
    ],
    [
      'a receipt with a photo still on the phone',
      {
        ...startOfPickup('T1'),
        kind: 'uploadReceipt',
        photos: { receipt: [{ url: 'http://r/2.jpg' }, photo('R.jpg')] },
      },
      { receiptImageUrls: 'http://r/1.jpg,http://r/2.jpg' },
      false,
    ],
  ] as Array<[string, NewEntry, WaybillDetail, boolean]>)('%s', async (_name, entry, now, applied) => {
    await outbox.add(entry);
    platform.waybillNow = now;
    outbox.activate();
    await settle();
    // An applied entry is dropped without a send; any other is sent and accepted by default.
    // Either way nothing stays pending and no notice appears.
    expect(platform.calls.some((c) => c.startsWith('send'))).toBe(!applied);
    expect(outbox.pending()).toHaveLength(0);
    expect(outbox.refusals('T1')).toEqual([]);
  });

  it('a refusal of an entry the waybill then shows applied is dropped silently', async () => {
    await outbox.add(startOfPickup('T1', { photos: { goods: [{ url: 'http://files/old.jpg' }] } }));
    // The waybill is read twice: before the send it is still at its step, after the refusal it
    // shows the entry's result. That is the case of a send that took effect although its answer
    // was lost.
    platform.sends = [refused('运单状态已更新')];
    platform.waybills = [
      done({ dealStatus: 20016 }),
      done({ dealStatus: 20017, startPickUpImgs: 'http://files/old.jpg' }),
    ];
    outbox.activate();
    await settle();
    expect(outbox.pending()).toHaveLength(0);
    expect(outbox.refusals('T1')).toEqual([]);
  });

  it('a refusal not applied is kept as a notice for its waybill, never sent again, until read', async () => {
    await outbox.add(startOfPickup('T1', { photos: {} }));
    await outbox.add(startOfPickup('T2', { photos: {} }));
    // Only the first send is refused. T2 gets the default success, so a refused entry must not
    // block the ones behind it.
    platform.sends = [refused('运单已终止')];
    outbox.activate();
    await settle();
    expect(platform.calls.filter((c) => c.startsWith('send'))).toHaveLength(2);
    expect(outbox.pending()).toHaveLength(0);
    const [notice] = outbox.refusals('T1');
    expect(notice).toMatchObject({ kind: 'startTrans', message: '运单已终止' });
    // Kept across a restart of the app.
    expect(newOutbox().refusals('T1')).toHaveLength(1);
    // A notice stays until it is dismissed by its id.
    outbox.dismissRefusal(notice.id);
    expect(outbox.refusals('T1')).toEqual([]);
  });

  it('a refusal whose waybill cannot be read is decided at the next attempt without sending again', async () => {
    await outbox.add(startOfPickup('T1', { photos: {} }));
    platform.sends = [refused('运单已终止')];
    // The first answer lets the send go out; the second is the failed reload after the refusal,
    // which leaves open whether the entry was applied.
    platform.waybills = [done({ dealStatus: 20016 }), FAILED];
    outbox.activate();
    await settle();
    expect(outbox.pending()).toHaveLength(1);
    // The waybill can be read now and is still at 20016, so the kept refusal becomes a notice. The
    // count of sends must stay at one.
    timers[0].run();
    await settle();
    expect(platform.calls.filter((c) => c.startsWith('send'))).toHaveLength(1);
    expect(outbox.refusals('T1')[0].message).toBe('运单已终止');
  });

  it('a session that ended (401) keeps the entry and schedules nothing', async () => {
    await outbox.add(startOfPickup('T1', { photos: {} }));
    // Retrying on a timer cannot help until somebody logs in again, so the entry just waits.
    platform.sends = [{ kind: 'ended' }];
    outbox.activate();
    await settle();
    expect(outbox.pending()).toHaveLength(1);
    expect(timers).toEqual([]);
  });
});

describe('outbox: the driver owns it', () => {
  it('kept per driver; another driver’s login discards it with its photos, the same driver’s keeps it', async () => {
    await outbox.add(startOfPickup('T1'));
    // The same outbox object now sees another driver and must not show the entry of driver 7.
    driver = { drvId: '8' } as UserInfoAppUserDetailsVO;
    expect(outbox.pending()).toEqual([]);

    // A new process, the same driver again.
    driver = { drvId: '7' } as UserInfoAppUserDetailsVO;
    // Logging in as the owner leaves both the entry and its two photo files alone.
    await newOutbox().loggedIn('7');
    expect(newOutbox().pending()).toHaveLength(1);
    expect(files.size).toBe(2);

    // Another driver's login clears the stored text and the files that belong to it.
    await newOutbox().loggedIn('8');
    expect(stored.size).toBe(0);
    expect(files.size).toBe(0);
  });

  it('a logout discards the driver’s entries; a logout during an attempt leaves the next driver’s store alone', async () => {
    await outbox.add(startOfPickup('T1', { photos: {} }));
    let answer!: (value: PlatformAnswer<null>) => void;
    // Leaves the send unanswered, so the driver can change in the middle of an attempt.
    platform.api.send = () => new Promise((r) => (answer = r));
    outbox.activate();
    await settle();
    driver = { drvId: '8' } as UserInfoAppUserDetailsVO;
    answer(done(null));
    await settle();
    // The late success must not be written under driver 8; the only key remains that of driver 7.
    expect([...stored.keys()]).toEqual(['7']);

    // The driver is switched back because the entry to be discarded belongs to 7.
    driver = { drvId: '7' } as UserInfoAppUserDetailsVO;
    await outbox.discardAll();
    expect(stored.size).toBe(0);
    expect(outbox.pending()).toEqual([]);
  });
});

describe('outbox: ids', () => {
  // Too large for a double to hold exactly: read as a plain number, its last digits would be lost.
  const LONG = new LongNumber('1234567890123456789');

  it('sends the waybill’s and the driver’s ids as they came, kept across a restart of the app', async () => {
    driver = { drvId: 10001, drvName: '张三', deptId: 3, vehId: LONG } as UserInfoAppUserDetailsVO;
    // The first parameter accepts text only, so the long id is passed through the extra members,
    // which override it.
    await outbox.add(startOfPickup('', { transId: LONG }));
    // The id is stored as a bare JSON number with all its digits, while the numeric driver id
    // becomes the text key 10001.
    expect(stored.get('10001')).toContain('"transId":1234567890123456789,');
    outbox = newOutbox();
    // Looking up by text finds an entry whose id is a LongNumber.
    expect(outbox.pending('1234567890123456789')).toHaveLength(1);
    outbox.activate();
    await settle();
    expect(platform.reloadedWith).toEqual([{ transId: LONG, driverId: 10001 }]);
    expect(encodeJson(platform.bodies[0])).toMatch(
      /^\{"transId":1234567890123456789,.*"deptId":3,"drvId":10001,"drvName":"张三","vehId":1234567890123456789,/,
    );
  });

  it('sends an entry kept by an earlier version, its ids as text, with the ids as text', async () => {
    driver = { drvId: '7', drvName: '张三', deptId: '3', vehId: '11' } as UserInfoAppUserDetailsVO;
    // Written out in full because it goes into the store directly, without add to fill in any
    // member.
    const entry = {
      id: '1-1',
      kind: 'startTrans',
      transId: '1234567890123456789',
      dealStatus: 20016,
      inputs: INPUTS,
      photos: { goods: [{ url: 'http://files/old.jpg', file: null, name: '' }], note: [], receipt: [] },
      position: POSITION,
      savedAt: 1,
      unsynced: [],
      refusal: null,
    };
    stored.set('7', JSON.stringify({ entries: [entry], refused: [] }));
    outbox.activate();
    await settle();
    // The quotes matter: an id kept as text is sent as text and not turned into a number on the
    // way.
    expect(encodeJson(platform.bodies[0])).toMatch(/^\{"transId":"1234567890123456789",.*"drvId":"7",/);
  });
});
