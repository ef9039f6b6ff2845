import { createHash } from 'node:crypto';
import { BANKS_WITH_BRANCHES, CARD_PREFIXES } from './bank_data.js';

// There is no OCR engine here: each stored photo is "read" as a plausible document derived from its name,
// so the same photo always gives the same record.

export type RecognitionKind = 'idCard' | 'driving' | 'vehicle' | 'bankCard';

export const RECOGNITION_KINDS: readonly RecognitionKind[] = ['idCard', 'driving', 'vehicle', 'bankCard'];

export const RECOGNITION_LABELS: Readonly<Record<RecognitionKind, string>> = {
  idCard: '身份证',
  driving: '驾驶证',
  vehicle: '行驶证',
  bankCard: '银行卡',
};

/** The person whose identity card the driver has on file, when there is one. */
export interface KnownPerson {
  name: string;
  idcard: string;
  sex: string;
  address: string;
  bornDate: string;
}

type Recognised = { [key: string]: string | boolean };

/** A reproducible stream of small numbers from one photo. */
class Seed {
  private readonly bytes: Buffer;
  private index = 0;

  constructor(photoName: string) {
    this.bytes = createHash('sha256').update(photoName).digest();
  }

  below(limit: number): number {
    const value = this.bytes.readUInt16BE(this.index % 30);
    this.index += 2;
    return value % limit;
  }

  pick<T>(list: readonly T[]): T {
    return list[this.below(list.length)];
  }

  digits(count: number): string {
    return Array.from({ length: count }, () => this.below(10)).join('');
  }
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡'];
const GIVEN = [
  '建国',
  '志强',
  '海涛',
  '永刚',
  '国华',
  '晓东',
  '明',
  '伟',
  '军',
  '磊',
  '勇',
  '斌',
  '强',
  '杰',
];
const REGIONS = [
  { code: '310115', address: '上海市浦东新区川沙路', police: '上海市公安局浦东分局' },
  { code: '320582', address: '江苏省张家港市杨舍镇人民路', police: '张家港市公安局' },
  { code: '330106', address: '浙江省杭州市西湖区文三路', police: '杭州市公安局西湖分局' },
  { code: '340104', address: '安徽省合肥市蜀山区长江西路', police: '合肥市公安局蜀山分局' },
  { code: '411323', address: '河南省淅川县上集镇', police: '淅川县公安局' },
];
const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const PLATE_REGIONS = ['沪A', '沪B', '苏E', '浙A', '皖A'];
const TRUCKS = [
  { type: '重型厢式货车', brand: '东风牌DFH5180XXYEX5', mass: 18000, curb: 8200, size: '9600×2550×3950mm' },
  {
    type: '中型厢式货车',
    brand: '解放牌CA5120XXYP40K2L5E6A85',
    mass: 11995,
    curb: 6400,
    size: '7400×2450×3600mm',
  },
  {
    type: '轻型厢式货车',
    brand: '江淮牌HFC5043XXYP31K1C7S',
    mass: 4495,
    curb: 2700,
    size: '5995×2250×3200mm',
  },
];

const pad = (value: number): string => String(value).padStart(2, '0');

/** The last character of an 18-digit identity number (GB 11643 weights). */
function idChecksum(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * weights[i], 0);
  return '10X98765432'[sum % 11];
}

/** Eighteen characters whose last one is the check character of the first seventeen digits (x read as X). */
export function isIdentityNumber(value: string): boolean {
  const number = value.toUpperCase();
  return /^\d{17}[\dX]$/.test(number) && idChecksum(number.slice(0, 17)) === number[17];
}

function personOf(seed: Seed): KnownPerson {
  const region = seed.pick(REGIONS);
  const year = 1965 + seed.below(35);
  const born = `${year}${pad(1 + seed.below(12))}${pad(1 + seed.below(28))}`;
  const order = seed.digits(3);
  const male = Number(order[2]) % 2 === 1;
  const first17 = `${region.code}${born}${order}`;
  return {
    name: seed.pick(SURNAMES) + seed.pick(GIVEN),
    idcard: first17 + idChecksum(first17),
    sex: male ? '男' : '女',
    address: `${region.address}${1 + seed.below(899)}号`,
    bornDate: born,
  };
}

const dateAfter = (born: string, years: number, seed: Seed): string =>
  `${Number(born.slice(0, 4)) + years}${pad(1 + seed.below(12))}${pad(1 + seed.below(28))}`;

export function recognizeIdCard(photoName: string, side: 'front' | 'back'): Recognised {
  const seed = new Seed(photoName);
  const person = personOf(seed);
  if (side === 'front') return { ...person, national: '汉' };
  const region = REGIONS.find((r) => person.idcard.startsWith(r.code))!;
  const issued = `${2016 + seed.below(8)}${pad(1 + seed.below(12))}${pad(1 + seed.below(28))}`;
  return {
    issuingAuthority: region.police,
    issueDate: issued,
    expiryDate: `${Number(issued.slice(0, 4)) + 20}${issued.slice(4)}`,
  };
}

/** The licence of the person on file when there is one, so that the documents belong together. */
export function recognizeDriving(photoName: string, known: KnownPerson | null): Recognised {
  const seed = new Seed(photoName);
  const person = known ?? personOf(seed);
  const firstIssue = dateAfter(person.bornDate, 20 + seed.below(10), seed);
  const start = `${2020 + seed.below(5)}${firstIssue.slice(4)}`;
  return {
    driverName: person.name,
    driverSex: person.sex,
    driverNation: '中国',
    driverAddress: person.address,
    allowVehicleModel: seed.pick(['A2', 'B2', 'C1']),
    driverBirthday: person.bornDate,
    firstIssueDate: firstIssue,
    startDate: start,
    endDate: `${Number(start.slice(0, 4)) + 10}${start.slice(4)}`,
    idCard: person.idcard,
  };
}

function plateOf(seed: Seed): string {
  return `${seed.pick(PLATE_REGIONS)}${seed.pick([...LETTERS])}${seed.digits(4)}`;
}

/**
 * Both sides of one vehicle licence carry the plate. The owner is the person on file when there is one.
 * The plate is read from the photo of that side, so two sides photographed apart may disagree.
 */
export function recognizeVehicle(
  photoName: string,
  side: 'front' | 'back',
  known: KnownPerson | null,
): Recognised {
  const seed = new Seed(photoName);
  const plate = plateOf(seed);
  const truck = seed.pick(TRUCKS);
  if (side === 'front') {
    const owner = known ?? personOf(seed);
    const registered = `${2015 + seed.below(9)}${pad(1 + seed.below(12))}${pad(1 + seed.below(28))}`;
    return {
      vehiclePlate: plate,
      vehicleType: truck.type,
      vehicleBrand: truck.brand,
      vehicleOwner: owner.name,
      ownerAddress: owner.address,
      vehiclePurpose: '货运',
      vehicleCode: `LGAX${seed.pick([...LETTERS])}${seed.digits(12)}`,
      engineCode: `${seed.digits(8)}`,
      registerDate: registered,
      issueDate: registered,
    };
  }
  return {
    vehiclePlate: plate,
    fileNumber: `${seed.digits(12)}`,
    approvedpPeople: '2人',
    totalMass: `${truck.mass}kg`,
    curbWeight: `${truck.curb}kg`,
    approvedMass: `${truck.mass - truck.curb - 130}kg`,
    vehVol: truck.size,
    scrapDate: '',
    size: truck.size,
    tractionTotalMass: '',
    remake: '',
    inspectionRecords: `检验有效期至${2026 + seed.below(2)}年${pad(1 + seed.below(12))}月`,
  };
}

/**
 * A card of one of the main banks with counters. Whether it is the driver's own is decided from the identity card on
 * file: the card is read as carrying that person's name.
 */
export function recognizeBankCard(photoName: string, known: KnownPerson | null): Recognised {
  const seed = new Seed(photoName);
  const bank = seed.pick(BANKS_WITH_BRANCHES);
  return {
    bankCardNumber: `${CARD_PREFIXES[bank.bankId][0]}${seed.digits(13)}`,
    bankId: String(bank.bankId),
    bankName: bank.bankName,
    selfFlag: known !== null,
  };
}
