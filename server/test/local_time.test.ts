/*
 * Checks that the times the simulator writes follow its configured zone and not the zone of the
 * machine. The process zone is changed for the whole file and restored at the end. Each case
 * starts its own simulator at the same instant and walks through several features that record a
 * time. Everything up to the login is compared to the second; the login moves the clock, so it
 * comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, JPEG, Simulator } from './harness.js';

// The harness clock reads 2026-07-15 09:00:00 in China; this machine pretends to be in California.
let machineZone: string | undefined;
beforeAll(() => {
  machineZone = process.env.TZ;
  process.env.TZ = 'America/Los_Angeles';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

describe('local times', () => {
  // The same instant seen twice: 09:00 at +08:00 is 01:00 UTC. The machine's zone would give 18:00
  // on 14 July, so a slip shows in the date as well.
  it.each([
    ['China Standard Time by default', {}, '2026-07-15 09:00:00'],
    ['the configured zone', { timeZone: 'UTC' }, '2026-07-15 01:00:00'],
  ])('are written in %s, whatever zone the machine is in', async (_case, options, expected) => {
    const sim = await Simulator.start(options);
    try {
      const { waybills } = (await sim.console(`drivers/${DEMO_DRIVER}/dispatch`, {})) as unknown as {
        waybills: { transId: string; transNo: string }[];
      };
      // The number contains the local date: `2026-07-15 09:00:00` becomes `YD20260715` followed by
      // the waybill id.
      expect(waybills[0].transNo).toBe(
        `YD${expected.slice(0, 10).replaceAll('-', '')}${waybills[0].transId}`,
      );
      const { waybill } = (await sim.console(`waybills/${waybills[0].transId}`)) as unknown as {
        waybill: { createTime: string; tracks: { inputTime: string }[] };
      };
      expect(waybill.createTime).toBe(expected);
      expect(waybill.tracks.map((t) => t.inputTime)).toEqual([expected]);

      const { notice } = (await sim.console(`drivers/${DEMO_DRIVER}/overdue`, {})) as unknown as {
        notice: { notiTime: string };
      };
      expect(notice.notiTime).toBe(expected);

      await sim.console('releases', {
        appKey: 'cn.xingyuetu.driver',
        versionCode: '2',
        versionName: '1.1.0',
        notes: '',
        storeUrl: 'https://apps.example.com/xyt',
      });
      // Asks as version 1, older than the release just published, so that the answer describes
      // that release.
      const check = await sim.call('v1/app/update/checkVersion', {
        query: { versionCode: '1', appKey: 'cn.xingyuetu.driver' },
      });
      expect((check.body.data as { uploadTime: string }).uploadTime).toBe(expected);

      await sim.console(`drivers/${DEMO_DRIVER}/expire-session`, {});
      expect(sim.logs.at(-1)).toMatch(new RegExp(`^${expected} 控制台`));

      // A login moves the harness clock on by a minute: the hour still tells the zone.
      const phone = '13600000077';
      const { token, details } = await sim.login(phone);
      const photo = (await sim.upload(token, JPEG)).body.data as string;
      const idCard = { name: '王建国', idcard: '310115198603152417', idcardAUrl: photo, idcardBUrl: photo };
      const sent = await sim.call('v1/app/user/setDriverIDCard', {
        token,
        body: { ...idCard, tel: phone, driId: details.drvId, auditType: 0 },
      });
      expect(sent.body.code).toBe(0);
      const { certification } = (await sim.console(
        `drivers/${details.drvId as string}/certification`,
      )) as unknown as { certification: { documents: { SFZ: { submittedAt: string } } } };
      // The first 13 characters are the date and hour, `2026-07-15 09`; the clock now reads
      // 09:01:01 in China, so the minutes no longer match.
      expect(certification.documents.SFZ.submittedAt.slice(0, 13)).toBe(expected.slice(0, 13));
    } finally {
      await sim.stop();
    }
  });
});
