// The platform's bank directory: main banks with their ids, the areas they have branches in, and the
// branches themselves (one sub-branch per county and one business department per city, named as the
// banks name them).

export interface MainBank {
  bankId: number;
  bankName: string;
}

export interface BankBranch {
  bankBranchId: number;
  bankBranchName: string;
  bankId: number;
  bankName: string;
  provinceName: string;
  cityName: string;
  countyName: string;
}

/** Province → city → counties, in the order the picker shows them. */
export const BANK_AREAS: ReadonlyArray<{
  name: string;
  city: ReadonlyArray<{ name: string; area: string[] }>;
}> = [
  {
    name: '上海市',
    city: [
      {
        name: '上海市',
        area: [
          '黄浦区',
          '徐汇区',
          '长宁区',
          '静安区',
          '普陀区',
          '虹口区',
          '杨浦区',
          '闵行区',
          '宝山区',
          '嘉定区',
          '浦东新区',
          '金山区',
          '松江区',
          '青浦区',
          '奉贤区',
          '崇明区',
        ],
      },
    ],
  },
  {
    name: '江苏省',
    city: [
      {
        name: '南京市',
        area: ['玄武区', '秦淮区', '建邺区', '鼓楼区', '栖霞区', '雨花台区', '江宁区', '浦口区'],
      },
      {
        name: '苏州市',
        area: ['姑苏区', '虎丘区', '吴中区', '相城区', '吴江区', '昆山市', '常熟市', '太仓市'],
      },
      { name: '无锡市', area: ['梁溪区', '锡山区', '惠山区', '滨湖区', '新吴区', '江阴市', '宜兴市'] },
      { name: '南通市', area: ['崇川区', '通州区', '海门区', '如皋市', '启东市'] },
    ],
  },
  {
    name: '浙江省',
    city: [
      {
        name: '杭州市',
        area: ['上城区', '拱墅区', '西湖区', '滨江区', '萧山区', '余杭区', '临平区', '钱塘区', '富阳区'],
      },
      {
        name: '宁波市',
        area: ['海曙区', '江北区', '北仑区', '镇海区', '鄞州区', '奉化区', '余姚市', '慈溪市'],
      },
      { name: '嘉兴市', area: ['南湖区', '秀洲区', '嘉善县', '海盐县', '海宁市', '平湖市', '桐乡市'] },
    ],
  },
  {
    name: '安徽省',
    city: [
      { name: '合肥市', area: ['瑶海区', '庐阳区', '蜀山区', '包河区', '肥东县', '肥西县', '长丰县'] },
      { name: '芜湖市', area: ['镜湖区', '鸠江区', '弋江区', '湾沚区', '繁昌区'] },
    ],
  },
];

export const MAIN_BANKS: readonly MainBank[] = [
  { bankId: 1, bankName: '中国工商银行' },
  { bankId: 2, bankName: '中国农业银行' },
  { bankId: 3, bankName: '中国银行' },
  { bankId: 4, bankName: '中国建设银行' },
  { bankId: 5, bankName: '交通银行' },
  { bankId: 6, bankName: '中国邮政储蓄银行' },
  { bankId: 7, bankName: '招商银行' },
  { bankId: 8, bankName: '上海浦东发展银行' },
  { bankId: 9, bankName: '中信银行' },
  { bankId: 10, bankName: '中国光大银行' },
  { bankId: 11, bankName: '华夏银行' },
  { bankId: 12, bankName: '中国民生银行' },
  { bankId: 13, bankName: '兴业银行' },
  { bankId: 14, bankName: '平安银行' },
  { bankId: 15, bankName: '广发银行' },
  { bankId: 16, bankName: '浙商银行' },
  // An internet bank: no counters, so no branch area.
  { bankId: 17, bankName: '浙江网商银行' },
];

const WITHOUT_BRANCHES = new Set([17]);

/**
 * The banks a recognised card belongs to: those with counters, so a card read from a photo always leads on
 * to an address and a branch. The internet bank is still offered by the search.
 */
export const BANKS_WITH_BRANCHES: readonly MainBank[] = MAIN_BANKS.filter(
  (bank) => !WITHOUT_BRANCHES.has(bank.bankId),
);

/**
 * The digits the card numbers of each bank start with (its issuer numbers); recognised cards take the first.
 * No number fits two banks.
 */
export const CARD_PREFIXES: Readonly<Record<number, readonly string[]>> = {
  1: ['622202', '622208', '621226', '621558'],
  2: ['622848', '622845', '622846', '621282'],
  3: ['621661', '621663', '621785', '601382'],
  4: ['621700', '622700', '436742', '622280'],
  5: ['622262', '622260', '621436', '405512'],
  6: ['621799', '622188', '621098', '622150'],
  7: ['621483', '622588', '622580', '621286'],
  8: ['622521', '622518', '621793', '622516'],
  9: ['621771', '622690', '622689', '621768'],
  10: ['622660', '622666', '621489'],
  11: ['622630', '622632', '621222'],
  12: ['622622', '622615', '621691'],
  13: ['622909', '622908'],
  14: ['622155', '622156', '621626'],
  15: ['622568', '621462'],
  16: ['621268', '622309'],
  17: ['623073'],
};

/** Whether a card number starts with one of the bank's issuer numbers. */
export function isCardOfBank(cardNo: string, bankId: number): boolean {
  return (CARD_PREFIXES[bankId] ?? []).some((prefix) => cardNo.startsWith(prefix));
}

export function mainBank(bankId: number): MainBank | undefined {
  return MAIN_BANKS.find((bank) => bank.bankId === bankId);
}

/** Banks whose name contains `filter`; an empty filter lists them all. */
export function searchMainBanks(filter: string): MainBank[] {
  const wanted = filter.trim();
  return MAIN_BANKS.filter((bank) => bank.bankName.includes(wanted));
}

/** The province tree of the areas where the bank has branches; empty for a bank without any. */
export function bankAreas(bankId: number): typeof BANK_AREAS {
  return mainBank(bankId) !== undefined && !WITHOUT_BRANCHES.has(bankId) ? BANK_AREAS : [];
}

/** "province,city,county" as the address picker joins it, when the three names are a place of the tree. */
export function isBankArea(bankId: number, address: string): boolean {
  const [province, city, county, ...rest] = address.split(',');
  if (rest.length > 0 || county === undefined) return false;
  return bankAreas(bankId).some(
    (p) => p.name === province && p.city.some((c) => c.name === city && c.area.includes(county)),
  );
}

function allBranches(): BankBranch[] {
  const branches: BankBranch[] = [];
  for (const bank of BANKS_WITH_BRANCHES) {
    for (const province of BANK_AREAS) {
      for (const city of province.city) {
        const place = { provinceName: province.name, cityName: city.name };
        const branch = (countyName: string, bankBranchName: string) =>
          branches.push({
            bankBranchId: bank.bankId * 10_000 + branches.length + 1,
            bankBranchName,
            bankId: bank.bankId,
            bankName: bank.bankName,
            ...place,
            countyName,
          });
        city.area.forEach((county, index) => {
          // Each city's business department sits in its first county.
          if (index === 0) branch(county, `${bank.bankName}${city.name}分行营业部`);
          branch(county, `${bank.bankName}${city.name}${county}支行`);
        });
      }
    }
  }
  return branches;
}

const BRANCHES = allBranches();
const MAX_BRANCHES = 50;

/** The bank of a branch of the directory by its exact name; none for a name the directory does not list. */
export function bankOfListedBranch(name: string): number | undefined {
  return BRANCHES.find((branch) => branch.bankBranchName === name.trim())?.bankId;
}

export interface BranchQuery {
  bankId: number;
  bankBranchName: string;
  provinceName?: string;
  cityName?: string;
  countyName?: string;
}

/** Branches of one bank, within the area when one is given, whose name contains the typed text. */
export function searchBranches(query: BranchQuery): BankBranch[] {
  const wanted = query.bankBranchName.trim();
  return BRANCHES.filter(
    (b) =>
      b.bankId === query.bankId &&
      (query.provinceName === undefined || b.provinceName === query.provinceName) &&
      (query.cityName === undefined || b.cityName === query.cityName) &&
      (query.countyName === undefined || b.countyName === query.countyName) &&
      b.bankBranchName.includes(wanted),
  ).slice(0, MAX_BRANCHES);
}
