import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/src/app';
import { HttpManager, type ReplyEnvelope } from '../src/network/http_manager';
import { UrlPath } from '../src/network/url_path';
import { SpUtils } from '../src/utils/sp_utils';
import { NodeFormXhr, nodeFormWithPhoto } from './support/node_form';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/loading_overlay', () => ({
  LoadingOverlay: { show: vi.fn(), hide: vi.fn(), showSuccess: vi.fn() },
}));

const DEMO_PHONE = '13800138000';
// The first bytes of a JPEG file; the simulator judges uploads by their content.
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9,
]);

let server: FastifyInstance;
let dataDir: string;

/**
 * Turns the callback API into a promise, so a test can await one request after another. The error
 * reply may be undefined, in which case the message ends in "failed with undefined".
 */
function get(path: string, params: Record<string, string>): Promise<ReplyEnvelope> {
  return new Promise((resolve, reject) =>
    HttpManager.getInstance().get(path, params, {
      withLoading: false,
      successCallBack: resolve,
      errorCallBack: (reply) => reject(new Error(`${path} failed with ${reply?.status}`)),
    }),
  );
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xyt-app-test-'));
  server = await buildServer({ dataDir, fixedSmsCode: '1234', log: () => {} });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  HttpManager.getInstance({ baseUrl: `http://127.0.0.1:${port}/ta-venn-service/api/` });
  await freshStore();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Photo uploads go out through XHR, for their progress.
  vi.stubGlobal('XMLHttpRequest', NodeFormXhr);
});

afterAll(async () => {
  // The server closes first, so that it no longer uses the folder when it is deleted.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('HttpManager against the simulator', () => {
  it('logs in and uploads a photo that is then served back', async () => {
    const sms = await get(UrlPath.GETSMSCODETOLOGIN, { phone: DEMO_PHONE });
    const login = await get(UrlPath.DRIVERLOGIN, {
      phone: DEMO_PHONE,
      requestId: String(sms.data),
      code: '1234',
    });
    expect(login.code).toBe(0);
    await SpUtils.setUserInfo(JSON.stringify(login.data));

    const uploaded = vi.fn();
    await HttpManager.getInstance().uploadImage(await nodeFormWithPhoto('photo.jpg', JPEG), uploaded);
    // If the success callback never ran, calls[0] is undefined and this line throws, which fails
    // the test before the code is compared.
    const envelope = uploaded.mock.calls[0][0] as ReplyEnvelope<string>;
    expect(envelope.code).toBe(0);
    const served = await fetch(envelope.data!);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
  });
});
