/*
 * Checks how requests are logged, trimmed and read back, first on a RequestLog in memory and then
 * through a running simulator's console. A fabricated request goes in through record with a status
 * and a time, and page returns entries newest first, optionally for one path, with a next value
 * that continues the listing. The cases cover dropping the oldest entries, masking tokens, cutting
 * large input and paging. The last case asks the same of the HTTP console, so it needs real calls
 * before there is anything to list.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { BODY_KEPT_BYTES, RequestLog } from '../src/request_log.js';
import { Simulator } from './harness.js';

/**
 * Holds just the fields set here; the cast hides that the rest are undefined. The token is placed
 * in the body, the query and the accesstoken header, and the parsed query comes from the same
 * string as the URL, so the two agree.
 */
const request = (n: number, rawBody = `{"n":${n},"token":"secret"}`, query = `phone=${n}&token=secret`) =>
  ({
    method: 'POST',
    url: `/ta-venn-service/api/v1/app/user/getDriverInfo?${query}`,
    query: Object.fromEntries(new URLSearchParams(query)),
    rawBody,
    headers: { accesstoken: 'secret', 'content-type': 'application/json' },
    replyCode: 0,
    auth: null,
  }) as unknown as FastifyRequest;

describe('request log', () => {
  it('keeps the last 500 requests, newest first, without their tokens', () => {
    const log = new RequestLog('/ta-venn-service/api', 500);
    // Two more than the log holds, so ids 1 and 2 drop out: index 0 is 502 and index 499 is 3. The
    // time is midnight UTC plus n milliseconds, which gives .502Z for the last one.
    for (let n = 1; n <= 502; n++) log.record(request(n), 200, Date.UTC(2026, 6, 15) + n);
    const entries = log.page(null, 1000).requests;
    expect(entries).toHaveLength(500);
    expect([entries[0].query, entries[499].query]).toEqual([
      { phone: '502', token: '***' },
      { phone: '3', token: '***' },
    ]);
    expect(entries[0]).toMatchObject({
      id: 502,
      at: '2026-07-15T00:00:00.502Z',
      path: 'v1/app/user/getDriverInfo',
      url: '/ta-venn-service/api/v1/app/user/getDriverInfo?phone=502&token=***',
      body: '{"n":502,"token":"***"}',
      headers: { 'content-type': 'application/json' },
      hasAccessToken: true,
    });
    // A body kept whole has no such property, so its presence alone tells that a body was cut.
    expect(entries[0]).not.toHaveProperty('bodyCutFrom');
    expect(log.page('v1/app/user/getDriverInfo', 2).requests.map((entry) => entry.query)).toEqual([
      { phone: '502', token: '***' },
      { phone: '501', token: '***' },
    ]);
  });

  it('keeps a prefix of a large body, marked with its size, and caps the URL and query', () => {
    const log = new RequestLog('/ta-venn-service/api', 10);
    // The character takes three bytes in UTF-8, so this body has 300,014 bytes but only 100,014
    // string units. Limits and sizes counted in characters would fail the checks below.
    const body = `{"padding":"${'填'.repeat(100_000)}"}`;
    log.record(request(1, body, `phone=${'9'.repeat(20_000)}&${'k'.repeat(10)}=1`), 200, 0);
    const [entry] = log.page(null, 10).requests;
    expect(Buffer.byteLength(entry.body!)).toBeLessThanOrEqual(BODY_KEPT_BYTES);
    // A cut inside a three-byte character would decode to a replacement character and no longer be
    // a prefix.
    expect(body.startsWith(entry.body!)).toBe(true);
    expect(entry.bodyCutFrom).toBe(Buffer.byteLength(body));
    expect(entry.url.length).toBeLessThanOrEqual(2049);
    expect(String(entry.query.phone).length).toBeLessThanOrEqual(513);
  });

  it('is read in pages that follow each other, also past a page’s share of large bodies', () => {
    const log = new RequestLog('/ta-venn-service/api', 100);
    // Each body is about 60 KB, so the pages have to end on size before they reach the 50 entries
    // asked for.
    for (let n = 1; n <= 60; n++) log.record(request(n, `{"n":${n},"p":"${'x'.repeat(60_000)}"}`), 200, n);
    const seen: number[] = [];
    let page = log.page(null, 50);
    for (;;) {
      // An empty page with a next value would keep this loop running forever, so it fails here
      // instead.
      expect(page.requests.length).toBeGreaterThan(0);
      expect(page.requests.length).toBeLessThan(50);
      seen.push(...page.requests.map((entry) => entry.id));
      if (page.next === null) break;
      page = log.page(null, 50, page.next);
    }
    // The ids must run from 60 down to 1 with no gap or repeat where one page meets the next.
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
  });

  it('answers the console’s pages and its query by path with them', async () => {
    const sim = await Simulator.start();
    const { token } = await sim.login();
    for (let i = 0; i < 3; i++) {
      await sim.call('v1/appLogin/queryOrderList', {
        token,
        raw: JSON.stringify({ i, padding: 'x'.repeat(200_000) }),
      });
    }
    // A call on another path, which the filtered pages below must leave out.
    await sim.call('v1/app/user/getDriverInfo', { query: { phone: '13800138000' } });
    const first = (await sim.console('requests?path=v1/appLogin/queryOrderList&limit=2')) as unknown as {
      requests: { body: string; bodyCutFrom?: number }[];
      next: number;
    };
    expect(first.requests).toHaveLength(2);
    expect(first.requests[0]).toMatchObject({ bodyCutFrom: expect.any(Number) });
    // Three matching calls at two per page leave one entry for this page, and next is null because
    // nothing older remains.
    const second = (await sim.console(
      `requests?path=v1/appLogin/queryOrderList&before=${first.next}`,
    )) as unknown as {
      requests: unknown[];
      next: number | null;
    };
    expect(second).toMatchObject({ requests: [expect.anything()], next: null });
    const html = await (await fetch(`${sim.base}/console/requests`)).text();
    // Over 600,000 characters of bodies were sent, so the page can't be carrying them whole.
    expect(html.length).toBeLessThan(50_000);
    expect(html).toContain('字节）');
    await sim.stop();
  });
});
