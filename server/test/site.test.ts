/*
 * Checks what the simulator serves to a browser. There are two origins: the app's own at sim.base,
 * and a separate web site for the agreement pages, whose address the app page carries in a meta
 * element. Most cases therefore load the app page first and read the second origin out of it. They
 * cover which paths each origin answers, which pages may be framed, and how odd raw requests are
 * handled.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from './harness.js';

let sim: Simulator;

beforeAll(async () => {
  sim = await Simulator.start();
  // Stands where the simulator looks for the built app, inside its data folder. It is written
  // after the start, so the files have to be found while the server is running.
  const appDir = path.join(sim.dataDir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><title>行悦途</title></head><body></body></html>',
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
});
afterAll(() => sim.stop());

describe('site', () => {
  it('serves the built app, with index.html for "/" only', async () => {
    const index = await fetch(`${sim.base}/`);
    expect(await index.text()).toContain('<title>行悦途</title>');
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await (await fetch(`${sim.base}/assets/main.js`)).text()).toBe('console.log(1)');
    // Unknown paths are not answered with index.html, so a wrong address shows up as a 404.
    expect((await fetch(`${sim.base}/login`)).status).toBe(404);
  });

  it.each(['tvn_registration_protocol', 'tvn_privacy_protocol', 'commission_collection_protocol'])(
    'serves the agreement page %s',
    async (name) => {
      const response = await fetch(`${sim.base}/agreement/${name}.html`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toMatch(/<h1>[\u4e00-\u9fa5]+<\/h1>/);
    },
  );

  it('serves the page on obtaining a tax registration on the web site and beside the app', async () => {
    const page = await (await fetch(`${sim.base}/`)).text();
    // Read from the page because the port isn't known beforehand. A page without the element makes
    // this line throw.
    const webOrigin = /<meta name="xyt-web-origin" content="([^"]+)">/.exec(page)![1];
    for (const origin of [webOrigin, sim.base]) {
      const response = await fetch(`${origin}/tax_registration/`);
      // The second argument puts the origin into the failure message, since both go through the
      // same lines.
      expect(response.status, origin).toBe(200);
      expect(await response.text()).toContain('<h1>如何获取税务登记认证</h1>');
    }
  });

  it('lets no other site frame the app, while the agreement pages stay framable', async () => {
    // Both addresses give the same page, so the header has to be set for each of them.
    for (const page of ['/', '/index.html']) {
      expect((await fetch(`${sim.base}${page}`)).headers.get('content-security-policy')).toBe(
        "frame-ancestors 'self'",
      );
    }
    const named = /content="(http:\/\/[^"]+)"/.exec(await (await fetch(`${sim.base}/`)).text());
    for (const agreement of [
      `${named![1]}/agreement/tvn_privacy_protocol.html`,
      `${sim.base}/agreement/tvn_privacy_protocol.html`,
    ]) {
      const response = await fetch(agreement);
      // Either header could keep the app from showing the agreement in a frame, as the app page
      // has a different origin from the web site.
      expect(response.headers.get('content-security-policy')).toBeNull();
      expect(response.headers.get('x-frame-options')).toBeNull();
    }
  });

  it('frames the agreements from a web site of its own origin, which the app page names', async () => {
    const page = await (await fetch(`${sim.base}/`)).text();
    const named = /<meta name="xyt-web-origin" content="(http:\/\/127\.0\.0\.1:(\d+))">/.exec(page);
    expect(named).not.toBeNull();
    const [, webOrigin, webPort] = named!;
    expect(webOrigin).not.toBe(sim.base);
    // The same port would make it the same origin, even if the two addresses were written
    // differently.
    expect(sim.base).not.toContain(`:${webPort}`);

    const agreement = await fetch(`${webOrigin}/agreement/tvn_privacy_protocol.html`);
    expect(agreement.status).toBe(200);
    expect(await agreement.text()).toContain('<h1>行悦途隐私政策</h1>');
    expect(await (await fetch(`${webOrigin}/`)).text()).toContain('<h1>行悦途</h1>');
    // The web site serves nothing of the app or its API.
    expect((await fetch(`${webOrigin}/assets/main.js`)).status).toBe(404);
    expect((await fetch(`${webOrigin}/console`)).status).toBe(404);
  });

  it('answers an upgrade asked of the web site as a page, holding no socket', async () => {
    const named = /content="http:\/\/127\.0\.0\.1:(\d+)"/.exec(await (await fetch(`${sim.base}/`)).text());
    // A plain TCP connection, because fetch doesn't let a caller ask for an upgrade.
    const socket = net.connect(Number(named![1]), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // The empty line at the end completes the request; without it the server would go on waiting
    // for headers.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    // The reply may arrive in pieces and at any time, so the collected text is polled. A status of
    // 200 instead of 101 shows that the upgrade was not taken up.
    await expect.poll(() => text).toMatch(/^HTTP\/1\.1 200 /);
    socket.destroy();
  });

  it('names no web site for a host name a browser would not send', async () => {
    // Node's own client is used because fetch doesn't let the Host header be set.
    const { request } = await import('node:http');
    const page = await new Promise<string>((resolve, reject) => {
      // The quote and bracket would close the attribute and open an element if the host were
      // copied into the page as it came.
      const ask = request(`${sim.base}/`, { headers: { host: '"><script>x</script>' } }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve(body));
      });
      ask.on('error', reject);
      ask.end();
    });
    expect(page).toContain('<title>行悦途</title>');
    // The page is still served, only without the element. The index.html written above has no
    // script, so one found here could only come from the header.
    expect(page).not.toContain('xyt-web-origin');
    expect(page).not.toContain('<script>');
  });
});
