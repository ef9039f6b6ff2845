/*
 * Lists the driver's messages page by page and marks one read when it is opened. A refresh or a
 * pull-up settles pageIndex first and then sends the request through the presenter. The reply
 * comes back to selectMessageListCallBack, which uses that same pageIndex to choose between
 * replacing and appending. The total and the number of elements received then decide, in isNoData,
 * whether the end is reached.
 */
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { recordEntries } from '../../../utils/list_entries';
import { SpUtils } from '../../../utils/sp_utils';
import { keptRuns } from '../../../widget/kept_runs';
import { textOf } from '../../order/orderDetail/waybill_detail';
import { showMessageDetailDialog } from '../../main/message_detail_dialog';
import { MessagePresenter } from './mvp/message_presenter';
import type { MessageView } from './mvp/message_view';
import './message_list_page.css';

const PAGE_SIZE = 10;
/**
 * Compared strictly with readFlag: only the number 1 hides the red dot, so a missing flag or the
 * text "1" leaves it showing.
 */
const READ = 1;

/** A message as the back end sends it. */
export interface MessageRecord {
  notiId?: unknown;
  notiTitle?: unknown;
  notiContent?: unknown;
  notiTime?: unknown;
  readFlag?: unknown;
  /**
   * Values stay unknown because nothing here checks them; they pass through textOf before they are
   * shown or sent.
   */
  [key: string]: unknown;
}

/** The driver's messages in the server's order, ten a page, unread ones with a red dot. */
class _MessageListPageState extends BaseWidgetState<object, MessagePresenter> implements MessageView {
  private messages: MessageRecord[] = [];
  private pageIndex = 1;
  private count = 0;
  /** List elements received so far, records or not: the paging counts them against the total. */
  private received = 0;

  initPresenter(): MessagePresenter {
    return new MessagePresenter();
  }

  initData(): void {
    this.setAppBarText('我的消息');
    this.initPullToRefresh();
  }

  override refreshData(): void {
    this.refreshController?.requestRefresh();
  }

  override onRefresh(): void {
    // Must be set before the request: it is sent as a parameter, and the callback takes page 1 as
    // the sign to replace the list.
    this.pageIndex = 1;
    this._selectMessageList();
  }

  override onLoading(): void {
    this.pageIndex += 1;
    this._selectMessageList();
  }

  override getDataSize(): number {
    return this.messages.length;
  }

  override isNoData(): boolean {
    // With a total of 23 the pages bring 10, 10 and 3 elements: after the second, 20 is not 23 and
    // more can be loaded; after the third the end is reached. A total of 0, which is also the
    // value before the first reply, never counts as the end.
    return this.count !== 0 && this.received === this.count;
  }

  private _selectMessageList(): void {
    this.presenter.selectMessageList({
      drvId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? null,
      pageIndex: this.pageIndex,
      pageSize: PAGE_SIZE,
    });
  }

  selectMessageListCallBack(envelope: ReplyEnvelope): void {
    // Any other code leaves the list, the total and the received number as they were.
    if (envelope.code !== 0) return;
    const { entries, received } = recordEntries<MessageRecord>(envelope.data, 'messages');
    this.update(() => {
      // A total that is missing or not an integer becomes 0, so isNoData then answers false.
      this.count = Number.isInteger(envelope.count) ? (envelope.count as number) : 0;
      this.messages = this.pageIndex === 1 ? entries : [...this.messages, ...entries];
      this.received = this.pageIndex === 1 ? received : this.received + received;
    });
  }

  /** Shows the message and marks it read at once, without waiting for the server. */
  private _open(index: number): void {
    const message = this.messages[index];
    showMessageDetailDialog(textOf(message.notiTitle), textOf(message.notiContent));
    this.update(() => {
      // Builds a new array with a copy of the one record instead of changing it in place; the
      // other records are carried over as they are.
      this.messages = this.messages.map((m, i) => (i === index ? { ...m, readFlag: READ } : m));
    });
    this.presenter.setReadMessage(textOf(message.notiId));
  }

  getBaseView(): ReactNode {
    return (
      <div className="message-list">
        {this.messages.map((message, index) => (
          <div
            key={`${index}-${textOf(message.notiId)}`}
            className="message-card"
            role="button"
            onClick={() => this._open(index)}
          >
            <div className="message-card-head">
              <span
                className="message-card-dot"
                data-unread={message.readFlag !== READ}
                style={{ visibility: message.readFlag === READ ? 'hidden' : 'visible' }}
              />
              <span className="message-card-title">{textOf(message.notiTitle)}</span>
            </div>
            <div className="message-card-divider" />
            <div className="message-card-content">{keptRuns(textOf(message.notiContent))}</div>
            <div className="message-card-time">{keptRuns(textOf(message.notiTime))}</div>
          </div>
        ))}
      </div>
    );
  }
}

export function MessageListPage() {
  return <_MessageListPageState />;
}
