/*
 * Fills an empty schema with one salesperson, one vehicle, one driver and a set of waybills with
 * their status history. The waybill data sits in a constant array, and the seeding function
 * derives ids, numbers and times from each entry's position and the `now` it is given. Rows go in
 * parent first, since drivers reference vehicles, waybills reference drivers and tracks reference
 * waybills.
 */
import type { Db } from '../db.js';
import { localDateTime } from '../clock.js';

// The demo account of a fresh data folder: an approved driver with a vehicle, the salesperson who
// referred him and four waybills in different states. Written out in full so that the data of a
// fresh folder never changes with the generator.

const HOUR = 3_600_000;

/**
 * Stored as the driver's `extra` JSON, so it holds only keys without a column; detail keys missing
 * from both places are reported as null.
 */
const demoDriverExtra = {
  canLogin: 1,
  canWithdraw: 1,
  canVieorder: 1,
  canAppoint: 1,
  idcardNum: '310115198603152417',
  driverCard: '310115198603152417',
  drivingCard: '沪A12345',
  driverState: 1,
  previousScore: 100,
  currentScore: 100,
  ownFlag: 1,
};

interface SeedWaybill {
  /**
   * Must equal the last entry of `statuses`, or the waybill would disagree with its own newest
   * track.
   */
  dealStatus: number;
  /**
   * In chronological order: each entry becomes one track, an hour after the one before.
   */
  statuses: number[];
  goodsName: string;
  customerName: string;
  goodsRemark: string;
  /**
   * Length, width and height in metres, in that order, because the tuple is spread into three
   * consecutive placeholders.
   */
  dims: [number | null, number | null, number | null];
  totalAmount: number;
  totalKg: number;
  totalCube: number;
  shortFee: number;
  distance: number;
  loadAddress: string;
  unloadAddress: string;
  receiverName: string;
  receiverTel: string;
  orderRemark: string | null;
  bnNo: string | null;
  bnCarrierFee: string | null;
}

const waybills: SeedWaybill[] = [
  {
    dealStatus: 20016,
    statuses: [20014, 20016],
    goodsName: '日用百货',
    customerName: '上海瑞丰贸易有限公司',
    goodsRemark: '纸箱包装，怕压',
    dims: [2.5, 1.2, 1],
    totalAmount: 120,
    totalKg: 3500,
    totalCube: 18.5,
    shortFee: 1800,
    distance: 105,
    loadAddress: '上海市嘉定区曹安公路2188号',
    unloadAddress: '苏州市工业园区星湖街328号',
    receiverName: '王伟',
    receiverTel: '13611112222',
    orderRemark: '请提前半小时联系收货人',
    bnNo: null,
    bnCarrierFee: null,
  },
  {
    dealStatus: 20017,
    statuses: [20014, 20016, 20017],
    goodsName: '电子元器件',
    customerName: '苏州恒达电子科技有限公司',
    goodsRemark: '防潮，轻拿轻放',
    dims: [null, null, null],
    totalAmount: 60,
    totalKg: 1200,
    totalCube: 6,
    shortFee: 1500,
    distance: 170,
    loadAddress: '苏州市吴中区东方大道1088号',
    unloadAddress: '杭州市余杭区仓前街道文一西路1500号',
    receiverName: '陈静',
    receiverTel: '13733334444',
    orderRemark: null,
    bnNo: null,
    bnCarrierFee: null,
  },
  {
    dealStatus: 20021,
    statuses: [20014, 20016, 20017, 20018, 20020, 20021],
    goodsName: '五金配件',
    customerName: '宁波海联五金制品有限公司',
    goodsRemark: '木托盘，可叠放',
    dims: [1.2, 1, 0.8],
    totalAmount: 40,
    totalKg: 8000,
    totalCube: 20,
    shortFee: 2600,
    distance: 230,
    loadAddress: '宁波市北仑区新碶街道明州路818号',
    unloadAddress: '上海市浦东新区川沙路5588号',
    receiverName: '刘洋',
    receiverTel: '13855556666',
    orderRemark: '到达后电话联系仓库',
    bnNo: 'TD20240501',
    bnCarrierFee: '2600',
  },
  {
    dealStatus: 20022,
    statuses: [20014, 20016, 20017, 20018, 20020, 20021, 20022],
    goodsName: '食品饮料',
    customerName: '南京佳禾食品有限公司',
    goodsRemark: '整箱码放，勿倒置',
    dims: [null, null, null],
    totalAmount: 300,
    totalKg: 12000,
    totalCube: 32,
    shortFee: 3200,
    distance: 300,
    loadAddress: '南京市江宁区秣陵街道胜太路68号',
    unloadAddress: '合肥市经开区繁华大道2001号',
    receiverName: '赵敏',
    receiverTel: '13977778888',
    orderRemark: null,
    bnNo: 'TD20240428',
    bnCarrierFee: '3200',
  },
];

export function seedDemoData(db: Db, now: number): void {
  db.prepare('INSERT INTO salespeople (name, phone) VALUES (?, ?)').run('李经理', '13900139000');
  db.prepare(
    `INSERT INTO vehicles (veh_id, veh_plate, veh_mode, veh_type, veh_length, capacity_ton, capacity_cube)
     VALUES ('20001', '沪A12345', '厢式货车', '厢式', '9.6', 18, 55)`,
  ).run();
  // The referrer's number matches the salesperson inserted above. The explicit id also moves the
  // AUTOINCREMENT counter, so the next driver gets 10002 or higher. '[]' makes the review infos an
  // empty list rather than null.
  db.prepare(
    `INSERT INTO drivers (drv_id, drv_tel, drv_name, status, auth_state, dept_id, dept_name, veh_id,
                          review_status_infos, extra, referrer_tel, created_at)
     VALUES (10001, '13800138000', '张师傅', 3, 5, '30001', '上海运营中心', '20001', '[]', ?, '13900139000', ?)`,
  ).run(JSON.stringify(demoDriverExtra), now);

  // Values shared by all the waybills are literals here; the rest bind by position, so the column
  // list, the placeholders and the `run` arguments below must change together.
  const insertWaybill = db.prepare(
    `INSERT INTO waybills (
       trans_id, trans_no, drv_id, veh_id, dept_id, deal_status, goods_names, total_amount, total_kg, total_cube,
       short_fee, carrier_promise_fee, pickup_time, order_type, distance, consignor_tel, customer_private_tel,
       saler_private_tel, load_address, unload_address, goods_name, customer_name, goods_remark,
       goods_length_meter, goods_width_meter, goods_height_meter, receiver_name, receiver_tel, receiver_address,
       saler_name, order_remark, bn_no, bn_carrier_fee, created_at, updated_at)
     VALUES (?, ?, 10001, '20001', '30001', ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, '02158881234', '17051234567',
             '13900139000', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '李经理', ?, ?, ?, ?, ?)`,
  );
  const insertTrack = db.prepare(
    `INSERT INTO tracks (trans_id, deal_status, input_time, source, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  // A local date of 2024-05-01 gives "20240501", and the first waybill is then numbered
  // "YD20240501880001". The id at the end keeps the numbers unique.
  const datePart = localDateTime(now).slice(0, 10).replaceAll('-', '');
  waybills.forEach((w, index) => {
    const transId = 880001 + index;
    // Two statuses put creation three hours before `now` and the tracks at three and two hours
    // before it. Whatever the count, the last track falls two hours before `now`, so no history
    // reaches into the future.
    const createdAt = now - (w.statuses.length + 1) * HOUR;
    // Some values are passed twice on purpose: the goods name fills both goods columns, the short
    // fee also serves as the carrier's promised fee, and the unload address doubles as the
    // receiver's. The pickup time is two hours after creation, cut to the minute.
    insertWaybill.run(
      transId,
      `YD${datePart}${transId}`,
      w.dealStatus,
      w.goodsName,
      w.totalAmount,
      w.totalKg,
      w.totalCube,
      w.shortFee,
      w.shortFee,
      localDateTime(createdAt + 2 * HOUR).slice(0, 16),
      w.distance,
      w.loadAddress,
      w.unloadAddress,
      w.goodsName,
      w.customerName,
      w.goodsRemark,
      ...w.dims,
      w.receiverName,
      w.receiverTel,
      w.unloadAddress,
      w.orderRemark,
      w.bnNo,
      w.bnCarrierFee,
      createdAt,
      now,
    );
    w.statuses.forEach((status, step) => {
      const at = createdAt + step * HOUR;
      // Inserted in status order, so ascending `track_id` follows the history. Statuses 20014 and
      // 20022 are attributed to the platform, the others to the driver.
      insertTrack.run(
        transId,
        status,
        localDateTime(at),
        status === 20014 || status === 20022 ? 'platform' : 'driver',
        at,
      );
    });
  });
}
