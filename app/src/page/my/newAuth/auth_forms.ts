import type { ParamMap } from '../../../network/http_manager';
import type { UserInfoAppUserDetailsVO } from '../../../entity/user_info_entity';
import { TextUtils } from '../../../utils/text_utils';

/**
 * What a step knows of one document side: the recognised (or loaded) fields; the empty record a screen
 * starts with; or null after a failed recognition. The empty record sends its keys as null, null leaves them
 * out.
 */
export type AuthRecord = Record<string, unknown> | null;

type Driver = UserInfoAppUserDetailsVO | null | undefined;

export const ID_FRONT_FIELDS = ['sex', 'national', 'address', 'bornDate'] as const;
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
/** "approvedpPeople" and "remake" are spelt so on the wire. */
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

/** Plate colour choices and the text each sends. */
export const PLATE_COLORS: ReadonlyArray<readonly [value: number, text: string]> = [
  [1, '黄牌'],
  [2, '蓝牌'],
  [3, '绿牌'],
];

export function plateColorText(value: number): string {
  return PLATE_COLORS.find(([v]) => v === value)?.[1] ?? '黄牌';
}

/** The choice for a loaded text; anything unknown is the first colour. */
export function plateColorFrom(text: unknown): number {
  return PLATE_COLORS.find(([, t]) => t === text)?.[0] ?? 1;
}

/** Copies the record's fields into `params`, null where the record lacks them; nothing for a null record. */
function putFields(params: ParamMap, record: AuthRecord, fields: readonly string[]): void {
  if (record === null) return;
  for (const field of fields) params[field] = record[field] ?? null;
}

const absent = (value: unknown): boolean => value === undefined || value === null;

const hasPhoto = (url: string | null | undefined): boolean => TextUtils.isNotEmpty(url);

// ---- identity card ---------------------------------------------------------------------------------------

export interface IdCardForm {
  name: string;
  idcard: string;
  frontUrl: string | null;
  backUrl: string | null;
  front: AuthRecord;
  back: AuthRecord;
}

export function idCardCheckError(form: IdCardForm): string | null {
  if (!hasPhoto(form.frontUrl)) return '请上传身份证正面照';
  if (!hasPhoto(form.backUrl)) return '请上传身份证反面照';
  if (form.name === '') return '请输入姓名';
  if (form.idcard === '') return '请输入身份证号码';
  return null;
}

/** The back side's fields of a loaded identity record: what is on file stands until a new back side is read. */
export function idCardBackOf(loaded: Record<string, unknown>): AuthRecord {
  return Object.fromEntries(ID_BACK_FIELDS.map((field) => [field, loaded[field] ?? null]));
}

export function idCardParams(form: IdCardForm, driver: Driver): ParamMap {
  const params: ParamMap = {
    name: form.name,
    idcard: form.idcard,
    idcardAUrl: form.frontUrl,
    idcardBUrl: form.backUrl,
  };
  putFields(params, form.front, ID_FRONT_FIELDS);
  putFields(params, form.back, ID_BACK_FIELDS);
  params.tel = driver?.drvTel ?? '';
  params.driId = driver?.drvId ?? '';
  params.auditType = 0;
  return params;
}

// ---- driving and vehicle licences ------------------------------------------------------------------------

export interface TruckForm {
  drivingUrl: string | null;
  vehicleFrontUrl: string | null;
  vehicleBackUrl: string | null;
  driving: AuthRecord;
  vehicleFront: AuthRecord;
  vehicleBack: AuthRecord;
  plateColor: number;
}

export function truckCheckError(form: TruckForm): string | null {
  if (!hasPhoto(form.drivingUrl)) return '请上传驾驶证照';
  if (!hasPhoto(form.vehicleFrontUrl)) return '请上传行驶证正面照';
  if (!hasPhoto(form.vehicleBackUrl)) return '请上传行驶证反面照';
  return null;
}

export function drivingParams(form: TruckForm, driver: Driver): ParamMap {
  const params: ParamMap = { driverCardUrl: form.drivingUrl };
  putFields(params, form.driving, DRIVING_FIELDS);
  if (absent(params.driverName)) params.driverName = '';
  params.auditType = 0;
  params.driverId = driver?.drvId ?? '';
  return params;
}

/** The plate comes from the front side and, when that gave none, from the back side. */
export function vehicleParams(form: TruckForm, driver: Driver): ParamMap {
  const params: ParamMap = { vehicleCardUrl: form.vehicleFrontUrl, driverId: driver?.drvId ?? '' };
  putFields(params, form.vehicleFront, VEHICLE_FRONT_FIELDS);
  params.vehicleBCardUrl = form.vehicleBackUrl;
  const back = form.vehicleBack;
  if (back !== null && (absent(params.vehiclePlate) || params.vehiclePlate === '')) {
    params.vehiclePlate = back.vehiclePlate;
  }
  putFields(params, back, VEHICLE_BACK_FIELDS);
  if (absent(params.vehiclePlate)) params.vehiclePlate = '';
  params.auditType = 0;
  params.plateColor = plateColorText(form.plateColor);
  return params;
}

// ---- tax registration ------------------------------------------------------------------------------------

export function taxParams(url: string | null, driver: Driver): ParamMap {
  return { taxAuthImgUrl: url, driId: driver?.drvId ?? '', auditType: 0 };
}

// ---- bank card -------------------------------------------------------------------------------------------

export interface BankCardForm {
  url: string | null;
  /** 1: the driver's own card; 0: another holder's. */
  selfFlag: number;
  holderName: string;
  cardNo: string;
  bankName: string;
  bankId: number | null;
  bankAddress: string;
  bankBranch: string;
}

export function bankCardCheckError(form: BankCardForm): string | null {
  if (!hasPhoto(form.url)) return '请上传银行卡照片';
  if (form.selfFlag !== 1 && form.holderName === '') return '请输入持卡人姓名';
  if (form.cardNo === '') return '请输入银行卡号';
  if (form.bankName === '') return '请选择开户银行';
  if (form.bankAddress === '') return '请选择开户地址';
  if (form.bankBranch === '') return '请选择开户支行';
  return null;
}

/** From the rejected-items list (`isModify`) the card is a correction, otherwise it asks for a review. */
export function bankCardParams(form: BankCardForm, isModify: boolean, driver: Driver): ParamMap {
  return {
    bankcardUrl: form.url,
    bankcardNo: form.cardNo.replace(/\s/g, ''),
    bankName: form.bankName,
    bankId: form.bankId,
    bankAddress: form.bankAddress,
    bankBranch: form.bankBranch,
    selfFlag: form.selfFlag,
    holderName: form.selfFlag === 1 ? (driver?.drvName ?? '') : form.holderName,
    drvId: driver?.drvId ?? '',
    auditType: isModify ? 0 : 1,
  };
}

/** The recognition answers the bank id as decimal text; the rest of the app keeps it as an integer. */
export function bankIdFromText(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return null;
  return Number.parseInt(value, 10);
}

/** The search's area fields, when the address is the picker's three names. */
export function branchAreaParams(bankAddress: string): ParamMap {
  if (bankAddress === '') return {};
  const parts = bankAddress.split(',');
  if (parts.length !== 3) return {};
  const [provinceName, cityName, countyName] = parts;
  return { provinceName, cityName, countyName };
}
