/*
 * Draws the account tab and carries out its menu, from certification to logging out. Name, phone
 * and the hidden rows come from the stored user record, while the certification text and the
 * unread mark come from server replies. Pulling to refresh asks for both replies; page events and
 * returning to the screen trigger only part of that. Logging out first counts the unsent
 * check-ins, asks if there are some, then clears the session and replaces the screens with the
 * login.
 */
import { IonButton, IonIcon, IonToggle } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { createRef, type ReactNode } from 'react';
import { BaseWidgetState } from '../../base/base_mvp_widget';
import { isJsonMap } from '../../generated/json/base/json_convert_content';
import { HttpManager, type ReplyEnvelope } from '../../network/http_manager';
import { UrlPath } from '../../network/url_path';
import { launchUrl } from '../../platform/url_launcher';
import { AppNavigator, RoutePath } from '../../utils/app_navigator';
import { AppUtils } from '../../utils/date/app_utils';
import { EventBusUtil, type PageEvent } from '../../utils/eventbus_util';
import { NewTaskAlertSettings } from '../../utils/new_task_alert_settings';
import { SpUtils } from '../../utils/sp_utils';
import { SystemUtils } from '../../utils/system_utils';
import { BatterySettings } from '../../widget/battery_settings';
import { ModalHost } from '../../widget/modal_host';
import { SessionDialogFrame } from '../main/session_dialog_frame';
import { logOut, unsentCheckIns } from './logout';
import { MyPagePresenter } from './mvp/my_presenter';
import { type AuthScreen, bankCardScreen, taxScreen } from './newAuth/auth_steps';
import type { MyPageView } from './mvp/my_view';
import {
  type CertificationState,
  INITIAL_STATE,
  certificationState,
  hasUnreadMessages,
  messageIcon,
} from './my_status';
import './my_page.css';

/** The rows' numbers, as `_clickItem` receives them. */
const Item = {
  CERTIFY: 1,
  BANK_CARD: 2,
  SETTLEMENT: 3,
  CHANGE_TELL: 4,
  SERVICE: 5,
  ABOUT: 6,
  TAX: 7,
  SERVE_ADDRESS: 8,
  BATTERY: 9,
  NEW_TASK_ALERT: 10,
} as const;

interface MenuRow {
  title: string;
  /**
   * The image's file name without folder or ending; the row builders add assets/images/ and .png.
   */
  icon: string;
  /**
   * One of the Item numbers. It selects the action in _clickItem, and in getBaseView the rows that
   * are drawn differently.
   */
  item: number;
}

/** The "me" tab: who is logged in, where the certification stands, unread messages, the account's menu. */
class _MyPageState extends BaseWidgetState<object, MyPagePresenter> implements MyPageView {
  private name = '';
  private phone = '';
  /**
   * Starts true, which keeps the tax and bank card rows hidden until setData has read the stored
   * record.
   */
  private uncertified = true;
  /**
   * Changes only when a driver record arrives from the server; setData does not touch it.
   */
  private certification: CertificationState = INITIAL_STATE;
  private hasUnread = false;
  private loggingOut = false;
  /** The new-task alert's switch, as last read; none until read. */
  private newTaskAlertOn: boolean | null = null;
  private switchingAlert = false;
  /**
   * The page's outermost element, which onScreenEntered uses to tell this screen's events from
   * those of others.
   */
  private readonly root = createRef<HTMLDivElement>();

  initPresenter(): MyPagePresenter {
    return new MyPagePresenter();
  }

  initData(): void {
    this.setAppBarText('我的');
    this._setMessageAction();
    this.initPullToRefresh();
    this.setData();
    this.registEvent((event) => this._onEvent(event));
    // Listening in the capture phase lets the document see the event on its way down to the
    // entered page, whether or not it bubbles.
    document.addEventListener('ionViewDidEnter', this.onScreenEntered, true);
    void this._readNewTaskAlert();
  }

  private async _readNewTaskAlert(): Promise<void> {
    const on = await NewTaskAlertSettings.isOn();
    this.update(() => (this.newTaskAlertOn = on));
  }

  /** One change at a time: the browser's permission prompt may be open. */
  private async _switchNewTaskAlert(on: boolean): Promise<void> {
    // A switch made while another is still being handled is dropped, not queued. The flag is set
    // before the await, so a second call cannot slip in between.
    if (this.switchingAlert) return;
    this.switchingAlert = true;
    const message = await NewTaskAlertSettings.set(on);
    this.switchingAlert = false;
    if (message !== null) this.toast(message);
    // The setting is read back whatever the outcome, so the toggle shows what is stored and not
    // what was asked for. If turning it on did not take effect, it is drawn as off again.
    await this._readNewTaskAlert();
  }

  override dispose(): void {
    // Removal works only with the same function object and the same capture flag as in initData,
    // which is why the handler is a field and not an inline function.
    document.removeEventListener('ionViewDidEnter', this.onScreenEntered, true);
  }

  /** The menu is always there: the empty page never replaces it. */
  override getDataSize(): number {
    return 1;
  }

  /** Nothing loads on a pull-up. */
  override isNoData(): boolean {
    return true;
  }

  /** A menu, not a list: a failed refresh is told by its toast alone. */
  override showsLoadedTime(): boolean {
    return false;
  }

  override refreshData(): void {
    this.refreshController?.requestRefresh();
  }

  override onRefresh(): void {
    this._getDriverInfo();
    this._getUnreadMessage();
  }

  /** Name, phone and the rows hidden while uncertified follow the stored record. */
  private setData(): void {
    // Reads only what is on the phone and sends no request. Missing names or numbers become empty
    // text, and only status 0 hides the certified rows.
    const details = SpUtils.getUserInfo()?.appUserDetailsVO;
    this.update(() => {
      this.name = details?.drvName ?? '';
      this.phone = details?.drvTel ?? '';
      this.uncertified = details?.status === 0;
    });
  }

  private _onEvent(event: PageEvent): void {
    // A changed phone number needs only the stored record; the other two events ask the server
    // again. Events with any other name are ignored.
    switch (event.eventName) {
      case EventBusUtil.CHANGETELLSUCCESS:
        this.setData();
        break;
      case EventBusUtil.REFRESHDRIVERINFO:
        this._getDriverInfo();
        break;
      case EventBusUtil.NEWMESSAGE:
        this._getUnreadMessage();
        break;
    }
  }

  /**
   * The home screen is on top again (a screen above it was closed, the message list among them): the unread
   * count is asked again and the rows are redrawn (the server address may have changed).
   */
  private readonly onScreenEntered = (event: Event): void => {
    const root = this.root.current;
    // The listener hears screens entering anywhere in the document. Only an event whose target
    // contains this page's root, or is the root itself, goes on; before the root is drawn, nothing
    // happens.
    if (!root || !(event.target instanceof Node) || !event.target.contains(root)) return;
    this._getUnreadMessage();
    // Changes no field: the redraw makes _rows run again, and that reads the current server
    // address.
    this.update();
  };

  private _getDriverInfo(): void {
    this.presenter.getDriverInfo(SpUtils.getUserInfo()?.appUserDetailsVO?.drvTel ?? '');
  }

  private _getUnreadMessage(): void {
    this.presenter.getUnreadMessage(SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '');
  }

  getDriverInfoCallBack(envelope: ReplyEnvelope): void {
    // A failed reply, or data that is not a record, leaves the header and the certification row as
    // they were.
    if (envelope.code !== 0 || !isJsonMap(envelope.data)) return;
    void AppUtils.setUserInfo(envelope.data, null);
    this.setData();
    // The status is taken from the stored record, not from the envelope. A status of 2, for
    // example, gives the text "审核未通过" and the action notPass, which _statusTap turns into opening
    // the rejected items.
    const status = SpUtils.getUserInfo()?.appUserDetailsVO?.status;
    this.update(() => (this.certification = certificationState(status)));
  }

  getUnreadMessageCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) return;
    // Must be set before _setMessageAction, which reads it to choose the icon. Only the number 0
    // clears the mark; a count of 3 sets it.
    this.hasUnread = hasUnreadMessages(envelope.data);
    this._setMessageAction();
  }

  private _setMessageAction(): void {
    // The title bar is handed a finished button with the icon already chosen, so this has to be
    // called again after each change of hasUnread.
    this.setAppbarActions([
      <IonButton
        key="messages"
        aria-label="我的消息"
        className="my-message-button"
        onClick={() => this._openMessages()}
      >
        <img src={messageIcon(this.hasUnread)} alt="" />
      </IonButton>,
    ]);
  }

  private _openMessages(): void {
    AppNavigator.push(RoutePath.messageList);
  }

  private _clickItem(item: number): void {
    // NEW_TASK_ALERT has no case because its row is a toggle and never comes here. CERTIFY comes
    // from _statusTap, since the certification row is not among _rows.
    switch (item) {
      case Item.CERTIFY:
        AppUtils.jumpAuthPage(this);
        break;
      case Item.BANK_CARD:
        this._openScreen(bankCardScreen(true, false));
        break;
      case Item.TAX:
        this._openScreen(taxScreen(true));
        break;
      case Item.SETTLEMENT:
        AppNavigator.push(RoutePath.settlementSheet);
        break;
      case Item.CHANGE_TELL:
        AppNavigator.push(RoutePath.oldTell);
        break;
      case Item.SERVICE:
        launchUrl(`tel:${SystemUtils.appTell}`);
        break;
      case Item.ABOUT:
        AppNavigator.push(RoutePath.about);
        break;
      case Item.SERVE_ADDRESS:
        AppNavigator.push(RoutePath.changeServeAddress);
        break;
      case Item.BATTERY:
        BatterySettings.show();
        break;
    }
  }

  private _clickNotPass(): void {
    AppNavigator.push(RoutePath.authNotPass);
  }

  private _openScreen(screen: AuthScreen): void {
    AppNavigator.push(screen.path, screen.args);
  }

  private _statusTap(): (() => void) | null {
    // Null, as while a review is running or after it has passed, makes _buildRow draw the row
    // without the button role, the tap handler and the arrow.
    switch (this.certification.action) {
      case 'certify':
        return () => this._clickItem(Item.CERTIFY);
      case 'notPass':
        return () => this._clickNotPass();
      default:
        return null;
    }
  }

  /** Asks first when check-ins wait on the phone for the network: logging out loses them. */
  private _confirmLogout(): void {
    // Counted at the moment of the tap. With 0 the logout starts without a question; with 3 the
    // dialog reads "有3条打卡未提交，退出将丢失".
    const unsent = unsentCheckIns();
    if (unsent === 0) {
      void this._logout();
      return;
    }
    ModalHost.present({
      label: '退出登录',
      backdropDismiss: true,
      render: (close) => (
        <SessionDialogFrame
          title="提示"
          leftStr="取消"
          rightStr="退出"
          onLeft={close}
          onRight={() => {
            // The dialog closes before the logout starts, so it does not stay open while the data
            // is being cleared.
            close();
            void this._logout();
          }}
        >
          {`有${unsent}条打卡未提交，退出将丢失`}
        </SessionDialogFrame>
      ),
    });
  }

  private async _logout(): Promise<void> {
    // Further calls do nothing while a logout is under way, so the outbox and the store are not
    // cleared twice.
    if (this.loggingOut) return;
    this.loggingOut = true;
    // Awaited so that the login screen opens only after the store has been cleared and the
    // agreement consent written back.
    await logOut();
    AppNavigator.replaceAll(RoutePath.login);
  }

  /**
   * Built anew on each drawing, so the conditions are checked against the current state. The
   * array's order is the order on the screen, and a row whose condition fails stands in it as
   * false.
   */
  private _rows(): MenuRow[] {
    const newTaskAlert = NewTaskAlertSettings.title();
    const rows: Array<MenuRow | false> = [
      !this.uncertified && { title: '税务登记认证', icon: 'my_tax_icon', item: Item.TAX },
      !this.uncertified && { title: '银行卡', icon: 'my_bank_icon', item: Item.BANK_CARD },
      { title: '结算单', icon: 'my_bill_icon', item: Item.SETTLEMENT },
      { title: '更换手机号', icon: 'my_change_tell_icon', item: Item.CHANGE_TELL },
      { title: '联系客服', icon: 'my_contact_service_icon', item: Item.SERVICE },
      // Android stops apps that run with the screen off unless the driver lets this one be.
      BatterySettings.available() && { title: '后台运行设置', icon: 'my_battery_icon', item: Item.BATTERY },
      newTaskAlert !== null && { title: newTaskAlert, icon: 'my_alert_icon', item: Item.NEW_TASK_ALERT },
      { title: '关于', icon: 'my_about_icon', item: Item.ABOUT },
      // Release builds offer it only once the address has been changed.
      HttpManager.getInstance().getUrl() !== UrlPath.releaseUrl && {
        title: '修改服务地址',
        icon: 'my_about_icon',
        item: Item.SERVE_ADDRESS,
      },
    ];
    // Drops the false places; the type guard tells the compiler that only rows remain.
    return rows.filter((row): row is MenuRow => row !== false);
  }

  private _buildRow(
    key: string,
    title: string,
    icon: string,
    onTap: (() => void) | null,
    right?: ReactNode,
  ): ReactNode {
    // Everything that marks a row as tappable depends on onTap alone: the class, the role, the
    // handler and the arrow go together.
    return (
      <div
        key={key}
        className={onTap ? 'my-row tappable' : 'my-row'}
        role={onTap ? 'button' : undefined}
        onClick={onTap ?? undefined}
      >
        <img className="my-row-icon" src={`assets/images/${icon}.png`} alt="" />
        <span className="my-row-title">{title}</span>
        <span className="my-row-right">{right}</span>
        {onTap && <IonIcon className="my-row-arrow" icon={chevronForward} aria-hidden="true" />}
      </div>
    );
  }

  /** A row whose toggle carries its title, so that a tap on either switches it. */
  private _buildSwitchRow(row: MenuRow, on: boolean, onSwitch: (on: boolean) => void): ReactNode {
    return (
      <div key={row.title} className="my-row">
        <img className="my-row-icon" src={`assets/images/${row.icon}.png`} alt="" />
        <IonToggle
          className="my-row-toggle"
          checked={on}
          labelPlacement="start"
          justify="space-between"
          onIonChange={(event) => {
            // Passes on only a real difference from the value drawn: with the row drawn as off, a
            // change to on is handed over and a change to off is ignored.
            if (event.detail.checked !== on) onSwitch(event.detail.checked);
          }}
        >
          {row.title}
        </IonToggle>
      </div>
    );
  }

  getBaseView(): ReactNode {
    const { text, color } = this.certification;
    // The certification row stands outside _rows because its text, colour and tap follow the
    // review status. In the other rows the title is also the React key, so two rows must not share
    // one. The alert toggle is drawn as off until its setting has been read.
    return (
      <div className="my-page" ref={this.root}>
        <div className="my-header" style={{ backgroundImage: 'url(assets/images/bg_my_top_bg.png)' }}>
          <img className="my-avatar" src="assets/images/ic_head_driver_default.png" alt="" />
          <div className="my-header-text">
            <div className="my-name">{this.name}</div>
            <div className="my-phone">{this.phone}</div>
          </div>
        </div>
        <div className="my-rows">
          {this._buildRow(
            'certify',
            '实名认证',
            'my_auth_icon',
            this._statusTap(),
            <span style={color ? { color } : undefined}>{text}</span>,
          )}
          {this._rows().map((row) =>
            row.item === Item.NEW_TASK_ALERT
              ? this._buildSwitchRow(
                  row,
                  this.newTaskAlertOn === true,
                  (on) => void this._switchNewTaskAlert(on),
                )
              : this._buildRow(
                  row.title,
                  row.title,
                  row.icon,
                  () => this._clickItem(row.item),
                  row.item === Item.CHANGE_TELL ? (
                    <span className="my-row-phone">{this.phone}</span>
                  ) : undefined,
                ),
          )}
        </div>
        <button type="button" className="my-logout" onClick={() => this._confirmLogout()}>
          退出登录
        </button>
      </div>
    );
  }
}

export function MyPage() {
  return <_MyPageState />;
}
