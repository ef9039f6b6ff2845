import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from './harness.js';

const APP = 'cn.xingyuetu.driver';
const CHECK = 'v1/app/update/checkVersion';

let sim: Simulator;

beforeAll(async () => {
  // Slow enough that a package of about 3 KB arrives in more than one chunk, which the download
  // test counts.
  sim = await Simulator.start({ releaseDownloadKbps: 8 });
});
afterAll(() => sim.stop());
afterEach(async () => {
  const { releases } = (await sim.console('releases')) as unknown as {
    releases: { releaseId: number; withdrawnAt: string | null }[];
  };
  // Withdrawn releases stay in the list with the time of their withdrawal, so only the rest need a
  // call.
  for (const release of releases.filter((r) => r.withdrawnAt === null)) {
    await sim.console(`releases/${release.releaseId}/withdraw`, {});
  }
});

/** A package of `size` bytes that differ from one another, so that a wrong slice shows in the digest. */
const packageBytes = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 251);

/**
 * Uses fetch directly because the package travels as a multipart form, and returns the HTTP status
 * beside the body since refusals here differ in both.
 */
async function publish(fields: Record<string, string>, bytes?: Uint8Array, fileName = 'app-release.apk') {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // An empty Uint8Array is still truthy, so it is sent as a package of zero bytes; only undefined
  // leaves the part out. The tests need both cases.
  if (bytes) form.append('package', new Blob([bytes]), fileName);
  const response = await fetch(`${sim.base}/console/api/releases`, { method: 'POST', body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * No token is passed: the check has to work for an app where nobody has logged in.
 */
const check = (versionCode: string, appKey = APP) => sim.call(CHECK, { query: { versionCode, appKey } });

const storedPackages = () => fs.readdirSync(path.join(sim.dataDir, 'releases'));

describe('version check', () => {
  it('answers updateStatus 0 as data while nothing newer is offered, per application', async () => {
    // With nothing on offer the reply repeats the caller's own build, sent as the text '3' and
    // answered as the number 3.
    const none = await check('3');
    expect(none.body).toMatchObject({ code: 0, data: { updateStatus: 0, versionCode: 3 } });

    await publish({ appKey: APP, versionCode: '5', versionName: '1.5.0' }, packageBytes(100));
    // Against an offered build 5, the callers are one at the same build, one ahead of it, and one
    // that is behind but asks for another application.
    for (const [caller, appKey] of [
      ['5', APP],
      ['6', APP],
      ['4', 'cn.xingyuetu.driver.web'],
    ]) {
      expect((await check(caller, appKey)).body.data).toMatchObject({ updateStatus: 0 });
    }
  });

  it('offers a newer package with its size in kilobytes, digest and absolute address, served with its length', async () => {
    // That is 3077 bytes, a little over 3 KB. The apkSize of 4 below shows that the size is
    // rounded up to whole kilobytes.
    const bytes = packageBytes(3 * 1024 + 5);
    const published = await publish(
      { appKey: APP, versionCode: '12', versionName: '2.1.0', notes: '修复已知问题\n提升稳定性' },
      bytes,
    );
    expect(published.body.ok).toBe(true);

    // A leading zero is accepted: '011' counts as build 11, which is older than 12.
    const reply = await check('011');
    expect(reply.body.code).toBe(0);
    const data = reply.body.data as Record<string, unknown>;
    expect(data).toMatchObject({
      updateStatus: 1,
      versionCode: 12,
      versionName: '2.1.0',
      modifyContent: '修复已知问题\n提升稳定性',
      apkSize: 4,
      apkMd5: createHash('md5').update(bytes).digest('hex'),
    });
    // The digest has to be 32 lower-case hex digits.
    expect(data.apkMd5).toMatch(/^[0-9a-f]{32}$/);
    expect(data.uploadTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const url = data.downloadUrl as string;
    expect(url).toMatch(
      new RegExp(`^${sim.base}/ta-venn-service/api/v1/app/update/package/\\d+/app-release\\.apk$`),
    );

    // Throttled, the package arrives in slices; the length is known from the start.
    const response = await fetch(url);
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    // Reads chunk by chunk because arrayBuffer() would hide whether the body came in slices.
    for (let read = await reader.read(); !read.done; read = await reader.read()) chunks.push(read.value);
    expect(chunks.length).toBeGreaterThan(1);
    // The content repeats every 251 bytes, which no power-of-two slice lines up with, so a slice
    // that is repeated, dropped or out of order breaks the comparison.
    expect(Buffer.concat(chunks)).toEqual(Buffer.from(bytes));
  });

  it('answers a forced release with 2 and a store page release with its address and no package', async () => {
    await publish({ appKey: APP, versionCode: '20', versionName: '3.0.0', forced: 'true' }, packageBytes(10));
    expect((await check('19')).body.data).toMatchObject({ updateStatus: 2, versionCode: 20 });

    const ios = 'cn.xingyuetu.driver.ios';
    const store = await sim.console('releases', {
      appKey: ios,
      versionCode: '7',
      versionName: '3.0.0',
      storeUrl: 'https://apps.apple.com/cn/app/id000000000',
    });
    expect(store.ok).toBe(true);
    // The console tells the platforms apart: a store page is the iPhone's.
    const { releases } = (await sim.console('releases')) as unknown as {
      releases: Array<{ appKey: string; platform: string }>;
    };
    expect(releases.find((release) => release.appKey === ios)?.platform).toBe('iOS');
    expect(releases.find((release) => release.appKey === APP)?.platform).toBe('Android');
    expect(await (await fetch(`${sim.base}/console/releases`)).text()).toMatch(
      /<td>iOS<\/td>\s*<td>cn\.xingyuetu\.driver\.ios<\/td>/,
    );
    expect((await check('6', ios)).body.data).toMatchObject({
      updateStatus: 1,
      downloadUrl: 'https://apps.apple.com/cn/app/id000000000',
      apkMd5: '',
      apkSize: 0,
    });
  });

  it('after a withdrawal offers the release before it, and no longer serves the package', async () => {
    await publish({ appKey: APP, versionCode: '30', versionName: '4.0.0' }, packageBytes(10));
    const newer = await publish({ appKey: APP, versionCode: '31', versionName: '4.1.0' }, packageBytes(10));
    const { releaseId } = newer.body.release as { releaseId: number };
    // Taken while build 31 is on offer, because the version check stops giving out this address
    // once the release is withdrawn.
    const url = ((await check('1')).body.data as { downloadUrl: string }).downloadUrl;

    expect(await sim.console(`releases/${releaseId}/withdraw`, {})).toMatchObject({
      ok: true,
      withdrawn: true,
    });
    // Build 30 was never withdrawn, so it comes back on offer by itself.
    expect((await check('1')).body.data).toMatchObject({ versionCode: 30, versionName: '4.0.0' });
    expect((await fetch(url)).status).toBe(404);
    // A second withdrawal changes nothing.
    expect(await sim.console(`releases/${releaseId}/withdraw`, {})).toMatchObject({
      ok: true,
      withdrawn: false,
    });
  });

  it.each([
    ['no build number', { appKey: APP }, '缺少参数：版本号'],
    ['a build number that is not digits', { appKey: APP, versionCode: '1.2' }, '版本号格式不正确'],
    ['no application id', { versionCode: '1' }, '缺少参数：应用标识'],
    ['an application id with a path', { versionCode: '1', appKey: '../etc' }, '应用标识格式不正确'],
  ])('refuses a check with %s', async (_case, query, message) => {
    const reply = await sim.call(CHECK, { query: query as Record<string, string> });
    // The HTTP status stays 200 even for a refused check; the app learns of the refusal from the
    // code in the body.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ message, data: null });
    expect(reply.body.code).not.toBe(0);
  });
});

describe('publishing', () => {
  // The third column says whether a package is attached, which makes the two cases on package and
  // store page differ from valid input in just that respect. The last column need only occur
  // somewhere in the error.
  it.each([
    [
      'a bad application id',
      { appKey: 'cn/driver', versionCode: '2', versionName: '1.0' },
      true,
      '应用标识格式不正确',
    ],
    [
      'a build number that is not a positive integer',
      { appKey: APP, versionCode: '0', versionName: '1.0' },
      true,
      '版本号应为正整数',
    ],
    ['a version name with a slash', { appKey: APP, versionCode: '2', versionName: '../1' }, true, '版本名称'],
    [
      'neither package nor store page',
      { appKey: APP, versionCode: '2', versionName: '1.0' },
      false,
      '二选一',
    ],
    [
      'both package and store page',
      { appKey: APP, versionCode: '2', versionName: '1.0', storeUrl: 'https://x.cn/a' },
      true,
      '二选一',
    ],
    [
      'a store page that is no web address',
      { appKey: APP, versionCode: '2', versionName: '1.0', storeUrl: 'javascript:alert(1)' },
      false,
      '商店地址',
    ],
    [
      'a forced flag that is no flag',
      { appKey: APP, versionCode: '2', versionName: '1.0', forced: 'maybe' },
      true,
      '是否强制更新',
    ],
  ])('refuses %s and keeps no package', async (_case, fields, withPackage, message) => {
    // Compared with a snapshot, so the result does not depend on files left by earlier tests. It
    // catches a package written to disk before the fields were refused.
    const before = storedPackages();
    const reply = await publish(fields, withPackage ? packageBytes(10) : undefined);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ ok: false });
    expect(reply.body.error).toContain(message);
    expect(storedPackages()).toEqual(before);
  });

  it('refuses a release that is not newer than the one offered, and an empty package', async () => {
    await publish({ appKey: APP, versionCode: '40', versionName: '5.0.0' }, packageBytes(10));
    const before = storedPackages();
    // The same build 40 under a higher version name: the number alone decides, and the answer is
    // 409, a conflict with what is offered, not 400.
    const older = await publish({ appKey: APP, versionCode: '40', versionName: '5.0.1' }, packageBytes(10));
    expect(older).toMatchObject({ status: 409, body: { ok: false } });
    expect(older.body.error).toContain('新版本号必须更大');
    // Build 41 would be new enough, so the empty file is the only ground left for refusing it.
    const empty = await publish({ appKey: APP, versionCode: '41', versionName: '5.1.0' }, new Uint8Array());
    expect(empty).toMatchObject({ status: 400, body: { ok: false, error: '安装包是空文件' } });
    expect(storedPackages()).toEqual(before);
  });

  it('offers a package under a safe form of its file name, which the console page lists', async () => {
    await publish(
      { appKey: APP, versionCode: '50', versionName: '6.0.0' },
      packageBytes(10),
      '../我的 包.apk',
    );
    const url = ((await check('1')).body.data as { downloadUrl: string }).downloadUrl;
    // The directory part is gone, and the two characters, the space and the third character before
    // the extension have each become an underscore, which makes four.
    expect(url.endsWith('/____.apk')).toBe(true);
    expect((await fetch(url)).status).toBe(200);
    // The release is still on offer here, so the page shows its version name and the label for
    // withdrawing it.
    const html = await (await fetch(`${sim.base}/console/releases`)).text();
    expect(html).toContain('6.0.0');
    expect(html).toContain('撤回');
  });
});
