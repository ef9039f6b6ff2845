/*
 * Runs the simulator once with numeric ids and once with its default text ids, and checks that
 * replies write ids in the chosen kind and that requests with the other kind are refused by name.
 * In the numeric run a waybill with an 18-digit id is dispatched, completed and followed by a
 * settlement sheet, and the tests then work on these. Requests and replies that depend on exact
 * digits or kinds pass through `raw` as plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, DEMO_DRIVER, Simulator } from './harness.js';

// Beyond 2^53: JSON.parse would round it.
const LONG_ID = '881234567890123456';

/** A POST whose body and reply stay text, so that no digit is lost on either side. */
async function raw(sim: Simulator, token: string, endpoint: string, body: string) {
  const response = await fetch(`${sim.base}${API}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AccessToken: token },
    body,
  });
  // Doubles near LONG_ID lie 128 apart, so parsing the reply would turn 881234567890123456 into
  // 881234567890123520 and hide whether the server kept the digits.
  return { status: response.status, text: await response.text() };
}

describe('a platform that answers its ids as numbers', () => {
  let sim: Simulator;
  let token: string;
  let details: Record<string, unknown>;
  let sttId: string;

  beforeAll(async () => {
    sim = await Simulator.start({ idKind: 'number' });
    ({ token, details } = await sim.login());
    // The order matters: the waybill must exist under LONG_ID before it can be completed.
    await sim.console(`drivers/${DEMO_DRIVER}/dispatch`, { transId: LONG_ID });
    await sim.console(`waybills/${LONG_ID}/complete`, {});
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. This fills the outer `sttId`, kept as text for pasting into JSON bodies.
    ({
      sheet: { sttId },
    } = (await sim.console(`drivers/${DEMO_DRIVER}/settlement`, {})) as unknown as {
      sheet: { sttId: string };
    });
  });
  afterAll(() => sim.stop());

  it('writes the driver’s, the waybills’ and the sheets’ ids as JSON numbers, every digit kept', async () => {
    expect(details).toMatchObject({ drvId: 10001, deptId: 30001, vehId: 20001 });
    const list = await raw(
      sim,
      token,
      'v1/appLogin/queryOrderList',
      '{"driverId":10001,"vehPlateId":20001,"deptId":30001,"status":3,"pageSize":10,"pageIndex":1}',
    );
    // Without quotes before the digits and with the comma after them, this matches just a number
    // with exactly these digits.
    expect(list.text).toContain(`"transId":${LONG_ID},`);
    // Looks through the whole reply, so one quoted id in any of the four fields fails the test.
    expect(list.text).not.toMatch(/"(transId|drvId|vehId|deptId)":"\d+"/);
    const sheets = await raw(sim, token, 'v2/data/select/stt', '{"drvId":10001,"pageSize":10,"pageIndex":1}');
    expect(sheets.text).toContain(`"sttId":${sttId},`);
    // Text that is no number stays text: a waybill number, a phone.
    expect(list.text).toMatch(/"transNo":"YD\d+"/);
  });

  it.each([
    ['getMyOrderDetail', 'v1/appLogin/getMyOrderDetail', `{"transId":${LONG_ID},"userId":10001}`],
    ['walletDetails', 'v2/platform/walletDetails', `{"transId":${LONG_ID},"detailsType":1}`],
    ['detailStt', 'v2/data/detail/stt', () => `{"sttId":${sttId}}`],
  ])('accepts the ids of %s as the numbers it answered', async (_, endpoint, body) => {
    // The sheet's row is a function because the table is built before beforeAll runs, when `sttId`
    // is still undefined.
    const reply = await raw(sim, token, endpoint, typeof body === 'function' ? body() : body);
    expect(reply).toMatchObject({ status: 200, text: expect.stringMatching(/^\{"code":0,/) });
  });

  it.each([
    [
      'a waybill id',
      'v1/appLogin/getMyOrderDetail',
      `{"transId":"${LONG_ID}","userId":10001}`,
      '运单编号应为数字',
    ],
    [
      'the driver id',
      'v1/appLogin/getMyOrderDetail',
      `{"transId":${LONG_ID},"userId":"10001"}`,
      '司机编号应为数字',
    ],
    ['a sheet id', 'v2/data/detail/stt', () => `{"sttId":"${sttId}"}`, '结算单编号应为数字'],
  ])('refuses %s sent as text', async (_, endpoint, body, message) => {
    // Where a body holds two ids, just one has the wrong kind, so the message must name that one.
    const reply = await raw(sim, token, endpoint, typeof body === 'function' ? body() : body);
    expect(JSON.parse(reply.text)).toEqual({ code: 400, message, data: null });
  });

  it('keeps the acceptance’s joined ids and the queries as text', async () => {
    // A query string has no number type, so the driver id travels as text even here.
    const unread = await sim.call('v1/notification/getUnreadMessage', {
      token,
      query: { drvId: DEMO_DRIVER },
    });
    expect(unread.body.code).toBe(0);
    // `transIdStr` is text by nature, as it can join several ids, while `userId` in the same body
    // is a number.
    const accepted = await raw(
      sim,
      token,
      'v2/platform/drvAcceptOrds',
      `{"transIdStr":"${LONG_ID}","userId":10001,"userName":"张师傅"}`,
    );
    // Refused for its state (completed), not for the kind of its ids.
    expect(JSON.parse(accepted.text).message).not.toMatch(/应为/);
  });
});

describe('a platform that answers its ids as text (the default)', () => {
  let sim: Simulator;
  let token: string;
  let details: Record<string, unknown>;

  beforeAll(async () => {
    sim = await Simulator.start();
    ({ token, details } = await sim.login());
  });
  afterAll(() => sim.stop());

  it('writes them as text and refuses a waybill id sent as a number', async () => {
    expect(details).toMatchObject({ drvId: DEMO_DRIVER, deptId: '30001', vehId: '20001' });
    // `userId` has the right kind here, so the refusal has to come from the numeric waybill id.
    const reply = await raw(
      sim,
      token,
      'v1/appLogin/getMyOrderDetail',
      '{"transId":880001,"userId":"10001"}',
    );
    expect(JSON.parse(reply.text)).toMatchObject({ code: 400, message: '运单编号应为文本' });
  });
});
