/*
 * Checks the pure functions that turn the registration forms into request parameters and find the
 * first missing input. Recognised photo data comes as records in which an empty object and null
 * differ: an empty one still sends its fields, while null, a failed recognition, leaves them out.
 * Key order is compared as well as values, so the tests build the expected order from blocks of
 * names. Each form helper starts from a complete form that a case then changes in one or two
 * places.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfoAppUserDetailsVO } from '../src/entity/user_info_entity';
import {
  type AuthRecord,
  type BankCardForm,
  bankCardCheckError,
  bankCardParams,
  bankIdFromText,
  branchAreaParams,
  drivingParams,
  idCardCheckError,
  idCardParams,
  plateColorFrom,
  truckCheckError,
  type TruckForm,
  vehicleParams,
} from '../src/page/my/newAuth/auth_forms';

const driver = { drvId: '10001', drvTel: '13800138000', drvName: '张师傅' } as UserInfoAppUserDetailsVO;
/**
 * Stands for a driver whose details lack a name; the bank card parameters must then hold an empty
 * string, not null.
 */
const noName = { drvId: '10002', drvTel: '13800138001', drvName: null } as UserInfoAppUserDetailsVO;

describe('identity card submission', () => {
  // The address is left out on purpose, yet it is expected among the keys: a field missing from a
  // present record is sent as null.
  const front = {
    name: '王建国',
    idcard: '310115198603152417',
    sex: '男',
    national: '汉',
    bornDate: '19860315',
  };
  const back = { issuingAuthority: '上海市公安局', issueDate: '20160301', expiryDate: '20360301' };
  // The typed name and number differ from those in the front record, so a result shows which of
  // the two sources was used.
  const form = (f: AuthRecord, b: AuthRecord) => ({
    name: '王建华',
    idcard: '3101',
    frontUrl: 'http://s/files/a.jpg',
    backUrl: 'http://s/files/b.jpg',
    front: f,
    back: b,
  });
  const HEAD = ['name', 'idcard', 'idcardAUrl', 'idcardBUrl'];
  const FRONT = ['sex', 'national', 'address', 'bornDate'];
  const BACK = ['issuingAuthority', 'expiryDate', 'issueDate'];
  const TAIL = ['tel', 'driId', 'auditType'];

  it.each([
    ['both recognised', front, back, [...HEAD, ...FRONT, ...BACK, ...TAIL]],
    ['the initial empty records', {}, {}, [...HEAD, ...FRONT, ...BACK, ...TAIL]],
    ['a failed back side', front, null, [...HEAD, ...FRONT, ...TAIL]],
    ['both failed', null, null, [...HEAD, ...TAIL]],
  ])('with %s sends the keys in order', (_case, f, b, keys) => {
    const params = idCardParams(form(f, b), driver);
    // Object.keys follows insertion order for such names, so this pins the order in which the
    // parameters are built, and toEqual would reject a swapped pair.
    expect(Object.keys(params)).toEqual(keys);
    expect(params).toMatchObject({
      name: '王建华',
      idcard: '3101',
      tel: '13800138000',
      driId: '10001',
      auditType: 0,
    });
  });

  it('sends what a record lacks as null and the typed values over the recognised ones', () => {
    const params = idCardParams(form(front, {}), driver);
    expect(params).toMatchObject({ sex: '男', address: null, issuingAuthority: null, name: '王建华' });
  });

  it.each([
    [{ frontUrl: null }, '请上传身份证正面照'],
    [{ frontUrl: '' }, '请上传身份证正面照'],
    [{ backUrl: null }, '请上传身份证反面照'],
    [{ name: '' }, '请输入姓名'],
    [{ idcard: '' }, '请输入身份证号码'],
    [{ name: '', backUrl: null }, '请上传身份证反面照'],
    [{}, null],
  ])('checks %o first with %s', (change, error) => {
    // The change is spread last and overrides the complete form. With both the name and the back
    // photo missing, the photo's message is expected, so photos are checked before text.
    expect(idCardCheckError({ ...form({}, {}), ...change })).toBe(error);
  });
});

describe('licence submissions', () => {
  const DRIVING = [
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
  ];
  const FRONT = [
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
  ];
  // These names are compared literally with the parameters, so their spelling is part of what is
  // being checked and must match the code exactly.
  const BACK = [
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
  ];
  const form = (change: Partial<TruckForm>): TruckForm => ({
    drivingUrl: 'd.jpg',
    vehicleFrontUrl: 'f.jpg',
    vehicleBackUrl: 'b.jpg',
    driving: {},
    vehicleFront: {},
    vehicleBack: null,
    plateColor: 1,
    ...change,
  });

  it.each([
    ['a recognised licence', { driverName: '王建国', idCard: '3101' }, [...DRIVING], '王建国'],
    ['a recognised licence without a name', { driverName: null }, [...DRIVING], ''],
    ['the initial empty record', {}, [...DRIVING], ''],
    // The name is then appended after the absent licence fields.
    ['a failed recognition', null, ['driverName'], ''],
  ])('driving licence with %s', (_case, driving, fields, name) => {
    const params = drivingParams(form({ driving }), driver);
    // driverName keeps its first place when the licence was recognised, even without a name, and
    // then holds ''. After a failed recognition it is the sole licence field and stands right
    // behind the photo.
    expect(Object.keys(params)).toEqual(['driverCardUrl', ...fields, 'auditType', 'driverId']);
    expect(params).toMatchObject({
      driverCardUrl: 'd.jpg',
      driverName: name,
      auditType: 0,
      driverId: '10001',
    });
  });

  // The front side's plate wins; an empty one gives way to the back's. Assigning an existing key
  // keeps its position, so vehiclePlate stays in the front block when there is one and otherwise
  // follows vehicleBCardUrl.
  it.each([
    {
      name: 'plate from the front side',
      front: { vehiclePlate: '沪A12345' },
      back: { vehiclePlate: '沪B99999' },
      keys: ['vehicleCardUrl', 'driverId', ...FRONT, 'vehicleBCardUrl', ...BACK, 'auditType', 'plateColor'],
      plate: '沪A12345',
    },
    {
      name: 'plate from the back side when the front gave none',
      front: { vehiclePlate: '' },
      back: { vehiclePlate: '沪B99999' },
      keys: ['vehicleCardUrl', 'driverId', ...FRONT, 'vehicleBCardUrl', ...BACK, 'auditType', 'plateColor'],
      plate: '沪B99999',
    },
    {
      name: 'the back side’s plate right after its photo when the front failed',
      front: null,
      back: { vehiclePlate: '沪B99999' },
      keys: [
        'vehicleCardUrl',
        'driverId',
        'vehicleBCardUrl',
        'vehiclePlate',
        ...BACK,
        'auditType',
        'plateColor',
      ],
      plate: '沪B99999',
    },
    {
      name: 'no plate at all, no back record',
      front: {},
      back: null,
      keys: ['vehicleCardUrl', 'driverId', ...FRONT, 'vehicleBCardUrl', 'auditType', 'plateColor'],
      plate: '',
    },
    {
      name: 'both sides failed',
      front: null,
      back: null,
      keys: ['vehicleCardUrl', 'driverId', 'vehicleBCardUrl', 'vehiclePlate', 'auditType', 'plateColor'],
      plate: '',
    },
  ])('vehicle licence: $name', ({ front, back, keys, plate }) => {
    const params = vehicleParams(form({ vehicleFront: front, vehicleBack: back, plateColor: 3 }), driver);
    expect(Object.keys(params)).toEqual(keys);
    // The round trip through JSON compares what a serialised body would hold, dropping undefined
    // values. Colour choice 3 has to appear as its text, not as the number.
    expect(JSON.parse(JSON.stringify(params))).toMatchObject({
      vehiclePlate: plate,
      plateColor: '绿牌',
      auditType: 0,
    });
  });

  // Only the green and blue texts have choices of their own; another colour, null or undefined
  // falls back to 1, so a choice is selected in each case.
  it.each([
    ['绿牌', 3],
    ['蓝牌', 2],
    ['黄牌', 1],
    ['红牌', 1],
    [null, 1],
    [undefined, 1],
  ])('a loaded plate colour %s selects choice %i', (text, value) => {
    expect(plateColorFrom(text)).toBe(value);
  });

  it.each([
    [{ drivingUrl: null }, '请上传驾驶证照'],
    [{ vehicleFrontUrl: '' }, '请上传行驶证正面照'],
    [{ vehicleBackUrl: null }, '请上传行驶证反面照'],
    [{}, null],
  ])('checks %o with %s', (change, error) => {
    expect(truckCheckError(form(change))).toBe(error);
  });
});

describe('bank card submission', () => {
  // The holder name here differs from the driver's, which makes it visible whether the form or the
  // driver record supplied the name.
  const card = (change: Partial<BankCardForm> = {}): BankCardForm => ({
    url: 'c.jpg',
    selfFlag: 1,
    holderName: '李四',
    cardNo: '6214 8302 1234 5678',
    bankName: '招商银行',
    bankId: 7,
    bankAddress: '浙江省,杭州市,西湖区',
    bankBranch: '招商银行杭州市西湖区支行',
    ...change,
  });

  // With selfFlag 1 the typed holder is ignored and the driver's stored name is sent; with 0 the
  // typed one is kept. auditType is 1 in the chain and 0 when rejected items are being modified.
  it.each([
    [
      'the driver’s own card in the chain',
      card(),
      false,
      driver,
      { holderName: '张师傅', selfFlag: 1, auditType: 1 },
    ],
    ['the own card of a driver whose name is not stored yet', card(), false, noName, { holderName: '' }],
    [
      'another holder’s card from the rejected items',
      card({ selfFlag: 0 }),
      true,
      driver,
      { holderName: '李四', auditType: 0 },
    ],
  ])('%s', (_case, form, isModify, who, expected) => {
    const params = bankCardParams(form, isModify, who);
    expect(Object.keys(params)).toEqual([
      'bankcardUrl',
      'bankcardNo',
      'bankName',
      'bankId',
      'bankAddress',
      'bankBranch',
      'selfFlag',
      'holderName',
      'drvId',
      'auditType',
    ]);
    // The card number is typed in groups of four and sent without spaces: '6214 8302 1234 5678'
    // becomes '6214830212345678'.
    expect(params).toMatchObject({
      bankcardNo: '6214830212345678',
      bankId: 7,
      drvId: who.drvId,
      ...expected,
    });
  });

  // An empty holder name matters only for another person's card. In the third case selfFlag is 1,
  // so the check passes over the name and reports the card number.
  it.each([
    [{ url: null }, '请上传银行卡照片'],
    [{ selfFlag: 0, holderName: '' }, '请输入持卡人姓名'],
    [{ selfFlag: 1, holderName: '', cardNo: '' }, '请输入银行卡号'],
    [{ bankName: '' }, '请选择开户银行'],
    [{ bankAddress: '' }, '请选择开户地址'],
    [{ bankBranch: '' }, '请选择开户支行'],
    [{}, null],
  ])('checks %o with %s', (change, error) => {
    expect(bankCardCheckError(card(change))).toBe(error);
  });

  // Only numeric text is accepted: the number 7 gives null although the string '7' gives 7, and an
  // empty string must not turn into 0.
  it.each([
    ['7', 7],
    ['102', 102],
    ['', null],
    ['abc', null],
    [7, null],
  ])('reads the recognised bank id %o as %o', (text, id) => {
    expect(bankIdFromText(text)).toBe(id);
  });

  // The address needs three comma-separated parts to narrow the search. With two, no area field is
  // sent at all, not even the province and city that are known.
  it.each([
    ['浙江省,杭州市,西湖区', { provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区' }],
    ['浙江省,杭州市', {}],
    ['', {}],
  ])('searches branches of %o within %o', (address, fields) => {
    expect(branchAreaParams(address)).toEqual(fields);
  });
});
