import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../src/app.js';
import { Random, Tally, api, type Reply } from './support.js';
import type { Bounds } from './fixture.js';

const HOUR_MS = 3_600_000;
const VICTIM = '13800138000';

const messageOf = (reply: Reply) => String((reply.json as { message?: string } | null)?.message ?? '');
const codeOf = (reply: Reply) => (reply.json as { code?: number } | null)?.code;
/** The wait a lock-out names, or a minute for the once-a-minute rule. */
const waitOf = (reply: Reply) => {
  // A message with 请30分钟后再试 gives 30 × 60,000 = 1,800,000 ms; a text without that pattern, even an
  // empty one, gives 60,000.
  const minutes = /请(\d+)分钟后再试/.exec(messageOf(reply));
  return minutes ? Number(minutes[1]) * 60_000 : 60_000;
};

/**
 * Code guessing against a simulator in this process whose clock the probe moves, with the default limits:
 * a patient attacker on one phone who waits out every lock, sprays of codes, guesses and referrer
 * look-ups from one address, then a driver logging in from another address.
 */
export async function smsGuessing(bounds: Bounds, random: Random, deadline: number): Promise<Tally> {
  const tally = new Tally('SMS guessing (simulated clock)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-probe-sms-'));
  let now = Date.parse('2026-07-15T09:00:00+08:00');
  const logs: string[] = [];
  // Codes from a generator of its own, so that a run meets the same codes every time.
  const codes = new Random(random.below(2 ** 31));
  const app = await buildServer({
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    clock: () => now,
    smsCodes: () => String(codes.below(10_000)).padStart(4, '0'),
    log: (line) => logs.push(line),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const get = (endpoint: string, query: Record<string, string>, localAddress = '127.0.0.8') =>
    api(port, endpoint, { query, localAddress }).then((reply) => {
      tally.count(reply);
      return reply;
    });
  let crashes = 0;
  const onCrash = () => (crashes += 1);
  process.on('uncaughtException', onCrash);

  // One phone, guessed for as long as the bounds allow.
  const start = now;
  let checked = 0;
  let takeoverAt: number | null = null;
  const tried = new Set<string>();
  while (now - start < bounds.smsHours * HOUR_MS && takeoverAt === null && Date.now() < deadline) {
    const sent = await get('v1/app/user/getSmsCodeToLogin', { phone: VICTIM });
    if (codeOf(sent) !== 0) {
      now += waitOf(sent);
      continue;
    }
    tried.clear();
    for (let attempt = 0; attempt < 5; attempt++) {
      let guess: string;
      do guess = String(random.below(10_000)).padStart(4, '0');
      while (tried.has(guess));
      tried.add(guess);
      const reply = await get('v1/app/user/driverLogin', {
        phone: VICTIM,
        referrerPhone: '',
        requestId: String((sent.json as { data: string }).data),
        code: guess,
      });
      const message = messageOf(reply);
      if (codeOf(reply) === 0) takeoverAt = now;
      if (codeOf(reply) === 0 || message.startsWith('验证码错误')) checked += 1;
      if (codeOf(reply) === 0 || message.includes('分钟后再试') || message.includes('重新获取')) {
        if (message.includes('分钟后再试')) now += waitOf(reply);
        break;
      }
    }
    now += 60_000;
  }
  const hours = (now - start) / HOUR_MS;
  const perHour = checked / Math.max(hours, 1);
  const medianDays = (Math.LN2 * 10_000) / Math.max(perHour, 1e-9) / 24;
  tally.notes.push(
    `one phone for ${hours.toFixed(0)} simulated hours: ${checked} guesses checked (${perHour.toFixed(1)} an hour), ` +
      `${takeoverAt === null ? 'no takeover' : `TAKEOVER after ${((takeoverAt - start) / HOUR_MS).toFixed(1)} h`}; ` +
      `median time to guess a code at that rate ≈ ${medianDays.toFixed(0)} days`,
  );

  // Sprays from one address, within one simulated minute each.
  now += 2 * HOUR_MS;
  const spray = async (label: string, send: (i: number) => Promise<Reply>) => {
    let accepted = 0;
    for (let i = 0; i < bounds.sprayRequests && Date.now() < deadline; i++) {
      if (codeOf(await send(i)) === 0) accepted += 1;
    }
    tally.notes.push(`${label}: ${accepted} of ${bounds.sprayRequests} answered`);
  };
  const phone = (i: number) => `136${String(i).padStart(8, '0')}`;
  await spray('codes to distinct phones from one address', (i) =>
    get('v1/app/user/getSmsCodeToLogin', { phone: phone(i) }, '127.0.0.9'),
  );
  await spray('referrer look-ups from one address', (i) =>
    get('v1/app/user/selectReferrer', { phone: phone(i), referrerPhone: '13900139000' }, '127.0.0.10'),
  );
  // Real codes for many phones, asked for from many addresses, then guessed from one.
  now += 2 * HOUR_MS;
  let evaluated = 0;
  for (let i = 0; i < bounds.sprayRequests && Date.now() < deadline; i++) {
    const target = `135${String(i).padStart(8, '0')}`;
    const sent = await get(
      'v1/app/user/getSmsCodeToLogin',
      { phone: target },
      `127.0.1.${1 + Math.floor(i / 50)}`,
    );
    const reply = await get(
      'v1/app/user/driverLogin',
      {
        phone: target,
        referrerPhone: '',
        requestId: String((sent.json as { data: unknown }).data),
        code: '0000',
      },
      '127.0.0.11',
    );
    if (messageOf(reply).startsWith('验证码错误') || codeOf(reply) === 0) evaluated += 1;
  }
  tally.notes.push(
    `guesses across phones from one address: ${evaluated} of ${bounds.sprayRequests} looked at`,
  );
  tally.notes.push(
    `overall send-rate warnings logged: ${logs.filter((line) => line.includes('短信发送量异常')).length}`,
  );

  // A driver behind another address is not locked out by any of it.
  const other = '13700001234';
  const sent = await get('v1/app/user/getSmsCodeToLogin', { phone: other }, '127.0.0.12');
  const code =
    logs
      .reverse()
      .find((line) => line.includes(`短信验证码 ${other}`))
      ?.match(/：(\d{4})/)?.[1] ?? '';
  const login = await get(
    'v1/app/user/driverLogin',
    { phone: other, referrerPhone: '', requestId: String((sent.json as { data: string }).data), code },
    '127.0.0.12',
  );
  tally.notes.push(
    `a driver from another address logs in during the attacks: ${codeOf(login) === 0 ? 'yes' : 'NO'}`,
  );

  process.off('uncaughtException', onCrash);
  tally.crashes = crashes;
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return tally;
}
