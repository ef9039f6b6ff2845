/*
 * Shows and submits the form for the bank card a driver is paid on. Field values live in two
 * places: the rows and the photo box hold theirs behind refs, while bankId, selfFlag, infoHidden
 * and buttonText sit on the class, and form() joins both into one snapshot. Opening either
 * restores a saved draft or requests the stored card; photo recognition, the bank search and the
 * area picker then overwrite parts of the form. clickNext checks a snapshot and sends it, and
 * insertBankCardCallBack marks the submission accepted before it picks the exit from the two
 * props.
 */
import { createRef, type ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { isJsonMap, type JsonMap } from '../../../generated/json/base/json_convert_content';
import type { ReplyEnvelope } from '../../../network/http_manager';
import { UrlPath } from '../../../network/url_path';
import { AppNavigator, RoutePath } from '../../../utils/app_navigator';
import { EventBusUtil } from '../../../utils/eventbus_util';
import { ScreenDraft } from '../../../utils/drafts';
import { SpUtils } from '../../../utils/sp_utils';
import { TextUtils } from '../../../utils/text_utils';
import { areaTreeOf, showAddressPicker } from '../../../widget/address_picker';
import { ItemTextFieldWidget, ItemTextWidget } from '../../../widget/auth_form_rows';
import { StepsWidget } from '../../../widget/steps_widget';
import { OcrType, UserAuthImage } from '../../../widget/user_auth_image';
import { showUserAuthSuccessDialog } from '../../main/user_auth_success_dialog';
import { UserAuthPresenter } from '../auth/mvp/user_auth_presenter';
import type { UserAuthBankCardView } from '../auth/mvp/user_auth_view';
import { showUserAuthSearchBankPage, UserAuthSearchBankPage } from '../auth/user_auth_search_bank_page';
import { type BankCardForm, bankCardCheckError, bankCardParams, bankIdFromText } from './auth_forms';
import { AuthDrafts } from './auth_drafts';
import { AuthBottomButton, recordOf, showAuthConfirmDialog, StepSubmission } from './auth_parts';

/**
 * Both flags hide the step bar and go into the draft key. When both are set, isBindOnly decides
 * how the page ends, because insertBankCardCallBack tests it first.
 */
export interface NewUserAuthBankCardPageProps {
  isBindOnly: boolean;
  isModify: boolean;
}

/**
 * Null and undefined give an empty string, while other falsy values keep their text: 0 becomes
 * "0".
 */
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/**
 * Doubles as a state marker: clickNext compares buttonText with it to decide whether to ask for
 * confirmation, so label and comparison must keep sharing this constant.
 */
const MODIFY_BINDING = '修改绑定';

/** Binds the card the driver is paid on: last step of the chain, a correction, or a change on its own. */
class _NewUserAuthBankCardPageState
  extends BaseWidgetState<NewUserAuthBankCardPageProps, UserAuthPresenter<UserAuthBankCardView>>
  implements UserAuthBankCardView
{
  /**
   * Null while no bank is chosen. clickItem treats 0 the same way, so the area and branch lookups
   * stay blocked for both.
   */
  private bankId: number | null = null;
  /**
   * 1 for the driver's own card, which hides the holder row, and 0 for another holder's card,
   * which shows it.
   */
  private selfFlag = 1;
  private buttonText = '绑定';
  private infoHidden = true;
  private readonly submission = new StepSubmission();
  private readonly photoBox = createRef<UserAuthImage>();
  private readonly holderRow = createRef<ItemTextFieldWidget>();
  private readonly cardNumberRow = createRef<ItemTextFieldWidget>();
  private readonly bankRow = createRef<ItemTextWidget>();
  private readonly addressRow = createRef<ItemTextWidget>();
  private readonly branchRow = createRef<ItemTextWidget>();
  private readonly draft = new ScreenDraft(
    AuthDrafts.bankCard,
    AuthDrafts.keyOf(this.props.isBindOnly, this.props.isModify),
  );

  initPresenter(): UserAuthPresenter<UserAuthBankCardView> {
    return new UserAuthPresenter<UserAuthBankCardView>();
  }

  /**
   * Rows are written through refs with optional chaining, so this has to run once they are
   * mounted; before that, restored values would be dropped silently.
   */
  initData(): void {
    this.setAppBarText('绑定银行卡');
    this.setFocusNodes(2);
    const saved = this.draft.saved;
    // A draft replaces the request altogether, so no late reply with the stored card can overwrite
    // what was restored.
    if (saved) this.restore(saved);
    else this.presenter.getBankCard({ driId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '' });
    // Hands over the form as it stands on opening. On the request path the reply is still pending,
    // so getBankCardCallBack repeats this after filling in the stored card.
    this.draft.markOpened(this.entries());
  }

  /**
   * form() falls back to empty values for a missing ref, so this must run while the rows are still
   * mounted or the draft would receive a blank form.
   */
  override dispose(): void {
    this.draft.leave(this.entries(), this.submission.isAccepted);
  }

  /** The form with what the screen shows beside it: the rows once a card is known, the button's text. */
  private entries(): BankCardForm & { shown: boolean; buttonText: string } {
    return { ...this.form(), shown: !this.infoHidden, buttonText: this.buttonText };
  }

  /** What the driver left on this step. */
  private restore(saved: BankCardForm & { shown: boolean; buttonText: string }): void {
    this.photoBox.current?.setImageUrl(saved.url);
    this.bankId = saved.bankId;
    if (this.holderRow.current) this.holderRow.current.text = saved.holderName;
    if (this.cardNumberRow.current) this.cardNumberRow.current.text = saved.cardNo;
    this.bankRow.current?.setData(saved.bankName);
    this.addressRow.current?.setData(saved.bankAddress);
    this.branchRow.current?.setData(saved.bankBranch);
    // These three values steer what is rendered and therefore go through update; bankId is not
    // rendered and can be assigned directly.
    this.update(() => {
      this.selfFlag = saved.selfFlag;
      this.infoHidden = !saved.shown;
      this.buttonText = saved.buttonText;
    });
  }

  getBankCardCallBack(envelope: ReplyEnvelope): void {
    // An empty object counts as no card on file: the rows stay hidden and the button keeps its
    // binding text. A failed load ends here as well, without a message.
    if (envelope.code !== 0 || !isJsonMap(envelope.data) || Object.keys(envelope.data).length === 0) return;
    this.setData(envelope.data);
    this.draft.markOpened(this.entries());
  }

  private setData(record: JsonMap): void {
    if (typeof record.bankcardUrl === 'string' && TextUtils.isNotEmpty(record.bankcardUrl)) {
      this.photoBox.current?.setImageUrl(record.bankcardUrl);
    }
    // A missing or zero id leaves bank name and id as they were, so the two stay in step. The
    // other rows are overwritten even when the record has no value for them.
    if (typeof record.bankId === 'number' && record.bankId !== 0) {
      this.bankRow.current?.setData(textOf(record.bankName));
      this.bankId = record.bankId;
    }
    if (this.holderRow.current) this.holderRow.current.text = textOf(record.holderName);
    if (this.cardNumberRow.current) this.cardNumberRow.current.text = textOf(record.bankcardNo);
    this.branchRow.current?.setData(textOf(record.bankBranch));
    this.addressRow.current?.setData(textOf(record.bankAddress));
    this.update(() => {
      // The stored record marks an own card with the number 1, whereas recognition uses the
      // boolean true. Anything else, a missing value included, becomes 0 and shows the holder row.
      this.selfFlag = record.selfFlag === 1 ? 1 : 0;
      this.infoHidden = false;
      // From here on clickNext asks for confirmation before it sends.
      this.buttonText = MODIFY_BINDING;
    });
  }

  /** A failed recognition counts as another holder's card with nothing read. */
  private readonly verifyBankCardCallBack = (record: JsonMap | null): void => {
    if (record === null) {
      this.update(() => {
        this.selfFlag = 0;
        this.infoHidden = false;
      });
      // Number, bank name and bank id are cleared together, so no earlier card is submitted by
      // accident of a failed reading. Holder, address and branch keep their content.
      if (this.cardNumberRow.current) this.cardNumberRow.current.text = '';
      this.bankRow.current?.setData('');
      this.bankId = null;
      return;
    }
    this.update(() => {
      this.selfFlag = record.selfFlag === true ? 1 : 0;
      this.infoHidden = false;
    });
    if (this.cardNumberRow.current) this.cardNumberRow.current.text = textOf(record.bankCardNumber);
    if (typeof record.bankId === 'string' && TextUtils.isNotEmpty(record.bankId)) {
      // The comparison needs the previous id, so the assignment comes last. With 5 stored, a
      // converted id of 7 clears the branch, while 5 keeps it.
      const bankId = bankIdFromText(record.bankId);
      // A branch belongs to its bank: a card of another bank asks for the branch again, as the bank search does.
      if (bankId !== this.bankId) this.branchRow.current?.setData('');
      this.bankRow.current?.setData(textOf(record.bankName));
      this.bankId = bankId;
    } else {
      this.bankRow.current?.setData('');
      this.bankId = null;
    }
  };

  /**
   * The rows in getBaseView pass their type as literal text, which must equal the constants used
   * here. The choices build on each other: the area list needs a bank, and the branch search needs
   * both bank and address.
   */
  private readonly clickItem = (type: string): void => {
    switch (type) {
      case UserAuthSearchBankPage.BANKNAME:
        showUserAuthSearchBankPage({ type, bankAddress: '', bankId: 0 }, (entry) => {
          // An entry without a numeric id resets the bank to null, which blocks the two later
          // lookups. The branch is cleared even if the same bank is picked again.
          this.bankId = typeof entry.bankId === 'number' ? entry.bankId : null;
          this.bankRow.current?.setData(textOf(entry.bankName));
          this.branchRow.current?.setData('');
        });
        break;
      case 'bankAddress':
        if (!this.bankId) this.toastError('请选择开户行');
        else this.presenter.queryBankAreaList({ bankId: this.bankId });
        break;
      case UserAuthSearchBankPage.BANKBRANCH: {
        const bankAddress = this.addressRow.current?.data ?? '';
        if (!this.bankId) this.toastError('请选择开户行');
        else if (bankAddress === '') this.toastError('请选择开户地址');
        else
          showUserAuthSearchBankPage({ type, bankAddress, bankId: this.bankId }, (entry) =>
            this.branchRow.current?.setData(textOf(entry.bankBranchName)),
          );
        break;
      }
    }
  };

  queryBankAreaListCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code !== 0) return;
    // A successful reply without areas gets a message, while a failed one returned silently above.
    if (!Array.isArray(envelope.data) || envelope.data.length === 0) {
      this.toast('未找到城市');
      return;
    }
    showAddressPicker(areaTreeOf(envelope.data), (names) => {
      // The picker can answer after the page is gone, hence the check. The chosen names are stored
      // as one text: ['A', 'B'] becomes "A,B".
      if (!this.isDisposed) this.addressRow.current?.setData(names.join(','));
    });
  }

  private form(): BankCardForm {
    return {
      url: this.photoBox.current?.imageUrl ?? null,
      selfFlag: this.selfFlag,
      holderName: this.holderRow.current?.text ?? '',
      cardNo: this.cardNumberRow.current?.text ?? '',
      bankName: this.bankRow.current?.data ?? '',
      bankId: this.bankId,
      bankAddress: this.addressRow.current?.data ?? '',
      bankBranch: this.branchRow.current?.data ?? '',
    };
  }

  private readonly clickNext = (): void => {
    if (this.submission.isAccepted) return;
    // One snapshot serves both the check and send, so the values confirmed in the dialog are
    // exactly those that passed the check, even if a row changes meanwhile.
    const form = this.form();
    const error = bankCardCheckError(form);
    if (error) {
      this.toastError(error);
      return;
    }
    const send = () =>
      this.presenter.insertBankCard(
        bankCardParams(form, this.props.isModify, SpUtils.getUserInfo()?.appUserDetailsVO),
      );
    if (this.buttonText === MODIFY_BINDING) {
      void showAuthConfirmDialog('修改绑定后，将会重新审核司机银行卡信息！', () => {
        // A second dialog from a double tap confirms nothing more once the first was accepted.
        if (!this.isDisposed && !this.submission.isAccepted) send();
      });
    } else {
      send();
    }
  };

  insertBankCardCallBack(envelope: ReplyEnvelope): void {
    // A rejected request leaves the submission unaccepted, so the driver can correct the form and
    // press the button again.
    if (envelope.code !== 0) {
      this.toastError(envelope.message);
      return;
    }
    // Must precede closeScreen, since dispose reads isAccepted to tell the draft how the page was
    // left.
    this.submission.accept();
    // resumeScreen opens this page with isBindOnly set once the tax step is past, so a resumed
    // chain ends here with a toast. Coming straight from the tax step, both flags are false and
    // the success dialog follows.
    if (this.props.isBindOnly) {
      EventBusUtil.fire(EventBusUtil.REFRESHDRIVERINFO);
      this.toast('绑定成功！');
      this.closeScreen();
    } else if (this.props.isModify) {
      this.toast('提交成功！');
      this.closeScreen();
    } else {
      EventBusUtil.fire(EventBusUtil.REFRESHDRIVERINFO);
      showUserAuthSuccessDialog();
    }
  }

  override getBottomBar(): ReactNode {
    return <AuthBottomButton text={this.buttonText} onClick={this.clickNext} />;
  }

  /**
   * The account section and the holder row are hidden by attribute instead of being left out of
   * the tree. Their refs therefore exist while infoHidden is still true, which restore, setData
   * and the recognition handler rely on when they write texts.
   */
  getBaseView(): ReactNode {
    const own = this.selfFlag === 1;
    return (
      <div className="auth-page" ref={this.submission.attach}>
        <StepsWidget currentStep={3} hidden={this.props.isBindOnly || this.props.isModify} />
        <div className="auth-section">
          <UserAuthImage
            ref={this.photoBox}
            title="银行卡照片"
            tip="(要求清楚显示银行卡号)"
            label="银行卡照片"
            placeholder="auth_bankcard_bg"
            ocrType={OcrType.BANK_CARD}
            onResult={(result) => this.verifyBankCardCallBack(recordOf(result))}
          />
        </div>
        <div className="auth-info-section" hidden={this.infoHidden}>
          <div className="auth-account-heading">
            <div className="auth-heading">账户信息(均必填)</div>
            <div className="auth-account-note">以下信息如识别错误请手动更改</div>
          </div>
          <div className="auth-row-hidden" hidden={own}>
            <ItemTextFieldWidget ref={this.holderRow} label="持卡人姓名" focusNode={this.focusNodes[0]} />
          </div>
          <ItemTextFieldWidget
            ref={this.cardNumberRow}
            label="银行卡号"
            maxLength={25}
            focusNode={this.focusNodes[1]}
          />
          <ItemTextWidget ref={this.bankRow} label="开户银行" type="bankName" onTap={this.clickItem} />
          <ItemTextWidget ref={this.addressRow} label="开户地址" type="bankAddress" onTap={this.clickItem} />
          <ItemTextWidget ref={this.branchRow} label="开户支行" type="bankBranch" onTap={this.clickItem} />
          <div className="auth-card-marks">
            <button
              type="button"
              className="auth-card-mark auth-card-mark-link"
              data-reserved={own}
              onClick={() =>
                AppNavigator.push(RoutePath.webView, {
                  url: UrlPath.COLLECTION_PROTOCOL,
                  title: '委托收款授权书',
                })
              }
            >
              <img src="assets/images/cb_check.png" alt="" />
              <span>委托收款授权书</span>
            </button>
            {own && (
              <span className="auth-card-mark">
                <img src="assets/images/cb_check.png" alt="" />
                本人银行卡
              </span>
            )}
          </div>
        </div>
      </div>
    );
  }
}

export function NewUserAuthBankCardPage(props: NewUserAuthBankCardPageProps) {
  return <_NewUserAuthBankCardPageState {...props} />;
}
