// Seeded hostile input for the fuzz runs of the simulator and of the app's decoders. The same seed gives the
// same sequence of cases, so a failing case is replayed with `npm run fuzz -- --seed=<seed>`.

/** A small seeded generator (mulberry32). */
export class Random {
  constructor(private state: number) {}

  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0;
    let t = Math.imul(this.state ^ (this.state >>> 15), 1 | this.state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.below(items.length)];
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }
}

export interface FuzzSettings {
  seed: number;
  runs: number;
  /** True for a long run asked for by `npm run fuzz`: no time limit applies. */
  long: boolean;
}

/** The seed of a run that names none: `npm test` gives the same cases every time; `npm run fuzz` draws new ones. */
const REPEATABLE_SEED = 20261220;

/** The seed and bound of a run: `XYT_FUZZ_SEED` and `XYT_FUZZ_RUNS` when set, else the repeatable seed and `runs`. */
export function fuzzSettings(runs: number, env: Record<string, string | undefined>): FuzzSettings {
  const seedText = env.XYT_FUZZ_SEED ?? '';
  const runsText = env.XYT_FUZZ_RUNS ?? '';
  if (seedText !== '' && !/^\d{1,10}$/.test(seedText)) throw new Error(`XYT_FUZZ_SEED: ${seedText}`);
  if (runsText !== '' && !/^[1-9]\d{0,8}$/.test(runsText)) throw new Error(`XYT_FUZZ_RUNS: ${runsText}`);
  return {
    seed: seedText === '' ? REPEATABLE_SEED : Number(seedText) >>> 0,
    runs: runsText === '' ? runs : Number(runsText),
    long: runsText !== '',
  };
}

/** A value for a report line: long texts shortened, undefined and binary shown by name. */
export function shown(value: unknown, max = 400): string {
  let text: string;
  if (value === undefined) text = 'undefined';
  else if (value instanceof Uint8Array) {
    const head = [...value.subarray(0, 24)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    text = `<${value.length} bytes: ${head}…>`;
  } else if (typeof value === 'string') text = JSON.stringify(value);
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  return text.length > max ? `${text.slice(0, max)}…(${text.length} characters)` : text;
}

const deep = (levels: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = levels % 2 === 0 ? [value] : { a: value };
  return value;
};

/** Characters that break naive handling: controls, direction marks, lone surrogates, wide forms. */
const AWKWARD_CHARACTERS = [
  '\u0000',
  '\n',
  '\r\n',
  '\t',
  '\u001b[2J',
  '\u007f',
  '\u0085',
  '\u200b',
  '\u200e',
  '\u202e',
  '\u2028',
  '\ufeff',
  '\ufffd',
  '\ud800',
  '\udfff',
  '😀',
  '👨‍👩‍👧',
  '\u0301',
  '１２３',
  '張師傅',
  '沪A12345',
  'ﾃｽﾄ',
  '"',
  '\\',
  "'",
  '%00',
  '%',
  '&',
  '=',
  ',',
  '/',
];

/** Texts that look like something else: numbers, ids, markup, paths, queries. */
const TRICKY_TEXTS = [
  '',
  ' ',
  '0',
  '-1',
  '1e5',
  '-0',
  '0x10',
  ' 12 ',
  '12.',
  '.5',
  '1,2',
  '1.2.3',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '99999999999999999999',
  '9007199254740993',
  '20016',
  '20016,20017',
  '2020-13',
  '2020-00',
  "' OR 1=1 --",
  '"; DROP TABLE waybills; --',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '..%2f..%2f',
  '${7*7}',
  '__proto__',
  'constructor',
  'http://127.0.0.1/files/x.jpg',
  'javascript:alert(1)',
  'data:image/jpeg;base64,/9j/',
];

/** A text of `length` characters drawn from the awkward ones and plain letters. */
export function awkwardText(random: Random, length: number): string {
  let text = '';
  while (text.length < length) text += random.chance(0.5) ? random.pick(AWKWARD_CHARACTERS) : 'x';
  return text;
}

/** A text that is wrong for most fields: tricky, awkward, or huge. */
export function hostileText(random: Random): string {
  switch (random.below(4)) {
    case 0:
      return random.pick(TRICKY_TEXTS);
    case 1:
      return awkwardText(random, 1 + random.below(40));
    case 2:
      return random.pick(TRICKY_TEXTS) + random.pick(AWKWARD_CHARACTERS);
    default:
      // From just over a field's limit to over a body's.
      return 'x'.repeat(random.pick([65, 201, 1025, 5000, 70_000, 300_000]));
  }
}

const NUMBERS = [0, -1, 1, 1.5, -0.5, 2 ** 31, 2 ** 53 + 2, -(2 ** 53), 1e308, -1e308, 5e-324, 20016, 99999];

/** A JSON value of any type that is wrong for most fields. */
export function hostileValue(random: Random): unknown {
  switch (random.below(8)) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.pick(NUMBERS);
    case 3:
    case 4:
      return hostileText(random);
    case 5:
      return random.pick([[], [1, 2], ['a'], [null], {}, { a: 1 }, { __proto__: { polluted: 1 } }]);
    case 6:
      return deep(random.pick([3, 10, 40]));
    default:
      return [hostileText(random)];
  }
}

/** Whole texts sent where JSON is expected. */
export function malformedJson(random: Random): string {
  return random.pick([
    '{"a":',
    '{a:1}',
    "{'a':1}",
    '{"a":1,}',
    '[1,2,3]',
    '12',
    '"text"',
    'null',
    'true',
    '{"a":1}{"b":2}',
    '{"a":1e999}',
    '{"a":"\\ud800"}',
    '{"a":"\\u00"}',
    '\u0000',
    '\ufeff{}',
    '{"__proto__":{"polluted":1}}',
    '{"constructor":{"prototype":{"polluted":1}}}',
    `${'['.repeat(5000)}${']'.repeat(5000)}`,
    `${'{"a":'.repeat(40)}1${'}'.repeat(40)}`,
    JSON.stringify({ padding: 'x'.repeat(300 * 1024) }),
    awkwardText(random, 50),
  ]);
}
