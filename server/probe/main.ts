// The abuse probe: starts its own simulator on loopback, runs each family of attacks within fixed bounds
// and a fixed seed, and prints what it saw. `--quick` runs every family with tiny bounds.
import { FULL, QUICK, makeDriver, type Fixture } from './fixture.js';
import {
  checkins,
  fields,
  foreign,
  forgedHosts,
  photoUrls,
  slowClients,
  sockets,
  uploads,
} from './families.js';
import { SHORT_TIMEOUTS, connectionFlood, fullDisk, logFlood } from './machine.js';
import { lockOuts, referrerSpray, spreadGuessing } from './many_addresses.js';
import { smsGuessing } from './sms_guessing.js';
import { Random, Tally, Target, closeAgents } from './support.js';

const SEED = 20260715;
const quick = process.argv.includes('--quick');
const bounds = quick ? QUICK : FULL;
const deadline = Date.now() + (quick ? 90_000 : 300_000);

// Short time-outs so that the slow-client family sees them bite within its bounds; every other setting
// is the default.
const target = new Target(SHORT_TIMEOUTS);

const tallies: Tally[] = [];
try {
  await target.start();
  const fixture: Fixture = {
    target,
    port: target.port,
    random: new Random(SEED),
    bounds,
    deadline,
    a: await makeDriver(target, '13700009001'),
    b: await makeDriver(target, '13700009002'),
  };
  const families = [
    fields,
    foreign,
    checkins,
    photoUrls,
    forgedHosts,
    slowClients,
    uploads,
    sockets,
    logFlood,
  ];
  for (const family of families) {
    const exitsBefore = target.unexpectedExits;
    const tally = await family(fixture);
    tally.crashes += target.unexpectedExits - exitsBefore;
    if (!target.alive) await target.start();
    tallies.push(tally);
  }
  // Each with a simulator of its own.
  tallies.push(await connectionFlood(fixture), await fullDisk());
  tallies.push(await smsGuessing(bounds, new Random(SEED), deadline));
  for (const family of [spreadGuessing, lockOuts, referrerSpray])
    tallies.push(await family(bounds, SEED, deadline));
} finally {
  closeAgents();
  await target.stop();
  target.remove();
}

const columns = [
  'family',
  'sent',
  'refused cleanly',
  'accepted',
  '5xx',
  'unclean',
  'crashes',
  'rows changed by refused',
  'legitimate failed',
  'takeovers',
  'bystander lock-outs',
];
const rows = tallies.map((t) =>
  [
    t.family,
    t.sent,
    t.refused,
    t.accepted,
    t.serverErrorsExpected ? `${t.serverErrors} expected` : t.serverErrors,
    t.unclean,
    t.crashes,
    t.rowsChanged,
    t.legitimateFailed ?? '',
    t.takeovers ?? '',
    t.bystanderLockouts ?? '',
  ].map(String),
);
const widths = columns.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
const line = (cells: string[]) =>
  `| ${cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join(' | ')} |`;
console.log(`\nAbuse probe (seed ${SEED}${quick ? ', quick' : ''})\n`);
console.log(line(columns));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const row of rows) console.log(line(row));
console.log('');
for (const t of tallies) for (const note of t.notes) console.log(`${t.family}: ${note}`);

const bad = tallies.some(
  (t) =>
    (t.serverErrors > 0 && !t.serverErrorsExpected) ||
    t.crashes > 0 ||
    t.rowsChanged > 0 ||
    (t.takeovers ?? 0) > 0 ||
    (t.bystanderLockouts ?? 0) > 0,
);
process.exit(bad ? 1 : 0);
