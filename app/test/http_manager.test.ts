import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BasePresenter } from '../src/base/base_mvp_presenter';
import type { BaseMvpView } from '../src/base/base_mvp_view';
import type { RefreshController } from '../src/base/base_refresh_view';
import {
  API_REPLY_LIMITS,
  HttpManager,
  type HttpReply,
  type ParamMap,
  type ReplyEnvelope,
  pullToRefreshFinish,
} from '../src/network/http_manager';
import { UrlPath } from '../src/network/url_path';
import { LongNumber } from '../src/utils/json_utils';
import { storedFiles, storedText } from './support/memory_filesystem';
import { BuildConfig } from '../src/utils/build_config';
import { EventBusUtil, type EventSubscription, type PageEvent } from '../src/utils/eventbus_util';
import { SpUtils } from '../src/utils/sp_utils';
import { SystemUtils } from '../src/utils/system_utils';
import { LoadingOverlay } from '../src/widget/loading_overlay';
import { ToastUtils } from '../src/widget/toast_utils';
import { NodeFormXhr, nodeFormWithPhoto } from './support/node_form';
import { freshStore } from './support/fresh_store';

// Vitest moves these mocks above the imports, so the manager already gets the replacements when
// its module loads.
vi.mock('@capacitor/filesystem', () => import('./support/memory_filesystem'));
vi.mock('../src/widget/loading_overlay', () => ({
  LoadingOverlay: { show: vi.fn(), hide: vi.fn(), showSuccess: vi.fn() },
}));
vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toastError: vi.fn() } }));

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const API = '/ta-venn-service/api/';
/**
 * Filled by the server once a body has arrived completely, so the entries follow the order in
 * which requests were finished, not started.
 */
const seen: SeenRequest[] = [];
let server: http.Server;
let origin: string;

function reply(res: http.ServerResponse, status: number, body: unknown, type = 'application/json') {
  res.writeHead(status, { 'content-type': type });
  // Text is sent as it stands and everything else as JSON. This is what lets a route send cut-off
  // JSON or an HTML page.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Routes by the path after the API base: test/status/<n>[/...]?message=..., test/text/<n>, test/slow, ... */
async function route(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) {
  const url = new URL(req.url!, origin);
  // Cuts off as many characters as the base has, without comparing them. For the base without a
  // final slash, `/ta-venn-service/apiv1/x` becomes `1/x`, which simply ends in the default reply.
  const path = url.pathname.slice(API.length);
  // The number may be followed by more path. A base URL ending in `test/status/502/` therefore
  // gives status 502 for whatever path the manager appends, which the upload tests rely on.
  const status = /^test\/status\/(\d+)(\/|$)/.exec(path);
  if (status) return reply(res, Number(status[1]), { code: 1, message: url.searchParams.get('message') });
  const claimsSuccess = /^test\/claims-success\/(\d+)$/.exec(path);
  if (claimsSuccess) return reply(res, Number(claimsSuccess[1]), { code: 0, message: '成功', data: null });
  const text = /^test\/text\/(\d+)(\/|$)/.exec(path);
  if (text) return reply(res, Number(text[1]), '<html>bad gateway</html>', 'text/html');
  switch (path) {
    case 'test/body':
      // A 2xx reply with the given raw body and content type.
      return reply(res, 200, url.searchParams.get('text') ?? '', url.searchParams.get('type')!);
    case 'test/large': {
      const bytes = Number(url.searchParams.get('bytes'));
      const head: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
      // Without this header Node sends the body in chunks and the client learns the size only by
      // counting what arrives.
      if (url.searchParams.has('length')) head['content-length'] = String(bytes);
      res.writeHead(200, head);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // A client that refuses the reply closes the connection, and then no drain event would come.
      // Emitting it on close wakes the waiting loop, which sees `res.destroyed` and stops;
      // otherwise the handler would hang.
      res.once('close', () => res.emit('drain'));
      for (let sent = 0; sent < bytes && !res.destroyed; sent += chunk.length) {
        // The last piece is cut to the rest: 100000 bytes would go out as 65536 and then 34464. A
        // false result means the send buffer is full, so the loop waits before writing more.
        if (!res.write(chunk.subarray(0, Math.min(chunk.length, bytes - sent)))) {
          await new Promise((resolve) => res.once('drain', resolve));
        }
      }
      return res.end();
    }
    case 'test/stall':
      // The headers and the start of the body, then a pause far longer than the client may wait.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code": 0, "message": "ok", "data": [');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      return res.end(']}');
    case 'test/split': {
      // A Chinese reply sent in pieces of five bytes, so that characters are cut between pieces.
      const bytes = Buffer.from(JSON.stringify({ code: 0, message: '运单已签收', data: '货物：钢材' }));
      res.writeHead(200, { 'content-type': 'application/json' });
      for (let start = 0; start < bytes.length; start += 5) {
        // A Chinese character takes three bytes in UTF-8. The text before the message is 21 bytes
        // long, so its second character fills bytes 24 to 26 and the cut at byte 25 splits it.
        res.write(bytes.subarray(start, start + 5));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return res.end();
    }
    case 'test/slow':
      // Long enough for a test to start a second request or to close the screen after 20 ms while
      // this one is still open.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // `n` is read from the query alone. A POST carries it in the body, so its reply has null as
      // data.
      return reply(res, 200, { code: 0, message: 'slow', data: url.searchParams.get('n') });
    case 'test/no-message':
      return reply(res, 400, { error: 'Bad Request' });
    case 'test/broken-json':
      return reply(res, 200, '{"code": 0,', 'application/json');
    case UrlPath.DRIVERLOGIN:
      return reply(res, 200, { code: 0, message: '登录成功', data: { token: 'secret-login-token' } });
    case UrlPath.REFRESHTOKEN:
      return reply(res, 200, { code: 0, message: 'ok', data: 'secret-refreshed-token' });
    case UrlPath.UPLOADURL: {
      // `Response` does the multipart parsing. It needs the request's own content type, because
      // the boundary between the parts is named there.
      const form = await new Response(new Uint8Array(body), {
        headers: { 'content-type': req.headers['content-type']! },
      }).formData();
      const file = form.get('file') as File | null;
      if (!file) return reply(res, 400, { code: 1, message: '缺少文件' });
      // The uploaded content becomes part of the returned URL, so one comparison proves both name
      // and bytes: `a.jpg` with `jpeg-bytes` gives `/files/a.jpg?jpeg-bytes`.
      const content = Buffer.from(await file.arrayBuffer()).toString();
      return reply(res, 200, {
        code: 0,
        message: '上传成功',
        data: `${origin}/files/${file.name}?${content}`,
      });
    }
    case 'test/download': {
      const parts = ['aaaa', 'bbbb', 'cc'];
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '10' });
      for (const part of parts) {
        res.write(part);
        // The pauses keep the pieces of 4, 4 and 2 bytes from arriving as one, so that progress
        // can be reported more than once. Together they make up the announced 10 bytes.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return res.end();
    }
    case 'test/download-cut':
      // Ten bytes are announced but the connection is destroyed after four, so the client can tell
      // that the body is incomplete.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '10' });
      res.write('aaaa');
      await new Promise((resolve) => setTimeout(resolve, 20));
      return res.destroy();
    default:
      return reply(res, 200, { code: 0, message: 'ok', data: { path } });
  }
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      void route(req, body, res);
    });
  });
  // Port 0 lets the system choose a free port. The origin can be built only after listening has
  // begun, and the hook before each test depends on it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Emptied in place, since the server's handler and the tests share this one array.
  seen.length = 0;
  await freshStore();
  // Calling `getInstance` with a base URL changes the shared instance. Without this line a test
  // that pointed it at an unreachable address would break the ones after it.
  HttpManager.getInstance({ baseUrl: origin + API });
  vi.mocked(LoadingOverlay.show).mockClear();
  vi.mocked(LoadingOverlay.hide).mockClear();
  log.mockClear();
});

// The request log prints its lines once the thread is idle, after each test's requests are done.
beforeAll(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Photo uploads go out through XHR, for their progress.
  vi.stubGlobal('XMLHttpRequest', NodeFormXhr);
});
afterAll(async () => {
  // Log lines are printed late, so the last ones may still be due. Waiting lets them land in the
  // mock before the real console is put back.
  await new Promise((resolve) => setTimeout(resolve, 50));
  log.mockRestore();
});

const manager = () => HttpManager.getInstance();

/** A screen as `HttpManager` sees it; list screens have a refresh controller and keep their items in a field. */
class FakeScreen implements BaseMvpView {
  /**
   * A real presenter, because it holds the cancel tokens of the screen's requests. Closing the
   * screen is imitated by calling its `cancelToken`.
   */
  readonly presenter = new BasePresenter();
  items: unknown[] = [];
  allLoaded = false;
  showPage = vi.fn();
  toast = vi.fn();
  toastError = vi.fn();
  initPullToRefresh = vi.fn();
  /** Inside `drawReply`: what runs now is drawn in one go at its end. */
  drawing = false;
  /**
   * The flag is true only while `handle` runs, and the `finally` resets it even if a callback
   * throws. Tests read it to tell whether a step happened inside the common drawing.
   */
  drawReply = vi.fn((handle: () => void) => {
    this.drawing = true;
    try {
      handle();
    } finally {
      this.drawing = false;
    }
  });

  constructor(
    readonly refreshController: RefreshController | null,
    readonly loadingVisible: boolean,
  ) {
    this.presenter.attachView(this);
  }

  getDataSize(): number {
    return this.items.length;
  }

  isNoData(): boolean {
    return this.allLoaded;
  }
}

function screen({ list = false, loadingVisible = false } = {}) {
  // Starts as a running refresh; a test of loading more items swaps the two flags. The controller
  // is returned even for a screen that is no list, but the view then holds null instead.
  const controller: RefreshController = {
    isRefresh: true,
    isLoading: false,
    refreshCompleted: vi.fn(),
    loadComplete: vi.fn(),
    loadNoData: vi.fn(),
    requestRefresh: vi.fn(),
  };
  return { view: new FakeScreen(list ? controller : null, loadingVisible), controller };
}

interface Outcome {
  success: ReplyEnvelope[];
  error: (HttpReply | null)[];
}

/** Runs one request through the common flow and collects what it called back. */
async function request(
  method: 'get' | 'post',
  path: string,
  params: ParamMap = {},
  baseMvpView: BaseMvpView | null = null,
): Promise<Outcome> {
  const outcome: Outcome = { success: [], error: [] };
  // Awaits `_request` and not `get` or `post`, because those return before the reply. When this
  // promise ends, the callbacks have run and the outcome can be checked at once. A cancelled
  // request leaves both lists empty.
  await manager()._request(path, method, params, {
    baseMvpView,
    successCallBack: (envelope) => outcome.success.push(envelope),
    errorCallBack: (reply) => outcome.error.push(reply),
  });
  return outcome;
}

/** The app-wide events each test of the calling block receives. */
function events(): PageEvent[] {
  // Has to be called in the body of a `describe`, because it registers hooks. The caller keeps one
  // array for all its tests, so the array is emptied in place before each of them.
  const received: PageEvent[] = [];
  let subscription: EventSubscription;
  beforeEach(() => {
    received.length = 0;
    subscription = EventBusUtil.getInstance().listen((event) => received.push(event));
  });
  // Without this the listeners of earlier tests would go on adding to the same array, and one
  // event would be counted several times.
  afterEach(() => subscription.cancel());
  return received;
}

describe('the common headers', () => {
  it('carry the token of the stored user, the device identity and the package version', async () => {
    await SpUtils.setUserInfo(JSON.stringify({ appUserDetailsVO: { drvId: 1 }, token: 'tok-1' }));
    SystemUtils.userAgent = 'Xiaomi,M2012K11AC|$|33|$|a1b2c3';
    await request('post', 'test/headers', { a: 1 });
    expect(seen[0].headers).toMatchObject({
      'content-type': 'application/json',
      accesstoken: 'tok-1',
      'user-agent': 'Xiaomi,M2012K11AC|$|33|$|a1b2c3',
      versioncode: BuildConfig.buildNumber,
      versionname: BuildConfig.versionName,
    });
  });

  it('use a refreshed token from the next request on', async () => {
    await SpUtils.setUserInfo(JSON.stringify({ token: 'old' }));
    await request('get', 'test/a');
    // Deliberately not awaited: the next request must carry the new token even when its caller did
    // not wait for the storing to finish.
    void SpUtils.setUserInfo(JSON.stringify({ token: 'new' }));
    await request('get', 'test/b');
    expect(seen.map((r) => r.headers.accesstoken)).toEqual(['old', 'new']);
  });

  it('leave out "AccessToken" without a stored user', async () => {
    await request('get', 'test/a');
    expect(seen[0].headers).not.toHaveProperty('accesstoken');
    expect(seen[0].headers).toHaveProperty('versioncode', BuildConfig.buildNumber);
  });
});

describe('the request line and body', () => {
  // Covers the empty cases too. Without parameters a GET has no question mark, and a POST has an
  // empty body and not `{}`. In the query a space is written as a plus sign.
  it.each([
    [
      'get',
      { phone: '13800138000', name: '张 三' },
      `${API}test/q?phone=13800138000&name=%E5%BC%A0+%E4%B8%89`,
      '',
    ],
    ['get', {}, `${API}test/q`, ''],
    ['post', { page: 1, ids: '1,2' }, `${API}test/q`, '{"page":1,"ids":"1,2"}'],
    ['post', {}, `${API}test/q`, ''],
  ] as const)('%s with %j goes to %s with body %j', async (method, params, url, body) => {
    const outcome = await request(method, 'test/q', params);
    expect(seen[0]).toMatchObject({ method: method.toUpperCase(), url });
    expect(seen[0].body.toString()).toBe(body);
    expect(outcome.success).toEqual([{ code: 0, message: 'ok', data: { path: 'test/q' } }]);
  });

  it('joins a base URL without a final "/" directly to the path', async () => {
    HttpManager.getInstance({ baseUrl: `${origin}/ta-venn-service/api` });
    expect(manager().getUrl()).toBe(`${origin}/ta-venn-service/api`);
    await request('get', 'v1/x');
    // No slash is inserted, so `api` and `v1/x` run together as `apiv1/x`. A base URL therefore
    // has to bring its own final slash.
    expect(seen[0].url).toBe('/ta-venn-service/apiv1/x');
  });

  it('get and post return before the reply has arrived', async () => {
    const replied = vi.fn();
    manager().get('test/slow', {}, { successCallBack: replied });
    // Even awaiting `post` does not wait for the reply. Callers that need the result have to use
    // the callback.
    await manager().post('test/slow', {}, { successCallBack: replied });
    expect(replied).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(replied).toHaveBeenCalledTimes(2));
  });
});

describe('a successful reply', () => {
  it('hides the overlay, calls back, then sets the page state from the data the callback stored', async () => {
    const { view, controller } = screen({ list: true });
    // Makes `isNoData` true, which is what leads to the `loadNoData` call checked at the end.
    view.allLoaded = true;
    const order: string[] = [];
    // Replaces just the next call, so the recording does not carry over into later tests.
    vi.mocked(LoadingOverlay.hide).mockImplementationOnce(() => void order.push('hide'));
    view.showPage.mockImplementation((hasData: boolean) =>
      order.push(`showPage ${hasData}${view.drawing ? ', drawn after' : ''}`),
    );
    await manager()._request(
      'test/list',
      HttpManager.POST,
      { page: 1 },
      {
        baseMvpView: view,
        successCallBack: (envelope) => {
          order.push(view.drawing ? 'callback, drawn after' : 'callback');
          // The screen starts without items. The page state can be true only if it is worked out
          // after this line has stored the data; worked out earlier, the empty page would be
          // shown.
          view.items = [envelope.data];
          // A probe for a gap: if the flow awaited anything between the callback and `showPage`,
          // this microtask would run first and `later` would come before the page state.
          queueMicrotask(() => order.push('later'));
        },
      },
    );
    // The page state is set in the same step as the callback, before anything the callback deferred, and
    // the screen draws both at once.
    expect(order).toEqual(['hide', 'callback, drawn after', 'showPage true, drawn after', 'later']);
    expect(view.drawReply).toHaveBeenCalledTimes(1);
    expect(LoadingOverlay.show).toHaveBeenCalledWith('加载中...');
    expect(controller.refreshCompleted).toHaveBeenCalled();
    expect(controller.loadNoData).toHaveBeenCalled();
    expect(view.showPage).toHaveBeenCalledWith(true, false);
  });

  it('marks its token finished, so that the next identical request cancels nothing', async () => {
    const { view } = screen();
    await request('get', 'test/a', { n: 1 }, view);
    // The token's key is the path directly followed by the parameters as JSON. Path and parameters
    // thus decide together what counts as the same request.
    const token = view.presenter.cancelTokens.get('test/a{"n":1}');
    // A finished request leaves its token marked as cancelled. The next identical one finds
    // nothing open to end, and it still gets its own reply.
    expect(token?.isCancelled).toBe(true);
    const outcome = await request('get', 'test/a', { n: 1 }, view);
    expect(outcome.success).toHaveLength(1);
  });

  it('shows no overlay when the caller turns it off', async () => {
    await manager()._request('test/a', HttpManager.GET, {}, { withLoading: false });
    expect(LoadingOverlay.show).not.toHaveBeenCalled();
    expect(LoadingOverlay.hide).not.toHaveBeenCalled();
  });
});

describe('cancellation', () => {
  it('ends the earlier of two identical requests of one screen silently; its end hides the overlay', async () => {
    const { view } = screen();
    const first = request('get', 'test/slow', { n: 1 }, view);
    // Same screen, path and parameters give the same key, so starting this request cancels the one
    // before it.
    const second = request('get', 'test/slow', { n: 1 }, view);
    const firstOutcome = await first;
    expect(firstOutcome).toEqual({ success: [], error: [] });
    expect(LoadingOverlay.hide).toHaveBeenCalledTimes(1);
    const secondOutcome = await second;
    expect(secondOutcome.success).toEqual([{ code: 0, message: 'slow', data: '1' }]);
    // The page is set by the second request alone. The overlay is different: both requests showed
    // it, so both have to hide it, or the counts of show and hide would drift apart.
    expect(view.showPage).toHaveBeenCalledTimes(1);
    expect(LoadingOverlay.show).toHaveBeenCalledTimes(2);
    expect(LoadingOverlay.hide).toHaveBeenCalledTimes(2);
  });

  // The parameters are part of the key and the tokens belong to the presenter of one screen, so
  // none of these three requests meets another's token.
  it('keeps requests with other parameters or of other screens apart', async () => {
    const one = screen().view;
    const other = screen().view;
    const outcomes = await Promise.all([
      request('get', 'test/slow', { n: 1 }, one),
      request('get', 'test/slow', { n: 2 }, one),
      request('get', 'test/slow', { n: 1 }, other),
    ]);
    expect(outcomes.map((o) => o.success.length)).toEqual([1, 1, 1]);
  });

  it('gives a request without a screen no token, so nothing cancels it', async () => {
    expect(manager().setCancelToken(null, 'test/slow{}')).toBeNull();
    const outcomes = await Promise.all([request('get', 'test/slow'), request('get', 'test/slow')]);
    expect(outcomes.map((o) => o.success.length)).toEqual([1, 1]);
  });

  it('ends the open requests of a closed screen without touching it', async () => {
    const { view } = screen({ loadingVisible: true });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const open = [request('get', 'test/slow', { n: 1 }, view), request('post', 'test/slow', {}, view)];
    // Closes the screen while both requests wait for their 150 ms replies.
    setTimeout(() => view.presenter.cancelToken(), 20);
    expect(await Promise.all(open)).toEqual([
      { success: [], error: [] },
      { success: [], error: [] },
    ]);
    expect(debug.mock.calls.filter(([text]) => text === '有请求正在请求，已关闭')).toHaveLength(2);
    debug.mockRestore();
    expect(view.showPage).not.toHaveBeenCalled();
    // Cancelled requests still hide the overlay they showed, although they leave the page alone.
    // Otherwise it would stay up after the screen is gone.
    expect(LoadingOverlay.hide).toHaveBeenCalledTimes(2);
  });
});

describe('error replies', () => {
  const received = events();
  const long = '这是一条超过十九个字的很长很长的错误提示信息'; // 23 characters
  const nineteen = '一二三四五六七八九十一二三四五六七八九';

  // The limit lies at 19 characters: a message of 19 is shown as it is, while one of 20, 23 or 25
  // and an empty one are replaced by the general text. The status, from 300 to 503, makes no
  // difference to this.
  it.each([
    [401, '一二三四五六七八九十一二三四五六七八九十一二三四五', '服务繁忙，请稍后再试！'], // 25 characters
    [500, nineteen, nineteen],
    [500, nineteen + '十', '服务繁忙，请稍后再试！'],
    [400, long, '服务繁忙，请稍后再试！'],
    [301, '短消息', '短消息'],
    [300, '短消息', '短消息'],
    [502, '系统维护中，请稍后再试', '系统维护中，请稍后再试'],
    [503, nineteen + '十', '服务繁忙，请稍后再试！'],
    [503, '', '服务繁忙，请稍后再试！'],
  ])(
    'status %i with the envelope message %j: the success callback gets %j, then the error callback',
    async (status, message, shown) => {
      // `loadingVisible` stands for a first load, where a failure brings up the error page. That
      // is the pair false and true expected from `showPage` below.
      const { view } = screen({ loadingVisible: true });
      const order: string[] = [];
      view.showPage.mockImplementation(() => order.push('showPage'));
      await manager()._request(
        `test/status/${status}`,
        HttpManager.GET,
        { message },
        {
          baseMvpView: view,
          successCallBack: (envelope) => order.push(`success ${envelope.code} ${envelope.message}`),
          errorCallBack: (reply) => order.push(`error ${reply?.status}`),
        },
      );
      // An error status with a usable envelope runs both callbacks. The page state comes first
      // here, whereas after a success it follows the callback.
      expect(order).toEqual(['showPage', `success 1 ${shown}`, `error ${status}`]);
      expect(view.showPage).toHaveBeenCalledWith(false, true);
      expect(LoadingOverlay.hide).toHaveBeenCalledTimes(1);
      expect(received.length).toBe(status === 401 ? 1 : 0);
    },
  );

  it.each([
    ['an envelope', 'test/status/401', { message: '登录已失效' }, 1],
    ['a body that is no envelope', 'test/text/401', {}, 401],
  ])(
    '401 with %s fires the forced logout before the success callback runs',
    async (_, path, params, code) => {
      // Starts at -1 so that a callback that did not run can be told from one that ran before an
      // event had arrived.
      let eventsAtCallback = -1;
      const outcome = await request('get', path, params);
      // The same path is asked for a second time. By then the event of the first request has been
      // delivered and that of the second has not, which is why the count in the callback is 1.
      await manager()._request(path, HttpManager.GET, params, {
        successCallBack: () => (eventsAtCallback = received.length),
      });
      // Gives the second event a turn of the event loop to be delivered before the last one is
      // looked at.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // With an envelope its own code, 1, is handed on. With the HTML body the callback still
      // runs, and the status 401 serves as the code.
      expect(outcome.success.map((envelope) => envelope.code)).toEqual([code]);
      expect(outcome.error.map((reply) => reply?.status)).toEqual([401]);
      expect(received.at(-1)).toEqual({ eventName: 'unauthorized', data: '您已长时间未操作\n请重新登录' });
      // Delivery is asynchronous, so the event is posted before and delivered after the callback.
      expect(eventsAtCallback).toBe(1);
    },
  );

  it('no reply at all gives the error callback none; the content stays unless it was the first load', async () => {
    // No reply comes from this address, so the error callback gets null and not a reply with a
    // status.
    HttpManager.getInstance({ baseUrl: 'http://127.0.0.1:1/' });
    const first = screen({ loadingVisible: true }).view;
    const later = screen({ loadingVisible: false }).view;
    expect(await request('get', 'test/a', {}, first)).toEqual({ success: [], error: [null] });
    await request('get', 'test/a', {}, later);
    expect(first.showPage).toHaveBeenCalledWith(false, true);
    // This screen has no items either, yet it is told to keep its content. When a request fails it
    // is `loadingVisible`, and not the number of items, that decides between the error page and
    // the content.
    expect(later.showPage).toHaveBeenCalledWith(true, true);
    expect(first.drawReply).toHaveBeenCalledTimes(1);
  });
});

describe('a reply that is no envelope is taken as no reply, whatever its status', () => {
  const received = events();
  const body = (text: string, type = 'application/json') => ({ path: 'test/body', params: { text, type } });

  // The content type counts as well as the body: a correct envelope sent as plain text is refused.
  // So is code 0 under status 500, where status and body contradict each other, while code 1 under
  // an error status is accepted elsewhere as a refusal.
  it.each([
    ['the HTML page of a Wi-Fi login portal', body('<html><body>请先登录</body></html>', 'text/html')],
    ['an empty body', body('')],
    ['JSON null', body('null')],
    ['JSON cut off', { path: 'test/broken-json', params: {} }],
    ['a JSON array', body('[{"code": 0}]')],
    ['an object without "code"', body('{"message": "ok", "data": 1}')],
    ['a "code" that is no number', body('{"code": "0", "message": "ok"}')],
    ['an envelope sent as text', body('{"code": 0, "message": "ok"}', 'text/plain')],
    ['a gateway’s page with status 502', { path: 'test/text/502', params: {} }],
    ['a text page with status 404', { path: 'test/text/404', params: {} }],
    ['an object without "code" with status 400', { path: 'test/no-message', params: {} }],
    ['an error status whose body claims success', { path: 'test/claims-success/500', params: {} }],
  ])('%s: the error callback gets none, and the error page shows', async (_, { path, params }) => {
    const { view } = screen({ loadingVisible: true });
    const outcome = await request('post', path, params, view);
    // Null is expected even where the server did answer, for example with 502. Callers cannot tell
    // an unusable reply from no reply by what the callback gets.
    expect(outcome).toEqual({ success: [], error: [null] });
    expect(view.showPage).toHaveBeenCalledWith(false, true);
    expect(received).toEqual([]);
  });

  it('a refusal without a message reaches the screen with the general one', async () => {
    const text = JSON.stringify({ code: 3, data: null });
    const outcome = await request('get', 'test/body', { text, type: 'application/json' });
    // The general text fills in for the message alone. The code 3 and the null data arrive
    // unchanged.
    expect(outcome.success).toEqual([{ code: 3, message: '服务繁忙，请稍后再试！', data: null }]);
  });
});

describe('ids of a reply', () => {
  it('keep their digits and their kind: a number beyond 2^53 becomes a long number, text stays text', async () => {
    // The values sit on both sides of the limit. 9007199254740991 is the largest integer that is
    // exact as a number and stays one, while 9007199254740993 would be rounded and becomes a
    // `LongNumber`.
    const text =
      '{"code":0,"message":"ok","data":{"drvId":1234567890123456789,"vehId":-9223372036854775808,' +
      '"big":9007199254740993,"safe":9007199254740991,"sttId":"1234567890123456789","totalKg":291.59999999999997,' +
      '"count":12,"cube":2.5e3}}';
    const outcome = await request('get', 'test/body', { text, type: 'application/json' });
    // The strict comparison also checks the class, so a plain object with the same content as a
    // `LongNumber` would not pass.
    expect(outcome.success[0].data).toStrictEqual({
      drvId: new LongNumber('1234567890123456789'),
      vehId: new LongNumber('-9223372036854775808'),
      big: new LongNumber('9007199254740993'),
      safe: 9007199254740991,
      sttId: '1234567890123456789',
      totalKg: 291.59999999999997,
      count: 12,
      cube: 2500,
    });
  });

  it('go back as they came: JSON numbers in a POST body, their digits in a GET query', async () => {
    const text =
      '{"code":0,"message":"ok","data":{"transId":1234567890123456789,"drvId":10001,"sttId":"77"}}';
    const { data } = (await request('get', 'test/body', { text, type: 'application/json' })).success[0] as {
      data: ParamMap;
    };
    // Drops the request that fetched the ids, so that the entries 0 and 1 below are the POST and
    // the GET.
    seen.length = 0;
    await request('post', 'test/q', data);
    await request('get', 'test/q', data);
    expect(seen[0].body.toString()).toBe('{"transId":1234567890123456789,"drvId":10001,"sttId":"77"}');
    // The query has no quotes, so the difference between the number 10001 and the text `77` is
    // lost there. In the JSON body above it is kept.
    expect(new URL(seen[1].url, origin).search).toBe('?transId=1234567890123456789&drvId=10001&sttId=77');
  });
});

describe('reply limits', () => {
  const LARGE = 6 * 1024 * 1024;

  // The first row can be refused from the headers alone. The second gives no size in advance, so
  // the limit has to be applied to the bytes as they come in.
  it.each([
    ['announced by its length', { bytes: LARGE, length: 1 }],
    ['sent without a length', { bytes: LARGE }],
  ])('refuses a reply of more than 5 MB %s, unread, as no reply', async (_, params) => {
    const { view } = screen({ loadingVisible: true });
    const outcome = await request('get', 'test/large', params, view);
    expect(outcome).toEqual({ success: [], error: [null] });
    expect(view.showPage).toHaveBeenCalledWith(false, true);
  });

  it('reads characters cut between the pieces of a reply whole', async () => {
    const { success } = await request('get', 'test/split');
    expect(success).toEqual([{ code: 0, message: '运单已签收', data: '货物：钢材' }]);
  });

  it('ends a reply whose body stalls after its headers as a failure', async () => {
    const receiveTimeout = API_REPLY_LIMITS.receiveTimeout;
    // The limits are one shared object that the manager reads for its requests, so changing it in
    // place works at once: 200 ms here against the server's pause of 2000 ms. The `finally` has to
    // restore it, or later tests would run with the short limit.
    API_REPLY_LIMITS.receiveTimeout = 200;
    try {
      const { view } = screen({ loadingVisible: true });
      expect(await request('get', 'test/stall', {}, view)).toEqual({ success: [], error: [null] });
      expect(view.showPage).toHaveBeenCalledWith(false, true);
    } finally {
      API_REPLY_LIMITS.receiveTimeout = receiveTimeout;
    }
  });

  it('lets the update package download be larger than an API reply', async () => {
    const progress: number[] = [];
    await manager().downloadFile(
      `${origin}${API}test/large?bytes=${LARGE}`,
      '/downloads/big.apk',
      (received) => progress.push(received),
    );
    // The whole 6291456 bytes arrive, though the same route is refused above when it is called as
    // an API request.
    expect(progress.at(-1)).toBe(LARGE);
    expect((await storedText('/downloads/big.apk'))?.length).toBe(LARGE);
  });
});

describe('a driver’s own action that gets no usable reply', () => {
  const NO_REPLY = '网络连接错误，请检查网络后重试';
  const NOWHERE = 'http://127.0.0.1:1/';
  const PORTAL = { text: '<html><body>请先登录</body></html>', type: 'text/html' };

  // The hook for the whole file clears the overlay's mocks but not this one, so toasts of an
  // earlier test would otherwise be counted here.
  beforeEach(() => vi.mocked(ToastUtils.toastError).mockClear());

  // `shown` names who has to display the message: the screen if there is one, otherwise the global
  // toast. It is null for the envelope with status 502, because that is a usable reply with a
  // message of its own.
  it.each([
    { name: 'no reply, on a screen', baseUrl: NOWHERE, path: 'test/a', onScreen: true, shown: 'screen' },
    { name: 'no reply, without a screen', baseUrl: NOWHERE, path: 'test/a', onScreen: false, shown: 'toast' },
    { name: 'a Wi-Fi portal’s page', path: 'test/body', params: PORTAL, onScreen: true, shown: 'screen' },
    {
      name: 'JSON null',
      path: 'test/body',
      params: { text: 'null', type: 'application/json' },
      onScreen: true,
      shown: 'screen',
    },
    { name: 'JSON cut off', path: 'test/broken-json', onScreen: true, shown: 'screen' },
    {
      name: 'a reply over the size limit',
      path: 'test/large',
      params: { bytes: 6 << 20 },
      onScreen: true,
      shown: 'screen',
    },
    { name: 'a gateway’s page with status 502', path: 'test/text/502', onScreen: false, shown: 'toast' },
    {
      name: 'an envelope with status 502',
      path: 'test/status/502',
      params: { message: '维护中' },
      onScreen: true,
      shown: null,
    },
  ])('$name: the network message is shown by $shown', async ({ baseUrl, path, params, onScreen, shown }) => {
    if (baseUrl) HttpManager.getInstance({ baseUrl });
    const { view } = screen();
    const errors: (number | null)[] = [];
    await manager()._request(path, HttpManager.POST, params ?? { a: 1 }, {
      baseMvpView: onScreen ? view : null,
      errorCallBack: (reply) => errors.push(reply?.status ?? null),
      toastNoReply: true,
    });
    // Where the network message is due, the error callback got no reply. The one row without it
    // keeps its status, 502.
    expect(errors).toEqual([shown ? null : 502]);
    expect(view.toastError.mock.calls).toEqual(shown === 'screen' ? [[NO_REPLY]] : []);
    // Both places are checked in each row, so a message shown twice, once by the screen and once
    // by the toast, would fail.
    expect(vi.mocked(ToastUtils.toastError).mock.calls).toEqual(shown === 'toast' ? [[NO_REPLY]] : []);
  });

  it('stays quiet for background requests and for cancelled ones', async () => {
    HttpManager.getInstance({ baseUrl: NOWHERE });
    // `toastNoReply` is left out here and in the portal request below, so their failures stay
    // silent. The slow request further down does ask for the message, but being cancelled is not a
    // failure to report.
    await manager()._request('test/a', HttpManager.POST, {}, { withLoading: false });
    HttpManager.getInstance({ baseUrl: origin + API });
    await manager()._request('test/body', HttpManager.POST, PORTAL, { withLoading: false });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { view } = screen();
    const open = manager()._request(
      'test/slow',
      HttpManager.GET,
      {},
      { baseMvpView: view, toastNoReply: true },
    );
    setTimeout(() => view.presenter.cancelToken(), 20);
    await open;
    debug.mockRestore();
    expect(view.toastError).not.toHaveBeenCalled();
    expect(ToastUtils.toastError).not.toHaveBeenCalled();
  });

  it('uploadImage tells its caller of a failure, with the overlay already hidden', async () => {
    const form = await nodeFormWithPhoto('a.jpg', new Uint8Array([1]));
    const seenAt: string[] = [];
    // Returns a function that reads the number of hides when it runs, not when it is made. That
    // shows whether the overlay was gone at the moment of the callback.
    const note = (what: string) => () =>
      seenAt.push(`${what} after ${vi.mocked(LoadingOverlay.hide).mock.calls.length} hide`);
    const outcomes: (number | null)[] = [];
    // The first two addresses give no usable reply, the third a refusal with an envelope, the last
    // a success. The upload path is appended to the status routes, which accept further path.
    for (const baseUrl of [
      NOWHERE,
      `${origin}${API}test/text/502/`,
      `${origin}${API}test/status/502/`,
      origin + API,
    ]) {
      HttpManager.getInstance({ baseUrl });
      await manager().uploadImage(form, note('envelope'), {
        toastNoReply: true,
        errorCallBack: (reply) => {
          outcomes.push(reply?.status ?? null);
          note('failure')();
        },
      });
    }
    // Three outcomes for four uploads, since the successful one does not call the error callback.
    expect(outcomes).toEqual([null, null, 502]);
    expect(seenAt).toEqual([
      'failure after 1 hide',
      'failure after 2 hide',
      // A refusal's envelope first, whatever its status; then its failure.
      'envelope after 3 hide',
      'failure after 3 hide',
      'envelope after 4 hide',
    ]);
    // Two toasts, for the unreachable address and the HTML page. The refusal with status 502
    // brought an envelope, so the network message would be wrong for it.
    expect(vi.mocked(ToastUtils.toastError).mock.calls).toEqual([[NO_REPLY], [NO_REPLY]]);
  });
});

describe('pullToRefreshFinish', () => {
  it('ends a load of more items and leaves the footer open while more exist', () => {
    const { view, controller } = screen({ list: true });
    // Turns the default refresh into a load of more items, so the other branch of the flow is
    // taken: `loadComplete` and not `refreshCompleted`.
    Object.assign(controller, { isRefresh: false, isLoading: true });
    view.items = [1, 2];
    pullToRefreshFinish(view);
    expect(controller.refreshCompleted).not.toHaveBeenCalled();
    expect(controller.loadComplete).toHaveBeenCalled();
    expect(controller.loadNoData).not.toHaveBeenCalled();
    expect(view.showPage).toHaveBeenCalledWith(true, false);
  });

  it('shows the empty page of a list without items, and nothing for no view', () => {
    const { view } = screen({ list: true });
    pullToRefreshFinish(view, true);
    // The list has no items, hence false. The second argument of `pullToRefreshFinish` is handed
    // on as the error flag.
    expect(view.showPage).toHaveBeenCalledWith(false, true);
    expect(() => pullToRefreshFinish(null)).not.toThrow();
  });
});

describe('uploadImage', () => {
  it('posts the form and hands back the envelope with the file URL', async () => {
    await SpUtils.setUserInfo(JSON.stringify({ token: 'tok-1' }));
    const callback = vi.fn();
    const progress: number[] = [];
    await manager().uploadImage(
      await nodeFormWithPhoto('a.jpg', new TextEncoder().encode('jpeg-bytes')),
      callback,
      { onProgress: (percent) => progress.push(percent) },
    );
    // The overlay says how far the upload has come.
    expect(progress).toEqual([100]);
    expect(LoadingOverlay.show).toHaveBeenCalledWith('上传中... 100%');
    expect(callback).toHaveBeenCalledWith({
      code: 0,
      message: '上传成功',
      data: `${origin}/files/a.jpg?jpeg-bytes`,
    });
    // Only the beginning is compared, because the boundary after it differs from form to form. A
    // JSON content type here would keep the server from splitting the parts.
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].headers.accesstoken).toBe('tok-1');
    expect(LoadingOverlay.show).toHaveBeenCalledWith('上传中...');
    expect(LoadingOverlay.hide).toHaveBeenCalledTimes(1);
  });

  it('calls nothing back when the upload gets no usable reply, and still hides the overlay', async () => {
    HttpManager.getInstance({ baseUrl: `${origin}${API}test/text/502/` });
    const callback = vi.fn();
    // No error callback is given, so this also shows that a failed upload does not need one.
    await manager().uploadImage(await nodeFormWithPhoto('a.jpg', new Uint8Array([1])), callback);
    expect(callback).not.toHaveBeenCalled();
    expect(LoadingOverlay.hide).toHaveBeenCalledTimes(1);
  });
});

describe('downloadFile', () => {
  it('writes the file and reports the progress with the common headers sent', async () => {
    await SpUtils.setUserInfo(JSON.stringify({ token: 'tok-1' }));
    const progress: [number, number][] = [];
    await manager().downloadFile(`${origin}${API}test/download`, '/downloads/app.apk', (received, total) =>
      progress.push([received, total]),
    );
    expect(progress.at(-1)).toEqual([10, 10]);
    // A single report at the end would satisfy the check above; this one asks for progress on the
    // way.
    expect(progress.length).toBeGreaterThan(1);
    expect(await storedText('/downloads/app.apk')).toBe('aaaabbbbcc');
    expect(seen[0].headers.accesstoken).toBe('tok-1');
  });

  it.each([
    ['an error status', 'test/status/404', { type: 'response', response: { status: 404 } }],
    ['a connection cut mid-way', 'test/download-cut', { type: 'other' }],
  ])('fails with the client error for %s and leaves no file behind', async (_case, path, failure) => {
    // Empties the stored files first, so whatever file is found afterwards was left by this
    // download.
    storedFiles.clear();
    await expect(
      manager().downloadFile(`${origin}${API}${path}`, '/downloads/1.1/x.apk', () => {}),
    ).rejects.toMatchObject(failure);
    // Only files are counted, as entries of another type, such as the folder made for the
    // download, may remain.
    expect([...storedFiles].filter(([, entry]) => entry.type === 'file')).toEqual([]);
  });
});

describe('the request log of development builds', () => {
  /** The first characters of the lines printed about `path` (lines of earlier tests may still come). */
  const printedAbout = (path: string) =>
    log.mock.calls
      .map(([line]: unknown[]) => String(line))
      .filter((line: string) => line.includes(path))
      .map((line: string) => line[0]);

  it('prints neither request headers nor tokens of reply bodies', async () => {
    await SpUtils.setUserInfo(JSON.stringify({ token: 'stored-access-token' }));
    await request('get', UrlPath.DRIVERLOGIN, { phone: '13800138000' });
    await request('get', UrlPath.REFRESHTOKEN, { driId: '7' });
    // The lines come late, so checking now would find no tokens simply because nothing was printed
    // yet. The phone number and the reply message below confirm that the log really has content.
    await vi.waitFor(() => expect(printedAbout(UrlPath.REFRESHTOKEN)).toEqual(['→', '←']));
    const printed = JSON.stringify(log.mock.calls);
    expect(printed).toContain('13800138000');
    expect(printed).toContain('登录成功');
    expect(printed).not.toContain('stored-access-token');
    expect(printed).not.toContain('secret-login-token');
    expect(printed).not.toContain('secret-refreshed-token');
  });

  it('prints its lines after the reply has been handled, in the order of the requests', async () => {
    const outcome = await request('get', UrlPath.DRIVERLOGIN, { phone: '13800138000' });
    expect(outcome.success).toHaveLength(1);
    // The reply is already handled here but its line is not printed, which shows that logging does
    // not hold up the callback.
    expect(printedAbout(UrlPath.DRIVERLOGIN)).not.toContain('←');
    await vi.waitFor(() => expect(printedAbout(UrlPath.DRIVERLOGIN)).toEqual(['→', '←']));
  });
});

describe('a reply asked for ahead of the screen', () => {
  it('is taken once by the identical request of the screen, which sends nothing itself', async () => {
    // Returns nothing to wait for; the screen's request below starts while this one is still on
    // its way and takes over its reply.
    manager().prefetch('test/slow', 'post', { n: 'early' });
    const { view, controller } = screen({ list: true });
    view.items = ['one'];
    const outcome = await request('post', 'test/slow', { n: 'early' }, view);
    expect(outcome.success).toEqual([{ code: 0, message: 'slow', data: null }]);
    expect(controller.refreshCompleted).toHaveBeenCalled();
    expect(view.showPage).toHaveBeenCalledWith(true, false);
    // One request for two calls: the server saw the early one and nothing from the screen. The
    // repeated call further down finds no reply left and sends its own, which makes two.
    expect(seen).toHaveLength(1);
    await request('post', 'test/slow', { n: 'early' }, view);
    expect(seen).toHaveLength(2);
  });

  it('leaves requests with other parameters to send their own', async () => {
    manager().prefetch('test/slow', 'get', { n: 'a' });
    const outcome = await request('get', 'test/slow', { n: 'b' });
    expect(outcome.success).toEqual([{ code: 0, message: 'slow', data: 'b' }]);
    // Both requests reach the server, because a reply fetched early is matched by its parameters
    // as well as its path.
    expect(seen.map((r) => r.url)).toEqual([`${API}test/slow?n=a`, `${API}test/slow?n=b`]);
  });

  it('hands its failure to the screen as its own', async () => {
    manager().prefetch('test/status/500', 'get', { message: '出错了' });
    const { view } = screen();
    const outcome = await request('get', 'test/status/500', { message: '出错了' }, view);
    expect(outcome.success).toEqual([{ code: 1, message: '出错了' }]);
    // The failure passes through the usual steps of the screen's request, envelope first and error
    // callback second, although the request was sent before the screen existed.
    expect(outcome.error).toHaveLength(1);
    expect(seen).toHaveLength(1);
  });

  it('is dropped when the screen closes before it arrives', async () => {
    manager().prefetch('test/slow', 'get', { n: 'closed' });
    const { view } = screen();
    const open = request('get', 'test/slow', { n: 'closed' }, view);
    // The screen closes after 20 ms of the 150 ms. Its token has to work although the request it
    // waits for was started without a screen.
    setTimeout(() => view.presenter.cancelToken(), 20);
    expect(await open).toEqual({ success: [], error: [] });
    expect(view.showPage).not.toHaveBeenCalled();
    expect(LoadingOverlay.hide).toHaveBeenCalledTimes(1);
  });

  it('is not used once it is too old: the screen asks again', async () => {
    manager().prefetch('test/slow', 'get', { n: 'old' });
    const now = Date.now();
    // The early request noted its time from the real clock, so sixty seconds seem to have passed
    // when the screen asks. That is beyond the age at which a reply is still used.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 60_000);
    await request('get', 'test/slow', { n: 'old' });
    clock.mockRestore();
    // One request from the prefetch and one from the screen, so the old reply was not handed over.
    expect(seen).toHaveLength(2);
  });
});
