/*
 * Registers the endpoints by which a driver has documents recognised, loads those on file, submits
 * them and looks up banks. A recognition route saves nothing: its values come back in a
 * submission, which checks them and stores a record under the driver and a review code. The loads
 * read the records by the same codes. The routes depend on each other through the 'SFZ' record:
 * the other recognitions take the known person from it, and a driver's own bank card is refused
 * until it exists. Records are keyed by the session's driver; an id sent by the client is merely
 * compared with it.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.js';
import { assertSameDriver, sessionOf } from '../auth.js';
import { Refusal, ok } from '../envelope.js';
import { DIGITS, integer, nullable, object, pattern, text } from '../validation.js';
import {
  bankAreas,
  bankOfListedBranch,
  isBankArea,
  isCardOfBank,
  mainBank,
  searchBranches,
  searchMainBanks,
} from '../certification/bank_data.js';
import { AuthStatus, type DocumentRecord, type ReviewCode } from '../certification/certification_store.js';
import {
  type KnownPerson,
  type RecognitionKind,
  isIdentityNumber,
  recognizeBankCard,
  recognizeDriving,
  recognizeIdCard,
  recognizeVehicle,
} from '../certification/recognition.js';

/**
 * Keys and URLs are not named alike (CONFIRMTAXIMG is setTaxInfo), so look a route up by its key
 * here before searching for its handler.
 */
export const CertificationPaths = {
  IDCARDLICENSE: '/v1/pubapi/idCardLicense',
  DRIVINGLICENSE: '/v1/pubapi/drivingLicense',
  VEHICLELICENSE: '/v1/pubapi/vehicleLicense',
  VERIFYBANKCARD: '/v1/driver/verifyBankCard',
  GETDRIIDENTITY: '/v1/driver/getDriIdentity',
  CONFIRMDRIIDENTITY: '/v1/app/user/setDriverIDCard',
  GETDRIVING: '/v1/driver/getDriving',
  CONFIRMDRIVING: '/v1/app/user/setDrivingLicense',
  GETVEHICLE: '/v1/driver/getVehicle',
  CONFIRMVEHICLE: '/v1/app/user/setVehicleLicense',
  SELECTTAXINFO: '/v1/driver/selectTaxInfo',
  CONFIRMTAXIMG: '/v1/app/user/setTaxInfo',
  GETBANKCARD: '/v1/driver/getBankCard',
  INSERTBANKCARD: '/v1/app/user/setBankCardInfo',
  QUERYBANKAREALIST: '/v1/tarvoPay/queryBankAreaList',
  QUERYMAINBANK: '/v1/tarvoPay/queryMainBank',
  QUERYBRANCHBANK: '/v1/tarvoPay/queryBranchBank',
  UPDATEDRIVERSTATE: '/v1/driver/updateDriverState',
} as const;

export const RECOGNITION_FAILED = '识别失败，请重新拍摄清晰的照片';

// Field lists of the documents, in the order the app sends them.
export const ID_FRONT_FIELDS = ['sex', 'national', 'address', 'bornDate'] as const;
/**
 * Recognised one side at a time but submitted together: the identity submission spreads both lists
 * into one body, and both sides end up in one 'SFZ' record.
 */
export const ID_BACK_FIELDS = ['issuingAuthority', 'expiryDate', 'issueDate'] as const;
export const DRIVING_FIELDS = [
  'driverName',
  'driverSex',
  'driverNation',
  'driverAddress',
  'allowVehicleModel',
  'driverBirthday',
  'firstIssueDate',
  'startDate',
  'endDate',
  'idCard',
] as const;
export const VEHICLE_FRONT_FIELDS = [
  'vehiclePlate',
  'vehicleType',
  'vehicleBrand',
  'vehicleOwner',
  'ownerAddress',
  'vehiclePurpose',
  'vehicleCode',
  'engineCode',
  'registerDate',
  'issueDate',
] as const;
export const VEHICLE_BACK_FIELDS = [
  'fileNumber',
  'approvedpPeople',
  'totalMass',
  'curbWeight',
  'approvedMass',
  'vehVol',
  'scrapDate',
  'size',
  'tractionTotalMass',
  'remake',
  'inspectionRecords',
] as const;

/**
 * The vehicle submission requires one of these exact strings; the schema refuses another wording
 * before the handler runs.
 */
const PLATE_COLORS = ['黄牌', '蓝牌', '绿牌'];

/**
 * Values stay unknown because a recognised field may be text, a number or null. Handlers cast a
 * value to string after the schema or `blank` has established that it is one.
 */
type Body = Record<string, unknown>;

/**
 * For ids sent as text. The submissions declare their own id field instead, which also accepts a
 * number.
 */
const driverId = pattern('司机编号', DIGITS, 18);
const photoUrl = (label: string) => text(label, 500);
/**
 * Left out of what is stored. The bank card submission is the one handler that reads it, passing
 * on whether it is 1.
 */
const auditType = integer('审核类型', 0, 1);
/** Recognised values travel back as the recognition gave them (text, a number, or null when unread). */
const recognised = (label: string) => ({ type: ['string', 'number', 'null'], maxLength: 200, label });
/**
 * Turns a list of names into schema properties to spread into a body: ['sex'] gives { sex:
 * recognised('sex') }, so the field's own name serves as its label. The submissions leave these
 * names out of their required lists, so an unread field may be null or absent.
 */
const recognisedFields = (names: readonly string[]) =>
  Object.fromEntries(names.map((name) => [name, recognised(name)]));
const driverQuery = { schema: { querystring: object({ driId: driverId }) } };

/**
 * Anything but a string counts as blank, a number included, and so does a string of spaces. Once
 * this is false, a cast to string holds.
 */
const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** The body without the fields that name the driver or the kind of review: what the loads answer. */
function documentOf(body: Body, without: string[]): DocumentRecord {
  // Works by exclusion: a field added to a submission's schema is stored as well, unless its name
  // is added to `without`.
  return Object.fromEntries(Object.entries(body).filter(([key]) => !without.includes(key)));
}

function photoNameOf(url: string): string {
  // The last segment of the path, without the query: a path ending in /7/a.jpg?x=1 gives a.jpg.
  // `new URL` throws on text that is not an absolute address, so the URL has to pass storedPhoto
  // first.
  return new URL(url).pathname.split('/').pop() ?? '';
}

export function certificationRoutes(api: FastifyInstance, s: Services): void {
  const docs = s.certification;

  /** A photo the driver uploaded here, by the very URL the upload answered. */
  function storedPhoto(url: unknown, missing: string, drvId: number): string {
    // A missing photo gets the caller's own message, which tells the driver which picture to add.
    // After this test the casts to string below hold.
    if (blank(url)) throw new Refusal(missing);
    // The check includes the driver's id, so a URL is judged for this driver and not just by its
    // form.
    if (!s.photoUrls.isAnsweredTo(url as string, drvId)) throw new Refusal('照片地址无效，请重新上传照片');
    return url as string;
  }

  /** The driver's own card: the holder is the person of the identity card on file (an empty name stands for it). */
  function assertOwnCard(drvId: number, holderName: unknown): void {
    // Without an identity card there is nobody to compare with, so even an empty holder name is
    // refused. With one, the names must be equal after trimming both. An empty name passes and is
    // stored as sent; it is not filled in from the card.
    const person = knownPerson(drvId);
    if (person === null) throw new Refusal('请先完成身份证认证，或按他人银行卡填写持卡人');
    if (!blank(holderName) && (holderName as string).trim() !== person.name) {
      throw new Refusal('持卡人与认证司机不一致');
    }
  }

  // Read afresh from the 'SFZ' record on each call, so a new identity submission takes effect at
  // the next recognition or own-card check. Null when there is no record or its name is blank.
  function knownPerson(drvId: number): KnownPerson | null {
    const card = docs.document(drvId, 'SFZ');
    if (card === null || blank(card.name)) return null;
    const idcard = typeof card.idcard === 'string' ? card.idcard : '';
    // Hides the imported `text` validator inside this function. Numbers and null fall back too,
    // since recognised fields may hold either.
    const text = (value: unknown, fallback: string) =>
      typeof value === 'string' && value !== '' ? value : fallback;
    // The birth date comes from the record first, then from an 18-character number, whose
    // characters 7 to 14 hold it: 000000199001010000 gives 19900101. A number of another form
    // gives the fixed date.
    return {
      name: (card.name as string).trim(),
      idcard,
      sex: text(card.sex, '男'),
      address: text(card.address, ''),
      bornDate: text(card.bornDate, /^\d{17}[\dX]$/.test(idcard) ? idcard.slice(6, 14) : '19800101'),
    };
  }

  /** The recognition of a stored photo, unless the operator has told this kind to fail. */
  function recognise(
    drvId: number,
    kind: RecognitionKind,
    url: string,
    read: (photoName: string) => DocumentRecord,
  ) {
    // Called for its refusal; the returned URL is the one already at hand. It must stay ahead of
    // photoNameOf, which would throw a plain error on a malformed address instead of a Refusal.
    storedPhoto(url, '请上传照片', drvId);
    // Looked up for this driver and this kind, so one driver's setting to fail leaves the other
    // kinds working.
    if (docs.failingKinds(drvId).includes(kind)) throw new Refusal(RECOGNITION_FAILED);
    // The reader is handed the photo's file name, not its content, so the result follows from that
    // name and whatever else the caller's callback captures.
    return ok(read(photoNameOf(url)), '识别成功');
  }

  // ---- recognition ---------------------------------------------------------------------------------------

  const side = (label: string) => ({ type: 'string', enum: ['front', 'back'], label });

  // The one recognition that uses no known person: the identity card is where that person comes
  // from. The reply is not saved, so knownPerson changes only once the identity submission is
  // made.
  api.post<{ Body: { imgUrl: string; idCardSide: 'front' | 'back'; driId: string } }>(
    CertificationPaths.IDCARDLICENSE,
    {
      schema: {
        body: object({ imgUrl: photoUrl('照片地址'), idCardSide: side('证件面'), driId: { ...driverId } }),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      // Refuses a body that names another driver; from here on the session's id is used, not the
      // body's.
      assertSameDriver(auth, request.body.driId);
      return recognise(auth.drvId, 'idCard', request.body.imgUrl, (name) =>
        recognizeIdCard(name, request.body.idCardSide),
      );
    },
  );

  api.post<{ Body: { imgUrl: string; driId: string } }>(
    CertificationPaths.DRIVINGLICENSE,
    { schema: { body: object({ imgUrl: photoUrl('照片地址'), driId: driverId }) } },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.driId);
      // The person is looked up inside the callback, after the photo has been accepted. It is null
      // for a driver who has not submitted an identity card, and the reader has to cope with that.
      return recognise(auth.drvId, 'driving', request.body.imgUrl, (name) =>
        recognizeDriving(name, knownPerson(auth.drvId)),
      );
    },
  );

  api.post<{ Body: { imgUrl: string; vehicleLicenseSide: 'front' | 'back'; driId: string } }>(
    CertificationPaths.VEHICLELICENSE,
    {
      schema: {
        body: object({ imgUrl: photoUrl('照片地址'), vehicleLicenseSide: side('证件面'), driId: driverId }),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.driId);
      // Front and back are separate requests, each with its own photo; the submission later brings
      // both together.
      return recognise(auth.drvId, 'vehicle', request.body.imgUrl, (name) =>
        recognizeVehicle(name, request.body.vehicleLicenseSide, knownPerson(auth.drvId)),
      );
    },
  );

  // The stored name of a new driver is still empty here: the card's holder is judged from the identity card.
  api.post<{ Body: { imgUrl: string; driName?: string | null } }>(
    CertificationPaths.VERIFYBANKCARD,
    {
      schema: {
        body: object({ imgUrl: photoUrl('照片地址'), driName: nullable(text('司机姓名', 50)) }, ['imgUrl']),
      },
    },
    async (request) => {
      // The body carries no driver id, so there is nothing to compare: the session alone decides
      // whose photo and person are used.
      const auth = sessionOf(request);
      return recognise(auth.drvId, 'bankCard', request.body.imgUrl, (name) =>
        recognizeBankCard(name, knownPerson(auth.drvId)),
      );
    },
  );

  // ---- loads: no data for a document not yet on file ----------------------------------------------------

  const load = (path: string, code: ReviewCode) =>
    api.get<{ Querystring: { driId: string } }>(path, driverQuery, async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.query.driId);
      // A document not on file is null here, and that is answered as a success with null data, not
      // as a refusal.
      return ok(docs.document(auth.drvId, code), '查询成功');
    });
  // These codes must match the ones the submissions save under; a code changed on one side alone
  // would make a stored document look absent.
  load(CertificationPaths.GETDRIIDENTITY, 'SFZ');
  load(CertificationPaths.GETDRIVING, 'JSZ');
  load(CertificationPaths.GETVEHICLE, 'XSZ');
  load(CertificationPaths.SELECTTAXINFO, 'SWDJ');
  load(CertificationPaths.GETBANKCARD, 'YHK');

  // ---- submissions ----------------------------------------------------------------------------------------

  api.post<{ Body: Body }>(
    CertificationPaths.CONFIRMDRIIDENTITY,
    {
      schema: {
        body: object(
          {
            name: text('姓名', 50),
            idcard: text('身份证号码', 32),
            idcardAUrl: photoUrl('身份证正面照'),
            idcardBUrl: photoUrl('身份证反面照'),
            ...recognisedFields([...ID_FRONT_FIELDS, ...ID_BACK_FIELDS]),
            tel: { type: ['string', 'null'], maxLength: 20, label: '手机号' },
            driId: { type: ['string', 'number'], maxLength: 18, label: '司机编号' },
            auditType,
          },
          ['name', 'idcard', 'idcardAUrl', 'idcardBUrl', 'driId', 'auditType'],
        ),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      const body = request.body;
      assertSameDriver(auth, body.driId);
      // Both photos are checked before the text fields, so a request with several faults reports
      // the photo first.
      storedPhoto(body.idcardAUrl, '请上传身份证正面照', auth.drvId);
      storedPhoto(body.idcardBUrl, '请上传身份证反面照', auth.drvId);
      if (blank(body.name)) throw new Refusal('请输入姓名');
      if (blank(body.idcard)) throw new Refusal('请输入身份证号码');
      if (!isIdentityNumber(body.idcard as string)) throw new Refusal('请输入正确的身份证号码');
      // The assertion relies on a session's driver having a row; without one, reading drv_tel
      // below would throw when a phone number is sent.
      const driver = s.drivers.byDriverId(auth.drvId)!;
      // The loose comparison lets both null and an absent number through; one that is sent must
      // equal the login's number exactly.
      if (body.tel != null && body.tel !== driver.drv_tel)
        throw new Refusal('手机号与登录账号不一致，请重新登录');
      // The phone number has served its purpose in the check above and is dropped. Saving this
      // record also sets the name that own bank cards are compared with.
      docs.save(auth.drvId, 'SFZ', documentOf(body, ['driId', 'auditType', 'tel']), s.clock());
      return ok(null, '提交成功');
    },
  );

  api.post<{ Body: Body }>(
    CertificationPaths.CONFIRMDRIVING,
    {
      schema: {
        body: object(
          {
            driverCardUrl: photoUrl('驾驶证照'),
            ...recognisedFields(DRIVING_FIELDS),
            auditType,
            driverId: { type: ['string', 'number'], maxLength: 18, label: '司机编号' },
          },
          ['driverCardUrl', 'auditType', 'driverId'],
        ),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.driverId);
      storedPhoto(request.body.driverCardUrl, '请上传驾驶证照', auth.drvId);
      // This form calls the driver's id driverId, where the identity form says driId; the excluded
      // name has to follow the form, or the id would be stored with the document.
      docs.save(auth.drvId, 'JSZ', documentOf(request.body, ['driverId', 'auditType']), s.clock());
      return ok(null, '提交成功');
    },
  );

  api.post<{ Body: Body }>(
    CertificationPaths.CONFIRMVEHICLE,
    {
      schema: {
        body: object(
          {
            vehicleCardUrl: photoUrl('行驶证正面照'),
            driverId: { type: ['string', 'number'], maxLength: 18, label: '司机编号' },
            ...recognisedFields(VEHICLE_FRONT_FIELDS),
            vehicleBCardUrl: photoUrl('行驶证反面照'),
            ...recognisedFields(VEHICLE_BACK_FIELDS),
            auditType,
            plateColor: { type: 'string', enum: PLATE_COLORS, label: '车牌颜色' },
          },
          ['vehicleCardUrl', 'driverId', 'vehicleBCardUrl', 'auditType', 'plateColor'],
        ),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.driverId);
      storedPhoto(request.body.vehicleCardUrl, '请上传行驶证正面照', auth.drvId);
      storedPhoto(request.body.vehicleBCardUrl, '请上传行驶证反面照', auth.drvId);
      // Both sides and the plate colour go into one record, so a resubmission sends the whole
      // licence again.
      docs.save(auth.drvId, 'XSZ', documentOf(request.body, ['driverId', 'auditType']), s.clock());
      return ok(null, '提交成功');
    },
  );

  api.post<{ Body: { taxAuthImgUrl: string; driId: string | number; auditType: number } }>(
    CertificationPaths.CONFIRMTAXIMG,
    {
      schema: {
        body: object({
          taxAuthImgUrl: photoUrl('税务登记照'),
          driId: { type: ['string', 'number'], maxLength: 18, label: '司机编号' },
          auditType,
        }),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.driId);
      // The checked URL is kept, since it decides below whether this is the photo already on file.
      const url = storedPhoto(request.body.taxAuthImgUrl, '请上传税务登记照', auth.drvId);
      // A new photo has not been verified by the platform yet; the photo on file keeps its verification.
      const stored = docs.document(auth.drvId, 'SWDJ');
      // Sending the stored URL again saves the stored record with its taxAuthFlag as it stands.
      // Another URL, or no record yet, starts with flag 0. The flag is not taken from the body, so
      // the client cannot set it.
      const record = stored?.taxAuthImgUrl === url ? stored : { taxAuthImgUrl: url, taxAuthFlag: 0 };
      docs.save(auth.drvId, 'SWDJ', record, s.clock());
      return ok(null, '提交成功');
    },
  );

  api.post<{ Body: Body & { bankId: number; selfFlag: number; auditType: number } }>(
    CertificationPaths.INSERTBANKCARD,
    {
      schema: {
        body: object({
          bankcardUrl: photoUrl('银行卡照片'),
          bankcardNo: text('银行卡号', 32),
          bankName: text('开户银行', 50),
          bankId: integer('开户银行', 1, 99_999),
          bankAddress: text('开户地址', 100),
          bankBranch: text('开户支行', 100),
          selfFlag: integer('本人银行卡', 0, 1),
          holderName: nullable(text('持卡人姓名', 50)),
          drvId: { type: ['string', 'number'], maxLength: 18, label: '司机编号' },
          auditType,
        }),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      const body = request.body;
      assertSameDriver(auth, body.drvId);
      storedPhoto(body.bankcardUrl, '请上传银行卡照片', auth.drvId);
      // Another person's card needs a holder name; for the driver's own card it may be empty, and
      // assertOwnCard judges it further down.
      if (body.selfFlag === 0 && blank(body.holderName)) throw new Refusal('请输入持卡人姓名');
      // Plain digits, 12 to 25 of them: a number typed with spaces is refused, not cleaned up.
      if (!/^\d{12,25}$/.test(body.bankcardNo as string)) throw new Refusal('请输入正确的银行卡号');
      // The id and the name must describe the same bank. The card, area and branch checks below
      // rely on the bank found here, so this has to come first.
      const bank = mainBank(body.bankId);
      if (bank === undefined || bank.bankName !== body.bankName) throw new Refusal('请选择开户银行');
      if (!isCardOfBank(body.bankcardNo as string, bank.bankId)) throw new Refusal('银行卡号与开户银行不符');
      if (!isBankArea(bank.bankId, body.bankAddress as string)) throw new Refusal('请选择开户地址');
      if (blank(body.bankBranch)) throw new Refusal('请选择开户支行');
      // A branch typed by the driver need not be listed; a listed one is of its own bank.
      const branchBank = bankOfListedBranch(body.bankBranch as string);
      // Undefined means the branch is not in the directory, which is allowed; only a listed branch
      // of a different bank is refused.
      if (branchBank !== undefined && branchBank !== bank.bankId) throw new Refusal('开户支行不属于所选银行');
      // Comes last of the checks, so the card and bank details are already known to be consistent
      // when the holder is compared.
      if (body.selfFlag === 1) assertOwnCard(auth.drvId, body.holderName);
      // The one save that passes a fifth argument: true for auditType 1, false for 0.
      docs.save(auth.drvId, 'YHK', documentOf(body, ['drvId', 'auditType']), s.clock(), body.auditType === 1);
      return ok(null, '提交成功');
    },
  );

  api.post<{ Body: { drvId: string | number; driState: number } }>(
    CertificationPaths.UPDATEDRIVERSTATE,
    {
      schema: {
        body: object({
          drvId: { type: ['string', 'number'], maxLength: 18, label: '司机编号' },
          driState: { type: 'integer', enum: [1], label: '司机状态' },
        }),
      },
    },
    async (request) => {
      const auth = sessionOf(request);
      assertSameDriver(auth, request.body.drvId);
      const { status } = docs.status(auth.drvId);
      // Approval is tested before completeness, so an approved driver gets this message whatever
      // documents are on file.
      if (status === AuthStatus.APPROVED) throw new Refusal('认证已通过，无需重新认证');
      // Resubmitting sends no documents itself; it works on those already saved, so all of them
      // must be there first.
      if (!docs.hasAllDocuments(auth.drvId)) throw new Refusal('认证资料尚未提交完整');
      docs.resubmit(auth.drvId);
      return ok(null, '提交成功');
    },
  );

  // ---- bank directory -------------------------------------------------------------------------------------

  api.get<{ Querystring: { mainBank?: string } }>(
    CertificationPaths.QUERYMAINBANK,
    { schema: { querystring: object({ mainBank: text('银行名称', 50) }, []) } },
    async (request) => ok(searchMainBanks(request.query.mainBank ?? ''), '查询成功'),
  );

  // The directory routes answer from the bank data alone; the result does not depend on the
  // driver.
  api.post<{ Body: { bankId: number } }>(
    CertificationPaths.QUERYBANKAREALIST,
    { schema: { body: object({ bankId: integer('开户银行', 1, 99_999) }) } },
    async (request) => ok(bankAreas(request.body.bankId), '查询成功'),
  );

  // The place names are optional and narrow nothing here: the body goes to searchBranches whole,
  // which also gets to see which of them are absent.
  api.post<{
    Body: {
      bankBranchName: string;
      bankId: number;
      provinceName?: string;
      cityName?: string;
      countyName?: string;
    };
  }>(
    CertificationPaths.QUERYBRANCHBANK,
    {
      schema: {
        body: object(
          {
            bankBranchName: text('支行名称', 100),
            bankId: integer('开户银行', 1, 99_999),
            provinceName: text('省份', 20),
            cityName: text('城市', 20),
            countyName: text('区县', 20),
          },
          ['bankBranchName', 'bankId'],
        ),
      },
    },
    async (request) => ok(searchBranches(request.body), '查询成功'),
  );
}
