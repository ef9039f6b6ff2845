import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHINA_TIME_ZONE, isTimeZone } from './clock.js';
import type { IdKind } from './id_kind.js';

export interface ServerConfig {
  host: string;
  port: number;
  /** The web site's port (agreement pages on an origin of their own); 0 takes a free one. */
  webPort: number;
  dataDir: string;
  appDir: string;
  /** When set, every SMS code is this value and the once-a-minute limit is lifted. */
  fixedSmsCode: string | null;
  /** When set, the console also answers non-loopback clients that present it. */
  operatorKey: string | null;
  sessionTtlHours: number;
  tokenGraceSeconds: number;
  uploadLimitMb: number;
  /** Bytes of photos a driver may upload in 24 hours; 0 lifts it. */
  uploadQuotaMbPerDay: number;
  /** Time to receive a whole request, headers and body; 0 lifts it. */
  requestTimeoutSeconds: number;
  /** Time to receive a request's headers; 0 lifts it. */
  headersTimeoutSeconds: number;
  /** A connection without any traffic for this long is closed; 0 lifts it. */
  idleTimeoutSeconds: number;
  /** Open connections (push sockets included) one client address may hold; 0 lifts it. */
  connectionsPerAddress: number;
  /** After an early refusal, how long the rest of a request body is read before the connection closes. */
  refusalDrainSeconds: number;
  /** How many of the latest API requests the console keeps to show (and tests to count). */
  requestLogSize: number;
  /** Wrong SMS codes for one phone from one client address in an hour before that address is locked for it; 0 lifts it. */
  smsFailuresPerPhonePerHour: number;
  /** Wrong SMS codes per client address in an hour before the address is locked; 0 lifts it. */
  smsFailuresPerAddressPerHour: number;
  /** SMS codes sent per client address in an hour; 0 lifts it. */
  smsCodesPerAddressPerHour: number;
  /** SMS codes sent to one phone in an hour, all addresses together (see SmsLimits); 0 lifts it. */
  smsCodesPerPhonePerHour: number;
  /** Wrong SMS codes in an hour, all phones and addresses together, past which the strict mode holds; 0 lifts it. */
  smsWrongCodesPerHour: number;
  /** Referrer look-ups per client address in an hour; 0 lifts it. */
  referrerLookupsPerAddressPerHour: number;
  /** Referrer look-ups in an hour, all addresses together, past which names are masked; 0 lifts it. */
  referrerLookupsPerHour: number;
  /** Codes sent in one minute (all phones) above which the log warns; 0 turns the warning off. */
  smsSendWarningPerMinute: number;
  /** The zone of every local time the simulator writes (tracks, notices, waybill numbers, its log). */
  timeZone: string;
  /** When set, release packages are sent at most this fast (kilobytes a second), so a download can be watched. */
  releaseDownloadKbps: number | null;
  /** The origin photo and package URLs are answered under ("https://xyt.example.com"); null: see PublicOrigins. */
  publicOrigin: string | null;
  /** The descriptor limit the total connection cap is planned from where /proc/self/limits cannot be read. */
  openFilesLimit: number;
  /** Push sockets one driver may hold (at least 2); a further one closes the oldest. */
  pushSocketsPerDriver: number;
  /** How the API writes its ids (waybills, sheets, messages, the driver's): as text, or as JSON numbers. */
  idKind: IdKind;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const defaultConfig: ServerConfig = {
  host: '127.0.0.1',
  port: 8787,
  webPort: 0,
  dataDir: path.join(repoRoot, 'data'),
  appDir: path.join(repoRoot, 'app', 'dist'),
  fixedSmsCode: null,
  operatorKey: null,
  sessionTtlHours: 168,
  tokenGraceSeconds: 300,
  uploadLimitMb: 10,
  uploadQuotaMbPerDay: 500,
  requestTimeoutSeconds: 120,
  headersTimeoutSeconds: 30,
  idleTimeoutSeconds: 60,
  connectionsPerAddress: 1000,
  refusalDrainSeconds: 10,
  requestLogSize: 500,
  smsFailuresPerPhonePerHour: 10,
  smsFailuresPerAddressPerHour: 100,
  smsCodesPerAddressPerHour: 100,
  smsCodesPerPhonePerHour: 10,
  smsWrongCodesPerHour: 300,
  referrerLookupsPerAddressPerHour: 60,
  referrerLookupsPerHour: 300,
  smsSendWarningPerMinute: 60,
  timeZone: CHINA_TIME_ZONE,
  releaseDownloadKbps: null,
  publicOrigin: null,
  openFilesLimit: 1024,
  pushSocketsPerDriver: 2,
  idKind: 'text',
};

const MAX_DOWNLOAD_KBPS = 1_000_000;

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function positiveNumber(env: Env, name: string, fallback: number, integer: boolean): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const parsed = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || parsed <= 0 || (integer && !Number.isInteger(parsed))) {
    throw new Error(`${name} must be a positive ${integer ? 'integer' : 'number'}, got "${value}"`);
  }
  return parsed;
}

/** A whole number of 0 or more, where 0 lifts the limit it sets. */
function limit(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d{1,9}$/.test(value))
    throw new Error(`${name} must be a whole number (0 lifts it), got "${value}"`);
  return Number(value);
}

function portNumber(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new Error(`${name} must be a port number, got "${value}"`);
  }
  return Number(value);
}

function downloadRate(env: Env): number | null {
  const name = 'XYT_RELEASE_RATE_KBPS';
  if (text(env, name) === null) return null;
  const rate = positiveNumber(env, name, 0, true);
  if (rate > MAX_DOWNLOAD_KBPS)
    throw new Error(`${name} must be at most ${MAX_DOWNLOAD_KBPS}, got "${rate}"`);
  return rate;
}

/** An http(s) origin with nothing after the host and port: "https://xyt.example.com" or "http://192.168.1.5:8787". */
function publicOrigin(env: Env): string | null {
  const name = 'XYT_PUBLIC_ORIGIN';
  const value = text(env, name);
  if (value === null) return null;
  if (!/^https?:\/\/[^/?#@\s]+\/?$/i.test(value) || !URL.canParse(value)) {
    throw new Error(
      `${name} must be an origin such as https://xyt.example.com or http://192.168.1.5:8787, got "${value}"`,
    );
  }
  return new URL(value).origin;
}

function pushSockets(env: Env): number {
  const name = 'XYT_PUSH_SOCKETS_PER_DRIVER';
  const value = positiveNumber(env, name, defaultConfig.pushSocketsPerDriver, true);
  // The app's socket and a native one overlap while one hands over to the other.
  if (value < 2) throw new Error(`${name} must be at least 2, got "${value}"`);
  return value;
}

function idKind(env: Env): IdKind {
  const value = text(env, 'XYT_ID_KIND') ?? defaultConfig.idKind;
  if (value !== 'text' && value !== 'number')
    throw new Error(`XYT_ID_KIND must be text or number, got "${value}"`);
  return value;
}

/** Reads the XYT_* settings; an invalid value stops the start with a clear error. */
export function readConfig(env: Env = process.env): ServerConfig {
  const fixedSmsCode = text(env, 'XYT_FIXED_SMS_CODE');
  if (fixedSmsCode !== null && !/^\d{4}$/.test(fixedSmsCode)) {
    throw new Error(`XYT_FIXED_SMS_CODE must be four digits, got "${fixedSmsCode}"`);
  }
  const timeZone = text(env, 'XYT_TIME_ZONE') ?? defaultConfig.timeZone;
  if (!isTimeZone(timeZone)) {
    throw new Error(`XYT_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${timeZone}"`);
  }
  return {
    host: text(env, 'XYT_SERVER_HOST') ?? defaultConfig.host,
    port: portNumber(env, 'XYT_SERVER_PORT', defaultConfig.port),
    webPort: portNumber(env, 'XYT_WEB_PORT', defaultConfig.webPort),
    dataDir: path.resolve(text(env, 'XYT_DATA_DIR') ?? defaultConfig.dataDir),
    appDir: path.resolve(text(env, 'XYT_APP_DIR') ?? defaultConfig.appDir),
    fixedSmsCode,
    operatorKey: text(env, 'XYT_OPERATOR_KEY'),
    sessionTtlHours: positiveNumber(env, 'XYT_SESSION_TTL_HOURS', defaultConfig.sessionTtlHours, false),
    tokenGraceSeconds: positiveNumber(env, 'XYT_TOKEN_GRACE_SECONDS', defaultConfig.tokenGraceSeconds, false),
    uploadLimitMb: positiveNumber(env, 'XYT_UPLOAD_LIMIT_MB', defaultConfig.uploadLimitMb, false),
    uploadQuotaMbPerDay: limit(env, 'XYT_UPLOAD_QUOTA_MB_PER_DAY', defaultConfig.uploadQuotaMbPerDay),
    requestTimeoutSeconds: limit(env, 'XYT_REQUEST_TIMEOUT_SECONDS', defaultConfig.requestTimeoutSeconds),
    headersTimeoutSeconds: limit(env, 'XYT_HEADERS_TIMEOUT_SECONDS', defaultConfig.headersTimeoutSeconds),
    idleTimeoutSeconds: limit(env, 'XYT_IDLE_TIMEOUT_SECONDS', defaultConfig.idleTimeoutSeconds),
    connectionsPerAddress: limit(env, 'XYT_CONNECTIONS_PER_ADDRESS', defaultConfig.connectionsPerAddress),
    refusalDrainSeconds: limit(env, 'XYT_REFUSAL_DRAIN_SECONDS', defaultConfig.refusalDrainSeconds),
    requestLogSize: positiveNumber(env, 'XYT_REQUEST_LOG_SIZE', defaultConfig.requestLogSize, true),
    smsFailuresPerPhonePerHour: limit(
      env,
      'XYT_SMS_FAILURES_PER_PHONE_PER_HOUR',
      defaultConfig.smsFailuresPerPhonePerHour,
    ),
    smsFailuresPerAddressPerHour: limit(
      env,
      'XYT_SMS_FAILURES_PER_ADDRESS_PER_HOUR',
      defaultConfig.smsFailuresPerAddressPerHour,
    ),
    smsCodesPerAddressPerHour: limit(
      env,
      'XYT_SMS_CODES_PER_ADDRESS_PER_HOUR',
      defaultConfig.smsCodesPerAddressPerHour,
    ),
    smsCodesPerPhonePerHour: limit(
      env,
      'XYT_SMS_CODES_PER_PHONE_PER_HOUR',
      defaultConfig.smsCodesPerPhonePerHour,
    ),
    smsWrongCodesPerHour: limit(env, 'XYT_SMS_WRONG_CODES_PER_HOUR', defaultConfig.smsWrongCodesPerHour),
    referrerLookupsPerAddressPerHour: limit(
      env,
      'XYT_REFERRER_LOOKUPS_PER_ADDRESS_PER_HOUR',
      defaultConfig.referrerLookupsPerAddressPerHour,
    ),
    referrerLookupsPerHour: limit(env, 'XYT_REFERRER_LOOKUPS_PER_HOUR', defaultConfig.referrerLookupsPerHour),
    smsSendWarningPerMinute: limit(
      env,
      'XYT_SMS_SEND_WARNING_PER_MINUTE',
      defaultConfig.smsSendWarningPerMinute,
    ),
    timeZone,
    releaseDownloadKbps: downloadRate(env),
    publicOrigin: publicOrigin(env),
    openFilesLimit: positiveNumber(env, 'XYT_OPEN_FILES_LIMIT', defaultConfig.openFilesLimit, true),
    pushSocketsPerDriver: pushSockets(env),
    idKind: idKind(env),
  };
}
