import { describe, expect, it, vi } from 'vitest';
import { CancelToken } from '../src/network/cancel_token';
import { HttpClient, HttpFailure } from '../src/network/http_client';
import { API_REPLY_LIMITS } from '../src/network/http_manager';
import type { FormUploader, TextHttpPlugin, TextReply, TextRequest } from '../src/platform/native_http';
import { LongNumber } from '../src/utils/json_utils';

const BASE = 'https://api.example.com/ta-venn-service/api/';
const JSON_TYPE = { 'content-type': 'application/json;charset=UTF-8' };

/** The shell's text HTTP: each request waits for the test's answer; cancellations are recorded. */
function fakeShell() {
  const requests: TextRequest[] = [];
  const cancelled: string[] = [];
  // Settling functions in the order of the requests. `answer` takes the oldest one out, so answers
  // are matched to requests first in, first out.
  const answers: Array<(answer: TextReply | Error) => void> = [];
  const plugin: TextHttpPlugin = {
    request: (options) => {
      requests.push(options);
      // The promise stays pending until a test answers. An `Error` rejects it, as a refusing
      // plugin would, and anything else resolves it as a reply.
      return new Promise((resolve, reject) =>
        answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer))),
      );
    },
    cancel: async ({ id }) => void cancelled.push(id),
  };
  // Needs a request that is still waiting: with an empty queue `shift()` gives undefined and the
  // call throws. That is why the tests wait for `requests` to have one entry before they answer.
  const answer = (reply: TextReply | Error) => answers.shift()!(reply);
  return { plugin, requests, cancelled, answer };
}

/** A refusal as the bridge hands one over: an error with the plugin's code and data. */
function refusal(code: string, data?: Record<string, unknown>): Error {
  return Object.assign(new Error(code), { code, data });
}

async function failureOf(reply: Promise<unknown>): Promise<HttpFailure> {
  // A success is turned into null, which then fails the instance check below. A request that
  // wrongly succeeds therefore fails the test instead of slipping through.
  const error = await reply.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe('requests through the shell’s text HTTP on phones', () => {
  it('sends the body as encoded and decodes the reply text itself, long ids with every digit', async () => {
    const shell = fakeShell();
    const client = new HttpClient(BASE, 120000, API_REPLY_LIMITS, shell.plugin);
    const reply = client.request('post', 'v1/appLogin/queryOrderList', {
      data: { drvId: new LongNumber('1234567890123456789'), deptId: '1234567890123456789', page: 1 },
    });
    await vi.waitFor(() => expect(shell.requests).toHaveLength(1));
    // `drvId` goes out as bare digits and `deptId` keeps its quotes, although both hold the same
    // 19 digits. As an ordinary number the value would be rounded, since it lies beyond 2^53.
    expect(shell.requests[0]).toMatchObject({
      url: `${BASE}v1/appLogin/queryOrderList`,
      method: 'POST',
      body: '{"drvId":1234567890123456789,"deptId":"1234567890123456789","page":1}',
      connectTimeout: 120000,
      receiveTimeout: API_REPLY_LIMITS.receiveTimeout,
      maxBodyBytes: API_REPLY_LIMITS.maxBodyBytes,
    });
    shell.answer({
      status: 200,
      headers: JSON_TYPE,
      text: '{"code":0,"message":"成功","data":[{"transId":1234567890123456789}]}',
    });
    expect((await reply).data).toEqual({
      code: 0,
      message: '成功',
      data: [{ transId: new LongNumber('1234567890123456789') }],
    });
  });

  it.each([
    {
      name: 'a JSON reply that does not parse is an unusable reply, kept with its text',
      answer: { status: 200, headers: JSON_TYPE, text: '{"code":0,"data":[' } as TextReply | Error,
      type: 'other',
      status: 200,
    },
    {
      name: 'an error status',
      answer: { status: 500, headers: JSON_TYPE, text: '{"code":500,"message":"x"}' },
      type: 'response',
      status: 500,
    },
    { name: 'a connect time-out', answer: refusal('CONNECT_TIMEOUT'), type: 'connectTimeout', status: null },
    { name: 'a stalled body', answer: refusal('RECEIVE_TIMEOUT'), type: 'receiveTimeout', status: null },
    { name: 'no network', answer: refusal('NETWORK'), type: 'other', status: null },
    {
      name: 'a body over the limit, refused with its status',
      answer: refusal('TOO_LARGE', { status: 200, headers: JSON_TYPE }),
      type: 'other',
      status: 200,
    },
  ])('$name', async ({ answer, type, status }) => {
    const shell = fakeShell();
    const client = new HttpClient(BASE, 120000, API_REPLY_LIMITS, shell.plugin);
    const reply = client.request('get', 'v1/app/user/getDriverInfo', { queryParameters: { phone: '1' } });
    await vi.waitFor(() => expect(shell.requests).toHaveLength(1));
    expect(shell.requests[0].url).toBe(`${BASE}v1/app/user/getDriverInfo?phone=1`);
    expect(shell.requests[0].body).toBeNull();
    shell.answer(answer);
    const failure = await failureOf(reply);
    expect(failure.type).toBe(type);
    // A failure without a response and one without a status both count as null here. The row for
    // the oversized body expects 200, so the status carried in the refusal's data has to reach the
    // failure.
    expect(failure.response?.status ?? null).toBe(status);
  });

  it('a cancelled request ends at once and the shell is told to end it too', async () => {
    const shell = fakeShell();
    const client = new HttpClient(BASE, 120000, API_REPLY_LIMITS, shell.plugin);
    const token = new CancelToken();
    const reply = client.request('post', 'v1/notification/queryMessageList', {
      data: {},
      cancelToken: token,
    });
    await vi.waitFor(() => expect(shell.requests).toHaveLength(1));
    token.cancel('页面关闭');
    expect((await failureOf(reply)).type).toBe('cancel');
    // The id is compared with the one the client put in its own request, as the shell can only
    // tell by it which request to end.
    expect(shell.cancelled).toEqual([shell.requests[0].id]);
    // The shell's late answer changes nothing.
    shell.answer(refusal('CANCELLED'));
  });

  it('sends a form whose progress is asked for through the file transfer, and through fetch when that is refused', async () => {
    const shell = fakeShell();
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        async () => new Response('{"code":0,"message":"","data":"by-fetch"}', { headers: JSON_TYPE }),
      );
    // Read at each upload, so one client can be tested first with a working transfer and then with
    // a refusing one.
    let refuse = false;
    const uploads: string[] = [];
    const uploader: FormUploader = {
      upload: async ({ url, form, onProgress }) => {
        if (refuse) throw refusal('UNAVAILABLE');
        uploads.push(`${url} ${(form.get('file') as File).name}`);
        onProgress(50, 100);
        // The shell's last event may come after its answer.
        setTimeout(() => onProgress(100, 100));
        return { status: 200, headers: JSON_TYPE, text: '{"code":0,"message":"","data":"by-transfer"}' };
      },
    };
    const client = new HttpClient(BASE, 120000, API_REPLY_LIMITS, shell.plugin, uploader);
    const form = new FormData();
    form.append('file', new Blob(['x']), 'IMG_1.jpg');
    const progress: Array<[number, number]> = [];
    const onSendProgress = (sent: number, total: number) => progress.push([sent, total]);
    const first = await client.request('post', 'v1/app/aliyun/uploadFile', { data: form, onSendProgress });
    expect(first.data).toMatchObject({ data: 'by-transfer' });
    expect(uploads).toEqual([`${BASE}v1/app/aliyun/uploadFile IMG_1.jpg`]);
    // The uploader queued its late progress event before this timer, so that event has fired by
    // the time the wait ends. The list still holding just 50 of 100 shows that progress after the
    // answer is dropped.
    await new Promise((resolve) => setTimeout(resolve));
    expect(progress).toEqual([[50, 100]]);
    expect(fetched).not.toHaveBeenCalled();
    refuse = true;
    // The same form is sent again. The uploader now throws before it records or reports anything,
    // and the reply text shows that `fetch` carried the request.
    const second = await client.request('post', 'v1/app/aliyun/uploadFile', { data: form, onSendProgress });
    expect(second.data).toMatchObject({ data: 'by-fetch' });
    fetched.mockRestore();
  });

  it('leaves forms and downloads to fetch', async () => {
    const shell = fakeShell();
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        async () => new Response('{"code":0,"message":"","data":"u"}', { headers: JSON_TYPE }),
      );
    const client = new HttpClient(BASE, 120000, API_REPLY_LIMITS, shell.plugin);
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.jpg');
    await client.request('post', 'v1/file/upload', { data: form });
    // An absolute address with a progress callback, which makes this a download. The shell's
    // request list has to stay empty for it as well as for the form above.
    await client.request('get', 'https://cdn.example.com/app.apk', { onReceiveProgress: () => {} });
    expect(fetched).toHaveBeenCalledTimes(2);
    expect(shell.requests).toEqual([]);
    fetched.mockRestore();
  });
});
