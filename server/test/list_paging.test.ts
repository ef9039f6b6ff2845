import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from './harness.js';

let sim: Simulator;
beforeAll(async () => {
  sim = await Simulator.start();
});
afterAll(() => sim.stop());

interface PagedList {
  name: string;
  endpoint: string;
  /** Makes one more entry for the driver and answers its id as the list shows it. */
  add(phone: string, token: string, drvId: string): Promise<string>;
  idOf(entry: Record<string, unknown>): string;
}

const messages: PagedList = {
  name: 'messages',
  endpoint: 'v1/notification/selectMessageList',
  add: async (phone) => {
    const reply = (await sim.console(`drivers/${phone}/message`, { content: '分页' })) as unknown as {
      message: { notiId: string };
    };
    return reply.message.notiId;
  },
  idOf: (entry) => entry.notiId as string,
};

const sheets: PagedList = {
  name: 'settlement sheets',
  endpoint: 'v2/data/select/stt',
  add: async (phone, token, drvId) => {
    const { waybills } = (await sim.console(`drivers/${phone}/dispatch`, {})) as unknown as {
      waybills: { transId: string }[];
    };
    await sim.call('v2/platform/drvAcceptOrds', {
      token,
      body: { transIdStr: waybills[0].transId, userId: drvId },
    });
    await sim.console(`waybills/${waybills[0].transId}/complete`, {});
    const { sheet } = (await sim.console(`drivers/${phone}/settlement`, {})) as unknown as {
      sheet: { sttId: string };
    };
    return sheet.sttId;
  },
  idOf: (entry) => entry.sttId as string,
};

describe('paging of a list that grows while it is read', () => {
  it.each([
    [messages, '13600009101'],
    [sheets, '13600009102'],
  ])(
    '$name: a new entry repeats none on the next page and comes first at the next page 1',
    async (list, phone) => {
      const { token, details } = await sim.login(phone);
      const drvId = details.drvId as string;
      const page = async (pageIndex: number) => {
        const reply = await sim.call(list.endpoint, { token, body: { drvId, pageIndex, pageSize: 2 } });
        expect(reply.body.code).toBe(0);
        return {
          count: reply.body.count,
          ids: (reply.body.data as Record<string, unknown>[]).map(list.idOf),
        };
      };
      const made: string[] = [];
      for (let i = 0; i < 3; i++) made.push(await list.add(phone, token, drvId));

      expect(await page(1)).toEqual({ count: 3, ids: [made[2], made[1]] });
      const newest = await list.add(phone, token, drvId);
      expect(await page(2)).toEqual({ count: 3, ids: [made[0]] });
      expect(await page(3)).toEqual({ count: 3, ids: [] });
      expect(await page(1)).toEqual({ count: 4, ids: [newest, made[2]] });
      expect(await page(2)).toEqual({ count: 4, ids: [made[1], made[0]] });
    },
  );
});
