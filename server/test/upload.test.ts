/*
 * Uploads photos to a running simulator and checks which are stored, under which URL, and how much
 * one driver may send. The first groups share a simulator with a limit of 1 MB per photo, while
 * the tests of other settings start and stop their own. Refused uploads are also checked on disk,
 * where the .incoming directory must be empty afterwards. The URL tests send their requests
 * through Node's http module, because the Host header decides the result.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEIC, JPEG, PNG, Simulator } from './harness.js';

/**
 * The leading JPEG bytes get the file accepted as a photo, and the zeros after them only add size.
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
      // The file name tries to climb out of the directory and claims .jpg in every case, so
      // neither the path nor the type may come from it.
      const reply = await sim.upload(token, bytes, '../../evil name.jpg');
      expect(reply.body).toMatchObject({ code: 0, message: '上传成功' });
      const url = reply.body.data as string;
      expect(url).toMatch(new RegExp(`^${sim.base}/files/[0-9a-f]{32}\\.(jpg|png|heic)$`));
      const served = await fetch(url);
      // The PNG case was sent as .jpg and still comes back as image/png: the type follows the
      // bytes.
      expect(served.headers.get('content-type')).toBe(contentType);
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
      expect(fs.readdirSync(path.join(sim.dataDir, 'files')).some((name) => name.includes('evil'))).toBe(
        false,
      );
    },
  );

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
    // The case over the limit is 1 MB of zeros plus the JPEG bytes, so it exceeds the limit by
    // those few bytes alone.
    const reply = await sim.upload(token, bytes, 'photo.jpg', 'image/jpeg', field);
    // These refusals arrive with HTTP status 200; only the code in the body tells them from a
    // success.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: expect.any(Number), message, data: null });
    expect(reply.body.code).not.toBe(0);
    expect(fs.readdirSync(path.join(sim.dataDir, 'files', '.incoming'))).toEqual([]);
  });

  it('refuses a cut-off form', async () => {
    // The body stops inside the file, without the closing boundary that would end the form.
    const response = await fetch(`${sim.base}/ta-venn-service/api/v1/app/aliyun/uploadFile`, {
      method: 'POST',
      headers: { AccessToken: token, 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ code: 400, message: '上传内容不完整或格式不正确' });
  });

  it('needs a token and multipart', async () => {
    // A missing token shows in the HTTP status, unlike a body that is not multipart, which is
    // refused by the code in the envelope.
    expect((await sim.upload(null, JPEG)).status).toBe(401);
    const json = await sim.call('v1/app/aliyun/uploadFile', { token, body: {} });
    expect(json.body).toMatchObject({ code: 400, message: '请选择要上传的图片' });
  });
});

/** An upload whose Host header is ours to choose (fetch sends its own), over a real connection. */
function uploadWithHost(simulator: Simulator, token: string, host: string): Promise<string | null> {
  const boundary = 'xyt-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n`),
    Buffer.from(JPEG),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    // Connects to the simulator's real address whatever the Host header says, so the two can
    // disagree.
    const ask = http.request(
      `${simulator.base}/ta-venn-service/api/v1/app/aliyun/uploadFile`,
      {
        method: 'POST',
        headers: { host, accesstoken: token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve((JSON.parse(body) as { data: string | null }).data));
      },
    );
    ask.on('error', reject);
    ask.end(payload);
  });
}

/**
 * Lets a refused upload through as null, so the comparison fails with a readable value instead of
 * an error from the URL parser.
 */
const originOf = (url: string | null) => (url === null ? null : new URL(url).origin);

describe('photo URLs', () => {
  it('are built from the Host only when it names the address and port listened on', async () => {
    const port = new URL(sim.base).port;
    const own = `http://127.0.0.1:${port}`;
    // A Host counts only when name and port both match. With the port missing or wrong, or with a
    // user name in front, the URL falls back to the address listened on. The name localhost falls
    // back as well.
    for (const [host, origin] of [
      [`127.0.0.1:${port}`, own],
      // The Android emulator reaches the machine's loopback by this name.
      [`10.0.2.2:${port}`, `http://10.0.2.2:${port}`],
      ['evil.example.net', own],
      [`evil.example.net:${port}`, own],
      [`127.0.0.1:1`, own],
      [`localhost:${port}`, own],
      [`user@evil.example.net:${port}`, own],
    ]) {
      // Compares the host along with the origin so that a failure shows which row it was.
      expect([host, originOf(await uploadWithHost(sim, token, host))]).toEqual([host, origin]);
    }
  });

  it('are built from the public origin when it is set, and only its URLs are evidence', async () => {
    const publicSim = await Simulator.start({ publicOrigin: 'https://xyt.example.com' });
    const { token: driver } = await publicSim.login();
    const url = (await publicSim.upload(driver, JPEG)).body.data as string;
    expect(url).toMatch(/^https:\/\/xyt\.example\.com\/files\/[0-9a-f]{32}\.jpg$/);
    // Attaches a photo URL to an order, which is where the server decides whether the URL is one
    // it handed out.
    const attach = (imageUrls: string) =>
      publicSim.call('v2/platform/trans/insert/img', {
        token: driver,
        body: { transId: '880001', type: 1, imageUrls, drvName: '张师傅' },
      });
    expect((await attach(url)).body.code).toBe(0);
    // The same photo under the address it is served from was never answered, hence is no evidence.
    expect((await attach(url.replace('https://xyt.example.com', publicSim.base))).body.message).toBe(
      '照片地址无效，请重新上传照片',
    );
    await publicSim.stop();
  });

  it('listening on all addresses, follow the address the client reached and warn of the unset origin', async () => {
    const everywhere = await Simulator.start({ host: '0.0.0.0' });
    const { token: driver } = await everywhere.login();
    expect(everywhere.logs.filter((line) => line.includes('XYT_PUBLIC_ORIGIN'))).toHaveLength(1);
    const port = new URL(everywhere.base).port;
    expect(originOf(await uploadWithHost(everywhere, driver, 'evil.example.net'))).toBe(
      `http://127.0.0.1:${port}`,
    );
    // A phone on the network names one of the machine's addresses.
    const lan = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;
    // Skipped on a machine that has only loopback. The upload still travels to the simulator's
    // base address; the Host header alone names the network address.
    if (lan !== undefined) {
      expect(originOf(await uploadWithHost(everywhere, driver, `${lan}:${port}`))).toBe(
        `http://${lan}:${port}`,
      );
    }
    await everywhere.stop();
  });
});

describe('upload quota', () => {
  it('refuses a driver’s photos beyond the quota of 24 hours, and only that driver’s', async () => {
    const quota = await Simulator.start({ uploadQuotaMbPerDay: 1 });
    const { token } = await quota.login();
    const { token: other } = await quota.login('13700007001');
    // With 600 KB stored, another 600 KB would make 1200, above the 1024 KB of the quota. The
    // refused photo isn't counted, so 400 KB still fit and bring the total to 1000. After that
    // even 30 KB are too many.
    expect((await quota.upload(token, photoOf(600))).body.code).toBe(0);
    const refused = { code: 413, message: '24小时内上传的图片已达上限（1MB），请稍后再试', data: null };
    expect((await quota.upload(token, photoOf(600))).body).toEqual(refused);
    expect((await quota.upload(token, photoOf(400))).body.code).toBe(0);
    expect((await quota.upload(token, photoOf(30))).body).toEqual(refused);
    // The second driver has a count of their own and is not affected by the first one's full
    // quota.
    expect((await quota.upload(other, photoOf(600))).body.code).toBe(0);
    // A full day later the earlier photos no longer count, and 600 KB fit again.
    quota.advance(24 * 3_600_000);
    expect((await quota.upload(token, photoOf(600))).body.code).toBe(0);
    expect(fs.readdirSync(path.join(quota.dataDir, 'files', '.incoming'))).toEqual([]);
    await quota.stop();
  });

  it('lets through those of parallel uploads near the quota that fit', async () => {
    const quota = await Simulator.start({ uploadQuotaMbPerDay: 1 });
    const { token } = await quota.login();
    expect((await quota.upload(token, photoOf(100))).body.code).toBe(0);
    // 100 KB stored and 3 × 400 KB arriving at once: two fit within the 1 MB.
    const replies = await Promise.all([0, 1, 2].map(() => quota.upload(token, photoOf(400))));
    // 100 + 400 + 400 = 900 KB fit, and a third 400 would make 1300. Which of the three loses is
    // open, so the codes are sorted before comparing.
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([0, 0, 413]);
    expect(fs.readdirSync(path.join(quota.dataDir, 'files', '.incoming'))).toEqual([]);
    await quota.stop();
  });
});
