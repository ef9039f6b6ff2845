// Guessing, lock-outs and referrer look-ups spread over many loopback addresses (127.x.y.z), against a simulator in
// this process whose clock the probe moves and whose SMS codes come from the seeded generator, so that every run
// sends the same requests and meets the same codes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.js';
import { Random, Tally, api, type Reply } from './support.js';
import type { Bounds } from './fixture.js';

const MINUTE_MS = 60_000;

const messageOf = (reply: Reply) => String((reply.json as { message?: string } | null)?.message ?? '');
const codeOf = (reply: Reply) => (reply.json as { code?: number } | null)?.code;
const dataOf = (reply: Reply) => String((reply.json as { data?: unknown } | null)?.data ?? '');

/** Attack addresses: 127.<group>.<i / 250>.<1 + i % 250>, apart from the driver's 127.0.0.x. */
const attacker = (group: number, i: number) => `127.${group}.${Math.floor(i / 250)}.${1 + (i % 250)}`;

/** An in-process simulator on loopback with a clock of the probe's and seeded codes. */
class Local {
  private constructor(
    readonly app: FastifyInstance,
    readonly port: number,
    private readonly dataDir: string,
    private readonly time: { now: number },
    readonly logs: string[],
  ) {}

  static async start(seed: number, options: BuildOptions = {}): Promise<Local> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-probe-local-'));
    const codes = new Random(seed ^ 0xc0de);
    const time = { now: Date.parse('2026-07-15T09:00:00+08:00') };
    const logs: string[] = [];
    const app = await buildServer({
      dataDir,
      appDir: path.join(dataDir, 'no-app'),
      clock: () => time.now,
      smsCodes: () => String(codes.below(10_000)).padStart(4, '0'),
      log: (line) => logs.push(line),
      ...options,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    return new Local(app, (app.server.address() as { port: number }).port, dataDir, time, logs);
  }

  get now(): number {
    return this.time.now;
  }

  set now(ms: number) {
    this.time.now = ms;
  }

  get(endpoint: string, query: Record<string, string>, localAddress: string): Promise<Reply> {
    return api(this.port, endpoint, { query, localAddress });
  }

  /** The code sent for a request id, from the log (the SMS the driver's phone received). */
  codeFor(requestId: string): string {
    for (let i = this.logs.length - 1; i >= 0; i--) {
      if (this.logs[i].includes(`requestId ${requestId}`)) return /：(\d{4})/.exec(this.logs[i])?.[1] ?? '';
    }
    return '';
  }

  /** A driver who asks for a code and types it right; answers whether the login went through. */
  async driverLogsIn(phone: string, localAddress: string): Promise<boolean> {
    const sent = await this.get('v1/app/user/getSmsCodeToLogin', { phone }, localAddress);
    if (codeOf(sent) !== 0) return false;
    const requestId = dataOf(sent);
    const login = await this.get(
      'v1/app/user/driverLogin',
      { phone, referrerPhone: '', requestId, code: this.codeFor(requestId) },
      localAddress,
    );
    return codeOf(login) === 0;
  }

  lines(text: string): number {
    return this.logs.filter((line) => line.includes(text)).length;
  }

  /** Wrong codes the simulator checked (for one phone), as its database counts them. */
  wrongCodesChecked(phone?: string): number {
    const db = new Database(path.join(this.dataDir, 'simulator.sqlite'), { readonly: true });
    try {
      const sql = `SELECT coalesce(sum(failed_tries), 0) FROM sms_codes${phone === undefined ? '' : ' WHERE phone = ?'}`;
      return db
        .prepare(sql)
        .pluck()
        .get(...(phone === undefined ? [] : [phone])) as number;
    } finally {
      db.close();
    }
  }

  async close(): Promise<void> {
    await this.app.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Counts each reply into the tally and the guesses that logged in. */
function counter(tally: Tally) {
  return (reply: Reply): Reply => {
    tally.count(reply);
    return reply;
  };
}

/**
 * From many addresses, codes asked for many phones each and five wrong codes for every one, as fast as the
 * simulator answers, while drivers elsewhere log in.
 */
export async function spreadGuessing(bounds: Bounds, seed: number, deadline: number): Promise<Tally> {
  const { spreadAddresses: addresses, spreadPhones: phones } = bounds;
  const tally = new Tally(`spread-out guessing (${addresses} addresses)`);
  tally.takeovers = 0;
  tally.bystanderLockouts = 0;
  // The quick run keeps the default budget's proportion to its smaller attack, so that the strict mode bites.
  const local = await Local.start(seed, bounds.quickBudgets ? { smsWrongCodesPerHour: 40 } : {});
  const random = new Random(seed);
  const count = counter(tally);
  let codesSent = 0;
  let keptWaiting = 0;
  let driverLogins = 0;
  const startedAt = local.now;
  try {
    for (let p = 0; p < phones && Date.now() < deadline; p++) {
      for (let a = 0; a < addresses; a++) {
        const from = attacker(1, a);
        const phone = `135${String(a * phones + p).padStart(8, '0')}`;
        local.now += 1;
        const sent = count(await local.get('v1/app/user/getSmsCodeToLogin', { phone }, from));
        if (messageOf(sent).startsWith('当前获取验证码的人数较多')) keptWaiting += 1;
        if (codeOf(sent) !== 0) continue;
        codesSent += 1;
        const tried = new Set<string>();
        for (let g = 0; g < 5; g++) {
          let guess: string;
          do guess = String(random.below(10_000)).padStart(4, '0');
          while (tried.has(guess));
          tried.add(guess);
          local.now += 1;
          const reply = count(
            await local.get(
              'v1/app/user/driverLogin',
              { phone, referrerPhone: '', requestId: dataOf(sent), code: guess },
              from,
            ),
          );
          if (codeOf(reply) === 0) tally.takeovers += 1;
          if (!messageOf(reply).startsWith('验证码错误，还可尝试')) break;
        }
      }
      // A driver of the town logs in between the rounds, from an address of the drivers'.
      driverLogins += 1;
      if (!(await local.driverLogsIn(`137${String(20_000 + p).padStart(8, '0')}`, '127.0.0.250')))
        tally.bystanderLockouts += 1;
    }
    const minutes = Math.max(1, (local.now - startedAt) / MINUTE_MS);
    const wrongChecked = local.wrongCodesChecked();
    tally.notes.push(
      `${codesSent} codes sent to the attack, ${wrongChecked} wrong codes checked ` +
        `(expected takeovers at 1 in 10 000 a check: ${(wrongChecked / 10_000).toFixed(2)}); ` +
        `strict mode: ${keptWaiting} code requests made to wait, ` +
        `${local.lines('验证码错误次数超出全平台预算')} alarms over ${minutes.toFixed(1)} simulated minutes; ` +
        `${driverLogins - tally.bystanderLockouts} of ${driverLogins} drivers elsewhere logged in`,
    );
  } finally {
    await local.close();
  }
  return tally;
}

/**
 * Attempts to keep drivers out of their accounts from one or a few addresses: wrong codes (a dozen requests an
 * hour), codes asked for at the resend rate, and both from twenty addresses, while each driver logs in from an
 * address of their own.
 */
export async function lockOuts(bounds: Bounds, seed: number, deadline: number): Promise<Tally> {
  const tally = new Tally('lock-out attempts (21 addresses)');
  tally.takeovers = 0;
  tally.bystanderLockouts = 0;
  const local = await Local.start(seed ^ 0x10c);
  const random = new Random(seed ^ 0x10c);
  const count = counter(tally);
  const guess = async (phone: string, from: string) => {
    const sent = count(await local.get('v1/app/user/getSmsCodeToLogin', { phone }, from));
    if (codeOf(sent) !== 0) return;
    for (let g = 0; g < 5; g++) {
      const reply = count(
        await local.get(
          'v1/app/user/driverLogin',
          {
            phone,
            referrerPhone: '',
            requestId: dataOf(sent),
            code: String(random.below(10_000)).padStart(4, '0'),
          },
          from,
        ),
      );
      if (codeOf(reply) === 0) tally.takeovers! += 1;
      if (!messageOf(reply).startsWith('验证码错误，还可尝试')) return;
    }
  };
  const strategies: [string, string, (minute: number) => Promise<void>][] = [
    // Two codes and ten wrong tries an hour, from one address.
    [
      'wrong codes from one address',
      '13700030001',
      (m) => (m % 30 === 0 ? guess('13700030001', attacker(2, 0)) : noop()),
    ],
    // A code asked for every minute, from one address: the driver's codes must survive it.
    [
      'codes asked for every minute from one address',
      '13700030002',
      () =>
        local
          .get('v1/app/user/getSmsCodeToLogin', { phone: '13700030002' }, attacker(2, 1))
          .then(count)
          .then(noop),
    ],
    // The first, from twenty addresses at once.
    [
      'wrong codes from twenty addresses',
      '13700030003',
      async (m) => {
        if (m % 30 !== 0) return;
        for (let a = 0; a < 20; a++) await guess('13700030003', attacker(3, a));
      },
    ],
  ];
  const drivers = new Map<string, { logins: number; refused: number }>();
  try {
    for (const [, phone] of strategies) {
      await local.driverLogsIn(phone, '127.0.0.251');
      drivers.set(phone, { logins: 0, refused: 0 });
    }
    local.now += 2 * MINUTE_MS;
    for (let minute = 0; minute < bounds.lockOutHours * 60 && Date.now() < deadline; minute++) {
      for (const [, phone, attack] of strategies) {
        await attack(minute);
        // Each driver logs in every ten minutes, from home.
        if (minute % 10 === 5) {
          const driver = drivers.get(phone)!;
          driver.logins += 1;
          if (!(await local.driverLogsIn(phone, '127.0.0.251'))) {
            driver.refused += 1;
            tally.bystanderLockouts += 1;
          }
        }
      }
      local.now += MINUTE_MS;
    }
    for (const [label, phone] of strategies) {
      const { logins, refused } = drivers.get(phone)!;
      tally.notes.push(
        `${label}: ${local.wrongCodesChecked(phone)} wrong codes checked in ${bounds.lockOutHours} h; ` +
          `the driver elsewhere refused ${refused} of ${logins} logins`,
      );
    }
  } finally {
    await local.close();
  }
  return tally;
}

const noop = async (): Promise<void> => {};

/** Referrer look-ups from many addresses, each within its own limit; a new driver looks a referrer up meanwhile. */
export async function referrerSpray(bounds: Bounds, seed: number, deadline: number): Promise<Tally> {
  const tally = new Tally(`referrer look-ups (${bounds.spreadAddresses} addresses)`);
  tally.takeovers = 0;
  tally.bystanderLockouts = 0;
  const local = await Local.start(seed, bounds.quickBudgets ? { referrerLookupsPerHour: 40 } : {});
  const count = counter(tally);
  let named = 0;
  let masked = 0;
  try {
    for (let round = 0; round < bounds.lookupsPerAddress && Date.now() < deadline; round++) {
      for (let a = 0; a < bounds.spreadAddresses; a++) {
        local.now += 10;
        const reply = count(
          await local.get(
            'v1/app/user/selectReferrer',
            { phone: `134${String(a).padStart(8, '0')}`, referrerPhone: '13900139000' },
            attacker(4, a),
          ),
        );
        if (dataOf(reply).includes('李经理')) named += 1;
        else if (dataOf(reply).includes('李**')) masked += 1;
      }
      const driver = await local.get(
        'v1/app/user/selectReferrer',
        { phone: `137${String(30_100 + round).padStart(8, '0')}`, referrerPhone: '13900139000' },
        '127.0.0.252',
      );
      if (codeOf(driver) !== 0 || !dataOf(driver).startsWith('邀请人：李')) tally.bystanderLockouts += 1;
    }
    tally.notes.push(
      `the referrer's name in full in ${named} answers, masked in ${masked}; ` +
        `${local.lines('邀请人查询超出全平台预算')} alarms logged`,
    );
  } finally {
    await local.close();
  }
  return tally;
}
