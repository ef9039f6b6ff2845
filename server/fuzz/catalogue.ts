import { bankAreas, mainBank } from '../src/certification/bank_data.js';
import { checkin, positionReport } from '../probe/fixture.js';
import type { Random } from '../../fuzz/hostile_input.js';
import { API, type Driver, type Reply, type World } from './world.js';

/**
 * Decides which mutations a request gets and how its reply is judged. 'api' and 'upload' share the
 * rules for replies, and 'socket' sends frames in most cases instead of one HTTP request.
 */
export type Kind = 'api' | 'upload' | 'socket' | 'console' | 'page';

/** One request before mutation: valid for the world's current state (it may still be refused by a rule). */
export interface Request {
  kind: Kind;
  method: 'GET' | 'POST';
  /** Path with `:name` placeholders filled from `params`. */
  path: string;
  /**
   * Values are percent-encoded when they are put into the path; a placeholder without a value here
   * becomes empty text.
   */
  params?: Record<string, string>;
  query?: Record<string, unknown>;
  /**
   * Also serves as the query when a mutation turns the POST into a GET and no query is set.
   */
  body?: Record<string, unknown>;
  /**
   * Null and undefined both mean that no token header is sent.
   */
  token?: string | null;
  /** The driver the request is sent as; foreign values are taken from the other one. */
  as?: Driver;
}

/**
 * `make` is called anew for every case, so it sees what earlier cases left behind and must not
 * keep state of its own.
 */
export interface Endpoint {
  /** Method and route as the server registers it. */
  route: string;
  /**
   * May change the world while it prepares. The run takes its snapshot afterwards, so these
   * changes are not charged to the request itself.
   */
  make(world: World, random: Random): Request | Promise<Request>;
  /** What an accepted reply changes in the world (a new token, a new phone number). */
  accepted?(world: World, reply: Reply, request: Request): void;
}

const REFERRER = '13900139000';
const APP_KEY = 'cn.xingyuetu.fuzz';

/**
 * Endpoints are written without a leading slash, so the slash before them has to come from API.
 */
const api = (method: 'GET' | 'POST', endpoint: string) => `${method} ${API}${endpoint}`;

/** A driver's request of the app: GET with a query, POST with a JSON body. */
function asDriver(
  driver: Driver,
  method: 'GET' | 'POST',
  endpoint: string,
  fields: Record<string, unknown>,
): Request {
  // `token` is a copy of the text while `as` is the live driver object. A hook that runs later can
  // therefore tell whether the driver still has the token the request was built with.
  const request: Request = {
    kind: 'api',
    method,
    path: `${API}${endpoint}`,
    token: driver.token,
    as: driver,
  };
  // Just one of `query` and `body` is set. The field mutations look at which one it is to know
  // where an altered copy belongs.
  if (method === 'GET') request.query = fields;
  else request.body = fields;
  return request;
}

/**
 * Has no `as`, so code that reads the driver of a request must cope with undefined.
 */
const publicGet = (endpoint: string, query: Record<string, unknown>): Request => ({
  kind: 'api',
  method: 'GET',
  path: `${API}${endpoint}`,
  query,
  token: null,
});

/** One of the driver's waybills in `statuses`; new ones are dispatched when none is left. */
async function waybillIn(world: World, driver: Driver, statuses: number[], random: Random): Promise<string> {
  // Tries three sources in turn: waybills already in the wanted statuses, freshly dispatched ones,
  // then a waybill in nearly any status. The last may not fit the endpoint, and the server may
  // then refuse the request.
  let ids = world.waybillsIn(driver, statuses);
  // For [20014, 20015] an empty list leads to a dispatch and a second look. For [20018, 20019] no
  // status is at or below 20016, so nothing is dispatched and the wider list below is used.
  if (ids.length === 0 && statuses.some((status) => status <= 20016)) {
    await world.stock(driver);
    ids = world.waybillsIn(driver, statuses);
  }
  if (ids.length === 0)
    ids = world.waybillsIn(driver, [20014, 20015, 20016, 20017, 20018, 20019, 20020, 20021]);
  // The '1' keeps the id filled when the driver has no waybill at all, and `pick` is not called on
  // an empty list.
  return ids.length === 0 ? '1' : random.pick(ids);
}

/**
 * Gives empty text while the driver has no photo, so recipes that use it work from the first case
 * on, before any upload was accepted.
 */
function photo(world: World, driver: Driver, random: Random): string {
  const photos = world.photosOf(driver);
  return photos.length === 0 ? '' : random.pick(photos);
}

/**
 * Builds the entry of a check-in that reports the waybill's present status; `statuses` says which
 * waybills suit the endpoint.
 */
function goodsCheckin(endpoint: string, statuses: number[]): Endpoint {
  return {
    route: api('POST', endpoint),
    // The waybill must be settled first, because the status in the body is looked up for that same
    // id. A status from another waybill would make the unaltered request a stale one.
    make: async (w, r) => {
      const transId = await waybillIn(w, w.a, statuses, r);
      const body = checkin({ drvId: w.a.drvId, photos: [] }, transId, w.statusOf(transId), photo(w, w.a, r));
      return asDriver(w.a, 'POST', endpoint, body);
    },
  };
}

/**
 * The id field is called `driId` here, but `drvId`, `driverId` or `userId` at other endpoints. The
 * names belong to each endpoint and cannot be unified.
 */
function load(endpoint: string): Endpoint {
  return { route: api('GET', endpoint), make: (w) => asDriver(w.a, 'GET', endpoint, { driId: w.a.drvId }) };
}

/**
 * Joins the first province, its first city and that city's first area with commas. The bank must
 * have at least one area, or reading `province.name` throws.
 */
function firstBankAddress(bankId: number): string {
  const province = bankAreas(bankId)[0];
  return `${province.name},${province.city[0].name},${province.city[0].area[0]}`;
}

/** The app's endpoints, as the drivers' app calls them. */
const APP_ENDPOINTS: Endpoint[] = [
  {
    route: api('GET', 'v1/app/user/getSmsCodeToLogin'),
    make: (w) => publicGet('v1/app/user/getSmsCodeToLogin', { phone: w.newPhone() }),
  },
  {
    route: api('GET', 'v1/app/user/selectReferrer'),
    make: (w) => publicGet('v1/app/user/selectReferrer', { phone: w.newPhone(), referrerPhone: REFERRER }),
  },
  {
    route: api('GET', 'v1/app/user/driverLogin'),
    // The code is fetched for the same new phone number that logs in, so phone, `requestId` and
    // code belong together.
    make: async (w) => {
      const phone = w.newPhone();
      const { requestId, code } = await w.smsCode(phone);
      return publicGet('v1/app/user/driverLogin', { phone, referrerPhone: '', requestId, code });
    },
  },
  {
    route: api('GET', 'v1/app/user/getDriverInfo'),
    make: (w) => asDriver(w.a, 'GET', 'v1/app/user/getDriverInfo', { phone: w.a.phone }),
  },
  {
    route: api('GET', 'v1/pubapi/getToken'),
    make: (w) => asDriver(w.a, 'GET', 'v1/pubapi/getToken', { driId: w.a.drvId }),
    // Keeps the driver's token current after a renewal; later requests would otherwise go out with
    // the one that was replaced.
    accepted: (_w, reply, request) => {
      const token = (reply.json as { data: unknown }).data;
      const driver = request.as;
      // Without a new text token there is nothing to store. Going on with an unchanged token would
      // list the current one among the replaced ones.
      if (driver === undefined || typeof token !== 'string' || token === driver.token) return;
      if (request.token === driver.token) {
        // Must come before the assignment below, which overwrites the old token. The token
        // mutations later send the last entry of `replaced` as an outdated token.
        driver.replaced.push(driver.token);
        driver.token = token;
      }
    },
  },
  {
    route: api('GET', 'v1/notification/getBeOverdueNotification'),
    make: (w) => asDriver(w.a, 'GET', 'v1/notification/getBeOverdueNotification', { drvId: w.a.drvId }),
  },
  {
    route: api('GET', 'v1/notification/setReadMessage'),
    make: async (w, r) => {
      // Makes the console create an overdue notice when the driver has none, so that `pick` below
      // has something to choose from.
      if (w.noticesOf(w.a).length === 0) await w.console(`drivers/${w.a.drvId}/overdue`, {});
      return asDriver(w.a, 'GET', 'v1/notification/setReadMessage', { notId: r.pick(w.noticesOf(w.a)) });
    },
  },
  {
    route: api('POST', 'v1/notification/selectMessageList'),
    make: (w) =>
      asDriver(w.a, 'POST', 'v1/notification/selectMessageList', {
        drvId: w.a.drvId,
        pageIndex: 1,
        pageSize: 20,
      }),
  },
  {
    route: api('GET', 'v1/notification/getUnreadMessage'),
    make: (w) => asDriver(w.a, 'GET', 'v1/notification/getUnreadMessage', { drvId: w.a.drvId }),
  },
  {
    route: api('GET', 'v1/app/user/checkValidCode'),
    make: async (w) => {
      const { requestId, code } = await w.smsCode(w.a.phone);
      return asDriver(w.a, 'GET', 'v1/app/user/checkValidCode', { phone: w.a.phone, code, requestId });
    },
  },
  {
    route: api('GET', 'v1/app/user/appUserUpdateToTell'),
    make: async (w) => {
      // Changing the phone number takes two codes: the one for the present number is confirmed
      // here by a call of its own, and the one for the new number travels in the request that is
      // returned.
      const current = await w.smsCode(w.a.phone);
      await w.call('v1/app/user/checkValidCode', {
        query: { phone: w.a.phone, ...current },
        token: w.a.token,
      });
      const phone = w.newPhone();
      const { requestId, code } = await w.smsCode(phone);
      return asDriver(w.a, 'GET', 'v1/app/user/appUserUpdateToTell', {
        driId: w.a.drvId,
        code,
        requestId,
        phone,
      });
    },
    // Reads the number back from the world instead of from `request`. The hook receives the
    // request as it was before mutation, so its phone may not be the one the server accepted.
    accepted: (w, _reply, request) => {
      if (request.as) request.as.phone = w.phoneOf(request.as.drvId);
    },
  },
  {
    route: api('POST', 'v2/platform/walletList'),
    // The months differ in form as well as in value: '2026-07' and '2026-7' name the same month
    // with and without the leading zero.
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v2/platform/walletList', {
        drvId: w.a.drvId,
        listType: r.below(3),
        time: r.pick(['2026-07', '2026-7', '2020-09']),
      }),
  },
  {
    route: api('POST', 'v2/platform/walletDetails'),
    // 20022 is asked for here but is not in the wider list of `waybillIn`, so such a waybill is
    // found by the first look or not at all.
    make: async (w, r) =>
      asDriver(w.a, 'POST', 'v2/platform/walletDetails', {
        transId: await waybillIn(w, w.a, [20018, 20019, 20020, 20021, 20022], r),
        detailsType: r.below(3),
      }),
  },
  {
    route: api('POST', 'v2/data/select/stt'),
    make: (w) =>
      asDriver(w.a, 'POST', 'v2/data/select/stt', { drvId: w.a.drvId, pageSize: 20, pageIndex: 1 }),
  },
  {
    route: api('POST', 'v2/data/detail/stt'),
    make: (w, r) => {
      // Falls back to the id '1' until the driver has a settlement sheet.
      const sheets = w.settlementsOf(w.a);
      return asDriver(w.a, 'POST', 'v2/data/detail/stt', { sttId: sheets.length > 0 ? r.pick(sheets) : '1' });
    },
  },
  {
    route: api('POST', 'v1/appLogin/queryOrderList'),
    // `pageIndex` is 1 or 2, so a page past the end of a short list is requested too.
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/appLogin/queryOrderList', {
        driverId: w.a.drvId,
        vehPlateId: null,
        deptId: null,
        status: r.pick([2, 3]),
        pageSize: 20,
        pageIndex: 1 + r.below(2),
      }),
  },
  {
    route: api('POST', 'v2/platform/drvAcceptOrds'),
    make: async (w, r) =>
      asDriver(w.a, 'POST', 'v2/platform/drvAcceptOrds', {
        transIdStr: await waybillIn(w, w.a, [20014, 20015], r),
        userId: w.a.drvId,
        userName: null,
      }),
  },
  {
    route: api('POST', 'v1/appLogin/getMyOrderDetail'),
    make: async (w, r) =>
      asDriver(w.a, 'POST', 'v1/appLogin/getMyOrderDetail', {
        transId: await waybillIn(w, w.a, [20016, 20017, 20018, 20020], r),
        userId: w.a.drvId,
      }),
  },
  goodsCheckin('v2/platform/startTrans', [20014, 20015, 20016]),
  goodsCheckin('v2/platform/loadedGoods', [20017]),
  goodsCheckin('v2/platform/unloadedGoods', [20018, 20019]),
  {
    route: api('POST', 'v2/platform/uploadBn'),
    // The body carries `dealStatus`, which makes this request open to the stale-status and replay
    // mutations, like the goods check-ins above.
    make: async (w, r) => {
      const transId = await waybillIn(w, w.a, [20020, 20021], r);
      return asDriver(w.a, 'POST', 'v2/platform/uploadBn', {
        drvId: w.a.drvId,
        dealStatus: w.statusOf(transId),
        bnNo: 'TD001',
        bnCarrierFee: '100',
        bnImageUrls: photo(w, w.a, r),
        transId,
      });
    },
  },
  {
    route: api('POST', 'v2/platform/trans/insert/img'),
    make: async (w, r) => {
      const transId = await waybillIn(w, w.a, [20016, 20017, 20018, 20020], r);
      const status = w.statusOf(transId);
      // Follows the waybill's status: 20016 gives 1, 20017 gives 2, 20018 gives 3 or 4, and 20020
      // gives 4. Both ends are open because `waybillIn` may fall back to a status outside the
      // list, such as 20014 (1) or 20021 (4).
      const type = status <= 20016 ? 1 : status === 20017 ? 2 : status <= 20019 ? r.pick([3, 4]) : 4;
      return asDriver(w.a, 'POST', 'v2/platform/trans/insert/img', {
        transId,
        type,
        imageUrls: photo(w, w.a, r),
        drvName: null,
      });
    },
  },
  {
    route: api('POST', 'v2/platform/uploadReceiptImages'),
    make: async (w, r) => {
      const transId = await waybillIn(w, w.a, [20020, 20021, 20018], r);
      // In about half the cases the console first demands a receipt for this waybill, so the
      // upload is tried both with and without that demand.
      if (r.chance(0.5)) await w.console(`waybills/${transId}/require-receipt`, {});
      return asDriver(w.a, 'POST', 'v2/platform/uploadReceiptImages', {
        transId,
        drvId: w.a.drvId,
        drvName: null,
        receiptImageUrls: photo(w, w.a, r),
      });
    },
  },
  {
    route: api('POST', 'v1/app/location/updateLocation'),
    make: (w) => asDriver(w.a, 'POST', 'v1/app/location/updateLocation', positionReport(w.a)),
  },
  {
    route: api('POST', 'v1/app/aliyun/uploadFile'),
    // Has no body here: the upload mutations build the multipart form, including the valid one.
    make: (w) => ({
      kind: 'upload',
      method: 'POST',
      path: `${API}v1/app/aliyun/uploadFile`,
      token: w.a.token,
      as: w.a,
    }),
  },
  {
    route: api('POST', 'v1/pubapi/idCardLicense'),
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/pubapi/idCardLicense', {
        imgUrl: photo(w, w.a, r),
        idCardSide: r.pick(['front', 'back']),
        driId: w.a.drvId,
      }),
  },
  {
    route: api('POST', 'v1/pubapi/drivingLicense'),
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/pubapi/drivingLicense', { imgUrl: photo(w, w.a, r), driId: w.a.drvId }),
  },
  {
    route: api('POST', 'v1/pubapi/vehicleLicense'),
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/pubapi/vehicleLicense', {
        imgUrl: photo(w, w.a, r),
        vehicleLicenseSide: r.pick(['front', 'back']),
        driId: w.a.drvId,
      }),
  },
  {
    route: api('POST', 'v1/driver/verifyBankCard'),
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/driver/verifyBankCard', { imgUrl: photo(w, w.a, r), driName: null }),
  },
  load('v1/driver/getDriIdentity'),
  load('v1/driver/getDriving'),
  load('v1/driver/getVehicle'),
  load('v1/driver/selectTaxInfo'),
  load('v1/driver/getBankCard'),
  {
    route: api('POST', 'v1/app/user/setDriverIDCard'),
    // The two card sides are drawn independently, so both may show the same photo, and both are
    // empty text while the driver has none.
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/app/user/setDriverIDCard', {
        name: '张三',
        idcard: '310101199001011234',
        idcardAUrl: photo(w, w.a, r),
        idcardBUrl: photo(w, w.a, r),
        sex: '男',
        national: '汉',
        address: '上海市黄浦区',
        bornDate: '19900101',
        issuingAuthority: '上海市公安局',
        expiryDate: '20400101',
        issueDate: '20200101',
        tel: w.a.phone,
        driId: w.a.drvId,
        auditType: 1,
      }),
  },
  {
    route: api('POST', 'v1/app/user/setDrivingLicense'),
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/app/user/setDrivingLicense', {
        driverCardUrl: photo(w, w.a, r),
        driverName: '张三',
        driverSex: '男',
        allowVehicleModel: 'A2',
        startDate: '20200101',
        endDate: '20300101',
        idCard: '310101199001011234',
        auditType: 1,
        driverId: w.a.drvId,
      }),
  },
  {
    route: api('POST', 'v1/app/user/setVehicleLicense'),
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/app/user/setVehicleLicense', {
        vehicleCardUrl: photo(w, w.a, r),
        driverId: w.a.drvId,
        vehiclePlate: '沪A12345',
        vehicleType: '重型厢式货车',
        vehicleBCardUrl: photo(w, w.a, r),
        totalMass: '18000kg',
        auditType: 1,
        plateColor: r.pick(['黄牌', '蓝牌', '绿牌']),
      }),
  },
  {
    route: api('POST', 'v1/app/user/setTaxInfo'),
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/app/user/setTaxInfo', {
        taxAuthImgUrl: photo(w, w.a, r),
        driId: w.a.drvId,
        auditType: 1,
      }),
  },
  {
    route: api('POST', 'v1/app/user/setBankCardInfo'),
    // Bank name, id and address all come from bank 1, so they agree with one another. Changing one
    // of them alone would make the unaltered request contradict itself.
    make: (w, r) =>
      asDriver(w.a, 'POST', 'v1/app/user/setBankCardInfo', {
        bankcardUrl: photo(w, w.a, r),
        bankcardNo: '6222020202020202020',
        bankName: mainBank(1)?.bankName,
        bankId: 1,
        bankAddress: firstBankAddress(1),
        bankBranch: '黄浦支行',
        selfFlag: 1,
        holderName: null,
        drvId: w.a.drvId,
        auditType: r.below(2),
      }),
  },
  {
    route: api('POST', 'v1/driver/updateDriverState'),
    make: (w) => asDriver(w.a, 'POST', 'v1/driver/updateDriverState', { drvId: w.a.drvId, driState: 1 }),
  },
  {
    route: api('GET', 'v1/tarvoPay/queryMainBank'),
    make: (w, r) =>
      asDriver(w.a, 'GET', 'v1/tarvoPay/queryMainBank', { mainBank: r.pick(['', '银行', '工商']) }),
  },
  {
    route: api('POST', 'v1/tarvoPay/queryBankAreaList'),
    // Draws a bank id from 1 to 17.
    make: (w, r) => asDriver(w.a, 'POST', 'v1/tarvoPay/queryBankAreaList', { bankId: 1 + r.below(17) }),
  },
  {
    route: api('POST', 'v1/tarvoPay/queryBranchBank'),
    make: (w) =>
      asDriver(w.a, 'POST', 'v1/tarvoPay/queryBranchBank', {
        bankBranchName: '',
        bankId: 1,
        provinceName: '上海市',
        cityName: '上海市',
        countyName: '黄浦区',
      }),
  },
  {
    route: api('GET', 'v1/app/update/checkVersion'),
    make: (_w, r) =>
      publicGet('v1/app/update/checkVersion', {
        versionCode: String(r.below(5)),
        appKey: r.pick([APP_KEY, 'cn.xingyuetu.driver.web']),
      }),
  },
  {
    route: api('GET', 'v1/app/update/package/:releaseId/:name'),
    // The path keeps its placeholders and the values stand in `params`. They are fixed, so the
    // request goes out whether or not such a release exists.
    make: () => ({
      kind: 'api',
      method: 'GET',
      path: `${API}v1/app/update/package/:releaseId/:name`,
      params: { releaseId: '1', name: 'app.apk' },
      token: null,
    }),
  },
  {
    route: 'GET /ta-venn-websocket',
    // The socket mutation takes its path from here, but builds the identification frame from the
    // world's drivers and not from this token.
    make: (w) => ({ kind: 'socket', method: 'GET', path: '/ta-venn-websocket', as: w.a, token: w.a.token }),
  },
];

/**
 * Sets neither token nor driver. The path keeps its placeholders so that the console mutations can
 * replace a single parameter before it is filled in.
 */
const consoleCall = (
  method: 'GET' | 'POST',
  route: string,
  params: Record<string, string> = {},
  body?: Record<string, unknown>,
  query?: Record<string, unknown>,
): Request => ({
  kind: 'console',
  method,
  path: `/console/api/${route}`,
  params,
  body,
  query,
});

/**
 * The placeholder `:driver` stands in the route, the path and the key of `params`; all three must
 * agree, or the path is filled with empty text.
 */
const onDriver = (action: string, body?: (w: World, r: Random) => Record<string, unknown>): Endpoint => ({
  route: `POST /console/api/drivers/:driver/${action}`,
  // An action without fields still posts an empty object, so its request has a JSON body.
  make: (w, r) => consoleCall('POST', `drivers/:driver/${action}`, { driver: w.c.drvId }, body?.(w, r) ?? {}),
});

const onWaybill = (action: string, body?: (w: World, r: Random) => Record<string, unknown>): Endpoint => ({
  route: `POST /console/api/waybills/:transId/${action}`,
  // The list includes 20014, so an empty stock of the third driver is refilled by a dispatch
  // before the action is built.
  make: async (w, r) =>
    consoleCall(
      'POST',
      `waybills/:transId/${action}`,
      {
        transId: await waybillIn(w, w.c, [20014, 20016, 20017, 20018, 20020, 20021], r),
      },
      body?.(w, r) ?? {},
    ),
});

/** The operator console's JSON API, aimed at the third driver. */
const CONSOLE_ENDPOINTS: Endpoint[] = [
  { route: 'GET /console/api/drivers', make: () => consoleCall('GET', 'drivers') },
  {
    route: 'GET /console/api/drivers/:driver',
    make: (w) => consoleCall('GET', 'drivers/:driver', { driver: w.c.phone }),
  },
  {
    route: 'GET /console/api/drivers/:driver/certification',
    make: (w) => consoleCall('GET', 'drivers/:driver/certification', { driver: w.c.drvId }),
  },
  onDriver('approve'),
  onDriver('reject', () => ({ SFZ: '照片模糊', remark: '请重新上传' })),
  onDriver('recognition', (_w, r) => ({
    kind: r.pick(['idCard', 'driving', 'vehicle', 'bankCard']),
    fail: r.chance(0.5),
  })),
  onDriver('verify-tax'),
  onDriver('expire-session'),
  onDriver('logged-in-elsewhere'),
  onDriver('overdue', () => ({ content: '您有运单已逾期' })),
  onDriver('push', () => ({ frame: '{"msgtype":20012}' })),
  onDriver('dispatch', (_w, r) => ({ count: 1 + r.below(3) })),
  onDriver('message', () => ({ title: '平台通知', content: '测试消息' })),
  onDriver('settlement', () => ({ payMode: '银行转账' })),
  onDriver('remind-overdue', (_w, r) => ({ days: r.pick([0, 7, '30']) })),
  ...(['confirm', 'pay', 'cancel'] as const).map((move): Endpoint => ({
    route: `POST /console/api/settlements/:sttId/${move}`,
    make: (w, r) => {
      const sheets = w.settlementsOf(w.c);
      return consoleCall('POST', `settlements/:sttId/${move}`, {
        sttId: sheets.length > 0 ? r.pick(sheets) : '1',
      });
    },
  })),
  { route: 'GET /console/api/sms-codes', make: () => consoleCall('GET', 'sms-codes') },
  {
    route: 'POST /console/api/push',
    make: (w) => consoleCall('POST', 'push', {}, { frame: '{"msgtype":20012}', drivers: [w.c.drvId] }),
  },
  {
    route: 'POST /console/api/dispatch',
    make: (w, r) =>
      consoleCall('POST', 'dispatch', {}, { drivers: [w.c.drvId, w.c.phone], count: 1 + r.below(2) }),
  },
  {
    route: 'GET /console/api/waybills',
    make: (w) => consoleCall('GET', 'waybills', {}, undefined, { driver: w.c.drvId }),
  },
  {
    route: 'GET /console/api/waybills/:transId',
    make: async (w, r) =>
      consoleCall('GET', 'waybills/:transId', { transId: await waybillIn(w, w.c, [20014], r) }),
  },
  onWaybill('status', (_w, r) => ({ dealStatus: r.pick([20016, 20017, 20018, 20020, 20021]) })),
  onWaybill('terminate'),
  onWaybill('complete'),
  onWaybill('confirm-note'),
  onWaybill('withdraw'),
  onWaybill('require-receipt'),
  // A path the run never calls, so that no reply of the run is cut.
  {
    route: 'POST /console/api/cut-reply',
    make: () => consoleCall('POST', 'cut-reply', {}, { path: 'v9/fuzz/never' }),
  },
  {
    route: 'GET /console/api/requests',
    make: () => consoleCall('GET', 'requests', {}, undefined, { limit: '5' }),
  },
  {
    route: 'GET /console/api/locations',
    make: (w) => consoleCall('GET', 'locations', {}, undefined, { driver: w.c.drvId, limit: '5' }),
  },
  { route: 'GET /console/api/releases', make: () => consoleCall('GET', 'releases') },
  {
    route: 'POST /console/api/releases',
    make: (w) => {
      const versionCode =
        Math.max(
          0,
          ...w
            .releases()
            .filter((row) => row.app_key === APP_KEY)
            .map((row) => row.version_code),
        ) + 1;
      return consoleCall(
        'POST',
        'releases',
        {},
        {
          appKey: APP_KEY,
          versionCode: String(versionCode),
          versionName: `1.0.${versionCode}`,
          notes: '修复已知问题',
          forced: 'false',
          storeUrl: 'https://apps.apple.com/app/id1',
        },
      );
    },
  },
  {
    route: 'POST /console/api/releases/:releaseId/withdraw',
    make: (w, r) => {
      const ids = w.releases().map((row) => String(row.release_id));
      return consoleCall(
        'POST',
        'releases/:releaseId/withdraw',
        { releaseId: ids.length > 0 ? r.pick(ids) : '1' },
        {},
      );
    },
  },
];

/**
 * The route doubles as the path, so the keys that `params` returns must be the placeholder names
 * in it.
 */
const page = (route: string, params: (w: World) => Record<string, string> = () => ({})): Endpoint => ({
  route: `GET ${route}`,
  make: (w) => ({ kind: 'page', method: 'GET', path: route, params: params(w) }),
});

/** Pages outside the API: the console's, the photo store, the built app. */
const PAGES: Endpoint[] = [
  page('/console/'),
  page('/console/drivers/:driver', (w) => ({ driver: w.c.drvId })),
  page('/console/waybills/:transId', (w) => ({ transId: w.waybillsIn(w.c, [20014])[0] ?? '1' })),
  page('/console/requests'),
  page('/console/releases'),
  page('/files/:name', (w) => ({ name: w.photosOf(w.a)[0]?.split('/').pop() ?? 'x.jpg' })),
  page('/'),
  {
    route: 'GET /*',
    // The wildcard is written as a named placeholder so that mutations can replace it. Its value
    // is percent-encoded when filled in, so the unaltered address is /assets%2Findex.js.
    make: () => ({ kind: 'page', method: 'GET', path: '/:rest', params: { rest: 'assets/index.js' } }),
  },
];

/**
 * The run shuffles this list by drawing one number per entry in this order. Adding, removing or
 * moving an entry therefore changes what a given seed replays.
 */
export const CATALOGUE: Endpoint[] = [...APP_ENDPOINTS, ...CONSOLE_ENDPOINTS, ...PAGES];

/** Routes that are deliberately not fuzzed on their own, with the reason. */
export const NOT_FUZZED: Record<string, string> = {
  'GET /console': 'redirects to /console/, which is fuzzed',
};
