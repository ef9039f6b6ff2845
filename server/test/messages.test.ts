/*
 * Tests the driver's message list from the console sending a message to the driver reading it.
 * Messages and overdue notices are created through the console, while the unread count, the list
 * and the read mark go through the driver API with one shared token. The tests build on each
 * other: messages left by the earlier ones are part of the later counts, so their order matters
 * and none can run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from './harness.js';

const PHONE = '13600007777';

let sim: Simulator;
let token: string;
let drvId: string;

beforeAll(async () => {
  sim = await Simulator.start();
  const driver = await sim.login(PHONE);
  token = driver.token;
  drvId = driver.details.drvId as string;
});
afterAll(() => sim.stop());

const unread = async () =>
  (await sim.call('v1/notification/getUnreadMessage', { token, query: { drvId } })).body;
const messages = (pageIndex: number, pageSize = 10) =>
  sim.call('v1/notification/selectMessageList', { token, body: { drvId, pageIndex, pageSize } });
const markRead = (notId: string) => sim.call('v1/notification/setReadMessage', { token, query: { notId } });

describe('messages', () => {
  it('stores a console message, pushes 10006 and counts it unread until it is marked read', async () => {
    // Connected before the message is sent, since the push is expected on a socket that is already
    // identified.
    const socket = await sim.socket(drvId, token);
    // Also proves that this driver starts without unread messages, which the counts further down
    // rely on.
    expect(await unread()).toEqual({ code: 0, message: '查询成功', data: 0 });
    const sent = (await sim.console(`drivers/${PHONE}/message`, {
      title: '运费到账',
      content: '运费已到账',
    })) as unknown as {
      message: { notiId: string };
      sent: number;
    };
    // One socket is open for this driver, so the push is reported as sent once.
    expect(sent.sent).toBe(1);
    expect(await socket.waitFrames(1)).toEqual(['{"msgtype":10006}']);
    socket.ws.close();
    expect((await unread()).data).toBe(1);

    const page = (await messages(1)).body;
    expect(page).toMatchObject({
      code: 0,
      count: 1,
      data: [
        {
          notiId: sent.message.notiId,
          notiTitle: '运费到账',
          notiContent: '运费已到账',
          notiTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          readFlag: 0,
        },
      ],
    });
    // Marking takes only the message id, which is why the id returned by the console is kept.
    expect((await markRead(sent.message.notiId)).body.code).toBe(0);
    expect((await unread()).data).toBe(0);
    expect(((await messages(1)).body.data as { readFlag: number }[])[0].readFlag).toBe(1);
  });

  it('shares one id space with the overdue notices, which stay out of the message list', async () => {
    const notice = (await sim.console(`drivers/${PHONE}/overdue`, {})) as unknown as {
      notice: { notiId: string };
    };
    const message = (await sim.console(`drivers/${PHONE}/message`, { content: '第二条' })) as unknown as {
      message: { notiId: string; notiTitle: string };
    };
    // Compared as numbers, because as text "10" would sort before "9".
    expect(Number(message.message.notiId)).toBeGreaterThan(Number(notice.notice.notiId));
    // The request had no title, so the default one is filled in.
    expect(message.message.notiTitle).toBe('平台通知');
    const listed = ((await messages(1)).body.data as { notiId: string }[]).map((m) => m.notiId);
    expect(listed).not.toContain(notice.notice.notiId);
    // Marking the notice read leaves the message unread.
    await markRead(notice.notice.notiId);
    // The first message was read in the previous test and the notice is not counted, which leaves
    // just the second message.
    expect((await unread()).data).toBe(1);
  });

  it('pages newest first with the total beside "code"', async () => {
    // Sent one at a time so that their order is fixed; 分页2 is the newest.
    for (let i = 0; i < 3; i++) await sim.console(`drivers/${PHONE}/message`, { content: `分页${i}` });
    const first = (await messages(1, 2)).body;
    const second = (await messages(2, 2)).body;
    const third = (await messages(3, 2)).body;
    // One message from each of the two tests before plus these three makes five. The total is the
    // same on every page, even though pages of two hold 2, 2 and 1 messages.
    expect([first.count, second.count, third.count]).toEqual([5, 5, 5]);
    expect((first.data as { notiContent: string }[]).map((m) => m.notiContent)).toEqual(['分页2', '分页1']);
    expect((third.data as unknown[]).length).toBe(1);
  });

  it('refuses bad input', async () => {
    // Two spaces count as empty content.
    expect(await sim.console(`drivers/${PHONE}/message`, { content: '  ' })).toEqual({
      ok: false,
      error: '请填写消息内容',
    });
    // The page number is sent as text; the endpoint wants a JSON integer and does not convert "1".
    const textPage = await sim.call('v1/notification/selectMessageList', {
      token,
      body: { drvId, pageIndex: '1', pageSize: 10 },
    });
    expect(textPage.body).toEqual({ code: 400, message: '页码应为整数', data: null });
    // The token is valid but belongs to another driver than the id in the query, so the request is
    // refused instead of answering with that driver's count.
    const foreign = await sim.call('v1/notification/getUnreadMessage', { token, query: { drvId: '10001' } });
    expect(foreign.body.message).toBe('司机信息与登录账号不一致，请重新登录');
  });
});
