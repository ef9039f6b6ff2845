/*
 * Registers the driver's check-in and photo routes. Each handler takes the driver from the
 * session, loads the waybill for that driver, and turns the body into checked values before the
 * store is asked to write. The three goods check-ins share one handler built by `goodsCheckin`;
 * the note upload has its own because it carries no quantities and insists on the note. All four
 * check-ins end in `s.waybills.checkIn` followed by a push, while the two plain photo routes write
 * directly and push nothing. The schemas settle the shape of a body, and the nested helpers refuse
 * what shape alone cannot express.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { assertSameDriver, sessionOf } from '../auth.js';
import { Refusal, ok } from '../envelope.js';
import {
  assertStep,
  type CheckinChange,
  type CheckinKind,
  type PhotoType,
  type Position,
  type Quantities,
} from '../waybills.js';
import {
  DIGITS,
  integer,
  nullable,
  number,
  object,
  pattern,
  positiveDecimal,
  storedValue,
  text,
} from '../validation.js';
import { ORDER_LIST_CHANGED } from './waybills.js';

export const CheckinPaths = {
  STARTTRANS: '/v2/platform/startTrans',
  LOADEDGOODS: '/v2/platform/loadedGoods',
  UNLOADEDGOODS: '/v2/platform/unloadedGoods',
  UPLOADBN: '/v2/platform/uploadBn',
  INSERTIMG: '/v2/platform/trans/insert/img',
  UPLOADRECEIPTIMAGES: '/v2/platform/uploadReceiptImages',
} as const;

/**
 * Counted per list, not per request: an unloading may carry ten goods photos and ten note photos.
 */
const MAX_PHOTOS = 10;

type Value = string | number | null | undefined;

interface DriverFields {
  deptId?: Value;
  drvId: Value;
  drvName?: Value;
  vehId?: Value;
}

interface PositionFields {
  driverX?: number;
  driverY?: number;
  cityName?: string | null;
  cityCode?: string | null;
}

interface NoteFields {
  bnNo?: string | null;
  bnCarrierFee?: string | null;
  bnImageUrls?: string | null;
}

/**
 * The schema lets `imageUrls` arrive as null, so a missing goods photo is refused by `photoList`,
 * with its own message.
 */
type CheckinBody = DriverFields &
  PositionFields &
  NoteFields & {
    transId: string;
    loadAmount: string;
    loadKg: string;
    loadCube: string;
    dealStatus: number;
    imageUrls: string;
  };

type NoteBody = DriverFields & PositionFields & NoteFields & { transId: string; dealStatus: number };

/**
 * Kept as text because an 18-digit id can exceed 2^53, beyond which a JavaScript number no longer
 * holds every integer exactly.
 */
const transId = pattern('运单编号', DIGITS, 18);
// Typed text, as the sheet sends it: a JSON number would be stored in whatever form it decodes to.
const quantity = (label: string) => text(label, 32);
/**
 * The limit covers the whole comma-joined list: ten URLs and nine commas leave about 399
 * characters for each URL.
 */
const photoUrls = (label: string) => nullable(text(label, 4000));
/**
 * Of these fields the handlers read only `drvId`, to compare it with the session's driver; the
 * others are accepted and not used.
 */
const driverFields = {
  deptId: storedValue('部门编号'),
  drvId: storedValue('司机编号'),
  drvName: storedValue('司机姓名'),
  vehId: storedValue('车辆编号'),
};
/**
 * Each coordinate is optional by itself here; `positionOf` enforces that they come as a pair.
 */
const positionFields = {
  driverX: number('经度', -180, 180),
  driverY: number('纬度', -90, 90),
  cityName: nullable(text('城市', 64)),
  cityCode: nullable(text('城市编码', 32)),
};
const noteFields = {
  bnNo: nullable(text('托单号', 64)),
  bnCarrierFee: nullable(quantity('实际运费')),
  bnImageUrls: photoUrls('托单照片'),
};
/**
 * The status the caller states, not the stored one; `assertStep` gets it together with the waybill
 * row.
 */
const dealStatus = integer('运单状态', 0, 99_999);

const checkinSchema = object(
  {
    transId,
    loadAmount: quantity('提货件数'),
    loadKg: quantity('提货重量'),
    loadCube: quantity('提货体积'),
    ...driverFields,
    dealStatus,
    imageUrls: photoUrls('货物照片'),
    ...positionFields,
    ...noteFields,
  },
  ['transId', 'loadAmount', 'loadKg', 'loadCube', 'drvId', 'dealStatus', 'imageUrls'],
);

/**
 * Required means that the key must be present. The three note fields may still be null, and the
 * handler then refuses them with a message of its own.
 */
const noteSchema = object({ ...driverFields, dealStatus, ...noteFields, transId, ...positionFields }, [
  'drvId',
  'dealStatus',
  'bnNo',
  'bnCarrierFee',
  'bnImageUrls',
  'transId',
]);

/** Empty note fields of an unloading count as not given. */
const given = (value: Value): string | undefined =>
  value === null || value === undefined || String(value).trim() === '' ? undefined : String(value).trim();

export function checkinRoutes(api: FastifyInstance, s: Services): void {
  /** A comma-joined photo list whose every URL is one this simulator answered to the driver's uploads. */
  function photoList(drvId: number, urls: string | null | undefined, missing: string | null): string {
    // Splitting a string by a comma yields at least one entry, so the cases with nothing sent are
    // mapped to an empty list first. Otherwise the check for missing photos could not fire.
    const list = urls === null || urls === undefined || urls === '' ? [] : urls.split(',');
    // With `missing` set to null an empty list is acceptable, which lets a caller store no photos
    // at all.
    if (list.length === 0 && missing !== null) throw new Refusal(missing);
    if (list.length > MAX_PHOTOS) throw new Refusal(`照片最多${MAX_PHOTOS}张`);
    // One unknown URL refuses the whole list, so a partly valid list is not stored. A trailing
    // comma adds an entry that is checked like the rest.
    if (!list.every((url) => s.photoUrls.isAnsweredTo(url, drvId))) {
      throw new Refusal('照片地址无效，请重新上传照片');
    }
    return list.join(',');
  }

  // No coordinates means no position, and a city sent without them is dropped. The comparison is
  // with undefined, so a coordinate of 0 counts as given.
  function positionOf(body: PositionFields): Position | null {
    if (body.driverX === undefined && body.driverY === undefined) return null;
    if (body.driverX === undefined || body.driverY === undefined) throw new Refusal('位置信息不完整');
    return {
      driverX: body.driverX,
      driverY: body.driverY,
      cityName: body.cityName ?? null,
      cityCode: body.cityCode ?? null,
    };
  }

  // The parser serves only as a test. The trimmed text itself is returned, so "1.50" stays "1.50"
  // and does not become 1.5.
  function decimalText(value: string | null | undefined, message: string): string {
    if (value === null || value === undefined || positiveDecimal(value) === null) throw new Refusal(message);
    return value.trim();
  }

  function quantitiesOf(body: CheckinBody): Quantities {
    return {
      loadAmount: decimalText(body.loadAmount, '请输入正确的提货件数'),
      loadKg: decimalText(body.loadKg, '请输入正确的提货重量'),
      loadCube: decimalText(body.loadCube, '请输入正确的提货体积'),
    };
  }

  // Stricter than the schema, which also admits longer text and other characters. Blanks do not
  // match, so both callers trim with `given` first.
  function noteNumber(value: string): string {
    if (!/^[A-Za-z0-9]{1,18}$/.test(value)) throw new Refusal('请输入正确的托单号');
    return value;
  }

  // Registers one route per kind. Every check throws before `checkIn` is called, so a refused
  // request changes nothing through it.
  const goodsCheckin = (path: string, kind: Exclude<CheckinKind, 'uploadBn'>) =>
    api.post<{ Body: CheckinBody }>(path, { schema: { body: checkinSchema } }, async (request) => {
      const auth = sessionOf(request);
      const body = request.body;
      assertSameDriver(auth, body.drvId);
      const row = s.waybills.ownForCheckin(body.transId, auth.drvId);
      // Comes before the photo and quantity checks, so a check-in at the wrong step is refused for
      // that reason and not for a detail of its body.
      assertStep(row, kind, body.dealStatus);
      const photos = photoList(auth.drvId, body.imageUrls, '请上传货物照片');
      const quantities = quantitiesOf(body);
      const position = positionOf(body);
      // Stays empty for the start and loading kinds, even when their bodies carry note fields. At
      // unloading only the fields really given become keys, so an absent key differs from a value.
      const note: CheckinChange['note'] = {};
      if (kind === 'unloadedGoods') {
        const bnNo = given(body.bnNo);
        const fee = given(body.bnCarrierFee);
        const bnImages = given(body.bnImageUrls);
        if (bnNo !== undefined) note.bnNo = noteNumber(bnNo);
        if (fee !== undefined) note.bnCarrierFee = decimalText(fee, '请输入正确的实际运费');
        // Null for `missing`, because `given` has already ruled out a blank list.
        if (bnImages !== undefined) note.bnImageUrls = photoList(auth.drvId, bnImages, null);
      }
      // Read once so that the check-in and the wallet entry carry the same moment.
      const now = s.clock();
      // The callback hands the wallet the changed waybill that `checkIn` passes to it. All three
      // goods kinds supply it; the note upload does not.
      await s.waybills.checkIn(
        row,
        { kind, requestStatus: body.dealStatus, photoUrls: photos, quantities, position, note },
        now,
        (changed) => s.wallet.recordPickupEnd(changed, now),
      );
      // Sent after the awaited check-in, so a failed one does not tell the app to reload its list.
      s.push.pushToDriver(auth.drvId, ORDER_LIST_CHANGED);
      return ok(null, '打卡成功');
    });

  goodsCheckin(CheckinPaths.STARTTRANS, 'startTrans');
  goodsCheckin(CheckinPaths.LOADEDGOODS, 'loadedGoods');
  goodsCheckin(CheckinPaths.UNLOADEDGOODS, 'unloadedGoods');

  api.post<{ Body: NoteBody }>(CheckinPaths.UPLOADBN, { schema: { body: noteSchema } }, async (request) => {
    const auth = sessionOf(request);
    const body = request.body;
    assertSameDriver(auth, body.drvId);
    const row = s.waybills.ownForCheckin(body.transId, auth.drvId);
    assertStep(row, 'uploadBn', body.dealStatus);
    // The note number is mandatory here, whereas an unloading skips a blank one.
    const bnNo = noteNumber(given(body.bnNo) ?? '');
    const bnCarrierFee = decimalText(body.bnCarrierFee, '请输入正确的实际运费');
    const photos = photoList(auth.drvId, body.bnImageUrls, '请上传托单照片');
    const position = positionOf(body);
    // The note photos travel as this step's own `photoUrls`; at unloading they go into
    // `note.bnImageUrls`, since `photoUrls` then holds the goods photos.
    await s.waybills.checkIn(
      row,
      {
        kind: 'uploadBn',
        requestStatus: body.dealStatus,
        photoUrls: photos,
        quantities: null,
        position,
        note: { bnNo, bnCarrierFee },
      },
      s.clock(),
    );
    s.push.pushToDriver(auth.drvId, ORDER_LIST_CHANGED);
    return ok(null, '上传成功');
  });

  api.post<{ Body: { transId: string; type: PhotoType; imageUrls: string | null; drvName?: Value } }>(
    CheckinPaths.INSERTIMG,
    {
      schema: {
        body: object(
          {
            transId,
            type: { type: 'integer', enum: [1, 2, 3, 4], label: '照片类型' },
            imageUrls: photoUrls('照片'),
            drvName: storedValue('司机姓名'),
          },
          ['transId', 'type', 'imageUrls'],
        ),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      // The body names no driver, so the session's id alone selects the waybill. No step is
      // asserted on this route.
      const row = s.waybills.own(request.body.transId, auth.drvId);
      s.waybills.replacePhotos(
        row,
        request.body.type,
        photoList(auth.drvId, request.body.imageUrls, null),
        s.clock(),
      );
      return ok(null, '保存成功');
    },
  );

  api.post<{ Body: { transId: string; drvId: Value; drvName?: Value; receiptImageUrls: string | null } }>(
    CheckinPaths.UPLOADRECEIPTIMAGES,
    {
      schema: {
        body: object(
          {
            transId,
            drvId: storedValue('司机编号'),
            drvName: storedValue('司机姓名'),
            receiptImageUrls: photoUrls('回单照片'),
          },
          ['transId', 'drvId', 'receiptImageUrls'],
        ),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.drvId);
      const row = s.waybills.own(request.body.transId, auth.drvId);
      // Unlike the replacement above, a receipt needs at least one photo, so an empty list is
      // refused before this call.
      s.waybills.setReceipt(
        row,
        photoList(auth.drvId, request.body.receiptImageUrls, '请上传回单照片'),
        s.clock(),
      );
      return ok(null, '上传成功');
    },
  );
}
