/*
 * Sends photo lists, consignment notes, an unloading and receipts to one running simulator as the
 * demo driver, and checks which are refused and what stays stored. Requests go through the
 * driver's API, while the console sets waybills up and reads them back, so a refusal is judged by
 * the stored waybill as well as by the reply. The simulator, token and photos are made once before
 * the tests and shared; tests that need a certain state dispatch a waybill of their own.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, JPEG, Simulator } from './harness.js';

// Photos and the consignment note are the driver's evidence: only what this simulator handed out to the
// driver may be attached, and what the platform has confirmed or a past step recorded stays as it is.

const SEEDED = { accepted: '880001', noteUploaded: '880003', completed: '880004' };

let sim: Simulator;
let token: string;
let photo: string;
let otherDriversPhoto: string;

// The second login belongs to another phone, so its photo is a genuine upload that differs from
// the first in who sent it.
beforeAll(async () => {
  sim = await Simulator.start();
  ({ token } = await sim.login());
  photo = (await sim.upload(token, JPEG)).body.data as string;
  const other = await sim.login('13600003333');
  otherDriversPhoto = (await sim.upload(other.token, JPEG)).body.data as string;
});
afterAll(() => sim.stop());

interface StoredWaybill {
  dealStatus: number;
  startPickUpImgs: string;
  bnImageUrls: string;
  receiptImageUrls: string;
  cargo: { bnNo: string | null; bnCarrierFee: string | null };
}

/**
 * Reads the waybill through the console, independently of what the driver's call answered.
 */
async function stored(transId: string): Promise<StoredWaybill> {
  return ((await sim.console(`waybills/${transId}`)) as unknown as { waybill: StoredWaybill }).waybill;
}

/**
 * Dispatches a fresh waybill and sets its state directly, skipping the driver's steps in between.
 * Confirming or changing it therefore does not affect the other tests.
 */
async function dispatchedIn(status: number): Promise<string> {
  const { waybills } = (await sim.console(`drivers/${DEMO_DRIVER}/dispatch`, {})) as unknown as {
    waybills: { transId: string }[];
  };
  await sim.console(`waybills/${waybills[0].transId}/status`, { dealStatus: status });
  return waybills[0].transId;
}

/**
 * `imageUrls` is one comma-joined string. The tests read type 1 back from startPickUpImgs, and
 * type 4 meets the lock on the consignment note.
 */
const insertImg = (transId: string, type: number, imageUrls: string) =>
  sim.call('v2/platform/trans/insert/img', { token, body: { transId, type, imageUrls, drvName: '张师傅' } });

const driver = { deptId: '30001', drvId: DEMO_DRIVER, drvName: '张师傅', vehId: '20001' };
const position = { driverX: 121.47, driverY: 31.23, cityName: '上海市', cityCode: '310100' };
/**
 * `note` is spread last and replaces the defaults; an empty one sends number NEW1, fee 999 and the
 * shared photo.
 */
const uploadBn = (transId: string, dealStatus: number, note: Record<string, unknown>) =>
  sim.call('v2/platform/uploadBn', {
    token,
    body: {
      ...driver,
      dealStatus,
      bnNo: 'NEW1',
      bnCarrierFee: '999',
      bnImageUrls: photo,
      transId,
      ...position,
      ...note,
    },
  });

describe('photo URLs', () => {
  // Built once the photos exist.
  it.each<[string, () => string]>([
    ['on a foreign host', () => photo.replace(sim.base, 'http://evil.example')],
    ['with userinfo', () => photo.replace('http://', 'http://driver:secret@')],
    ['with ".." segments', () => photo.replace('/files/', '/files/../files/')],
    ['encoded', () => photo.replace('/files/', '/%66iles/')],
    ['under another name of this host', () => photo.replace('127.0.0.1', 'localhost')],
    ['in upper case', () => photo.replace('http://', 'HTTP://')],
    ['with a query', () => `${photo}?v=1`],
    ['with spaces', () => ` ${photo}`],
    ['of another driver', () => otherDriversPhoto],
  ])('refuses a photo URL %s and keeps the list', async (_case, url) => {
    // Stores a known list of one photo first. The next call sends that photo plus a bad one, so
    // the list must be refused as a whole, not cut down to its good part.
    await insertImg(SEEDED.accepted, 1, photo);
    expect((await insertImg(SEEDED.accepted, 1, `${photo},${url()}`)).body).toEqual({
      code: 1,
      message: '照片地址无效，请重新上传照片',
      data: null,
    });
    expect((await stored(SEEDED.accepted)).startPickUpImgs).toBe(photo);
  });

  it('refuses a URL an upload was answered under another origin (a forged Host, before it was refused)', async () => {
    const forged = photo.replace(sim.base, 'http://evil.example.net');
    const db = new Database(path.join(sim.dataDir, 'simulator.sqlite'));
    // Records the forged URL as if an upload had been answered with it, under the file name of the
    // real photo. The refusal then cannot come from the URL being unknown and has to rest on its
    // origin.
    db.prepare('INSERT INTO photo_urls (url, name, created_at) VALUES (?, ?, 0)').run(
      forged,
      new URL(photo).pathname.split('/').pop(),
    );
    db.close();
    expect((await insertImg(SEEDED.accepted, 1, forged)).body.message).toBe('照片地址无效，请重新上传照片');
  });

  it('stores the URLs exactly as the uploads answered them', async () => {
    const second = (await sim.upload(token, JPEG)).body.data as string;
    expect(second).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{32}\.jpg$/);
    // The newer photo goes first, so a list that was sorted or appended to would not match.
    expect((await insertImg(SEEDED.accepted, 1, `${second},${photo}`)).body.code).toBe(0);
    expect((await stored(SEEDED.accepted)).startPickUpImgs).toBe(`${second},${photo}`);
  });
});

describe('a consignment note the platform has confirmed', () => {
  it('refuses a new number, fee or photos and keeps the note', async () => {
    const transId = await dispatchedIn(20021);
    // The same call succeeds before the confirmation, so the refusal further down is due to the
    // confirmation and not to state 20021.
    expect((await uploadBn(transId, 20021, { bnNo: 'FIRST1', bnCarrierFee: '800' })).body.code).toBe(0);
    await sim.console(`waybills/${transId}/confirm-note`, {});
    const before = await stored(transId);

    expect((await uploadBn(transId, 20021, {})).body).toMatchObject({
      code: 1,
      message: '托单已确认，不能修改',
    });
    // An empty list would clear the note's photos, which counts as a change too.
    expect((await insertImg(transId, 4, '')).body).toMatchObject({
      code: 1,
      message: '托单已确认，不能修改',
    });
    expect(await stored(transId)).toEqual(before);
    // Pins the snapshot itself: comparing before with after would also pass if the first note had
    // not been stored.
    expect(before.cargo).toMatchObject({ bnNo: 'FIRST1', bnCarrierFee: '800' });
    expect(before.bnImageUrls).toBe(photo);
  });

  it('refuses an unloading that would rewrite it', async () => {
    const transId = await dispatchedIn(20018);
    await sim.console(`waybills/${transId}/confirm-note`, {});
    // An unloading carries note fields of its own, here number X9 and fee 10, and so could change
    // the note by another route than uploadBn.
    const unloading = {
      transId,
      loadAmount: '12',
      loadKg: '1500',
      loadCube: '3.5',
      ...driver,
      dealStatus: 20018,
      imageUrls: photo,
      ...position,
      bnNo: 'X9',
      bnCarrierFee: '10',
      bnImageUrls: photo,
    };
    const reply = await sim.call('v2/platform/unloadedGoods', { token, body: unloading });
    expect(reply.body).toMatchObject({ code: 1, message: '托单已确认，不能修改' });
    // The state has not moved, so the whole step was refused and not just its note fields.
    expect((await stored(transId)).dealStatus).toBe(20018);
  });
});

describe('note fee', () => {
  it('arrives as text: a JSON number is refused', async () => {
    const transId = await dispatchedIn(20020);
    // JSON.stringify writes this number as 1e+21, which as stored text would no longer be a plain
    // amount.
    expect((await uploadBn(transId, 20020, { bnCarrierFee: 1e21 })).body).toMatchObject({
      code: 400,
      message: '实际运费应为文本',
    });
    expect((await stored(transId)).cargo.bnCarrierFee).toBeNull();
  });
});

describe('receipts', () => {
  // Each state gets a new waybill, and the console marks the receipt as required before the
  // upload.
  it.each([20016, 20022, 20099])('are taken in state %i once the waybill requires one', async (status) => {
    const transId = await dispatchedIn(status);
    await sim.console(`waybills/${transId}/require-receipt`, {});
    const reply = await sim.call('v2/platform/uploadReceiptImages', {
      token,
      body: { transId, drvId: DEMO_DRIVER, drvName: '张师傅', receiptImageUrls: photo },
    });
    expect(reply.body.code).toBe(0);
    expect((await stored(transId)).receiptImageUrls).toBe(photo);
  });
});
