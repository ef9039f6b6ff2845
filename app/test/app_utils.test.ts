/*
 * Runs the driver's session start-up against a real local HTTP server, so that status codes,
 * refusals and late replies pass through the actual HttpManager. Each test sets the answers per
 * endpoint, calls AppUtils, and then checks the recorded requests, the stored user record and the
 * mocked dialogs, socket and version check. The calls report through callbacks, so tests first
 * wait for a visible sign of progress and then pause briefly to catch anything that happens twice
 * or too late. Store, answers and request log are renewed before each test, while the server is
 * shared.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpManager } from '../src/network/http_manager';
import { UrlPath } from '../src/network/url_path';
import { showBeOverdueTipDialog } from '../src/page/main/be_overdue_tip_dialog';
import { showUserAuthDialog } from '../src/page/main/user_auth_status_dialog';
import { UpdateManager } from '../src/update/update_manager';
import { AppUtils, type SessionContext } from '../src/utils/date/app_utils';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { SocketUtils } from '../src/utils/socket_utils';
import { SpUtils } from '../src/utils/sp_utils';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/loading_overlay', () => ({
  LoadingOverlay: { show: vi.fn(), hide: vi.fn(), showSuccess: vi.fn() },
}));
vi.mock('../src/page/main/user_auth_status_dialog', () => ({ showUserAuthDialog: vi.fn() }));
vi.mock('../src/page/main/be_overdue_tip_dialog', () => ({ showBeOverdueTipDialog: vi.fn() }));
vi.mock('../src/update/update_manager', () => ({ UpdateManager: { checkUpdate: vi.fn() } }));
// The socket object is created once per factory run, so the code under test and the expectations
// get the same initSocket spy from getInstance.
vi.mock('../src/utils/socket_utils', () => {
  const socket = { initSocket: vi.fn(), dispose: vi.fn() };
  return { SocketUtils: { getInstance: () => socket } };
});

const API = '/ta-venn-service/api/';

/** What the stand-in back end answers per endpoint: an HTTP status and a body. */
type Answer = { status?: number; body: unknown } | 'hang';
let answers: Record<string, Answer>;
/** Requests answered 'hang', to be answered by the test itself. */
const hung: http.ServerResponse[] = [];
/**
 * Emptied in place before each test, because the server's handler and requestsTo both hold this
 * same array.
 */
const seen: Array<{ path: string; query: URLSearchParams }> = [];
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    // Cuts off the API prefix so that the rest can be compared with the UrlPath constants:
    // '/ta-venn-service/api/abc' becomes 'abc'.
    const path = url.pathname.slice(API.length);
    seen.push({ path, query: url.searchParams });
    // Endpoints a test does not mention succeed with null data, so a chain can run on without
    // every reply being spelled out.
    const answer = answers[path] ?? { body: { code: 0, message: 'ok', data: null } };
    if (answer === 'hang') {
      hung.push(res);
      return;
    }
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  // Port 0 lets the system choose a free port; the real one is known only after listening has
  // begun, so the origin is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // close() waits for open connections to end, so kept-alive ones are dropped first; otherwise the
  // shutdown could stall.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const DETAILS = { drvId: '7', drvTel: '13800138000', drvName: '张师傅', status: 3, remark: null };
const ok = (data: unknown) => ({ body: { code: 0, message: 'ok', data } });
/**
 * Carries an error code in the body as well as the HTTP status, so neither way of reading the
 * reply can take it for a success.
 */
const refused = (status: number) => ({ status, body: { code: 1, message: '服务异常' } });

let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  answers = {};
  seen.length = 0;
  await freshStore({ appUserDetailsVO: DETAILS, token: 'old-token' });
  // Points the shared manager back at the local server, which matters after the tests that aim it
  // at a dead port.
  HttpManager.getInstance({ baseUrl: origin + API });
  vi.mocked(showUserAuthDialog).mockClear();
  vi.mocked(showBeOverdueTipDialog).mockClear();
  vi.mocked(UpdateManager.checkUpdate).mockClear();
  vi.mocked(SocketUtils.getInstance().initSocket).mockClear();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

const homeScreen = (): SessionContext & { isDisposed: boolean } => ({ isDisposed: false });
const requestsTo = (path: string) => seen.filter((r) => r.path === path);
/** Lets replies that are still under way arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('AppUtils.refreshToken', () => {
  it.each([
    { name: 'a new token', answer: ok('new-token') as Answer, token: 'new-token' },
    { name: 'a refusal', answer: { body: { code: 5, message: '会话无效' } } as Answer, token: null },
    { name: 'HTTP 500, which reaches both callbacks', answer: refused(500), token: null },
    { name: 'HTTP 401', answer: refused(401), token: null },
    { name: 'HTTP 502, the error callback only', answer: refused(502), token: null },
  ])('answers exactly once for $name', async ({ answer, token }) => {
    // For the 500 case the manager calls both the success and the error callback, yet refreshToken
    // has to answer its caller a single time.
    answers[UrlPath.REFRESHTOKEN] = answer;
    const callback = vi.fn();
    AppUtils.refreshToken(callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    // waitFor returns at the first answer. The extra 50 ms give a second one time to arrive, and
    // the comparison of the whole call list then exposes it.
    await settle();
    expect(callback.mock.calls).toEqual([[token]]);
    expect(requestsTo(UrlPath.REFRESHTOKEN)[0].query.get('driId')).toBe('7');
  });

  it('answers once with none when no reply arrives', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and no HTTP status ever
    // exists; the answer must still be null rather than silence.
    HttpManager.getInstance({ baseUrl: 'http://127.0.0.1:1' + API });
    const callback = vi.fn();
    AppUtils.refreshToken(callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalled());
    await settle();
    expect(callback.mock.calls).toEqual([[null]]);
  });
});

describe('AppUtils.getDriverInfo', () => {
  it('stores the details with the new token, then opens the socket and shows the dialogs', async () => {
    answers[UrlPath.GETDRIVERINFO] = ok({ ...DETAILS, drvName: '张三', status: 0 });
    answers[UrlPath.REFRESHTOKEN] = ok('new-token');
    const home = homeScreen();
    AppUtils.getDriverInfo(home);
    // Checked without awaiting anything: the version check starts along with the driver request
    // and does not depend on its reply.
    expect(UpdateManager.checkUpdate).toHaveBeenCalledWith(home, UrlPath.CHECKVERSION);

    // The overdue-notice request belongs to the end of the start chain, so once it has reached the
    // server the record, token and socket can be checked.
    await vi.waitFor(() => expect(requestsTo(UrlPath.GETBEOVERDUENOTIFICATION)).toHaveLength(1));
    const stored = SpUtils.getUserInfo()!;
    expect([stored.token, stored.appUserDetailsVO?.drvName]).toEqual(['new-token', '张三']);
    expect(requestsTo(UrlPath.GETDRIVERINFO)[0].query.get('phone')).toBe('13800138000');
    expect(SocketUtils.getInstance().initSocket).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showUserAuthDialog).mock.calls.map(([d]) => d.title)).toEqual(['您尚未认证']);
  });

  it('runs the start chain once, with the old token, when the token refresh fails with HTTP 500', async () => {
    answers[UrlPath.GETDRIVERINFO] = ok({ ...DETAILS, status: 1 });
    answers[UrlPath.REFRESHTOKEN] = refused(500);
    AppUtils.getDriverInfo(homeScreen());
    await vi.waitFor(() => expect(requestsTo(UrlPath.GETBEOVERDUENOTIFICATION)).toHaveLength(1));
    // A chain started twice by the 500 reply would show up during this pause as a second socket,
    // dialog or notice request.
    await settle();
    expect(SpUtils.getUserInfo()!.token).toBe('old-token');
    expect(SocketUtils.getInstance().initSocket).toHaveBeenCalledTimes(1);
    expect(showUserAuthDialog).toHaveBeenCalledTimes(1);
    expect(requestsTo(UrlPath.GETBEOVERDUENOTIFICATION)).toHaveLength(1);
  });

  it('with isRefreshDriverInfo stores the details, keeps the token and shows nothing', async () => {
    answers[UrlPath.GETDRIVERINFO] = ok({ ...DETAILS, drvName: '李四', status: 0 });
    AppUtils.getDriverInfo(homeScreen(), { isRefreshDriverInfo: true });
    expect(UpdateManager.checkUpdate).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(SpUtils.getUserInfo()!.appUserDetailsVO?.drvName).toBe('李四'));
    // The details are already stored here; the pause is for a token request or dialog that would
    // wrongly follow them.
    await settle();
    expect(SpUtils.getUserInfo()!.token).toBe('old-token');
    expect(requestsTo(UrlPath.REFRESHTOKEN)).toHaveLength(0);
    expect(SocketUtils.getInstance().initSocket).not.toHaveBeenCalled();
    expect(showUserAuthDialog).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a refusal', answer: { body: { code: 1, message: '无权查看该司机信息' } } as Answer },
    { name: 'no details', answer: ok(null) },
    { name: 'HTTP 500', answer: refused(500) },
  ])('after $name leaves the record as it was and opens no socket', async ({ answer }) => {
    answers[UrlPath.GETDRIVERINFO] = answer;
    // The raw stored text is compared, so even rewriting the record with equal values in another
    // key order would fail the test.
    const before = localStorage.getItem('CapacitorStorage.userInfo');
    AppUtils.getDriverInfo(homeScreen());
    await vi.waitFor(() => expect(requestsTo(UrlPath.GETDRIVERINFO)).toHaveLength(1));
    await settle();
    expect(localStorage.getItem('CapacitorStorage.userInfo')).toBe(before);
    expect(requestsTo(UrlPath.REFRESHTOKEN)).toHaveLength(0);
    expect(SocketUtils.getInstance().initSocket).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the record and token', driver: ok({ ...DETAILS, status: 3 }) as Answer, hasRecord: true },
    {
      name: 'a refusal',
      driver: { body: { code: 1, message: '无权查看该司机信息' } } as Answer,
      hasRecord: false,
    },
    { name: 'HTTP 500, which reaches both callbacks', driver: refused(500), hasRecord: false },
    { name: 'HTTP 502', driver: refused(502), hasRecord: false },
  ])('tells once how the chain ended after $name', async ({ driver, hasRecord }) => {
    answers[UrlPath.GETDRIVERINFO] = driver;
    answers[UrlPath.REFRESHTOKEN] = ok('new-token');
    const onFinished = vi.fn();
    AppUtils.getDriverInfo(homeScreen(), { checkVersion: false, onFinished });
    await vi.waitFor(() => expect(onFinished).toHaveBeenCalled());
    await settle();
    // Compares the complete call list: one call, with true when a record was stored and false
    // otherwise. The 500 case would give two entries if both callbacks reported.
    expect(onFinished.mock.calls).toEqual([[hasRecord]]);
    expect(SocketUtils.getInstance().initSocket).toHaveBeenCalledTimes(hasRecord ? 1 : 0);
    // A retry of the chain does not check the version again.
    expect(UpdateManager.checkUpdate).not.toHaveBeenCalled();
  });

  it('tells of a failed chain when no reply arrives', async () => {
    HttpManager.getInstance({ baseUrl: 'http://127.0.0.1:1' + API });
    const onFinished = vi.fn();
    AppUtils.getDriverInfo(homeScreen(), { onFinished });
    await vi.waitFor(() => expect(onFinished).toHaveBeenCalled());
    expect(onFinished.mock.calls).toEqual([[false]]);
  });

  it.each([UrlPath.GETDRIVERINFO, UrlPath.REFRESHTOKEN])(
    'a %s reply arriving after the home screen has gone does not bring the ended session back',
    async (late) => {
      answers[UrlPath.GETDRIVERINFO] = ok({ ...DETAILS, status: 0 });
      answers[UrlPath.REFRESHTOKEN] = ok('new-token');
      // Replaces one of the two replies set above, so the chain stops either at the driver details
      // or, with those already received, at the token.
      answers[late] = 'hang';
      const home = homeScreen();
      AppUtils.getDriverInfo(home);
      // The request must have reached the server before the logout, otherwise no late reply would
      // be tested. The list is not reset between tests; taking the entry out with pop below leaves
      // it empty for the next case.
      await vi.waitFor(() => expect(hung).toHaveLength(1));
      // Logged out meanwhile: the store is cleared and the home screen disposed.
      await SpUtils.clearData();
      home.isDisposed = true;
      // The late reply is a valid success, so only the ended session can be the reason why nothing
      // is stored or opened.
      const reply = late === UrlPath.GETDRIVERINFO ? { ...DETAILS, status: 0 } : 'new-token';
      hung
        .pop()!
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(ok(reply).body));
      await settle();
      expect(SpUtils.getUserInfo()).toBeNull();
      expect(SocketUtils.getInstance().initSocket).not.toHaveBeenCalled();
      expect(showUserAuthDialog).not.toHaveBeenCalled();
    },
  );
});

describe('AppUtils.statusDialog', () => {
  async function storeStatus(status: unknown, remark: unknown = null) {
    await SpUtils.setUserInfo(
      JSON.stringify({ appUserDetailsVO: { ...DETAILS, status, remark }, token: 't' }),
    );
  }

  it.each([
    {
      status: 0,
      dialog: {
        title: '您尚未认证',
        content: '未认证暂不能接单',
        leftStr: '暂不认证',
        rightStr: '去认证',
        clickConfirm: expect.any(Function),
      },
    },
    { status: 1, dialog: { title: '认证审核中', content: '认证资料审核中,请耐心等待', rightStr: '确定' } },
    {
      status: '2',
      dialog: {
        title: '认证审核失败',
        content: '驾驶证照片模糊',
        rightStr: '去修改',
        clickConfirm: expect.any(Function),
      },
    },
  ])('status $status shows "$dialog.title"', async ({ status, dialog }) => {
    // Every case stores the same remark, but only the failed review shows it as its content; the
    // other two dialogs keep their fixed texts. That case also stores its status as the string
    // '2', which has to work like a number.
    await storeStatus(status, '驾驶证照片模糊');
    AppUtils.statusDialog(homeScreen());
    expect(vi.mocked(showUserAuthDialog).mock.calls).toEqual([[dialog]]);
  });

  it.each([
    { status: 0, authState: 2, path: RoutePath.authTruck, args: { isModify: 'false' } },
    {
      status: 0,
      authState: 5,
      path: RoutePath.authBankCard,
      args: { isBindOnly: 'true', isModify: 'false' },
    },
    { status: 2, authState: 4, path: RoutePath.authNotPass, args: undefined },
  ])('the way on of status $status opens $path', async ({ status, authState, path, args }) => {
    // With status 0 the authState picks the step to resume: 2 leads to the truck screen, 5 to the
    // bank card screen. Status 2 leads to the rejected items.
    await SpUtils.setUserInfo(
      JSON.stringify({ appUserDetailsVO: { ...DETAILS, status, authState }, token: 't' }),
    );
    const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
    AppUtils.statusDialog(homeScreen());
    vi.mocked(showUserAuthDialog).mock.calls[0][0].clickConfirm?.();
    // Without arguments the call must have exactly one parameter, so the expected list is built
    // with or without the second entry.
    expect(push.mock.calls).toEqual([args ? [path, args] : [path]]);
    push.mockClear();
    // A home screen that has gone opens nothing.
    AppUtils.statusDialog({ isDisposed: true });
    // Index 1 is the second dialog of this test, as the mock is cleared only between tests. The
    // dialog still appears for a disposed screen, but its button must not navigate.
    vi.mocked(showUserAuthDialog).mock.calls[1][0].clickConfirm?.();
    expect(push).not.toHaveBeenCalled();
    push.mockRestore();
  });

  // Status 3 has no dialog, and neither a missing nor an unreadable status may fall through to one
  // of the others.
  it.each([3, null, 'x'])('status %s shows no dialog', async (status) => {
    await storeStatus(status);
    AppUtils.statusDialog(homeScreen());
    expect(showUserAuthDialog).not.toHaveBeenCalled();
  });
});

describe('AppUtils.getBeOverdueNotification', () => {
  const notices = [
    { notiId: 11, notiContent: '回单已逾期', notiTime: '2024-05-01 10:00' },
    { notiId: 12, notiContent: '结算单已逾期', notiTime: '2024-05-02 10:00' },
  ];

  // The expected value is a list of calls: [[notices]] means one dialog given both notices
  // together. The refusal carries notices too, which shows that the reply code decides and not the
  // presence of data.
  it.each([
    { name: 'two notices', answer: ok(notices) as Answer, shown: [[notices]] },
    { name: 'no notices', answer: ok([]) as Answer, shown: [] },
    { name: 'a refusal', answer: { body: { code: 1, message: 'x', data: notices } } as Answer, shown: [] },
  ])('with $name', async ({ answer, shown }) => {
    answers[UrlPath.GETBEOVERDUENOTIFICATION] = answer;
    AppUtils.getBeOverdueNotification(homeScreen());
    await vi.waitFor(() => expect(requestsTo(UrlPath.GETBEOVERDUENOTIFICATION)).toHaveLength(1));
    // The wait above ends when the request arrives at the server, before its reply has been
    // handled, so the dialog cannot be judged yet.
    await settle();
    expect(vi.mocked(showBeOverdueTipDialog).mock.calls).toEqual(shown);
    expect(requestsTo(UrlPath.GETBEOVERDUENOTIFICATION)[0].query.get('drvId')).toBe('7');
  });
});
