/*
 * Lets the driver pick a main bank, or a branch of a bank already chosen, from a list queried on
 * the server. Typing stores the text and restarts a timer; when it runs out, `getData` sends the
 * query for the current mode, and the reply reaches the list through `replaceList`. A tapped row,
 * or in branch mode the typed text itself, goes to `onSelected` and the screen closes. The `type`
 * prop alone sets the mode, which decides the request, the displayed field and the confirm button.
 */
import type { ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { isJsonMap, type JsonMap } from '../../../generated/json/base/json_convert_content';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { ModalHost } from '../../../widget/modal_host';
import { branchAreaParams } from '../newAuth/auth_forms';
import { UserAuthPresenter } from './mvp/user_auth_presenter';
import type { UserAuthSearchBankView } from './mvp/user_auth_view';
import '../newAuth/new_user_auth.css';

export interface UserAuthSearchBankPageProps {
  /** `UserAuthSearchBankPage.BANKNAME` or `UserAuthSearchBankPage.BANKBRANCH`. */
  type: string;
  /** Branch mode: province, city and county joined by ",". */
  bankAddress: string;
  /** Branch mode: the chosen main bank. */
  bankId: number;
  /** Receives the chosen entry as the screen closes; system back returns nothing. */
  onSelected: (entry: JsonMap) => void;
}

const DEBOUNCE_MS = 1000;

/** Picks the main bank or a branch from the back end's list, filtered by what the driver types. */
class _UserAuthSearchBankPageState
  extends BaseWidgetState<UserAuthSearchBankPageProps, UserAuthPresenter<UserAuthSearchBankView>>
  implements UserAuthSearchBankView
{
  private data: JsonMap[] = [];
  private filter = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Any `type` other than `BANKNAME` counts as branch mode, including an unknown one.
   */
  private get isBranchMode(): boolean {
    return this.props.type !== UserAuthSearchBankPage.BANKNAME;
  }

  initPresenter(): UserAuthPresenter<UserAuthSearchBankView> {
    return new UserAuthPresenter<UserAuthSearchBankView>();
  }

  initData(): void {
    this.setAppBarText('选择银行');
    this.backgroundColor = '#ECECEC';
    this.getData();
  }

  /**
   * Stops a pending query, which could otherwise still fire up to a second after the screen has
   * gone.
   */
  override dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** A query goes out one second after the last keystroke. */
  private debounce(text: string): void {
    // Stored at once, not when the timer fires, so that `confirmTyped` has the latest text. With
    // keystrokes at 0 ms and 600 ms, the first timer is cancelled and a single query goes out at
    // 1600 ms.
    this.filter = text;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.getData();
    }, DEBOUNCE_MS);
  }

  private getData(): void {
    if (!this.isBranchMode) {
      this.presenter.queryMainBank({ mainBank: this.filter });
      return;
    }
    this.presenter.queryBranchBank({
      bankBranchName: this.filter,
      bankId: this.props.bankId,
      ...branchAreaParams(this.props.bankAddress),
    });
  }

  /**
   * A reply with a code other than 0 or without an array leaves the previous list on screen; an
   * empty array clears it. Entries that are not JSON objects are dropped, since the rows read
   * named fields from them.
   */
  private replaceList(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0 || !Array.isArray(envelope.data)) return;
    this.update(() => (this.data = (envelope.data as unknown[]).filter(isJsonMap)));
  }

  queryMainBankCallBack(envelope: ReplyEnvelope): void {
    this.replaceList(envelope);
  }

  queryBranchBankCallBack(envelope: ReplyEnvelope): void {
    this.replaceList(envelope);
  }

  /**
   * Delivers the entry before asking the screen to close, so the caller's handler runs first.
   */
  private select(entry: JsonMap): void {
    this.props.onSelected(entry);
    this.closeScreen();
  }

  private readonly confirmTyped = (): void => {
    if (this.filter === '') {
      this.toastError('请输入支行名称');
      return;
    }
    // A typed branch carries just its name, so `onSelected` must cope without the other fields a
    // listed entry may hold.
    this.select({ bankBranchName: this.filter });
  };

  getBaseView(): ReactNode {
    const field = this.isBranchMode ? 'bankBranchName' : 'bankName';
    return (
      <div className="auth-search">
        <div className="auth-search-bar">
          <input
            className="auth-search-input"
            type="text"
            placeholder="请输入"
            aria-label="搜索银行"
            autoComplete="off"
            onInput={(event) => this.debounce((event.target as HTMLInputElement).value)}
          />
          {this.isBranchMode && (
            <button type="button" className="auth-search-confirm" onClick={this.confirmTyped}>
              确认
            </button>
          )}
        </div>
        <div className="auth-search-list">
          {this.data.map((entry, index) => (
            <button
              type="button"
              key={`${index}:${String(entry[field])}`}
              className="auth-search-row"
              onClick={() => this.select(entry)}
            >
              {String(entry[field] ?? '')}
            </button>
          ))}
        </div>
      </div>
    );
  }
}

export function UserAuthSearchBankPage(props: UserAuthSearchBankPageProps) {
  return <_UserAuthSearchBankPageState {...props} />;
}

// `isBranchMode` compares against this value, so callers should pass the constant and not a string
// of their own.
UserAuthSearchBankPage.BANKNAME = 'bankName';
UserAuthSearchBankPage.BANKBRANCH = 'bankBranch';

/** Opens the search over the bank screen; `onSelected` hears the chosen entry, system back none. */
export function showUserAuthSearchBankPage(
  props: Omit<UserAuthSearchBankPageProps, 'onSelected'>,
  onSelected: (entry: JsonMap) => void,
): void {
  ModalHost.present({
    kind: 'fullscreen',
    label: '选择开户行',
    render: () => <UserAuthSearchBankPage {...props} onSelected={onSelected} />,
  });
}
