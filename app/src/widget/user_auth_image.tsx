import { camera, image } from 'ionicons/icons';
import { Component, type ReactNode } from 'react';
import { isJsonMap } from '../generated/json/base/json_convert_content';
import { HttpManager, type ReplyEnvelope } from '../network/http_manager';
import { UrlPath } from '../network/url_path';
import { CameraAdapter } from '../platform/camera';
import type { AppFile } from '../platform/file_store';
import { ImageCompressUtil } from '../utils/image_compress_util';
import { PermissionUtils } from '../utils/permission_utils';
import { SpUtils } from '../utils/sp_utils';
import { TextUtils } from '../utils/text_utils';
import { presentActionSheet } from './action_sheet';
import { openPhotoView } from './photo_preview';
import { ToastUtils } from './toast_utils';
import './auth_widgets.css';

/** Kinds of document, selecting the recognition of the box. */
export const OcrType = {
  ID_CARD_FRONT: 0,
  ID_CARD_BACK: 1,
  DRIVING_LICENSE: 2,
  VEHICLE_LICENSE_FRONT: 3,
  VEHICLE_LICENSE_BACK: 4,
  BANK_CARD: 5,
  TAX_REGISTRATION: 6,
} as const;

/** A recognised record, null for a failed recognition, or the photo's URL for a kind without recognition. */
export type OcrResult = Record<string, unknown> | string | null;

export interface UserAuthImageProps {
  title: string;
  tip?: string;
  /** Sample picture: "assets/images/" + placeholder + ".png". */
  placeholder: string;
  ocrType: number;
  onResult?: (result: OcrResult) => void;
  /** Accessible name of the photo (the title is empty on back sides). */
  label: string;
}

interface Recognition {
  path: string;
  params: (url: string) => Record<string, unknown>;
}

const UPLOAD_REFUSED = '照片上传失败，请重试';

const driverId = () => SpUtils.getUserInfo()?.appUserDetailsVO?.drvId ?? '';

/**
 * The recognition of each kind. A refusal, a failed request and a success without a record all report null,
 * for every kind: a screen that heard nothing would keep the driver from typing what was not recognised.
 */
const RECOGNITIONS: Record<number, Recognition> = {
  [OcrType.ID_CARD_FRONT]: {
    path: UrlPath.IDCARDLICENSE,
    params: (imgUrl) => ({ imgUrl, idCardSide: 'front', driId: driverId() }),
  },
  [OcrType.ID_CARD_BACK]: {
    path: UrlPath.IDCARDLICENSE,
    params: (imgUrl) => ({ imgUrl, idCardSide: 'back', driId: driverId() }),
  },
  [OcrType.DRIVING_LICENSE]: {
    path: UrlPath.DRIVINGLICENSE,
    params: (imgUrl) => ({ imgUrl, driId: driverId() }),
  },
  [OcrType.VEHICLE_LICENSE_FRONT]: {
    path: UrlPath.VEHICLELICENSE,
    params: (imgUrl) => ({ imgUrl, vehicleLicenseSide: 'front', driId: driverId() }),
  },
  [OcrType.VEHICLE_LICENSE_BACK]: {
    path: UrlPath.VEHICLELICENSE,
    params: (imgUrl) => ({ imgUrl, vehicleLicenseSide: 'back', driId: driverId() }),
  },
  [OcrType.BANK_CARD]: {
    path: UrlPath.VERIFYBANKCARD,
    params: (imgUrl) => ({ imgUrl, driName: SpUtils.getUserInfo()?.appUserDetailsVO?.drvName ?? '' }),
  },
};

/**
 * One document photo: sample picture until a photo exists, camera or library, compression, upload, preview,
 * and the recognition of its kind, whose record goes to `onResult`. Screens read `imageUrl` through a ref.
 */
export class UserAuthImage extends Component<UserAuthImageProps> {
  imageUrl: string | null = null;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  setImageUrl(url: string | null): void {
    this.imageUrl = url;
    if (this.mounted) this.forceUpdate();
  }

  /** The source sheet; any text input gives up the keyboard first. */
  readonly showPicker = async (): Promise<void> => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    await presentActionSheet({
      cssClass: 'user-auth-image-sheet',
      // A sheet without a header has no name of its own for screen readers.
      htmlAttributes: { 'aria-label': '选择照片来源' },
      buttons: [
        { text: '拍照', icon: camera, handler: () => void this.openPicker(true) },
        { text: '相册', icon: image, handler: () => void this.openPicker(false) },
      ],
    });
  };

  /** Runs inside the sheet's tap: the browser build opens its picker only there. */
  async openPicker(isCamera: boolean): Promise<void> {
    const photo: AppFile | null = isCamera
      ? await CameraAdapter.takePhoto(() => PermissionUtils.requestCameraPermission(this))
      : await CameraAdapter.pickFromGallery(() => PermissionUtils.requestPhotosPermission(this));
    if (!photo || !this.mounted) return;
    const compressed = await ImageCompressUtil.imageCompressAndGetFile(photo);
    if (!compressed || !this.mounted) return;
    const form = new FormData();
    // The back end sees the photo under the name it was picked with, not the compressed copy's.
    form.append('file', compressed.data, photo.name);
    await this.uploadFile(form);
  }

  uploadFile(form: FormData): Promise<void> {
    return HttpManager.getInstance().uploadImage(
      form,
      (envelope) => {
        if (!this.mounted) return;
        // A refused photo (not an image, too large) is told; the former photo stays.
        if (envelope?.code !== 0) {
          void ToastUtils.toastError(envelope?.message || UPLOAD_REFUSED);
          return;
        }
        if (typeof envelope.data !== 'string') return;
        // The recognition is asked before the photo is drawn; its screen reads the new URL whenever the
        // result comes.
        this.imageUrl = envelope.data;
        this.switchOcrType(envelope.data);
        this.forceUpdate();
      },
      { toastNoReply: true },
    );
  }

  switchOcrType(url: string): void {
    const recognition = RECOGNITIONS[this.props.ocrType];
    if (!recognition) {
      this.props.onResult?.(url);
      return;
    }
    this.recognise(recognition, url);
  }

  /** Each request reports once: an error status reaches both callbacks of the HTTP wrapper. */
  private recognise(recognition: Recognition, url: string): void {
    let reported = false;
    const report = (result: Record<string, unknown> | null) => {
      if (reported || !this.mounted) return;
      reported = true;
      this.props.onResult?.(result);
    };
    void HttpManager.getInstance().post(recognition.path, recognition.params(url), {
      successCallBack: (envelope: ReplyEnvelope) => {
        if (envelope?.code !== 0) {
          if (this.mounted && envelope?.message) void ToastUtils.toastError(envelope.message);
          report(null);
        } else {
          report(isJsonMap(envelope.data) ? envelope.data : null);
        }
      },
      errorCallBack: () => report(null),
    });
  }

  private readonly preview = (): void => {
    if (this.imageUrl) openPhotoView(this.imageUrl, 'route');
  };

  override render(): ReactNode {
    const { title, tip, placeholder, label } = this.props;
    const hasPhoto = TextUtils.isNotEmpty(this.imageUrl);
    return (
      <div className="user-auth-image">
        <div className="user-auth-image-heading">
          <span className="user-auth-image-title">{title}</span>
          {tip && <span className="user-auth-image-tip">{tip}</span>}
        </div>
        <div className="user-auth-image-frame">
          <button
            type="button"
            className="user-auth-image-photo"
            aria-label={label}
            onClick={this.showPicker}
          >
            <img
              src={hasPhoto ? this.imageUrl! : `assets/images/${placeholder}.png`}
              alt=""
              draggable={false}
              data-photo={hasPhoto ? 'uploaded' : 'sample'}
            />
          </button>
          {hasPhoto && (
            <button
              type="button"
              className="user-auth-image-preview xyt-touch-target"
              aria-label="预览"
              onClick={this.preview}
            >
              <img src="assets/images/preview_icon.png" alt="" />
            </button>
          )}
        </div>
      </div>
    );
  }
}
