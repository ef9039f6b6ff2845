/*
 * Feeds readConfig objects of environment variables and checks the settings that come out. With
 * nothing set the result must equal defaultConfig, with everything set each text must turn into
 * its typed value, and a bad value must throw instead of falling back to the default. The
 * variables are passed as an argument, so the tests neither read nor change the environment of the
 * process.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultConfig, readConfig } from '../src/config.js';

describe('settings', () => {
  it('defaults without any XYT_ variable', () => {
    expect(readConfig({})).toEqual(defaultConfig);
    // toMatchObject looks at these fields alone, so a change to another default passes here.
    expect(defaultConfig).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      sessionTtlHours: 168,
      tokenGraceSeconds: 300,
      timeZone: 'Asia/Shanghai',
    });
    // Checking just the last segment lets the test hold wherever the data directory lies.
    expect(path.basename(defaultConfig.dataDir)).toBe('data');
  });

  // toEqual compares the whole object, so a new setting with a default has to be added here as
  // well. Some values show more than the renaming: '0.5' hours stays a fraction, '0' is a valid
  // upload quota, the public origin loses its trailing slash, and XYT_RELEASE_RATE_KBPS lands in
  // releaseDownloadKbps.
  it('reads every variable', () => {
    expect(
      readConfig({
        XYT_SERVER_HOST: '0.0.0.0',
        XYT_SERVER_PORT: '9000',
        XYT_WEB_PORT: '9001',
        XYT_DATA_DIR: '/tmp/xyt',
        XYT_APP_DIR: '/tmp/app',
        XYT_FIXED_SMS_CODE: '1234',
        XYT_OPERATOR_KEY: 'secret',
        XYT_SESSION_TTL_HOURS: '0.5',
        XYT_TOKEN_GRACE_SECONDS: '30',
        XYT_UPLOAD_LIMIT_MB: '2',
        XYT_UPLOAD_QUOTA_MB_PER_DAY: '0',
        XYT_REQUEST_TIMEOUT_SECONDS: '5',
        XYT_HEADERS_TIMEOUT_SECONDS: '3',
        XYT_IDLE_TIMEOUT_SECONDS: '4',
        XYT_CONNECTIONS_PER_ADDRESS: '20',
        XYT_REFUSAL_DRAIN_SECONDS: '1',
        XYT_REQUEST_LOG_SIZE: '2000',
        XYT_SMS_FAILURES_PER_PHONE_PER_HOUR: '3',
        XYT_SMS_FAILURES_PER_ADDRESS_PER_HOUR: '6',
        XYT_SMS_CODES_PER_ADDRESS_PER_HOUR: '0',
        XYT_SMS_CODES_PER_PHONE_PER_HOUR: '4',
        XYT_SMS_WRONG_CODES_PER_HOUR: '50',
        XYT_REFERRER_LOOKUPS_PER_ADDRESS_PER_HOUR: '7',
        XYT_REFERRER_LOOKUPS_PER_HOUR: '70',
        XYT_SMS_SEND_WARNING_PER_MINUTE: '8',
        XYT_TIME_ZONE: 'UTC',
        XYT_RELEASE_RATE_KBPS: '64',
        XYT_PUBLIC_ORIGIN: 'https://xyt.example.com/',
        XYT_OPEN_FILES_LIMIT: '4096',
        XYT_PUSH_SOCKETS_PER_DRIVER: '3',
        XYT_ID_KIND: 'number',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 9000,
      webPort: 9001,
      dataDir: '/tmp/xyt',
      appDir: '/tmp/app',
      fixedSmsCode: '1234',
      operatorKey: 'secret',
      sessionTtlHours: 0.5,
      tokenGraceSeconds: 30,
      uploadLimitMb: 2,
      uploadQuotaMbPerDay: 0,
      requestTimeoutSeconds: 5,
      headersTimeoutSeconds: 3,
      idleTimeoutSeconds: 4,
      connectionsPerAddress: 20,
      refusalDrainSeconds: 1,
      requestLogSize: 2000,
      smsFailuresPerPhonePerHour: 3,
      smsFailuresPerAddressPerHour: 6,
      smsCodesPerAddressPerHour: 0,
      smsCodesPerPhonePerHour: 4,
      smsWrongCodesPerHour: 50,
      referrerLookupsPerAddressPerHour: 7,
      referrerLookupsPerHour: 70,
      smsSendWarningPerMinute: 8,
      timeZone: 'UTC',
      releaseDownloadKbps: 64,
      publicOrigin: 'https://xyt.example.com',
      openFilesLimit: 4096,
      pushSocketsPerDriver: 3,
      idKind: 'number',
    });
  });

  // The cases sit at the edges of what is taken. '80a' must not be read as 80, 65536 is one above
  // the highest TCP port, and 0 is refused for the session lifetime though the upload quota takes
  // it. An origin needs an http or https scheme and may carry neither a path nor a user name.
  it.each([
    ['XYT_FIXED_SMS_CODE', '123'],
    ['XYT_SERVER_PORT', '80a'],
    ['XYT_WEB_PORT', '65536'],
    ['XYT_SESSION_TTL_HOURS', '0'],
    ['XYT_UPLOAD_LIMIT_MB', '-1'],
    ['XYT_CONNECTIONS_PER_ADDRESS', '1.5'],
    ['XYT_SMS_FAILURES_PER_PHONE_PER_HOUR', 'ten'],
    ['XYT_TIME_ZONE', 'Asia/Nowhere'],
    ['XYT_RELEASE_RATE_KBPS', '0'],
    ['XYT_RELEASE_RATE_KBPS', '1.5'],
    ['XYT_RELEASE_RATE_KBPS', '1000001'],
    ['XYT_PUBLIC_ORIGIN', 'xyt.example.com'],
    ['XYT_PUBLIC_ORIGIN', 'https://xyt.example.com/app'],
    ['XYT_PUBLIC_ORIGIN', 'https://user@xyt.example.com'],
    ['XYT_PUBLIC_ORIGIN', 'ftp://xyt.example.com'],
    ['XYT_PUSH_SOCKETS_PER_DRIVER', '1'],
    ['XYT_ID_KIND', 'long'],
  ])('stops on an invalid %s', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error has to name the variable
    // at fault. One variable is set at a time, so no other can be the cause.
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});
