/*
 * Feeds hand-made requests to RequestLog and checks its limit, its order, its filter by path and
 * that tokens are masked.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { RequestLog } from '../src/request_log.js';

/**
 * The token sits in four places: the address, the query, the raw body and the accesstoken header.
 * Each must be masked or dropped.
 */
const request = (n: number) =>
  ({
    method: 'POST',
    url: `/ta-venn-service/api/v1/app/user/getDriverInfo?phone=${n}&token=secret`,
    query: { phone: String(n), token: 'secret' },
    rawBody: `{"n":${n},"token":"secret"}`,
    headers: { accesstoken: 'secret', 'content-type': 'application/json' },
    replyCode: 0,
    auth: null,
  }) as unknown as FastifyRequest;

describe('request log', () => {
  it('keeps the last 500 requests, newest first, without their tokens', () => {
    const log = new RequestLog('/ta-venn-service/api', 500);
    // Two more than the log holds, so 1 and 2 fall out and 3 is the oldest left. Request n is
    // stamped n milliseconds after midnight, hence .502Z.
    for (let n = 1; n <= 502; n++) log.record(request(n), 200, Date.UTC(2026, 6, 15) + n);
    const entries = log.list(null, 1000);
    expect(entries).toHaveLength(500);
    expect([entries[0].query, entries[499].query]).toEqual([
      { phone: '502', token: '***' },
      { phone: '3', token: '***' },
    ]);
    expect(entries[0]).toMatchObject({
      at: '2026-07-15T00:00:00.502Z',
      path: 'v1/app/user/getDriverInfo',
      url: '/ta-venn-service/api/v1/app/user/getDriverInfo?phone=502&token=***',
      body: '{"n":502,"token":"***"}',
      headers: { 'content-type': 'application/json' },
      hasAccessToken: true,
    });
    expect(log.list('v1/app/user/getDriverInfo', 2).map((entry) => entry.query)).toEqual([
      { phone: '502', token: '***' },
      { phone: '501', token: '***' },
    ]);
  });
});
