/*
 * Tests the dialogs shown around a login: overdue notices, the state of the driver's
 * authentication and the forced logout. Each is rendered inside a modal ScreenContext whose close
 * is a spy, so the tests see when a button closes the dialog and what it does besides. Requests
 * and navigation are stubbed and judged by their calls, while the logout tests work on a store
 * filled before each of them and check that its record and consent are gone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenContext } from '../src/base/screen_context';
import { HttpManager } from '../src/network/http_manager';
import { UrlPath } from '../src/network/url_path';
import { BeOverdueTipDialog } from '../src/page/main/be_overdue_tip_dialog';
import { LoginOutDialogWidget } from '../src/page/main/loginout_dialog';
import { UserAuthDialog } from '../src/page/main/user_auth_status_dialog';
import { AppNavigator, RoutePath } from '../src/utils/app_navigator';
import { SpUtils } from '../src/utils/sp_utils';
import { freshStore } from './support/fresh_store';

/** Renders a dialog the way the modal host does: inside a modal screen whose close is recorded. */
function renderInModal(dialog: ReactNode) {
  const close = vi.fn();
  render(
    <ScreenContext.Provider value={{ mode: 'modal', canClose: () => true, close }}>
      {dialog}
    </ScreenContext.Provider>,
  );
  return close;
}

let get: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The stub never answers, so whatever a dialog does on a tap must not depend on a reply.
  get = vi.spyOn(HttpManager.getInstance(), 'get').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('BeOverdueTipDialog', () => {
  // The ids mix numbers and text, and the last notice has no time; the tests below rely on both.
  const notices = [
    { notiId: 11, notiContent: '回单已逾期', notiTime: '2024-05-01 10:00' },
    { notiId: '12', notiContent: '结算单已逾期', notiTime: '2024-05-02 10:00' },
    { notiId: 13, notiContent: '托单已逾期' },
  ];

  it('"知道了" closes it and marks every notice read, without loading and without callbacks', () => {
    const close = renderInModal(<BeOverdueTipDialog notices={notices} />);
    fireEvent.click(screen.getByText('知道了'));
    expect(close).toHaveBeenCalledTimes(1);
    // Ids are sent as text whether they came as 11 or as '12', one request for each notice. Whole
    // calls are compared, so a callback among the arguments would fail the test.
    expect(get.mock.calls).toEqual(
      ['11', '12', '13'].map((notId) => [UrlPath.SETREADMESSAGE, { notId }, { withLoading: false }]),
    );
  });

  it('"知道了" marks no notice read whose id is missing', () => {
    const close = renderInModal(
      <BeOverdueTipDialog
        notices={[{ notiContent: '无编号' }, { notiId: null }, { notiId: '' }, { notiId: 21 }]}
      />,
    );
    fireEvent.click(screen.getByText('知道了'));
    expect(close).toHaveBeenCalledTimes(1);
    // Missing, null and empty ids are passed over without stopping the loop, so the last notice is
    // still sent. Turned into text unchecked, the first two would go out as 'undefined' and
    // 'null'.
    expect(get.mock.calls).toEqual([[UrlPath.SETREADMESSAGE, { notId: '21' }, { withLoading: false }]]);
  });

  it('the close picture closes it and leaves the notices unread', () => {
    const close = renderInModal(<BeOverdueTipDialog notices={notices} />);
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(close).toHaveBeenCalledTimes(1);
    expect(get).not.toHaveBeenCalled();
  });

  it('shows each notice with its time under it, a missing time as the text null', () => {
    renderInModal(<BeOverdueTipDialog notices={notices} />);
    // Each notice becomes the list of its children's texts in their order, so the check covers the
    // time standing under the content as well as the texts.
    const items = [...document.querySelectorAll('.overdue-item')].map((item) =>
      [...item.children].map((line) => line.textContent),
    );
    expect(items).toEqual([
      ['回单已逾期', '2024-05-01 10:00'],
      ['结算单已逾期', '2024-05-02 10:00'],
      ['托单已逾期', 'null'],
    ]);
  });
});

describe('UserAuthDialog', () => {
  // A null that was turned into text on its way arrives as 'null', so that word has to stay hidden
  // like a real null.
  it.each([null, '', 'null'])('shows no text for the remark %j', (content) => {
    renderInModal(<UserAuthDialog title="认证审核失败" content={content} rightStr="去修改" />);
    expect(document.querySelector('.session-dialog-body')?.textContent).toBe('');
    expect(screen.queryByText('null')).toBeNull();
  });

  it('the right button closes before it goes on; the left one only closes', () => {
    // Both spies write into one list, which makes their order comparable: the left button adds one
    // close, the right one adds close and then confirm. Closing first keeps the dialog from lying
    // over whatever the confirmation opens.
    const order: string[] = [];
    const close = vi.fn(() => order.push('close'));
    render(
      <ScreenContext.Provider value={{ mode: 'modal', canClose: () => true, close }}>
        <UserAuthDialog
          title="您尚未认证"
          content="未认证暂不能接单"
          leftStr="暂不认证"
          rightStr="去认证"
          clickConfirm={() => order.push('confirm')}
        />
      </ScreenContext.Provider>,
    );
    fireEvent.click(screen.getByText('暂不认证'));
    fireEvent.click(screen.getByText('去认证'));
    expect(order).toEqual(['close', 'close', 'confirm']);
  });

  it('without a left text shows the one button alone', () => {
    renderInModal(<UserAuthDialog title="认证审核中" content="认证资料审核中,请耐心等待" rightStr="确定" />);
    // The list of all buttons is compared, so an empty left button would be noticed too.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['确定']);
  });
});

describe('the forced logout', () => {
  beforeEach(async () => {
    // A stored driver, a token and a given consent are put in place first, so that null after the
    // logout shows that they were removed.
    await freshStore({ appUserDetailsVO: { drvId: '7' }, token: 't' });
    await SpUtils.setConsentAgreement(true);
  });

  it('shows the message and "确定" clears the record and the consent before the login screen', async () => {
    // Stubbed so that the test stays on the dialog and can check where the logout wanted to go.
    const replaceAll = vi.spyOn(AppNavigator, 'replaceAll').mockImplementation(() => {});
    renderInModal(<LoginOutDialogWidget title="退出" message={'您已长时间未操作\n请重新登录'} />);
    expect(document.querySelector('.loginout-message')?.textContent).toBe('您已长时间未操作\n请重新登录');

    // Clearing the store is asynchronous, so the async act lets it finish before the record is
    // read.
    await act(async () => fireEvent.click(screen.getByText('确定')));
    expect(SpUtils.getUserInfo()).toBeNull();
    // Asked again at the next login.
    expect(SpUtils.isConsentAgreement()).toBeNull();
    expect(replaceAll).toHaveBeenCalledWith(RoutePath.login);
  });

  it('stays when the store cannot be cleared', async () => {
    const replaceAll = vi.spyOn(AppNavigator, 'replaceAll').mockImplementation(() => {});
    // Without a store the clearing cannot succeed. The dialog must then not go on to the login
    // screen, since the login it was meant to end has not been removed.
    SpUtils.store = null;
    renderInModal(<LoginOutDialogWidget title="退出" message={'已在其他设备上登录\n请重新登录'} />);
    await act(async () => fireEvent.click(screen.getByText('确定')));
    expect(replaceAll).not.toHaveBeenCalled();
  });
});
