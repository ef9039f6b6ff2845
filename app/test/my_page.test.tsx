/*
 * Checks the driver's own page: the certification row and its action, the message icon, the menu
 * rows, and logging out. The page draws on two sources, the stored driver record and the server's
 * reply, and many tests set the two apart to show which one a part of the screen follows. Replies
 * and stored data are set before rendering, settle lets the page catch up, and spies on navigation
 * catch where a tap leads. Bus events stand for changes made elsewhere in the app.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlPath } from '../src/network/url_path';
import { MyPage } from '../src/page/my/my_page';
import { certificationState, hasUnreadMessages, messageIcon } from '../src/page/my/my_status';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { AppUtils } from '../src/utils/date/app_utils';
import { EventBusUtil } from '../src/utils/eventbus_util';
import { appOutbox } from '../src/page/order/outbox/app_outbox';
import { NO_INPUTS } from '../src/page/order/outbox/outbox_entry';
import { SpUtils } from '../src/utils/sp_utils';
import { ModalHost } from '../src/widget/modal_host';
import { ok, withScreenHttp } from './support/fake_http';
import { freshStore } from './support/fresh_store';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));

describe('certification state', () => {
  // The last rows show the fallback: an unknown code, a missing one, and the text "2", which is
  // not taken for the number 2, all give an empty label without colour or action.
  it.each([
    [0, '未认证', '#666666', 'certify'],
    [1, '审核中', '#666666', null],
    [2, '审核未通过', '#FF3E10', 'notPass'],
    [3, '审核通过', '#2F8046', null],
    [4, '', null, null],
    ['2', '', null, null],
    [null, '', null, null],
  ])('status %j: %j in %j, action %j', (status, text, color, action) => {
    expect(certificationState(status)).toEqual({ text, color, action });
  });

  it.each([
    [0, 'assets/images/ic_menu_message.png'],
    [5, 'assets/images/ic_menu_message_unread.png'],
    [1, 'assets/images/ic_menu_message_unread.png'],
  ])('an unread count of %i shows %s', (count, icon) => {
    expect(messageIcon(hasUnreadMessages(count))).toBe(icon);
  });
});

describe('MyPage', () => {
  // The same record serves as stored data and as server reply, so a test can give the two
  // different status values.
  const driver = (status: number, drvTel = '13800138000') => ({
    drvId: '10001',
    drvName: '张师傅',
    drvTel,
    status,
  });

  const http = withScreenHttp({ appUserDetailsVO: driver(3), token: 'tok' });
  // The page asks for the unread count when it mounts, so each test needs an answer ready.
  beforeEach(() => http().reply(UrlPath.GETUNREADMESSAGE, ok(0)));

  const settle = () => act(async () => {});
  // Gives null for a row that is not shown, so one helper serves checks for presence and for
  // absence.
  const row = (title: string) => screen.queryByText(title)?.closest('.my-row') ?? null;
  const icon = () => document.querySelector('.my-message-button img')?.getAttribute('src');

  it('shows the status from the server only, and the rows hidden while uncertified from the store', async () => {
    await freshStore({ appUserDetailsVO: driver(0), token: 'tok' });
    // Holding the reply keeps the page in the state where it knows the stored record and nothing
    // else.
    http().hold(UrlPath.GETDRIVERINFO);
    render(<MyPage />);
    await settle();
    // Before the reply: the stored record says uncertified, the status row does not act yet.
    expect(row('税务登记认证')).toBeNull();
    expect(row('银行卡')).toBeNull();
    expect(row('实名认证')).toHaveTextContent('未认证');
    // The label may come from the store, but the arrow marks a row that can be tapped, and that
    // waits for the server.
    expect(row('实名认证')?.querySelector('.my-row-arrow')).toBeNull();
    // Once at the top of the page and once in the row for changing the phone number.
    expect(screen.getAllByText('13800138000')).toHaveLength(2);
  });

  // Of these three states just the rejected one can be acted on, so it alone has an arrow.
  it.each([
    [2, '审核未通过', true],
    [1, '审核中', false],
    [3, '审核通过', false],
  ])('after a reply with status %i: %s, arrow %s, the other rows shown', async (status, text, arrow) => {
    // Both ways out are stubbed, so a tap is recorded without leaving the page.
    const jump = vi.spyOn(AppUtils, 'jumpAuthPage').mockImplementation(() => {});
    const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
    http().reply(UrlPath.GETDRIVERINFO, ok(driver(status)));
    render(<MyPage />);
    await settle();
    // The driver is looked up by the phone number of the stored record.
    expect(http().to(UrlPath.GETDRIVERINFO)[0].params).toEqual({ phone: '13800138000' });
    expect(row('实名认证')).toHaveTextContent(text);
    expect(row('实名认证')?.querySelector('.my-row-arrow') !== null).toBe(arrow);
    expect(row('税务登记认证')).not.toBeNull();
    expect(row('银行卡')).not.toBeNull();
    // Tapped in all three states: under review and approved must do nothing, which the empty call
    // list below shows.
    fireEvent.click(screen.getByText('实名认证'));
    // The rejected state opens the rejected-items screen.
    expect(push.mock.calls).toEqual(arrow ? [[RoutePath.authNotPass]] : []);
    expect(jump).not.toHaveBeenCalled();
    // The record is stored again with the stored token.
    expect(SpUtils.getUserInfo()?.token).toBe('tok');
    // The store began with status 3, so for 1 and 2 this value can only have come from the reply.
    expect(SpUtils.getUserInfo()?.appUserDetailsVO?.status).toBe(status);
  });

  it('opens the step to resume for an uncertified driver, once the server says so', async () => {
    const jump = vi.spyOn(AppUtils, 'jumpAuthPage').mockImplementation(() => {});
    http().reply(UrlPath.GETDRIVERINFO, ok(driver(0)));
    render(<MyPage />);
    await settle();
    expect(row('实名认证')?.querySelector('.my-row-arrow')).not.toBeNull();
    expect(row('税务登记认证')).toBeNull();
    fireEvent.click(screen.getByText('实名认证'));
    // An uncertified driver goes through jumpAuthPage, not through a fixed route as the rejected
    // one does.
    expect(jump).toHaveBeenCalledTimes(1);
  });

  it('chooses the message icon by the unread count and asks again on a new message', async () => {
    http().reply(UrlPath.GETDRIVERINFO, ok(driver(3)));
    // Answered in turn: 5 for the mount, then 0 for the request that the new message sets off, so
    // the icon changes back.
    http().reply(UrlPath.GETUNREADMESSAGE, ok(5), ok(0));
    render(<MyPage />);
    await settle();
    expect(http().to(UrlPath.GETUNREADMESSAGE)[0].params).toEqual({ drvId: '10001' });
    expect(icon()).toBe('assets/images/ic_menu_message_unread.png');
    EventBusUtil.fire(EventBusUtil.NEWMESSAGE);
    await settle();
    expect(icon()).toBe('assets/images/ic_menu_message.png');
  });

  it('reloads the driver on REFRESHDRIVERINFO and shows a changed phone at once', async () => {
    http().reply(UrlPath.GETDRIVERINFO, ok(driver(3)));
    render(<MyPage />);
    await settle();
    EventBusUtil.fire(EventBusUtil.REFRESHDRIVERINFO);
    await settle();
    expect(http().to(UrlPath.GETDRIVERINFO)).toHaveLength(2);

    // Changes the store behind the page's back, as the screen for changing the phone would. The
    // page does not notice until the event below.
    await SpUtils.setUserInfo(JSON.stringify({ appUserDetailsVO: driver(3, '13900001111'), token: 'tok' }));
    EventBusUtil.fire(EventBusUtil.CHANGETELLSUCCESS);
    await settle();
    expect(document.querySelector('.my-phone')).toHaveTextContent('13900001111');
    expect(row('更换手机号')).toHaveTextContent('13900001111');
    // Still the two earlier requests: the new number was read from the store without asking the
    // server.
    expect(http().to(UrlPath.GETDRIVERINFO)).toHaveLength(2);
  });

  // Each second column is the complete argument list of push. Route parameters are text, so flags
  // are "true" and "false" in quotes.
  it.each([
    ['结算单', [RoutePath.settlementSheet]],
    ['更换手机号', [RoutePath.oldTell]],
    ['关于', [RoutePath.about]],
    ['税务登记认证', [RoutePath.authTax, { isModify: 'true' }]],
    ['银行卡', [RoutePath.authBankCard, { isBindOnly: 'true', isModify: 'false' }]],
  ])('"%s" opens %j', async (title, call) => {
    const push = vi.spyOn(AppNavigator, 'push').mockImplementation(() => {});
    http().reply(UrlPath.GETDRIVERINFO, ok(driver(3)));
    render(<MyPage />);
    await settle();
    fireEvent.click(screen.getByText(title));
    expect(push.mock.calls).toEqual([call]);
  });

  // null stands for a consent that was not stored at all, which reads back as false after the
  // logout.
  it.each([true, null])('logs out at once, keeping the consent %j', async (consent) => {
    const replaceAll = vi.spyOn(AppNavigator, 'replaceAll').mockImplementation(() => {});
    if (consent !== null) await SpUtils.setConsentAgreement(consent);
    render(<MyPage />);
    await settle();
    await act(async () => fireEvent.click(screen.getByText('退出登录')));
    // The session goes while the consent stays, so logging out must not wipe the whole store.
    expect(SpUtils.getUserInfo()).toBeNull();
    expect(SpUtils.isConsentAgreement()).toBe(consent ?? false);
    expect(replaceAll).toHaveBeenCalledWith(RoutePath.login);
  });

  it('asks before logging out with check-ins unsent: 取消 keeps them and the session, 退出 discards them', async () => {
    const replaceAll = vi.spyOn(AppNavigator, 'replaceAll').mockImplementation(() => {});
    // Two separate transports, so the two entries stay apart and the question speaks of 2
    // check-ins.
    for (const transId of ['T1', 'T2']) {
      await appOutbox().add({
        kind: 'startTrans',
        transId,
        dealStatus: 20016,
        inputs: NO_INPUTS,
        photos: { goods: [{ url: 'http://f/a.jpg' }] },
        position: null,
      });
    }
    let dialog: ReturnType<typeof render> | null = null;
    // Unmounts whichever dialog is open now. The variable is read when close is called, so one
    // function serves both openings.
    const close = vi.fn(() => dialog?.unmount());
    vi.spyOn(ModalHost, 'present').mockImplementation((options) => {
      // Draws the dialog for real, so the test can tap its buttons; the page and the dialog are
      // then two separate renders in one document.
      dialog = render(<>{options.render(close)}</>);
      return { close, closed: Promise.resolve() };
    });
    render(<MyPage />);
    await settle();

    fireEvent.click(screen.getByText('退出登录'));
    expect(screen.getByText('有2条打卡未提交，退出将丢失')).toBeInTheDocument();
    fireEvent.click(screen.getByText('取消'));
    // Backing out leaves both entries in place, and the page can ask again.
    expect(appOutbox().pending()).toHaveLength(2);
    expect(replaceAll).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('退出登录'));
    // Waits for the asynchronous work behind the button, as discarding the entries and clearing
    // the session come before the checks.
    await act(async () => fireEvent.click(screen.getByText('退出')));
    expect(replaceAll).toHaveBeenCalledWith(RoutePath.login);
    // No owner is left with stored check-ins, so nothing remains to be sent at a later login.
    expect(SpUtils.outboxOwners()).toEqual([]);
  });
});
