import { createRef, type ReactNode } from 'react';
import { BaseWidgetState } from '../../../base/base_mvp_widget';
import { isJsonMap } from '../../../generated/json/base/json_convert_content';
import type { HttpReply, ReplyEnvelope } from '../../../network/http_manager';
import { onAppResumed } from '../../../platform/app_state';
import { EventBusUtil } from '../../../utils/eventbus_util';
import { type LocationRecord, LocationUtils } from '../../../utils/location_utils';
import { photoStampLines } from '../../../utils/photo_stamp';
import { ScreenDraft } from '../../../utils/drafts';
import { SpUtils } from '../../../utils/sp_utils';
import {
  DigitsOnlyTextInputFormatter,
  LeadingAlphanumericFormatter,
  LengthLimitingTextInputFormatter,
  type TextInputFormatter,
  XNumberTextInputFormatter,
} from '../../../utils/text_input_formatter';
import { TextUtils } from '../../../utils/text_utils';
import { FormattedTextField, TextEditingController } from '../../../widget/formatted_text_field';
import { LoadingOverlay } from '../../../widget/loading_overlay';
import { PictureListWidget } from '../../../widget/picture_list_widget';
import { OrderStatus } from '../order_status';
import { appOutbox } from '../outbox/app_outbox';
import { KEEP_FAILED, KEPT_MESSAGE, type OutboxEntry, type OutboxKind } from '../outbox/outbox_entry';
import { type GoodsInfoDraft, GoodsInfoDrafts } from './goods_info_draft';
import {
  checkInParams,
  type GoodsInfoForm,
  goodsCheckError,
  hasPosition,
  isAlreadyApplied,
  NO_POSITION_MESSAGE,
  noteCheckError,
  PhotoType,
  unloadParams,
  uploadBnParams,
} from './goods_info_form';
import { OrderDetailPresenter } from './mvp/order_detail_presenter';
import type { OrderDetailGoodsInfoView } from './mvp/order_detail_view';
import { photoUrlsOf, textOf, type WaybillDetail } from './waybill_detail';
import './order_detail_goods_info_page.css';

export interface OrderDetailGoodsInfoPageProps {
  /** The whole waybill detail record. */
  data: WaybillDetail;
}

const START_PICKUP_PHOTOS = PhotoType.START_PICKUP;
const END_PICKUP_PHOTOS = PhotoType.END_PICKUP;
const UNLOAD_PHOTOS = PhotoType.UNLOAD;
const NOTE_PHOTOS = PhotoType.NOTE;

const PHOTO_TITLES: Record<number, string> = {
  [START_PICKUP_PHOTOS]: '货物照片',
  [END_PICKUP_PHOTOS]: '提货拍照',
  [UNLOAD_PHOTOS]: '落货拍照',
};

/** What each action label sends; other labels ("已完成") send nothing. */
const KIND_OF_ACTION: Readonly<Record<string, OutboxKind>> = {
  开始提货打卡: 'startTrans',
  完成提货打卡: 'loadedGoods',
  落货打卡: 'unloadedGoods',
  上传托单: 'uploadBn',
  修改托单: 'uploadBn',
};

/** Shown when the platform turns out to have a check-in whose reply was lost. */
const APPLIED_MESSAGE = '提交成功';

const FIELD_LENGTH = 10;
const NOTE_NUMBER_LENGTH = 18;

const COUNT_FORMATTERS: readonly TextInputFormatter[] = [
  new LengthLimitingTextInputFormatter(FIELD_LENGTH),
  new DigitsOnlyTextInputFormatter(),
];
const DECIMAL_FORMATTERS: readonly TextInputFormatter[] = [
  new LengthLimitingTextInputFormatter(FIELD_LENGTH),
  new XNumberTextInputFormatter(),
];
const NOTE_NUMBER_FORMATTERS: readonly TextInputFormatter[] = [
  new LengthLimitingTextInputFormatter(NOTE_NUMBER_LENGTH),
  new LeadingAlphanumericFormatter(),
];

/**
 * The check-in sheet: goods photos and quantities for the start and end of pickup and for unloading, and
 * the consignment note; which of the four requests it sends follows from the waybill's status.
 */
class _OrderDetailGoodsInfoPageState
  extends BaseWidgetState<OrderDetailGoodsInfoPageProps, OrderDetailPresenter<OrderDetailGoodsInfoView>>
  implements OrderDetailGoodsInfoView
{
  private readonly goodsGrid = createRef<PictureListWidget>();
  private readonly noteGrid = createRef<PictureListWidget>();
  private readonly countController = new TextEditingController();
  private readonly weightController = new TextEditingController();
  private readonly volumeController = new TextEditingController();
  private readonly noteNumberController = new TextEditingController();
  private readonly actualFeeController = new TextEditingController();
  /** Unloading: the receiver and the note section beside the goods section. */
  private unloadMode = false;
  /** The note alone, without the goods section. */
  private noteOnlyMode = false;
  private photoType: number = START_PICKUP_PHOTOS;
  /** A completed waybill: its photos are shown, not changed. */
  private photosReadOnly = false;
  /** From the tap on "确定" until its reply or failure: one tap, one request. */
  private submitting = false;
  /** The request succeeded: the entries are done with. */
  private submitted = false;
  /** What the last check-in sent, to keep it when its reply is lost and to judge a refusal. */
  private lastSent: { kind: OutboxKind; form: GoodsInfoForm; position: LocationRecord } | null = null;
  private readonly savedDraft = new ScreenDraft(GoodsInfoDrafts, GoodsInfoDrafts.keyOf(this.props.data));
  private stopObservingResume: (() => void) | null = null;

  initPresenter(): OrderDetailPresenter<OrderDetailGoodsInfoView> {
    return new OrderDetailPresenter<OrderDetailGoodsInfoView>();
  }

  initData(): void {
    this.setFocusNodes(5);
    this.setBgColor();
    this.setResizeToAvoidBottomInset();
    // The grids and fields exist by now (children mount first), so they can take the stored values at once.
    this._prefill();
    this.stopObservingResume = onAppResumed(() => LocationUtils.getInstance().reStartLocation());
    // A fresh position may arrive while the driver fills the form.
    LocationUtils.getInstance().reStartLocation();
    if (!SpUtils.getUserInfo()?.appUserDetailsVO?.drvName) {
      EventBusUtil.fire(EventBusUtil.HOMEREFRESHDRIVERINFO);
    }
  }

  override dispose(): void {
    this.stopObservingResume?.();
    this.stopObservingResume = null;
    this.savedDraft.leave(this.draft(), this.submitted);
  }

  private get kind(): OutboxKind | null {
    return KIND_OF_ACTION[OrderStatus.actionLabel(this.data.dealStatus)] ?? null;
  }

  private get data(): WaybillDetail {
    return this.props.data;
  }

  private _prefill(): void {
    const data = this.data;
    const cargo = data.cargo ?? {};
    this.countController.text = textOf(data.totalAmount);
    this.weightController.text = textOf(data.totalKg);
    this.volumeController.text = textOf(data.totalCube);
    this.update(() => {
      switch (OrderStatus.actionLabel(data.dealStatus)) {
        case '开始提货打卡':
          this.goodsGrid.current?.setData(photoUrlsOf(data.startPickUpImgs));
          this.photoType = START_PICKUP_PHOTOS;
          break;
        case '完成提货打卡':
          this.goodsGrid.current?.setData(photoUrlsOf(data.endPickUpImgs));
          this.photoType = END_PICKUP_PHOTOS;
          break;
        case '落货打卡':
          this.goodsGrid.current?.setData(photoUrlsOf(data.unloadImgs));
          this.noteGrid.current?.setData(photoUrlsOf(data.bnImageUrls));
          this.unloadMode = true;
          this.photoType = UNLOAD_PHOTOS;
          break;
        case '上传托单':
        case '修改托单':
          this.noteGrid.current?.setData(photoUrlsOf(data.bnImageUrls));
          this.noteNumberController.text = storedText(cargo.bnNo);
          this.actualFeeController.text = storedText(cargo.bnCarrierFee);
          this.noteOnlyMode = true;
          break;
        case '已完成':
          // The platform no longer takes photos for it; the driver can still look at those it has.
          this.goodsGrid.current?.setData(
            [data.startPickUpImgs, data.endPickUpImgs, data.unloadImgs].flatMap((f) => photoUrlsOf(f) ?? []),
          );
          this.photosReadOnly = true;
          break;
      }
    });
    const draft = this.savedDraft.saved;
    const kind = this.kind;
    const held = kind && appOutbox().heldFor(textOf(data.transId), kind);
    if (draft) this._restore(draft);
    // What waits in the outbox is what the driver last confirmed: a new confirm replaces it.
    else if (held) void this._restoreHeld(held);
    this.savedDraft.markOpened(this.draft());
  }

  private _restore(draft: GoodsInfoDraft): void {
    const { form } = draft;
    this.countController.text = form.count;
    this.weightController.text = form.weight;
    this.volumeController.text = form.volume;
    this.noteNumberController.text = form.noteNumber;
    this.actualFeeController.text = form.actualFee;
    this.goodsGrid.current?.setPhotos(draft.goodsPhotos);
    this.noteGrid.current?.setPhotos(draft.notePhotos);
  }

  private async _restoreHeld(entry: OutboxEntry): Promise<void> {
    const outbox = appOutbox();
    const [goodsPhotos, notePhotos] = await Promise.all([
      outbox.photosOf(entry, 'goods'),
      outbox.photosOf(entry, 'note'),
    ]);
    if (this.isDisposed) return;
    const { inputs } = entry;
    this._restore({ form: { ...inputs, goodsImageUrls: '', noteImageUrls: '' }, goodsPhotos, notePhotos });
    this.savedDraft.markOpened(this.draft());
  }

  private draft(): GoodsInfoDraft {
    return {
      form: this.form(),
      goodsPhotos: this.goodsGrid.current?.getPhotos() ?? [],
      notePhotos: this.noteGrid.current?.getPhotos() ?? [],
    };
  }

  private form(): GoodsInfoForm {
    return {
      goodsImageUrls: this.goodsGrid.current?.getImageUrls() ?? '',
      count: this.countController.text,
      weight: this.weightController.text,
      volume: this.volumeController.text,
      noteNumber: this.noteNumberController.text,
      actualFee: this.actualFeeController.text,
      noteImageUrls: this.noteGrid.current?.getImageUrls() ?? '',
    };
  }

  private readonly confirm = (): void => {
    if (this.submitting) return;
    const location = LocationUtils.getInstance().lastLocation;
    if (!hasPosition(location)) {
      this.toastError(NO_POSITION_MESSAGE);
      return;
    }
    const form = this.form();
    const kind = this.kind;
    if (!kind) return;
    // Photos waiting on the phone for the network count as photos.
    const unsent = {
      goods: this.goodsGrid.current?.unsentCount() ?? 0,
      note: this.noteGrid.current?.unsentCount() ?? 0,
    };
    const error = kind === 'uploadBn' ? noteCheckError(form, unsent) : goodsCheckError(form, unsent);
    if (error) {
      this.toastError(error);
      return;
    }
    this._setSubmitting(true);
    void this._checkInPosition(location).then((position) => {
      if (this.isDisposed) return;
      // Photos not uploaded yet, or an earlier entry of this waybill still waiting: this one goes after them.
      if (unsent.goods + unsent.note > 0 || appOutbox().pending(textOf(this.data.transId)).length > 0) {
        void this._keep(kind, form, position);
        return;
      }
      this.lastSent = { kind, form, position };
      this._send(kind, form, position);
    });
  };

  /** Hands the check-in to the outbox, with the photos of the grids it carries, and closes. */
  private async _keep(kind: OutboxKind, form: GoodsInfoForm, position: LocationRecord): Promise<void> {
    const { count, weight, volume, noteNumber, actualFee } = form;
    const withGoods = kind !== 'uploadBn';
    const withNote = kind === 'uploadBn' || kind === 'unloadedGoods';
    try {
      await appOutbox().add({
        kind,
        transId: this.data.transId ?? '',
        dealStatus: this.data.dealStatus ?? null,
        inputs: { count, weight, volume, noteNumber, actualFee },
        photos: {
          goods: withGoods ? (this.goodsGrid.current?.getPhotos() ?? []) : [],
          note: withNote ? (this.noteGrid.current?.getPhotos() ?? []) : [],
        },
        position,
      });
    } catch (error) {
      console.debug('check-in could not be kept', error);
      if (this.isDisposed) return;
      this._setSubmitting(false);
      this.toastError(KEEP_FAILED);
      return;
    }
    this.submitted = true;
    this.toast(KEPT_MESSAGE);
    this.closeScreen();
  }

  /** Reloads the waybill and tells whether it holds `sent` (not when it cannot be read). */
  private _whenApplied(
    sent: { kind: OutboxKind; form: GoodsInfoForm },
    then: (applied: boolean) => void,
  ): void {
    this.presenter.reloadWaybill(
      {
        transId: this.data.transId ?? null,
        userId: SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? null,
      },
      (now) => {
        if (this.isDisposed) return;
        then(
          isJsonMap(now) &&
            isAlreadyApplied(sent.kind === 'uploadBn', this.data, now as WaybillDetail, sent.form),
        );
      },
    );
  }

  /** The last fix, unless it is old: then one fix is asked for, and the old one used when none comes. */
  private async _checkInPosition(last: LocationRecord): Promise<LocationRecord> {
    const tracker = LocationUtils.getInstance();
    if (tracker.isLastLocationFresh()) return last;
    LoadingOverlay.show('正在定位...');
    try {
      const fix = await tracker.requestSingleLocation();
      return hasPosition(fix) ? fix : last;
    } finally {
      LoadingOverlay.hide();
    }
  }

  private _send(kind: OutboxKind, form: GoodsInfoForm, location: LocationRecord): void {
    const driver = SpUtils.getUserInfo()?.appUserDetailsVO;
    if (kind === 'startTrans') this.presenter.startTrans(checkInParams(this.data, driver, form, location));
    else if (kind === 'loadedGoods')
      this.presenter.loadedGoods(checkInParams(this.data, driver, form, location));
    else if (kind === 'unloadedGoods')
      this.presenter.unloadedGoods(unloadParams(this.data, driver, form, location));
    else this.presenter.uploadBn(uploadBnParams(this.data, driver, form, location));
  }

  private _setSubmitting(submitting: boolean): void {
    this.update(() => (this.submitting = submitting));
  }

  /**
   * Sends the changed grid's whole list; runs after every upload and deletion without waiting for earlier
   * ones, and answers whether the list was stored.
   */
  private readonly syncPhotos = (type: number | null): Promise<boolean> => {
    const grid = type === NOTE_PHOTOS ? this.noteGrid : this.goodsGrid;
    return new Promise((resolve) =>
      this.presenter.insertImg(
        {
          transId: this.data.transId ?? null,
          type,
          imageUrls: grid.current?.getImageUrls() ?? '',
          drvName: SpUtils.getUserInfo()?.appUserDetailsVO?.drvName ?? null,
        },
        resolve,
      ),
    );
  };

  /** Goods and note photos carry the time, the place and the waybill, as proof of where they were taken. */
  private readonly stampPhoto = async (takenAt: Date): Promise<readonly string[]> =>
    photoStampLines(takenAt, await LocationUtils.getInstance().currentLocation(), textOf(this.data.transNo));

  private _succeeded(message: string): void {
    this.submitted = true;
    this.toast(message);
    EventBusUtil.fire(EventBusUtil.REFRESHORDERDETAIL);
    this.closeScreen();
  }

  loadedGoodsCallBack(envelope: ReplyEnvelope): void {
    if (envelope.code === 0) {
      this._succeeded(envelope.message);
      return;
    }
    // A refusal may answer a copy of a check-in the platform has already applied (a reply lost on the way).
    const sent = this.lastSent;
    const refused = () => {
      this._setSubmitting(false);
      this.toastError(envelope.message);
    };
    if (!sent) refused();
    else this._whenApplied(sent, (applied) => (applied ? this._succeeded(APPLIED_MESSAGE) : refused()));
  }

  uploadBnCallBack(envelope: ReplyEnvelope): void {
    this.loadedGoodsCallBack(envelope);
  }

  checkInFailedCallBack(reply: HttpReply | null): void {
    const sent = this.lastSent;
    // No reply at all: the platform may or may not have it; the outbox finds out before it sends again.
    if (reply === null && sent) void this._keep(sent.kind, sent.form, sent.position);
    else this._setSubmitting(false);
  }

  override getBottomBar(): ReactNode {
    return (
      <div className="goods-info-buttons">
        <button type="button" className="goods-info-cancel" onClick={() => this.closeScreen()}>
          取消
        </button>
        <button
          type="button"
          className="goods-info-confirm"
          disabled={this.submitting}
          onClick={this.confirm}
        >
          确定
        </button>
      </div>
    );
  }

  getBaseView(): ReactNode {
    const cargo = this.data.cargo ?? {};
    const promisedFee = textOf(this.data.carrierPromiseFee);
    return (
      <div className="goods-info">
        {/* The transparent part above the form closes the sheet, as the dimmed backdrop does. */}
        <div className="goods-info-backdrop" onClick={() => this.closeScreen()} />
        <div className="goods-info-card">
          {this.unloadMode && (
            <>
              {this.renderLine('收  货  人:', textOf(cargo.receiverName) + textOf(cargo.receiverTel))}
              {this.renderLine('收货地址:', textOf(cargo.receiverAddress))}
            </>
          )}
          {/* Grids stay mounted in every mode so that the pre-fill can reach them. */}
          <div className="goods-info-section" hidden={this.noteOnlyMode}>
            {this.renderPhotoTitle(PHOTO_TITLES[this.photoType], true)}
            <PictureListWidget
              ref={this.goodsGrid}
              maximum={10}
              type={this.photoType}
              onChange={this.syncPhotos}
              readOnly={this.photosReadOnly}
              stamp={this.stampPhoto}
              keepUnsent
            />
            {this.renderField('提货总件数:', '件', this.countController, COUNT_FORMATTERS, 0)}
            {this.renderField('提货总重量:', 'Kg', this.weightController, DECIMAL_FORMATTERS, 1)}
            {this.renderField('提货总体积:', '方', this.volumeController, DECIMAL_FORMATTERS, 2)}
          </div>
          <div className="goods-info-section" hidden={!this.unloadMode && !this.noteOnlyMode}>
            {this.renderField(
              '录入托单号:',
              '    ',
              this.noteNumberController,
              NOTE_NUMBER_FORMATTERS,
              3,
              'text',
            )}
            {TextUtils.isNotEmpty(promisedFee) && (
              <div className="goods-info-line">
                <span className="goods-info-label">承 诺 运 费 :</span>
                <span className="goods-info-promised">{promisedFee}</span>
                <span className="goods-info-unit">元</span>
              </div>
            )}
            {this.renderField('实 际 运 费 :', '元', this.actualFeeController, DECIMAL_FORMATTERS, 4)}
            <div className="goods-info-fee-hint">(实际运费超出承诺运费时，请联系发货人确认)</div>
            {this.renderPhotoTitle('托单拍照', false)}
            <PictureListWidget
              ref={this.noteGrid}
              maximum={10}
              type={NOTE_PHOTOS}
              onChange={this.syncPhotos}
              readOnly={this.photosReadOnly}
              stamp={this.stampPhoto}
              keepUnsent
            />
          </div>
        </div>
      </div>
    );
  }

  private renderLine(label: string, value: string): ReactNode {
    return (
      <div className="goods-info-line">
        <span className="goods-info-label">{label}</span>
        <span className="goods-info-value">{value}</span>
      </div>
    );
  }

  private renderPhotoTitle(title: string, required: boolean): ReactNode {
    return (
      <div className="goods-info-photo-title">
        <span>{title}</span>
        <span className="goods-info-photo-hint">(最多上传10张照片)</span>
        {required && <span className="goods-info-required">*</span>}
      </div>
    );
  }

  private renderField(
    label: string,
    unit: string,
    controller: TextEditingController,
    formatters: readonly TextInputFormatter[],
    focusIndex: number,
    inputMode: 'decimal' | 'text' = 'decimal',
  ): ReactNode {
    return (
      <label className="goods-info-line">
        <span className="goods-info-label">{label}</span>
        <FormattedTextField
          controller={controller}
          formatters={formatters}
          inputMode={inputMode}
          placeholder="请输入"
          className="goods-info-input"
          inputRef={this.focusNodes[focusIndex]?.attach}
          aria-label={label.replace(/[\s:]/g, '')}
        />
        <span className="goods-info-unit">{unit}</span>
      </label>
    );
  }
}

/** A stored note value for a field: "" when absent, empty or "null". */
function storedText(value: unknown): string {
  const text = textOf(value);
  return TextUtils.isNotEmpty(text) ? text : '';
}

export function OrderDetailGoodsInfoPage(props: OrderDetailGoodsInfoPageProps) {
  return <_OrderDetailGoodsInfoPageState {...props} />;
}
