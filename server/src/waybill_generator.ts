/** Invents the goods, route and parties of a newly dispatched waybill. */

import { localDateTime } from './clock.js';

export interface GeneratedWaybill {
  goodsName: string;
  goodsNames: string;
  customerName: string;
  goodsRemark: string | null;
  goodsLengthMeter: number | null;
  goodsWidthMeter: number | null;
  goodsHeightMeter: number | null;
  totalAmount: number;
  totalKg: number;
  totalCube: number;
  /**
   * In yuan, to the fen; once pickup has ended, the wallet records this amount as the waybill's
   * payment.
   */
  shortFee: number;
  carrierPromiseFee: number;
  orderType: number;
  distance: number;
  loadAddress: string;
  unloadAddress: string;
  consignorTel: string;
  customerPrivateTel: string;
  receiverName: string;
  receiverTel: string;
  receiverAddress: string;
  orderRemark: string | null;
  innerRemark: string | null;
  /**
   * Local "YYYY-MM-DD HH:mm" text without seconds, stored as it stands.
   */
  pickupTime: string;
}

/**
 * Streets are grouped by district so that an address never pairs a street with a foreign district.
 * Neither the record nor a street list may be empty, or `pick` answers undefined.
 */
interface City {
  name: string;
  districts: Record<string, string[]>;
}

/**
 * Needs at least two entries: the destination is drawn from what remains once the origin is taken
 * out.
 */
const cities: City[] = [
  {
    name: '上海市',
    districts: {
      浦东新区: ['张江路', '川沙路', '金桥路', '外高桥保税区富特北路'],
      嘉定区: ['曹安公路', '胜辛路', '嘉松北路'],
      松江区: ['九亭大街', '新桥镇民益路', '泗泾镇泗通路'],
      青浦区: ['华新镇华志路', '徐泾镇龙联路'],
    },
  },
  {
    name: '苏州市',
    districts: {
      工业园区: ['星湖街', '金鸡湖大道', '苏虹东路'],
      吴中区: ['东方大道', '木渎镇金枫路'],
      昆山市: ['花桥镇绿地大道', '周市镇青阳北路'],
    },
  },
  {
    name: '杭州市',
    districts: {
      余杭区: ['仓前街道文一西路', '良渚街道杭行路'],
      萧山区: ['经济技术开发区建设一路', '瓜沥镇航坞路'],
      钱塘区: ['下沙街道6号大街', '义蓬街道义府大街'],
    },
  },
  {
    name: '南京市',
    districts: {
      江宁区: ['秣陵街道胜太路', '将军大道'],
      浦口区: ['桥林街道步月路', '江浦街道雨山路'],
    },
  },
  {
    name: '宁波市',
    districts: {
      北仑区: ['新碶街道明州路', '小港街道红联路'],
      鄞州区: ['首南街道天童南路', '东吴镇东环线'],
    },
  },
  {
    name: '合肥市',
    districts: {
      经开区: ['繁华大道', '锦绣大道'],
      肥西县: ['桃花镇玉兰大道', '上派镇金寨南路'],
    },
  },
];

const goods = [
  { name: '日用百货', remark: '纸箱包装，怕压' },
  { name: '电子元器件', remark: '防潮，轻拿轻放' },
  { name: '五金配件', remark: '木托盘，可叠放' },
  { name: '服装鞋帽', remark: '编织袋包装' },
  { name: '食品饮料', remark: '整箱码放，勿倒置' },
  { name: '建材瓷砖', remark: '易碎，需固定' },
  { name: '家具板材', remark: '缠绕膜包装' },
  { name: '汽车零部件', remark: '铁架装运' },
  { name: '化工原料(非危)', remark: '吨袋包装' },
  { name: '纸制品', remark: '防雨' },
];

const companies = [
  '上海瑞丰贸易有限公司',
  '苏州恒达电子科技有限公司',
  '杭州顺安物流有限公司',
  '南京佳禾食品有限公司',
  '宁波海联五金制品有限公司',
  '合肥华信建材有限公司',
  '昆山永盛包装材料有限公司',
  '嘉兴锦程服饰有限公司',
];

const surnames = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱'];
const givenNames = [
  '伟',
  '芳',
  '敏',
  '静',
  '磊',
  '洋',
  '勇',
  '艳',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀英',
  '建华',
  '国强',
];
const orderRemarks = ['请提前半小时联系收货人', '到达后电话联系仓库', '需要带回单', '卸货需排队，请耐心等待'];
const innerRemarks = ['客户为月结客户', '优先安排', '注意核对件数'];
/**
 * Three digits each; with the eight that `phone` adds, a number has the eleven digits of a
 * mainland mobile number.
 */
const phonePrefixes = [
  '133',
  '135',
  '136',
  '137',
  '138',
  '139',
  '150',
  '151',
  '158',
  '159',
  '177',
  '186',
  '188',
  '189',
];

/**
 * Must answer from 0 up to but not including 1, as `Math.random` does; a 1 would make `pick` read
 * past the end.
 */
type Random = () => number;

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/**
 * Both ends are included, hence the + 1: for 1 to 3, a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
function between(random: Random, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

function phone(random: Random): string {
  return pick(random, phonePrefixes) + String(between(random, 0, 99999999)).padStart(8, '0');
}

function address(random: Random, city: City): string {
  const district = pick(random, Object.keys(city.districts));
  return `${city.name}${district}${pick(random, city.districts[district])}${between(random, 1, 2999)}号`;
}

/**
 * `toFixed` answers text, so it is turned back into a number: 1.96 to one digit becomes "2.0",
 * then 2.
 */
const round = (value: number, digits: number): number => Number(value.toFixed(digits));

/**
 * One to three days ahead, with the date taken in `timeZone`; the hour and half hour are drawn
 * separately, from 07:00 to 17:30.
 */
function pickupTime(now: number, random: Random, timeZone: string): string {
  const day = localDateTime(now + between(random, 1, 3) * 86_400_000, timeZone).slice(0, 10);
  return `${day} ${String(between(random, 7, 17)).padStart(2, '0')}:${pick(random, ['00', '30'])}`;
}

/**
 * Stores nothing itself. With a repeatable `random` the result depends on the order of the draws,
 * so adding or moving one changes the values after it.
 */
export function generateWaybill(
  now: number,
  timeZone: string,
  random: Random = Math.random,
): GeneratedWaybill {
  const from = pick(random, cities);
  const to = pick(
    random,
    cities.filter((city) => city !== from),
  );
  const item = pick(random, goods);
  const totalKg = between(random, 3, 200) * 100;
  // Volume follows from weight at 200 to 450 kg per unit: 3000 kg at 300 gives 10.
  const totalCube = round(totalKg / between(random, 200, 450), 1) || 0.5;
  // Drawn independently of the two cities. It feeds the freight below: 100 with 1000 kg and an
  // extra 50 is (42000 + 1300 + 50) / 100 = 433.5 yuan.
  const distance = between(random, 80, 450);
  // Freight is quoted to the fen: by distance and weight, and a part no rate table gives.
  const shortFee = Math.round(distance * 420 + totalKg * 1.3 + between(random, 0, 99)) / 100;
  // Drawn once, so length and width are both given or both null; height may still be null beside
  // them.
  const withSize = random() < 0.5;
  // Kept because the receiver's address repeats it; a second call would draw another place.
  const unloadAddress = address(random, to);
  return {
    goodsName: item.name,
    goodsNames: item.name,
    customerName: pick(random, companies),
    goodsRemark: item.remark,
    goodsLengthMeter: withSize ? round(1 + random() * 2, 1) : null,
    goodsWidthMeter: withSize ? round(0.8 + random(), 1) : null,
    goodsHeightMeter: withSize && random() < 0.7 ? round(0.5 + random(), 1) : null,
    totalAmount: between(random, 5, 300),
    totalKg,
    totalCube,
    shortFee,
    carrierPromiseFee: shortFee,
    orderType: random() < 0.2 ? 2 : 1,
    distance,
    loadAddress: address(random, from),
    unloadAddress,
    consignorTel: phone(random),
    customerPrivateTel: phone(random),
    receiverName: pick(random, surnames) + pick(random, givenNames),
    receiverTel: phone(random),
    receiverAddress: unloadAddress,
    orderRemark: random() < 0.6 ? pick(random, orderRemarks) : null,
    innerRemark: random() < 0.3 ? pick(random, innerRemarks) : null,
    pickupTime: pickupTime(now, random, timeZone),
  };
}
