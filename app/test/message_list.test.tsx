/*
 * Checks the message list against a fake server: paging, the empty page, marking a message read,
 * and the dialog a tap opens. Replies are set before the page is rendered, and loading or
 * refreshing is started through the list's controller instead of by scrolling. ModalHost.present
 * is replaced by a recorder, so an opened dialog stays in dialogs as options until a test renders
 * it. The dialog component is also tested on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UrlPath } from '../src/network/url_path';
import { MessageDetailDialog } from '../src/page/main/message_detail_dialog';
import { MessageListPage } from '../src/page/my/message/message_list_page';
import { type ModalOptions, ModalHost } from '../src/widget/modal_host';
import { ok, withScreenHttp } from './support/fake_http';

vi.mock('../src/widget/toast_utils', () => ({ ToastUtils: { toast: vi.fn(), toastError: vi.fn() } }));
vi.mock('../src/utils/constant_utils', () => ({ Constants: { connectivity: vi.fn(async () => false) } }));

const http = withScreenHttp({ appUserDetailsVO: { drvId: '10001' }, token: 'tok' });
let dialogs: ModalOptions[];
beforeEach(async () => {
  dialogs = [];
  // Records the options without drawing anything. closed stays pending, so whatever waits for the
  // dialog to close does not run in these tests.
  vi.spyOn(ModalHost, 'present').mockImplementation((options) => {
    dialogs.push(options);
    return { close: vi.fn(), closed: new Promise(() => {}) };
  });
});

/**
 * Lets resolved replies run on and be drawn before the test looks at the page.
 */
const settle = () => act(async () => {});
const message = (id: number, readFlag = 0) => ({
  notiId: id,
  notiTitle: `标题${id}`,
  notiContent: `内容${id}`,
  notiTime: '2026-07-15 10:00:00',
  readFlag,
});
/**
 * size messages with ids counting up from from, while count is the total the server claims.
 * page(25, 21, 5) gives messages 21 to 25 of 25.
 */
const page = (count: number, from: number, size: number) =>
  ok(
    Array.from({ length: size }, (_, i) => message(from + i)),
    { count },
  );
/**
 * Goes from the title up to its card, so each title has to be unique on the screen. The dot stays
 * in the page and is switched by its visibility.
 */
const dotOf = (title: string) =>
  screen.getByText(title).closest('.message-card')!.querySelector<HTMLElement>('.message-card-dot')!;

describe('MessageListPage', () => {
  it('loads 25 messages in three pages of ten, then reports no more', async () => {
    http().reply(UrlPath.SELECTMESSAGELIST, page(25, 1, 10), page(25, 11, 10), page(25, 21, 5));
    render(<MessageListPage />);
    await settle();
    await act(async () => http().controllers[0].beginLoad());
    await act(async () => http().controllers[0].beginLoad());
    // The first request comes from the mount and the other two from beginLoad. 10 + 10 + 5 reaches
    // the count of 25, which is what ends the list.
    expect(
      http()
        .to(UrlPath.SELECTMESSAGELIST)
        .map((r) => r.params),
    ).toEqual([1, 2, 3].map((pageIndex) => ({ drvId: '10001', pageIndex, pageSize: 10 })));
    expect(document.querySelectorAll('.message-card')).toHaveLength(25);
    expect(screen.getByText('没有更多数据了')).toBeInTheDocument();
  });

  it('shows the empty page when there are none', async () => {
    http().reply(UrlPath.SELECTMESSAGELIST, ok([], { count: 0 }));
    render(<MessageListPage />);
    await settle();
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
  });

  it('marks a tapped message read at once, sends "notId" as text, and a pull-down shows the server again', async () => {
    http().reply(UrlPath.SELECTMESSAGELIST, ok([message(7), message(8, 1)], { count: 2 }));
    // The reply is held back, so a dot that vanishes after the tap can only be the page's own
    // doing.
    http().hold(UrlPath.SETREADMESSAGE);
    render(<MessageListPage />);
    await settle();
    expect(dotOf('标题7').style.visibility).toBe('visible');
    expect(dotOf('标题8').style.visibility).toBe('hidden');

    fireEvent.click(screen.getByText('标题7'));
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].backdropDismiss).toBe(false);
    expect(dialogs[0].refuseBack).toBeFalsy();
    expect(dotOf('标题7').style.visibility).toBe('hidden');
    // The id is the number 7 in the list but the text "7" in the request.
    expect(
      http()
        .to(UrlPath.SETREADMESSAGE)
        .map((r) => [r.method, r.params]),
    ).toEqual([['get', { notId: '7' }]]);

    // The server still reports message 7 with a readFlag of 0, so its dot returns: a refresh
    // replaces the local mark with what the server says.
    await act(async () => http().controllers[0].beginRefresh());
    expect(dotOf('标题7').style.visibility).toBe('visible');
  });
});

describe('MessageDetailDialog', () => {
  it('shows title and content; its close button closes it and then runs the close callback', () => {
    const calls: string[] = [];
    render(
      <MessageDetailDialog
        title="运费到账"
        content="您的运费已到账"
        close={() => calls.push('close')}
        onClose={() => calls.push('callback')}
      />,
    );
    expect(screen.getByText('运费到账')).toBeInTheDocument();
    expect(screen.getByText('您的运费已到账')).toBeInTheDocument();
    fireEvent.click(screen.getByLabelText('关闭'));
    // The order matters: the dialog is closed first, so the callback runs after the close was
    // asked for.
    expect(calls).toEqual(['close', 'callback']);
  });

  it('is presented from the list with the message it shows', async () => {
    http().reply(UrlPath.SELECTMESSAGELIST, ok([message(3)], { count: 1 }));
    render(<MessageListPage />);
    await settle();
    fireEvent.click(screen.getByText('标题3'));
    // Draws the recorded dialog beside the list, with a close function that does nothing.
    const view = render(<>{dialogs[0].render(() => {}) as ReactNode}</>);
    // The queries search the whole document body, so the text is found once in the list's card and
    // once in the dialog.
    expect(view.getAllByText('内容3')).toHaveLength(2);
  });
});
