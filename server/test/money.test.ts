/*
 * Drives a simulator through console calls and driver calls to pin down how freight income,
 * withdrawals and settlement sheets appear to a driver. Waybills are dispatched and accepted
 * first, then moved either by the driver's check-ins or by the console, and the entries this
 * produces are read back through the wallet and settlement calls. One simulator serves the whole
 * file, so state builds up from group to group and the order of the tests matters. The demo data
 * group reads only what was seeded for another driver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, Simulator } from './harness.js';

const PHONE = '13600005555';
const OTHER_PHONE = '13600006666';

/**
 * Set once in beforeAll and only read afterwards. token, drvId and photo belong to PHONE;
 * otherToken belongs to a second driver and serves the tests on foreign access.
 */
let sim: Simulator;
let token: string;
let drvId: string;
let otherToken: string;
let photo: string;

beforeAll(async () => {
  // With a constant random source, whatever the simulator draws from it comes out the same on each
  // run.
  sim = await Simulator.start({ random: () => 0.42 });
  const driver = await sim.login(PHONE);
  token = driver.token;
  drvId = driver.details.drvId as string;
  otherToken = (await sim.login(OTHER_PHONE)).token;
  photo = (await sim.upload(token, JPEG)).body.data as string;
});
afterAll(() => sim.stop());

/**
 * Creates waybills from the console and has the driver accept them in a single call, the ids
 * joined by commas. The acceptance reply is not checked here, so a refusal shows up only in the
 * steps that follow.
 */
async function dispatch(count: number): Promise<string[]> {
  const reply = (await sim.console(`drivers/${PHONE}/dispatch`, { count })) as unknown as {
    waybills: { transId: string }[];
  };
  const ids = reply.waybills.map((w) => w.transId);
  await sim.call('v2/platform/drvAcceptOrds', { token, body: { transIdStr: ids.join(','), userId: drvId } });
  return ids;
}

/**
 * Reads the waybill as the console sees it, so expected fees and weights come from the data and
 * not from literals.
 */
async function waybillOf(transId: string) {
  const { waybill } = (await sim.console(`waybills/${transId}`)) as unknown as {
    waybill: { shortFee: number; goodsNames: string; totalKg: number; totalCube: number; transNo: string };
  };
  return waybill;
}

/** The driver's own check-ins from acceptance to the end of pickup. */
async function pickUp(transId: string): Promise<void> {
  // The order counts: startTrans has to come before loadedGoods, each sent with its own
  // dealStatus. The as const keeps the pairs as tuples, so path and dealStatus get separate types.
  for (const [path, dealStatus] of [
    ['startTrans', 20016],
    ['loadedGoods', 20017],
  ] as const) {
    const reply = await sim.call(`v2/platform/${path}`, {
      token,
      body: { transId, loadAmount: '1', loadKg: '1', loadCube: '1', drvId, dealStatus, imageUrls: photo },
    });
    // A refusal arrives as a code in the body and does not throw; without this check it would
    // surface later as a missing payment.
    expect(reply.body.code).toBe(0);
  }
}

/**
 * The defaults are evaluated at each call, so they see token and drvId after beforeAll has filled
 * them. Passing only another token keeps the first driver's id, which makes the request a foreign
 * one.
 */
const walletList = (listType: number, time: string, as = token, driver: string = drvId) =>
  sim.call('v2/platform/walletList', { token: as, body: { drvId: driver, listType, time } });
const walletDetails = (transId: string, detailsType: number, as = token) =>
  sim.call('v2/platform/walletDetails', { token: as, body: { transId, detailsType } });

describe('wallet', () => {
  let picked: string;
  let viaConsole: string;

  beforeAll(async () => {
    [picked, viaConsole] = await dispatch(2);
    // This waybill is paid first, and the list test relies on that: it expects the payment of
    // viaConsole above this one.
    await pickUp(picked);
    // The platform moving a waybill past pickup pays it as well; once, however often it moves.
    await sim.console(`waybills/${viaConsole}/status`, { dealStatus: 20018 });
    await sim.console(`waybills/${viaConsole}/complete`, {});
    // The minute gives the withdrawal a later time than both payments, so the newest-first order
    // has one answer.
    sim.advance(60_000);
    expect((await sim.console(`waybills/${picked}/withdraw`, {})).ok).toBe(true);
  });

  it('lists the month by list type with its totals, the month in both text forms', async () => {
    const [a, b] = [await waybillOf(picked), await waybillOf(viaConsole)];
    // Rounds to cents because the sum of two decimals can carry a binary remainder, as 0.1 + 0.2
    // gives 0.30000000000000004, and the totals are compared exactly.
    const income = Math.round((a.shortFee + b.shortFee) * 100) / 100;
    for (const time of ['2026-07', '2026-7']) {
      const all = (await walletList(0, time)).body;
      // Only picked was withdrawn, so withdrawalFee is its fee alone. endFee still equals the full
      // income: a withdrawal is not subtracted from it.
      expect(all).toMatchObject({
        code: 0,
        data: { endFee: income, gatheringFee: income, withdrawalFee: a.shortFee },
      });
      const entries = (all.data as { resList: Record<string, unknown>[] }).resList;
      // Newest first: the withdrawal, then the two payments.
      expect(entries.map((e) => [e.transId, e.listType])).toEqual([
        [picked, 2],
        [viaConsole, 1],
        [picked, 1],
      ]);
      // A withdrawal carries payTime and leaves gatherTime null; the payment checked below has
      // them the other way round.
      expect(entries[0]).toMatchObject({
        goodsName: a.goodsNames,
        kg: a.totalKg,
        cube: a.totalCube,
        fee: a.shortFee,
        loadedTime: expect.stringMatching(/^2026-07-15 \d\d:\d\d:\d\d$/),
        payTime: expect.stringMatching(/^2026-07-15 /),
        gatherTime: null,
      });
      expect(entries[2]).toMatchObject({ gatherTime: expect.stringMatching(/^2026-07-15 /), payTime: null });
    }
    // List type 1 leaves just the two payments and type 2 just the withdrawal, where 0 above
    // returned the three together.
    const payments = (await walletList(1, '2026-07')).body.data as { resList: { listType: number }[] };
    expect(payments.resList.map((e) => e.listType)).toEqual([1, 1]);
    const withdrawals = (await walletList(2, '2026-07')).body.data as { resList: { transId: string }[] };
    expect(withdrawals.resList.map((e) => e.transId)).toEqual([picked]);
  });

  it("keeps other months empty and counts earlier income into a later month's total", async () => {
    // toEqual pins the whole shape: a month without entries answers zeros and an empty list, not
    // null.
    expect((await walletList(0, '2026-06')).body.data).toEqual({
      endFee: 0,
      gatheringFee: 0,
      withdrawalFee: 0,
      resList: [],
    });
    // gatheringFee counts the month alone, while endFee runs on from earlier months, so July's
    // income still shows in August.
    const later = (await walletList(0, '2026-8')).body.data as { endFee: number; gatheringFee: number };
    expect(later.gatheringFee).toBe(0);
    expect(later.endFee).toBeGreaterThan(0);
  });

  it('answers the payment for 1, the withdrawal for 2 and the latest for 0', async () => {
    const { transNo, shortFee } = await waybillOf(picked);
    const payment = (await walletDetails(picked, 1)).body;
    expect(payment).toMatchObject({
      code: 0,
      data: {
        transId: picked,
        dealFee: shortFee,
        dealType: 1,
        drvName: null,
        transNo,
        sttNo: expect.stringMatching(/^ZD20260715\d{6}$/),
        gatherTime: expect.any(String),
        payTime: null,
      },
    });
    // picked has both a payment and a later withdrawal, so type 0 yields dealType 2. viaConsole
    // has only its payment: 0 yields dealType 1, and asking for its withdrawal finds no bill.
    expect((await walletDetails(picked, 2)).body.data).toMatchObject({
      dealType: 2,
      payTime: expect.any(String),
    });
    expect((await walletDetails(picked, 0)).body.data).toMatchObject({ dealType: 2 });
    expect((await walletDetails(viaConsole, 0)).body.data).toMatchObject({ dealType: 1 });
    expect((await walletDetails(viaConsole, 2)).body).toEqual({ code: 1, message: '账单不存在', data: null });
  });

  it('withdraws a paid waybill once, and nothing before its pickup has ended', async () => {
    // The one withdrawal allowed was made in beforeAll, so this is the second attempt.
    expect(await sim.console(`waybills/${picked}/withdraw`, {})).toEqual({
      ok: false,
      error: '该运单的运费已提现',
    });
    // Accepted but never picked up, so no payment exists that could be withdrawn.
    const [fresh] = await dispatch(1);
    expect(await sim.console(`waybills/${fresh}/withdraw`, {})).toEqual({
      ok: false,
      error: '该运单尚无预收款，不能提现',
    });
  });

  it.each([
    ['a month of 13', { listType: 0, time: '2026-13' }, '月份格式不正确'],
    ['a month as a number', { listType: 0, time: 202607 }, '月份应为文本'],
    ['a list type as text', { listType: '1', time: '2026-07' }, '账单类型应为整数'],
    ['an unknown list type', { listType: 3, time: '2026-07' }, '账单类型超出范围'],
  ])('refuses %s', async (_case, fields, message) => {
    // A value of the wrong type is refused, not converted: the number 202607 is no month and the
    // text '1' is no list type. Each case has its own message, all under code 400.
    const reply = await sim.call('v2/platform/walletList', { token, body: { drvId, ...fields } });
    expect(reply.body).toEqual({ code: 400, message, data: null });
  });

  it("shows nobody another driver's wallet", async () => {
    // The list call names a driver id, which is compared with the login. The details call names
    // only a waybill, so a foreign one gets the same answer as a bill that does not exist.
    expect((await walletList(0, '2026-07', otherToken)).body.message).toBe(
      '司机信息与登录账号不一致，请重新登录',
    );
    expect((await walletDetails(picked, 1, otherToken)).body.message).toBe('账单不存在');
  });
});

describe('settlement sheets', () => {
  it('groups the completed waybills no sheet settles yet, and nests the detail in data.data', async () => {
    const ids = await dispatch(2);
    for (const id of ids) await sim.console(`waybills/${id}/complete`, {});
    const { sheet } = (await sim.console(`drivers/${PHONE}/settlement`, {})) as unknown as {
      sheet: { sttId: string; transIds: string[]; factPay: number };
    };
    // Only containment is asked, because the sheet may also take in the waybill that the wallet
    // group completed. That is why later checks use sheet.transIds and not ids.
    expect(sheet.transIds).toEqual(expect.arrayContaining(ids));
    // The first call settled what was completed, so a repeat finds nothing and no waybill lands on
    // two sheets.
    expect(await sim.console(`drivers/${PHONE}/settlement`, {})).toEqual({
      ok: false,
      error: '没有待结算的已完成运单',
    });

    const list = await sim.call('v2/data/select/stt', { token, body: { drvId, pageSize: 10, pageIndex: 1 } });
    expect(list.body).toMatchObject({
      code: 0,
      count: 1,
      data: [
        {
          sttId: sheet.sttId,
          paymentCode: expect.stringMatching(/^JS20260715\d{4}$/),
          payMode: '银行转账',
          factPay: sheet.factPay,
          statusName: '待确认',
        },
      ],
    });

    // The reply's data holds an object with a data field of its own, hence the double unwrapping.
    const detail = await sim.call('v2/data/detail/stt', { token, body: { sttId: sheet.sttId } });
    const { sttInfo, checkResultInfos } = (detail.body.data as { data: Record<string, unknown> }).data as {
      sttInfo: Record<string, unknown>;
      checkResultInfos: Record<string, unknown>[];
    };
    expect(sttInfo).toMatchObject({ factPay: sheet.factPay, payMode: '银行转账', statusName: '待确认' });
    // Detail rows follow the order of transIds, so row 0 is compared with the first id.
    const first = await waybillOf(sheet.transIds[0]);
    expect(checkResultInfos[0]).toMatchObject({
      goodsName: first.goodsNames,
      goodsKg: first.totalKg,
      goodsCube: first.totalCube,
      driverFee: first.shortFee,
      customerName: expect.any(String),
      loadAddress: expect.any(String),
      unloadAddress: expect.any(String),
    });
    expect(checkResultInfos).toHaveLength(sheet.transIds.length);

    const foreign = await sim.call('v2/data/detail/stt', { token: otherToken, body: { sttId: sheet.sttId } });
    expect(foreign.body).toEqual({ code: 1, message: '结算单不存在', data: null });
  });

  it('pages the list and refuses bad paging', async () => {
    const empty = await sim.call('v2/data/select/stt', {
      token,
      body: { drvId, pageSize: 10, pageIndex: 2 },
    });
    // Needs the sheet made by the test before. count is the total over the pages, not the rows
    // returned: with one sheet and ten per page, page 2 would begin at row 11 and is empty.
    expect(empty.body).toMatchObject({ code: 0, count: 1, data: [] });
    const bad = await sim.call('v2/data/select/stt', {
      token,
      body: { drvId, pageSize: '10', pageIndex: 1 },
    });
    expect(bad.body).toEqual({ code: 400, message: '每页条数应为整数', data: null });
  });
});

describe('demo data', () => {
  it('gives the demo driver a paid, withdrawn and settled waybill', async () => {
    const demo = await sim.login();
    // The groups above act on other phones, so these counts are those of the seed: one sheet and
    // three wallet entries in July.
    const sheets = (
      await sim.call('v2/data/select/stt', {
        token: demo.token,
        body: { drvId: '10001', pageSize: 10, pageIndex: 1 },
      })
    ).body;
    expect(sheets).toMatchObject({ code: 0, count: 1 });
    const wallet = await sim.call('v2/platform/walletList', {
      token: demo.token,
      body: { drvId: '10001', listType: 0, time: '2026-07' },
    });
    expect((wallet.body.data as { resList: unknown[] }).resList).toHaveLength(3);
  });
});
