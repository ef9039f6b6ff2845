/*
 * Checks how a version reply turns into an update decision, and how the two update records print
 * themselves. `parseJson` compares the offered version with the local build number, which comes
 * from a mocked package info that tests may change. It answers null when the reply or a needed
 * local number cannot be used, so null is different from an entity that says there is no update.
 * The record tests pin key names, key order and text, including the way unset fields appear.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateEntity } from '../src/update/entity/update_entity';
import { UpdateInfo } from '../src/update/entity/update_info';
import { UpdateParser } from '../src/update/update_parser';

/**
 * Hoisted for the mock factory below. The factory hands out this same object, so a new
 * `buildNumber` takes effect at the next parse.
 */
const packageInfo = vi.hoisted(() => ({
  versionName: '1.0.0',
  buildNumber: '10',
  appId: 'cn.xingyuetu.driver',
}));
vi.mock('../src/platform/app_info', () => ({ getPackageInfo: async () => packageInfo }));

beforeEach(() => {
  // The test with unusable build numbers overwrites this value, which would otherwise leak into
  // later tests.
  packageInfo.buildNumber = '10';
});

/**
 * `code` is `unknown` so that cases can pass a wrong number or a text instead of 0.
 */
const reply = (data: Record<string, unknown>, code: unknown = 0) => ({ code, message: 'ok', data });

describe('parseJson against the local build 10', () => {
  // Two separate decisions: `hasUpdate` needs a status other than 0 and a version above 10, while
  // `isForce` depends on status 2 alone. An older build with status 2 is therefore forced yet
  // offers no update. In the last case 2.9 becomes 2 and 10.7 becomes 10, which is not above 10.
  it.each([
    [
      'status 0, whatever the version',
      { updateStatus: 0, versionCode: 99 },
      { hasUpdate: false, isForce: false },
    ],
    ['status 1, the same build', { updateStatus: 1, versionCode: 10 }, { hasUpdate: false, isForce: false }],
    ['status 1, a newer build', { updateStatus: 1, versionCode: 11 }, { hasUpdate: true, isForce: false }],
    ['status 2, a newer build', { updateStatus: 2, versionCode: 11 }, { hasUpdate: true, isForce: true }],
    ['status 2, an older build', { updateStatus: 2, versionCode: 9 }, { hasUpdate: false, isForce: true }],
    ['no status (counts as not 0), a newer build', { versionCode: 11 }, { hasUpdate: true, isForce: false }],
    ['status 1 without a version', { updateStatus: 1 }, { hasUpdate: false, isForce: false }],
    ['fractions truncated', { updateStatus: 2.9, versionCode: 10.7 }, { hasUpdate: false, isForce: true }],
  ])('%s', async (_case, data, decision) => {
    const entity = await UpdateParser.parseJson(reply(data));
    expect(entity).toMatchObject({ ...decision, isIgnorable: false });
  });

  it('copies the offered version into the decision', async () => {
    const entity = await UpdateParser.parseJson(
      reply({
        updateStatus: 1,
        versionCode: 12,
        versionName: '2.1.0',
        uploadTime: '2026-07-01 10:00:00',
        modifyContent: '修复问题',
        downloadUrl: 'http://h/app.apk',
        apkMd5: 'ABC',
        apkSize: 2048.6,
      }),
    );
    // `modifyContent` arrives as `updateContent`, the size 2048.6 is truncated to 2048, and the
    // upload time is not part of the decision.
    expect(entity?.toMap()).toEqual({
      hasUpdate: true,
      isForce: false,
      isIgnorable: false,
      versionCode: 12,
      versionName: '2.1.0',
      updateContent: '修复问题',
      downloadUrl: 'http://h/app.apk',
      apkSize: 2048,
      apkMd5: 'ABC',
    });
  });

  // Types are checked strictly: one field of the wrong type discards the whole reply, even a size
  // or name that plays no part in the decision. A code of `'0'` is not converted to 0 either.
  it.each([
    ['no reply', null],
    ['no code', { message: 'x', data: { updateStatus: 1, versionCode: 11 } }],
    ['a code other than 0', reply({ updateStatus: 1, versionCode: 11 }, 500)],
    ['a code sent as text', reply({ updateStatus: 1, versionCode: 11 }, '0')],
    ['no data', { code: 0, message: 'ok' }],
    ['a version sent as text', reply({ updateStatus: 1, versionCode: '11' })],
    ['a status sent as text', reply({ updateStatus: '0' })],
    ['a size sent as text', reply({ updateStatus: 1, versionCode: 11, apkSize: '20' })],
    ['a version name sent as a number', reply({ updateStatus: 1, versionCode: 11, versionName: 2 })],
  ])('yields none for %s', async (_case, body) => {
    expect(await UpdateParser.parseJson(body)).toBeNull();
  });

  // The local number must be the text of a whole number, so `1.0` is refused along with letters
  // and the empty text. It is read when an update is offered; status 0 gives a decision without
  // it.
  it.each(['1.0', 'abc', ''])(
    'yields none when the local build number is %j and an update is offered',
    async (local) => {
      packageInfo.buildNumber = local;
      expect(await UpdateParser.parseJson(reply({ updateStatus: 1, versionCode: 11 }))).toBeNull();
      // With no update offered the local number is not needed.
      expect(await UpdateParser.parseJson(reply({ updateStatus: 0 }))).toMatchObject({ hasUpdate: false });
    },
  );
});

describe('the records for logging', () => {
  it('UpdateInfo of a text that is no JSON is none', () => {
    // Broken JSON gives null instead of an exception, both for a web page sent in place of JSON
    // and for a text that was cut off.
    expect(UpdateInfo.fromJson('<html>portal</html>')).toBeNull();
    expect(UpdateInfo.fromJson('{"code":')).toBeNull();
  });

  it('UpdateInfo in map, JSON and text form', () => {
    const info = UpdateInfo.fromJson(
      JSON.stringify(reply({ updateStatus: 1, versionCode: 11, versionName: '2.0', apkSize: 3 })),
    )!;
    // The keys are capitalised here, unlike those of the reply, and fields the reply left out are
    // present as null.
    expect(info.toMap()).toEqual({
      Code: 0,
      Msg: 'ok',
      UpdateStatus: 1,
      VersionCode: 11,
      VersionName: '2.0',
      UploadTime: null,
      ModifyContent: null,
      DownloadUrl: null,
      ApkMd5: null,
      ApkSize: 3,
    });
    expect(JSON.parse(info.toJson())).toEqual(info.toMap());
    expect(info.toString()).toBe(
      'UpdateInfo Code: 0, Msg: ok, UpdateStatus: 1, VersionCode: 11, VersionName: 2.0, UploadTime: null, ' +
        'ModifyContent: null, DownloadUrl: null, ApkMd5: null, ApkSize: 3',
    );
    expect(UpdateInfo.fromMap(undefined)).toBeNull();
  });

  it('UpdateEntity in map, JSON and text form', () => {
    // A size of 0 is set on purpose: it has to print as 0, while the fields left unset print as
    // null.
    const entity = Object.assign(new UpdateEntity(), {
      hasUpdate: true,
      versionCode: 5,
      versionName: '1.5',
      apkSize: 0,
    });
    // The keys are compared as a list because `toEqual` on two objects ignores key order, and the
    // order is what this assertion fixes.
    expect(Object.keys(entity.toMap())).toEqual([
      'hasUpdate',
      'isForce',
      'isIgnorable',
      'versionCode',
      'versionName',
      'updateContent',
      'downloadUrl',
      'apkSize',
      'apkMd5',
    ]);
    expect(JSON.parse(entity.toJson())).toEqual(entity.toMap());
    expect(entity.toString()).toBe(
      'UpdateEntity hasUpdate: true, isForce: false, isIgnorable: false, versionCode: 5, versionName: 1.5, ' +
        'updateContent: null, downloadUrl: null, apkSize: 0, apkMd5: null',
    );
  });
});
