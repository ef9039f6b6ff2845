/*
 * Uploads photos to a simulator and checks what is stored, what is refused and which URL comes
 * back. The type of a photo is decided by its bytes, whatever name or type the client declares.
 * Refusals are also checked for leftovers in the .incoming directory, which must be empty
 * afterwards. The first suite shares one simulator with a limit of 1 MB per photo; the quota suite
 * starts its own, as it moves the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEIC, JPEG, PNG, Simulator } from './harness.js';

/**
 * A JPEG start followed by zero bytes passes as a photo of a chosen size. The result is larger
 * than kb by the few bytes of the start.
 */
const photoOf = (kb: number) => new Uint8Array([...JPEG, ...new Uint8Array(kb * 1024)]);

let sim: Simulator;
let token: string;

beforeAll(async () => {
  sim = await Simulator.start({ uploadLimitMb: 1 });
  ({ token } = await sim.login());
});
afterAll(() => sim.stop());

describe('photo upload', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG sent as a .jpg', PNG, 'image/png'],
    ['HEIC', HEIC, 'image/heic'],
  ])(
    'stores %s under a generated name and serves it back without a token',
    async (_case, bytes, contentType) => {
      // The sent name tries to climb out of the directory and ends in .jpg for each type. Neither
      // may show in the result: the name is generated, and the served content type follows the
      // bytes.
      const reply = await sim.upload(token, bytes, '../../evil name.jpg');
      expect(reply.body).toMatchObject({ code: 0, message: '上传成功' });
      const url = reply.body.data as string;
      expect(url).toMatch(new RegExp(`^${sim.base}/files/[0-9a-f]{32}\\.(jpg|png|heic)$`));
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe(contentType);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
      expect(fs.readdirSync(path.join(sim.dataDir, 'files')).some((name) => name.includes('evil'))).toBe(
        false,
      );
    },
  );

  // Every case declares image/jpeg, so the text and the GIF are refused for their content. The
  // file over the limit is 1 MB of zeros plus the JPEG start, just a few bytes too many.
  it.each([
    [
      'text named .jpg',
      new TextEncoder().encode('<html>not a photo</html>'),
      'file',
      '仅支持JPG、PNG或HEIC格式的图片',
    ],
    ['a GIF', new TextEncoder().encode('GIF89a......'), 'file', '仅支持JPG、PNG或HEIC格式的图片'],
    ['an empty file', new Uint8Array(), 'file', '仅支持JPG、PNG或HEIC格式的图片'],
    ['another field', JPEG, 'photo', '请选择要上传的图片'],
    ['over the limit', new Uint8Array([...JPEG, ...new Uint8Array(1024 * 1024)]), 'file', '图片不能超过1MB'],
  ])('refuses %s', async (_case, bytes, field, message) => {
    const reply = await sim.upload(token, bytes, 'photo.jpg', 'image/jpeg', field);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: expect.any(Number), message, data: null });
    expect(reply.body.code).not.toBe(0);
    // A refused upload must leave no partial file behind, or refusals would slowly fill the disk.
    expect(fs.readdirSync(path.join(sim.dataDir, 'files', '.incoming'))).toEqual([]);
  });

  it('refuses a cut-off form', async () => {
    // The body stops inside the file part, without the closing --zz-- line that ends a multipart
    // form.
    const response = await fetch(`${sim.base}/ta-venn-service/api/v1/app/aliyun/uploadFile`, {
      method: 'POST',
      headers: { AccessToken: token, 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ code: 400, message: '上传内容不完整或格式不正确' });
  });

  // A missing token gives a real HTTP 401, while a JSON body gets the same message as a form
  // without the expected field.
  it('needs a token and multipart', async () => {
    expect((await sim.upload(null, JPEG)).status).toBe(401);
    const json = await sim.call('v1/app/aliyun/uploadFile', { token, body: {} });
    expect(json.body).toMatchObject({ code: 400, message: '请选择要上传的图片' });
  });

  it('builds the URL from the Host the app used', async () => {
    // fetch will not send a Host of our choosing; inject does.
    const boundary = 'xyt-boundary';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`),
      Buffer.from(JPEG),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const response = await sim.app.inject({
      method: 'POST',
      url: '/ta-venn-service/api/v1/app/aliyun/uploadFile',
      headers: {
        host: '10.0.2.2:8787',
        accesstoken: token,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    });
    // The simulator does not listen at this address, so the URL can only have come from the Host
    // header. A phone or emulator thus gets a link it can reach.
    expect(response.json().data).toMatch(/^http:\/\/10\.0\.2\.2:8787\/files\/[0-9a-f]{32}\.jpg$/);
  });
});

describe('upload quota', () => {
  it('refuses a driver’s photos beyond the quota of 24 hours, and only that driver’s', async () => {
    // With a quota of 1024 KB, 600 is accepted and a further 600 refused. The refused photo does
    // not count, so 400 still fits and makes 1000; then even 30 is too much.
    const quota = await Simulator.start({ uploadQuotaMbPerDay: 1 });
    const { token } = await quota.login();
    const { token: other } = await quota.login('13700007001');
    expect((await quota.upload(token, photoOf(600))).body.code).toBe(0);
    const refused = { code: 413, message: '24小时内上传的图片已达上限（1MB），请稍后再试', data: null };
    expect((await quota.upload(token, photoOf(600))).body).toEqual(refused);
    expect((await quota.upload(token, photoOf(400))).body.code).toBe(0);
    expect((await quota.upload(token, photoOf(30))).body).toEqual(refused);
    expect((await quota.upload(other, photoOf(600))).body.code).toBe(0);
    // Exactly 24 hours later the earlier photos no longer count, so 600 KB fit again.
    quota.advance(24 * 3_600_000);
    expect((await quota.upload(token, photoOf(600))).body.code).toBe(0);
    expect(fs.readdirSync(path.join(quota.dataDir, 'files', '.incoming'))).toEqual([]);
    await quota.stop();
  });
});
