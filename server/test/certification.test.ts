/*
 * Exercises driver certification end to end against one running simulator. Photos are uploaded
 * first, their URLs go into the document submissions, and the driver record is read back to see
 * authState climb from 0 to 4 and status move between 0 (nothing asked), 1 (under review), 2
 * (rejected) and 3 (approved). Console calls play the reviewer, while recognition and bank
 * directory calls are checked beside that path. The simulator is shared by the whole run, so tests
 * keep apart by logging in with different phone numbers. Where a group shares one driver, its
 * cases depend on what earlier cases left stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, Simulator } from './harness.js';

/**
 * Assigned only once the hook below has run, so code that runs while tests are being collected,
 * such as a describe body or an it.each table, must not read it.
 */
let sim: Simulator;

// A hook at the top level runs before the beforeAll hooks inside the describe blocks, which
// already log drivers in through sim.
beforeAll(async () => {
  sim = await Simulator.start();
});
afterAll(() => sim.stop());

/** A driver of its own for each test, logged in, with a few stored photos. */
async function newDriver(phone: string) {
  // Only the login happens here. No photo is stored until a test calls photo().
  const { token, details } = await sim.login(phone);
  const drvId = details.drvId as string;
  // Uploads the same JPEG on each call, yet the tests need a new URL each time: a fresh photo() is
  // how they turn a document on file into a changed one.
  const photo = async () => (await sim.upload(token, JPEG)).body.data as string;
  const post = (endpoint: string, body: unknown) => sim.call(endpoint, { token, body });
  const get = (endpoint: string, query: Record<string, string>) => sim.call(endpoint, { token, query });
  // Fetches the record anew on each call, so an assertion sees the state left by the call before
  // it. The lookup goes by phone, not by drvId.
  const record = async () =>
    (await get('v1/app/user/getDriverInfo', { phone })).body.data as Record<string, unknown>;
  return { token, drvId, photo, post, get, record };
}

/**
 * Derived from the return value, so a helper added to newDriver reaches this type without a second
 * edit.
 */
type Driver = Awaited<ReturnType<typeof newDriver>>;

/**
 * A body the server accepts as it stands, provided the phone is the one the driver logged in with.
 * The refusal tests spread it and spoil one field, so each remaining field must stay valid or a
 * different message would come back. The null issuer and dates are accepted too.
 */
const idCardBody = (d: Driver, front: string, back: string, phone: string) => ({
  name: '王建国',
  idcard: '310115198603152417',
  idcardAUrl: front,
  idcardBUrl: back,
  sex: '男',
  national: '汉',
  address: '上海市浦东新区川沙路1号',
  bornDate: '19860315',
  issuingAuthority: null,
  expiryDate: null,
  issueDate: null,
  tel: phone,
  driId: d.drvId,
  auditType: 0,
});

/**
 * The fields have to agree with each other: the card number must fit bankId 7, bankName must be
 * that bank's name, and the address must be three names from its area tree. An own card (selfFlag
 * 1) may leave holderName empty. The change argument is spread last so that it wins over the
 * defaults, including with null.
 */
const bankBody = (d: Driver, url: string, change: Record<string, unknown> = {}) => ({
  bankcardUrl: url,
  bankcardNo: '6214830212345678',
  bankName: '招商银行',
  bankId: 7,
  bankAddress: '浙江省,杭州市,西湖区',
  bankBranch: '招商银行杭州市西湖区支行',
  selfFlag: 1,
  holderName: '',
  drvId: d.drvId,
  auditType: 1,
  ...change,
});

/** Every document of the chain, with the minimum a driver can send: the initial empty records as nulls. */
async function submitChain(d: Driver, phone: string) {
  // The identity card has to come first, because the own card sent at the end is refused without
  // one. Each reply is checked here so that a failed setup shows up at its own step and not as a
  // puzzling state later.
  expect(
    (await d.post('v1/app/user/setDriverIDCard', idCardBody(d, await d.photo(), await d.photo(), phone))).body
      .code,
  ).toBe(0);
  const driving = { driverCardUrl: await d.photo(), driverName: '', auditType: 0, driverId: d.drvId };
  expect((await d.post('v1/app/user/setDrivingLicense', driving)).body.code).toBe(0);
  const vehicle = {
    vehicleCardUrl: await d.photo(),
    driverId: d.drvId,
    vehicleBCardUrl: await d.photo(),
    vehiclePlate: '',
    auditType: 0,
    plateColor: '蓝牌',
  };
  expect((await d.post('v1/app/user/setVehicleLicense', vehicle)).body.code).toBe(0);
  const tax = { taxAuthImgUrl: await d.photo(), driId: d.drvId, auditType: 0 };
  expect((await d.post('v1/app/user/setTaxInfo', tax)).body.code).toBe(0);
  // Uses the default auditType 1, which together with the four documents above moves status from 0
  // to 1. Tests calling submitChain therefore start with a review running.
  expect((await d.post('v1/app/user/setBankCardInfo', bankBody(d, await d.photo()))).body.code).toBe(0);
}

describe('certification chain', () => {
  it('advances authState step by step, puts the driver under review with the bank card and loads what was sent', async () => {
    const phone = '13600000001';
    const d = await newDriver(phone);
    // The tuple type keeps endpoint and query apart when the loop destructures them; a plain
    // inferred array would give both the union type.
    const loads: Array<[string, Record<string, string>]> = [
      ['v1/driver/getDriIdentity', { driId: d.drvId }],
      ['v1/driver/getDriving', { driId: d.drvId }],
      ['v1/driver/getVehicle', { driId: d.drvId }],
      ['v1/driver/selectTaxInfo', { driId: d.drvId }],
      ['v1/driver/getBankCard', { driId: d.drvId }],
    ];
    for (const [endpoint, query] of loads) {
      // Nothing on file is a success with null data, not an error. The second argument to expect
      // names the endpoint in a failure, since the loop shares one assertion.
      expect((await d.get(endpoint, query)).body, endpoint).toMatchObject({ code: 0, data: null });
    }
    expect(await d.record()).toMatchObject({ status: 0, authState: 0, drvName: null });

    const front = await d.photo();
    const back = await d.photo();
    await d.post('v1/app/user/setDriverIDCard', idCardBody(d, front, back, phone));
    // The name on the record comes from the identity card just submitted; it was null before. The
    // reply of the post is not checked, so this assertion is what notices a refusal.
    expect(await d.record()).toMatchObject({ status: 0, authState: 1, drvName: '王建国' });
    const driving = { driverCardUrl: await d.photo(), driverName: '', auditType: 0, driverId: d.drvId };
    await d.post('v1/app/user/setDrivingLicense', driving);
    expect((await d.record()).authState).toBe(2);
    const vehicle = {
      vehicleCardUrl: await d.photo(),
      driverId: d.drvId,
      vehiclePlate: '沪A88888',
      vehicleBCardUrl: await d.photo(),
      fileNumber: null,
      auditType: 0,
      plateColor: '绿牌',
    };
    await d.post('v1/app/user/setVehicleLicense', vehicle);
    expect((await d.record()).authState).toBe(3);
    const taxUrl = await d.photo();
    await d.post('v1/app/user/setTaxInfo', { taxAuthImgUrl: taxUrl, driId: d.drvId, auditType: 0 });
    // Four documents bring authState to 4, but status is still 0: completing them does not request
    // a review by itself.
    expect(await d.record()).toMatchObject({ status: 0, authState: 4 });
    const cardUrl = await d.photo();
    const card = await d.post(
      'v1/app/user/setBankCardInfo',
      bankBody(d, cardUrl, { bankcardNo: '6214830212345678' }),
    );
    expect(card.body).toMatchObject({ code: 0, message: '提交成功' });
    // The bank card has no authState step of its own. The value stays at 4 and only status
    // changes, from 0 to 1.
    expect(await d.record()).toMatchObject({ status: 1, authState: 4 });

    expect((await d.get('v1/driver/getDriIdentity', { driId: d.drvId })).body.data).toMatchObject({
      name: '王建国',
      idcardAUrl: front,
      idcardBUrl: back,
      issuingAuthority: null,
    });
    // toEqual instead of toMatchObject, so an extra field such as the auditType or driverId that
    // was sent would fail. The empty driverName comes back as an empty string, not null.
    expect((await d.get('v1/driver/getDriving', { driId: d.drvId })).body.data).toEqual({
      driverCardUrl: driving.driverCardUrl,
      driverName: '',
    });
    expect((await d.get('v1/driver/getVehicle', { driId: d.drvId })).body.data).toMatchObject({
      vehicleCardUrl: vehicle.vehicleCardUrl,
      vehicleBCardUrl: vehicle.vehicleBCardUrl,
      plateColor: '绿牌',
    });
    // taxAuthFlag was never sent. It starts at 0 and becomes 1 only through the console's
    // verify-tax in the tests below.
    expect((await d.get('v1/driver/selectTaxInfo', { driId: d.drvId })).body.data).toEqual({
      taxAuthImgUrl: taxUrl,
      taxAuthFlag: 0,
    });
    expect((await d.get('v1/driver/getBankCard', { driId: d.drvId })).body.data).toEqual({
      bankcardUrl: cardUrl,
      bankcardNo: '6214830212345678',
      bankName: '招商银行',
      bankId: 7,
      bankAddress: '浙江省,杭州市,西湖区',
      bankBranch: '招商银行杭州市西湖区支行',
      selfFlag: 1,
      holderName: '',
    });
  });

  it('binds a card on its own without a review until the earlier documents are on file', async () => {
    const d = await newDriver('13600000002');
    // Declared as another person's card because an own card needs an identity card on file, which
    // this driver lacks.
    const reply = await d.post(
      'v1/app/user/setBankCardInfo',
      bankBody(d, await d.photo(), { selfFlag: 0, holderName: '李四' }),
    );
    expect(reply.body.code).toBe(0);
    // The body asked for a review with auditType 1, yet status stays 0 because the earlier
    // documents are absent. The card also leaves authState at 0.
    expect(await d.record()).toMatchObject({ status: 0, authState: 0 });
  });
});

describe('recognition', () => {
  it('reads a stored photo the same way every time, with the wire types of each call', async () => {
    const d = await newDriver('13600000003');
    const url = await d.photo();
    const front = await d.post('v1/pubapi/idCardLicense', {
      imgUrl: url,
      idCardSide: 'front',
      driId: d.drvId,
    });
    expect(front.body.code).toBe(0);
    // The values are invented by the simulator, so mostly their shape is pinned: 17 digits plus a
    // digit or X for the number, eight digits for the birth date.
    expect(front.body.data).toMatchObject({
      name: expect.any(String),
      idcard: expect.stringMatching(/^\d{17}[\dX]$/),
      sex: expect.stringMatching(/^[男女]$/),
      national: '汉',
      address: expect.any(String),
      bornDate: expect.stringMatching(/^\d{8}$/),
    });
    const again = await d.post('v1/pubapi/idCardLicense', {
      imgUrl: url,
      idCardSide: 'front',
      driId: d.drvId,
    });
    // Same photo and same side must give equal data, so a retry cannot change what a driver has
    // already seen.
    expect(again.body.data).toEqual(front.body.data);
    const back = await d.post('v1/pubapi/idCardLicense', { imgUrl: url, idCardSide: 'back', driId: d.drvId });
    // Comparing the key array pins the order of the fields as well as their names, and shows that
    // the back side returns none of the front's fields.
    expect(Object.keys(back.body.data as object)).toEqual(['issuingAuthority', 'issueDate', 'expiryDate']);

    const vehicleBack = await d.post('v1/pubapi/vehicleLicense', {
      imgUrl: url,
      vehicleLicenseSide: 'back',
      driId: d.drvId,
    });
    // These keys are matched letter for letter, odd spelling included; tidying a name on the
    // server would break the clients' view of this reply and fail here.
    expect(vehicleBack.body.data).toHaveProperty('approvedpPeople');
    expect(vehicleBack.body.data).toHaveProperty('remake');
    expect(vehicleBack.body.data).toHaveProperty('vehiclePlate');
    const driving = await d.post('v1/pubapi/drivingLicense', { imgUrl: url, driId: d.drvId });
    expect(Object.keys(driving.body.data as object)).toHaveLength(10);

    // Without an identity card on file the card is not known to be the driver's own.
    const card = await d.post('v1/driver/verifyBankCard', { imgUrl: url, driName: null });
    const data = card.body.data as Record<string, unknown>;
    // Recognition gives the bank id as a string of digits, while setBankCardInfo refuses '7' as
    // text and wants the integer 7. A caller has to convert it between the two calls.
    expect(data.bankId).toMatch(/^\d+$/);
    // A boolean here, but 0 or 1 in the submitted and stored bank card.
    expect(data.selfFlag).toBe(false);
    expect(data.bankCardNumber).toMatch(/^\d{19}$/);
  });

  it('takes the person of the identity card on file for the licence and the card holder', async () => {
    const phone = '13600000004';
    const d = await newDriver(phone);
    // Must precede the recognitions below, since they take name and number from the identity card
    // on file rather than from the photo.
    await d.post('v1/app/user/setDriverIDCard', idCardBody(d, await d.photo(), await d.photo(), phone));
    const url = await d.photo();
    const driving = await d.post('v1/pubapi/drivingLicense', { imgUrl: url, driId: d.drvId });
    expect(driving.body.data).toMatchObject({ driverName: '王建国', idCard: '310115198603152417' });
    const card = await d.post('v1/driver/verifyBankCard', { imgUrl: url, driName: '' });
    // driName is empty in this call, so the true result can only rest on the identity card
    // submitted above.
    expect((card.body.data as Record<string, unknown>).selfFlag).toBe(true);
  });

  it('refuses photos it did not store and fails a kind while the console says so', async () => {
    const d = await newDriver('13600000005');
    // The address is under the simulator's own base but was never returned by an upload, so a
    // matching host is not enough.
    const foreign = await d.post('v1/driver/verifyBankCard', {
      imgUrl: `${sim.base}/files/${'a'.repeat(32)}.jpg`,
    });
    expect(foreign.body).toMatchObject({ code: 1, message: '照片地址无效，请重新上传照片', data: null });
    // This photo does exist, but another driver uploaded it. Ownership is checked per driver, both
    // for recognition and, further down, for a submitted document.
    const other = await newDriver('13600000010');
    const othersPhoto = await other.photo();
    const borrowed = await d.post('v1/pubapi/drivingLicense', { imgUrl: othersPhoto, driId: d.drvId });
    expect(borrowed.body).toMatchObject({ code: 1, message: '照片地址无效，请重新上传照片' });
    const tax = await d.post('v1/app/user/setTaxInfo', {
      taxAuthImgUrl: othersPhoto,
      driId: d.drvId,
      auditType: 0,
    });
    expect(tax.body).toMatchObject({ code: 1, message: '照片地址无效，请重新上传照片' });

    const url = await d.photo();
    // The first entry is the kind the console switches off, the other two are the call it must
    // affect.
    const calls: Array<[string, string, Record<string, unknown>]> = [
      ['idCard', 'v1/pubapi/idCardLicense', { imgUrl: url, idCardSide: 'front', driId: d.drvId }],
      ['driving', 'v1/pubapi/drivingLicense', { imgUrl: url, driId: d.drvId }],
      ['vehicle', 'v1/pubapi/vehicleLicense', { imgUrl: url, vehicleLicenseSide: 'front', driId: d.drvId }],
      ['bankCard', 'v1/driver/verifyBankCard', { imgUrl: url, driName: '' }],
    ];
    for (const [kind, endpoint, body] of calls) {
      const set = await sim.console(`drivers/${d.drvId}/recognition`, { kind, fail: true });
      // Exactly one kind is failing at this point only because the previous round switched its own
      // off again; dropping that reset would make the list grow.
      expect(set.failingRecognitions).toEqual([kind]);
      expect((await d.post(endpoint, body)).body).toMatchObject({
        code: 1,
        message: '识别失败，请重新拍摄清晰的照片',
      });
      await sim.console(`drivers/${d.drvId}/recognition`, { kind, fail: false });
      // The same photo is recognised again after the reset, which shows the failure came from the
      // switch and not from the URL.
      expect((await d.post(endpoint, body)).body.code).toBe(0);
    }
    // Tax registrations have no recognition call in this table, and the console refuses the kind
    // instead of storing it.
    expect((await sim.console(`drivers/${d.drvId}/recognition`, { kind: 'tax', fail: true })).ok).toBe(false);
  });
});

describe('submission checks', () => {
  // One driver serves the whole table. That works because each row is refused and so leaves the
  // driver as it was.
  let d: Driver;
  let url: string;
  const phone = '13600000006';

  beforeAll(async () => {
    d = await newDriver(phone);
    url = await d.photo();
  });

  // Bodies are functions because the table is built during collection, before beforeAll has set d
  // and url. Written as plain objects they would read d while it is still undefined.
  it.each([
    [
      'identity without a name',
      'v1/app/user/setDriverIDCard',
      () => ({ ...idCardBody(d, url, url, phone), name: ' ' }),
      '请输入姓名',
    ],
    [
      'identity without a number',
      'v1/app/user/setDriverIDCard',
      () => ({ ...idCardBody(d, url, url, phone), idcard: '' }),
      '请输入身份证号码',
    ],
    [
      'identity with a foreign photo',
      'v1/app/user/setDriverIDCard',
      () => idCardBody(d, 'http://example.com/x.jpg', url, phone),
      '照片地址无效，请重新上传照片',
    ],
    [
      'identity of another phone',
      'v1/app/user/setDriverIDCard',
      () => idCardBody(d, url, url, '13900000000'),
      '手机号与登录账号不一致，请重新登录',
    ],
    [
      'identity of another driver',
      'v1/app/user/setDriverIDCard',
      () => ({ ...idCardBody(d, url, url, phone), driId: '10001' }),
      '司机信息与登录账号不一致，请重新登录',
    ],
    [
      'a recognised value of a wrong type',
      'v1/app/user/setDriverIDCard',
      () => ({ ...idCardBody(d, url, url, phone), sex: { a: 1 } }),
      'sex应为文本或数字',
    ],
    [
      'driving licence without its photo',
      'v1/app/user/setDrivingLicense',
      () => ({ driverCardUrl: '', auditType: 0, driverId: d.drvId }),
      '请上传驾驶证照',
    ],
    [
      'vehicle licence with an unknown plate colour',
      'v1/app/user/setVehicleLicense',
      () => ({
        vehicleCardUrl: url,
        driverId: d.drvId,
        vehicleBCardUrl: url,
        vehiclePlate: '',
        auditType: 0,
        plateColor: '红牌',
      }),
      '车牌颜色取值不正确',
    ],
    [
      'tax registration with an audit type of 2',
      'v1/app/user/setTaxInfo',
      () => ({ taxAuthImgUrl: url, driId: d.drvId, auditType: 2 }),
      '审核类型超出范围',
    ],
    [
      'another holder without a name',
      'v1/app/user/setBankCardInfo',
      () => bankBody(d, url, { selfFlag: 0, holderName: null }),
      '请输入持卡人姓名',
    ],
    [
      'a card number with letters',
      'v1/app/user/setBankCardInfo',
      () => bankBody(d, url, { bankcardNo: '6214abc212345678' }),
      '请输入正确的银行卡号',
    ],
    [
      'a bank id sent as text',
      'v1/app/user/setBankCardInfo',
      () => bankBody(d, url, { bankId: '7' }),
      '开户银行应为整数',
    ],
    [
      'a bank name that is not the bank of the id',
      'v1/app/user/setBankCardInfo',
      () => bankBody(d, url, { bankName: '中国银行' }),
      '请选择开户银行',
    ],
    [
      'an address of two names',
      'v1/app/user/setBankCardInfo',
      () => bankBody(d, url, { bankAddress: '浙江省,杭州市' }),
      '请选择开户地址',
    ],
    [
      'an address outside the bank’s areas',
      'v1/app/user/setBankCardInfo',
      () => bankBody(d, url, { bankAddress: '浙江省,杭州市,黄浦区' }),
      '请选择开户地址',
    ],
    [
      'no branch',
      'v1/app/user/setBankCardInfo',
      () => bankBody(d, url, { bankBranch: '' }),
      '请选择开户支行',
    ],
    [
      'a new review asked too early',
      'v1/driver/updateDriverState',
      () => ({ drvId: d.drvId, driState: 1 }),
      '认证资料尚未提交完整',
    ],
    [
      'a driver state other than 1',
      'v1/driver/updateDriverState',
      () => ({ drvId: d.drvId, driState: '1' }),
      '司机状态应为整数',
    ],
  ])('refuses %s', async (_case, endpoint, body, message) => {
    // Most bank card rows send an own card although no identity card is on file. They still get
    // the message for their bad field, so the field checks must run before the check for the
    // identity card.
    const reply = await d.post(endpoint, body());
    // A refusal travels in the body: the HTTP status stays 200 and code is non-zero.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ message, data: null });
    expect(reply.body.code).not.toBe(0);
    // Catches a document stored despite the refusal. A lone bank card would leave 0 and 0 even if
    // accepted, so for those rows the code and message checks above carry the proof.
    expect(await d.record()).toMatchObject({ status: 0, authState: 0 });
  });
});

describe('bank directory', () => {
  let d: Driver;
  // The directory tests only read, so they can share one driver in any order.
  beforeAll(async () => {
    d = await newDriver('13600000007');
  });

  it('lists main banks with integer ids, an empty filter meaning all', async () => {
    const all = (await d.get('v1/tarvoPay/queryMainBank', { mainBank: '' })).body.data as Array<{
      bankId: unknown;
    }>;
    // Also guards the next line, because every() is true for an empty list.
    expect(all.length).toBeGreaterThan(10);
    expect(all.every((bank) => Number.isInteger(bank.bankId))).toBe(true);
    // Part of the name is enough to match, and the id comes back as the integer that bankBody
    // submits.
    expect((await d.get('v1/tarvoPay/queryMainBank', { mainBank: '招商' })).body.data).toEqual([
      { bankId: 7, bankName: '招商银行' },
    ]);
  });

  it('answers the area tree of a bank, and none for a bank without branches', async () => {
    const tree = (await d.post('v1/tarvoPay/queryBankAreaList', { bankId: 7 })).body.data as Array<{
      name: string;
      city: Array<{ name: string; area: string[] }>;
    }>;
    expect(tree.map((p) => p.name)).toContain('上海市');
    // The non-null assertion is for the compiler only. If the province were absent, the next line
    // would throw a TypeError instead of reporting a failed expectation.
    const zhejiang = tree.find((p) => p.name === '浙江省')!;
    expect(zhejiang.city.find((c) => c.name === '杭州市')!.area).toContain('西湖区');
    // No branches means an empty list with code 0, not null and not an error.
    expect((await d.post('v1/tarvoPay/queryBankAreaList', { bankId: 17 })).body).toMatchObject({
      code: 0,
      data: [],
    });
  });

  it('searches branches within the bank and the area', async () => {
    // Reduces each reply to branch names, so the assertions compare the complete result and an
    // extra hit fails.
    const search = async (body: Record<string, unknown>) =>
      (
        (await d.post('v1/tarvoPay/queryBranchBank', body)).body.data as Array<{
          bankBranchName: string;
          bankId: number;
        }>
      ).map((b) => b.bankBranchName);
    const area = { provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区' };
    // An empty branch name filters nothing; bank and area alone narrow the result to one branch.
    expect(await search({ bankBranchName: '', bankId: 7, ...area })).toEqual(['招商银行杭州市西湖区支行']);
    // For a municipality the province and the city carry the same name, and both are sent.
    expect(
      await search({
        bankBranchName: '营业部',
        bankId: 7,
        provinceName: '上海市',
        cityName: '上海市',
        countyName: '黄浦区',
      }),
    ).toEqual(['招商银行上海市分行营业部']);
    // The area keys are left out altogether, which searches the whole bank. Bank 7 has a branch
    // matching the same text, so the single hit shows that bankId still applies.
    const unfiltered = await search({ bankBranchName: '西湖', bankId: 4 });
    expect(unfiltered).toEqual(['中国建设银行杭州市西湖区支行']);
  });
});

describe('review from the console', () => {
  it('rejects chosen documents with reasons, takes a new review and approves', async () => {
    const phone = '13600000008';
    const d = await newDriver(phone);
    // Approval is refused while no review is running; this driver has submitted nothing yet.
    expect((await sim.console(`drivers/${d.drvId}/approve`, {})).ok).toBe(false);
    await submitChain(d, phone);

    // Reasons are keyed by document code. The empty one for JSZ counts as not rejected, so three
    // keys in give two reasons out.
    const rejected = await sim.console(`drivers/${d.drvId}/reject`, {
      SFZ: '照片模糊',
      YHK: '卡号与照片不符',
      JSZ: '',
    });
    // Built from the two filled reasons as label, colon, reason, joined by a full-width semicolon.
    expect(rejected.remark).toBe('身份证：照片模糊；银行卡：卡号与照片不符');
    const record = await d.record();
    expect(record).toMatchObject({ status: 2, remark: '身份证：照片模糊；银行卡：卡号与照片不符' });
    const entries = record.reviewStatusInfos as Array<Record<string, unknown>>;
    // One entry per filled reason, with the reason text held in remake.
    expect(entries.map((e) => [e.reviewCode, e.remake])).toEqual([
      ['SFZ', '照片模糊'],
      ['YHK', '卡号与照片不符'],
    ]);
    expect(Object.keys(entries[0])).toEqual([
      'id',
      'driId',
      'reviewType',
      'reviewCode',
      'reviewStatus',
      'reviewer',
      'reviewDate',
      'remake',
      'updateDate',
    ]);

    // Corrections from the rejected-items list are not a review request by themselves.
    await d.post('v1/app/user/setBankCardInfo', bankBody(d, await d.photo(), { auditType: 0 }));
    // With auditType 0 the corrected card is stored and status stays 2. The explicit
    // updateDriverState call that follows is what moves it to 1.
    expect((await d.record()).status).toBe(2);
    expect((await d.post('v1/driver/updateDriverState', { drvId: d.drvId, driState: 1 })).body.code).toBe(0);
    expect((await d.record()).status).toBe(1);

    expect((await sim.console(`drivers/${d.drvId}/approve`, {})).ok).toBe(true);
    // Approval clears the remark and the entries of the earlier rejection, both to null.
    expect(await d.record()).toMatchObject({ status: 3, remark: null, reviewStatusInfos: null });
    const again = await d.post('v1/driver/updateDriverState', { drvId: d.drvId, driState: 1 });
    expect(again.body).toMatchObject({ code: 1, message: '认证已通过，无需重新认证' });
  });

  it('refuses a rejection without reasons and verifies a tax registration on file', async () => {
    const phone = '13600000009';
    const d = await newDriver(phone);
    // There is no registration to verify yet, so the console declines.
    expect((await sim.console(`drivers/${d.drvId}/verify-tax`, {})).ok).toBe(false);
    await submitChain(d, phone);
    // A reason of blanks counts as empty, which leaves no reason at all. The driver stays under
    // review, and the verification below succeeds.
    const empty = await sim.console(`drivers/${d.drvId}/reject`, { SFZ: ' ' });
    expect(empty).toMatchObject({ ok: false, error: '请至少填写一项驳回原因' });
    expect((await sim.console(`drivers/${d.drvId}/verify-tax`, {})).ok).toBe(true);
    expect((await d.get('v1/driver/selectTaxInfo', { driId: d.drvId })).body.data).toMatchObject({
      taxAuthFlag: 1,
    });
    const page = await fetch(`${sim.base}/console/drivers/${d.drvId}`);
    expect(await page.text()).toContain('驳回所填项');
  });
});

describe('identity numbers', () => {
  const phone = '13600000021';
  let d: Driver;
  let url: string;
  beforeAll(async () => {
    d = await newDriver(phone);
    url = await d.photo();
  });

  // The last character is a checksum of the first 17 digits. For the number in idCardBody the
  // weighted sum is 236, and 236 mod 11 is 5, which maps to 7. An ending of 8 or X therefore
  // fails. The other rows break the length or put the letter O where a zero belongs.
  it.each([
    ['a wrong check digit', '310115198603152418'],
    ['17 characters', '31011519860315241'],
    ['19 characters', '3101151986031524170'],
    ['a letter inside', '3101151986O3152417'],
    ['an X that is not the check character', '31011519860315241X'],
  ])('refuses %s', async (_case, idcard) => {
    // idcard comes after the spread and so replaces the valid number; the rest of the body stays
    // acceptable.
    const reply = await d.post('v1/app/user/setDriverIDCard', { ...idCardBody(d, url, url, phone), idcard });
    expect(reply.body).toMatchObject({ code: 1, message: '请输入正确的身份证号码', data: null });
    expect(await d.record()).toMatchObject({ authState: 0, drvName: null });
  });

  // Has to stay after the refusals, which expect authState 0 on this same driver; the accepted
  // card raises it.
  it('takes a number whose check character is X, also typed in lower case', async () => {
    // Here the weighted sum is 189, and 189 mod 11 is 2, which maps to X. Front and back share one
    // photo URL, which the server accepts.
    const sent = { ...idCardBody(d, url, url, phone), idcard: '11010519491231109x' };
    expect((await d.post('v1/app/user/setDriverIDCard', sent)).body.code).toBe(0);
    // The number is kept as typed: the lower-case x is not turned into a capital.
    expect((await d.get('v1/driver/getDriIdentity', { driId: d.drvId })).body.data).toMatchObject({
      idcard: '11010519491231109x',
    });
  });
});

describe('documents the review has seen', () => {
  const taxOf = async (d: Driver) =>
    (await d.get('v1/driver/selectTaxInfo', { driId: d.drvId })).body.data as Record<string, unknown>;

  it('refuses a changed document while the review runs and takes back what is on file', async () => {
    const phone = '13600000022';
    const d = await newDriver(phone);
    await submitChain(d, phone);
    // Taken before the attempts, to prove afterwards that a refused identity card did not
    // overwrite the stored one.
    const onFile = (await d.get('v1/driver/getDriIdentity', { driId: d.drvId })).body.data as Record<
      string,
      unknown
    >;
    // Fresh photo URLs are what make these bodies differ from the documents on file. The bank card
    // is refused even with auditType 0, so not asking for a review does not get round the lock.
    const changes: Array<[string, Record<string, unknown>]> = [
      ['v1/app/user/setDriverIDCard', { ...idCardBody(d, await d.photo(), await d.photo(), phone) }],
      ['v1/app/user/setDrivingLicense', { driverCardUrl: await d.photo(), auditType: 0, driverId: d.drvId }],
      ['v1/app/user/setTaxInfo', { taxAuthImgUrl: await d.photo(), driId: d.drvId, auditType: 0 }],
      ['v1/app/user/setBankCardInfo', bankBody(d, await d.photo(), { auditType: 0 })],
    ];
    for (const [endpoint, body] of changes) {
      expect((await d.post(endpoint, body)).body, endpoint).toMatchObject({
        code: 1,
        message: '认证资料审核中，请等待审核完成后再修改',
      });
    }
    expect((await d.get('v1/driver/getDriIdentity', { driId: d.drvId })).body.data).toEqual(onFile);
    // The same card again (a second tap, a retry) is no change.
    const { bankcardUrl } = (await d.get('v1/driver/getBankCard', { driId: d.drvId })).body.data as {
      bankcardUrl: string;
    };
    // Apart from the photo URL read back above, bankBody repeats the values of submitChain, so
    // nothing differs from what is stored and the call succeeds during the review.
    expect((await d.post('v1/app/user/setBankCardInfo', bankBody(d, bankcardUrl))).body.code).toBe(0);
    expect((await d.record()).status).toBe(1);
  });

  it('puts an approved driver under review again when a document changes, not when it is sent again', async () => {
    const phone = '13600000023';
    const d = await newDriver(phone);
    await submitChain(d, phone);
    await sim.console(`drivers/${d.drvId}/verify-tax`, {});
    await sim.console(`drivers/${d.drvId}/approve`, {});

    // The verified registration sent again keeps its verification and the approval.
    const { taxAuthImgUrl } = await taxOf(d);
    const resent = { taxAuthImgUrl, driId: d.drvId, auditType: 0 };
    expect((await d.post('v1/app/user/setTaxInfo', resent)).body.code).toBe(0);
    // Resending the stored URL leaves taxAuthFlag at 1; a save that reset the flag each time would
    // lose the verification here.
    expect(await taxOf(d)).toEqual({ taxAuthImgUrl, taxAuthFlag: 1 });
    expect((await d.record()).status).toBe(3);

    const newTax = { taxAuthImgUrl: await d.photo(), driId: d.drvId, auditType: 0 };
    expect((await d.post('v1/app/user/setTaxInfo', newTax)).body.code).toBe(0);
    // A different photo drops the flag to 0, since the verification belonged to the old one.
    expect(await taxOf(d)).toEqual({ taxAuthImgUrl: newTax.taxAuthImgUrl, taxAuthFlag: 0 });
    // The change alone takes the approved driver from 3 back to 1, without a call to
    // updateDriverState.
    expect(await d.record()).toMatchObject({ status: 1, reviewStatusInfos: null });

    // Approved again, a corrected card (the rejected-items way, which asks no review itself) goes to review too.
    await sim.console(`drivers/${d.drvId}/approve`, {});
    const card = bankBody(d, await d.photo(), { auditType: 0 });
    expect((await d.post('v1/app/user/setBankCardInfo', card)).body.code).toBe(0);
    // The same auditType 0 leaves a rejected driver at 2, but an approved one goes from 3 to 1:
    // after approval it is the change that counts, not the audit type.
    expect((await d.record()).status).toBe(1);
  });
});

describe('bank card checks', () => {
  const phone = '13600000024';
  let d: Driver;
  let url: string;
  beforeAll(async () => {
    d = await newDriver(phone);
    url = await d.photo();
    // Needed before the table: without an identity card, the own cards below would be refused for
    // that reason and not for the one under test.
    await d.post('v1/app/user/setDriverIDCard', idCardBody(d, await d.photo(), await d.photo(), phone));
  });

  // Each row alters one field of a consistent body, so bankId stays 7 and the message can be
  // traced to that field.
  it.each([
    ['a number of another bank', { bankcardNo: '6222020212345678' }, '银行卡号与开户银行不符'],
    ['a listed branch of another bank', { bankBranch: '中国银行杭州市西湖区支行' }, '开户支行不属于所选银行'],
    ['the own card of another holder', { holderName: '李四' }, '持卡人与认证司机不一致'],
  ])('refuses %s', async (_case, change, message) => {
    const reply = await d.post('v1/app/user/setBankCardInfo', bankBody(d, url, change));
    expect(reply.body).toMatchObject({ code: 1, message, data: null });
    // Still null after each refusal. This relies on the accepting cases for the same driver coming
    // later in the group.
    expect((await d.get('v1/driver/getBankCard', { driId: d.drvId })).body.data).toBeNull();
  });

  it('refuses an own card before an identity card is on file', async () => {
    const other = await newDriver('13600000025');
    const reply = await other.post('v1/app/user/setBankCardInfo', bankBody(other, await other.photo()));
    expect(reply.body.message).toBe('请先完成身份证认证，或按他人银行卡填写持卡人');
  });

  // The first row's branch is typed by hand, while a branch listed under another bank was refused
  // above, so free text is allowed as long as it does not belong elsewhere. It also shows that one
  // bank can have several number prefixes.
  it.each([
    [
      'another issuer number of the bank and a branch the driver typed',
      { bankcardNo: '6225880212345678', bankBranch: '招商银行杭州文三路支行' },
    ],
    ['the own card in the name on the identity card', { holderName: '王建国' }],
    ["another holder's card", { selfFlag: 0, holderName: '李四' }],
  ])('takes %s', async (_case, change) => {
    // These cards replace one another on the same driver. That is possible because only the
    // identity card is on file, so auditType 1 starts no review that would lock the next change.
    expect((await d.post('v1/app/user/setBankCardInfo', bankBody(d, url, change))).body.code).toBe(0);
  });
});

describe('the console agrees with itself', () => {
  it('reopens a verified registration it rejects, and verifies none it has rejected', async () => {
    const phone = '13600000026';
    const d = await newDriver(phone);
    await submitChain(d, phone);
    await sim.console(`drivers/${d.drvId}/verify-tax`, {});
    // Rejecting the registration has to undo its verification, so the flag checked next goes from
    // 1 back to 0.
    await sim.console(`drivers/${d.drvId}/reject`, { SWDJ: '税务登记照片不清晰' });
    expect((await d.get('v1/driver/selectTaxInfo', { driId: d.drvId })).body.data).toMatchObject({
      taxAuthFlag: 0,
    });
    // toEqual fixes the whole reply. While the rejection stands, verifying is refused even though
    // a photo is on file.
    expect(await sim.console(`drivers/${d.drvId}/verify-tax`, {})).toEqual({
      ok: false,
      error: '税务登记已被驳回，请待司机重新提交并审核后再核验',
    });

    // The driver can hand in a new photo and ask for the review; then the registration can be verified.
    const tax = { taxAuthImgUrl: await d.photo(), driId: d.drvId, auditType: 0 };
    expect((await d.post('v1/app/user/setTaxInfo', tax)).body.code).toBe(0);
    // The new photo alone leaves the driver rejected. This request returns the driver to review,
    // after which verify-tax is accepted again.
    expect((await d.post('v1/driver/updateDriverState', { drvId: d.drvId, driState: 1 })).body.code).toBe(0);
    expect((await sim.console(`drivers/${d.drvId}/verify-tax`, {})).ok).toBe(true);
  });
});
