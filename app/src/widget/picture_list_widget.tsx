import { Component, type ContextType, type ReactNode } from 'react';
import { ScreenContext } from '../base/screen_context';
import { HttpManager, type HttpReply, type ReplyEnvelope, uploadingText } from '../network/http_manager';
import { CameraAdapter } from '../platform/camera';
import type { AppFile } from '../platform/file_store';
import { ImageCompressUtil } from '../utils/image_compress_util';
import { PermissionUtils } from '../utils/permission_utils';
import { LoadingOverlay } from './loading_overlay';
import { openPhotoView } from './photo_preview';
import { ToastUtils } from './toast_utils';
import './picture_list_widget.css';

/**
 * Called after each successful upload and each deletion. An owner that stores the list answers whether it was
 * stored: the grid stays covered by the loading overlay until then and marks what was not stored.
 */
export type PictureListChange = (type: number | null) => Promise<boolean> | void;

export interface PictureListWidgetProps {
  /** Photo limit. */
  maximum?: number;
  /** Handed back to `onChange`, so one owner can tell its grids apart. */
  type?: number | null;
  onChange?: PictureListChange | null;
  /** Photos shown only: no add tile and no delete icons. */
  readOnly?: boolean;
  /** The lines burned into each new photo, from the moment the camera gave it; none: photos are not stamped. */
  stamp?: PhotoStampSource | null;
  /**
   * A photo whose upload got no reply stays in the grid as its compressed file, for the owner to keep until
   * the network is back (`getPhotos`); without it the photo is dropped.
   */
  keepUnsent?: boolean;
}

/** A photo of the grid: uploaded (its URL), or kept on the phone until it can be uploaded. */
export type GridPhoto = { url: string } | { data: Blob; name: string };

export type PhotoStampSource = (takenAt: Date) => Promise<readonly string[]>;

const DEFAULT_MAXIMUM = 10;
const COMPRESS_FAILED = '照片处理失败，请重新拍摄';
const UPLOAD_FAILED = '照片上传失败，请重试';
const KEPT_UNSENT = '照片已保存，网络恢复后上传';

/** What the tile of a photo on its way shows. */
const PENDING_TEXT = { stamp: '定位中...', compress: '压缩中...', upload: '上传中...' } as const;
type PendingStage = keyof typeof PENDING_TEXT;

/**
 * A horizontal strip of uploaded photos with an add tile: each new photo is taken with the rear camera,
 * compressed, uploaded at once and kept as its URL. Owners read the URLs with `getImageUrls` and preload
 * stored ones with `setData`, through a ref.
 */
/** An upload without any reply, for a grid that keeps such photos. */
const NO_REPLY = Symbol('no reply');

export class PictureListWidget extends Component<PictureListWidgetProps> {
  static override contextType = ScreenContext;
  declare context: ContextType<typeof ScreenContext>;
  /** Kept in a plain field so that an owner reading it from `onChange` sees the change already. */
  private urls: string[] = [];
  /** Exactly at the limit; a preloaded list above it keeps the add tile. */
  private full = false;
  /** The list as the owner last stored it (or preloaded it). */
  private storedUrls: string[] = [];
  /** The owner could not store the last change: photos not in `storedUrls` are marked, a retry is offered. */
  private storeFailed = false;
  /** Photos kept on the phone, by the local address `urls` holds for them. */
  private readonly unsent = new Map<string, { data: Blob; name: string }>();
  /** A photo being compressed or uploaded: its tile shows the stage and no second one can be added. */
  private pending: PendingStage | null = null;
  /** How much of the photo on its way has been sent, in percent, once the upload reports it. */
  private uploadPercent: number | null = null;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.forgetUnsent([...this.unsent.keys()]);
  }

  /** The URLs of the uploaded photos joined with "," in the order they were added; "" when there are none. */
  getImageUrls(): string {
    return this.urls.filter((url) => !this.unsent.has(url)).join(',');
  }

  /** Every photo in order, those kept on the phone with their bytes. */
  getPhotos(): GridPhoto[] {
    return this.urls.map((url) => this.unsent.get(url) ?? { url });
  }

  /** How many photos wait on the phone for their upload. */
  unsentCount(): number {
    return this.unsent.size;
  }

  /** Replaces the photos with `photos`, those kept on the phone among them; the owner is not told. */
  setPhotos(photos: readonly GridPhoto[]): void {
    this.forgetUnsent([...this.unsent.keys()]);
    const urls = photos.map((photo) => {
      if ('url' in photo) return photo.url;
      const local = URL.createObjectURL(photo.data);
      this.unsent.set(local, { data: photo.data, name: photo.name });
      return local;
    });
    this.storedUrls = urls.filter((url) => !this.unsent.has(url));
    this.storeFailed = false;
    this.setUrls(urls);
  }

  private forgetUnsent(locals: readonly string[]): void {
    for (const local of locals) {
      if (!this.unsent.delete(local)) continue;
      URL.revokeObjectURL(local);
    }
  }

  /** Replaces the photos with `list`; none keeps them. */
  setData(list: string[] | null | undefined): void {
    if (list) this.setPhotos(list.map((url) => ({ url })));
  }

  private get maximum(): number {
    return this.props.maximum ?? DEFAULT_MAXIMUM;
  }

  private redraw(): void {
    if (this.mounted) this.forceUpdate();
  }

  private setUrls(urls: string[]): void {
    this.urls = urls;
    this.full = urls.length === this.maximum;
    this.redraw();
  }

  private setPending(stage: PendingStage | null): void {
    this.pending = stage;
    this.uploadPercent = null;
    this.redraw();
  }

  /** The tile and the overlay that covers the screen meanwhile show how far the upload has come. */
  private readonly showUploadProgress = (percent: number): void => {
    this.uploadPercent = percent;
    LoadingOverlay.show(uploadingText(percent));
    this.redraw();
  };

  /** Tells the owner; when it stores the list, waits for it and remembers the outcome. */
  private async notifyChange(): Promise<void> {
    const urls = [...this.urls];
    const stored = await this.props.onChange?.(this.props.type ?? null);
    if (stored === undefined) return;
    if (stored) this.storedUrls = urls;
    this.storeFailed = !stored;
    this.redraw();
  }

  /** Runs inside the tap: the browser build opens its picker only there. */
  private readonly addPhoto = (): void => {
    void CameraAdapter.takePhoto(() => PermissionUtils.requestCameraPermission(this)).then((photo) => {
      if (photo) void this.compressAndUpload(photo);
    });
  };

  private async compressAndUpload(photo: AppFile): Promise<void> {
    const takenAt = new Date();
    let stampLines: readonly string[] | null = null;
    if (this.props.stamp) {
      // The stamp names the place: finding it may take a fix of its own.
      this.setPending('stamp');
      stampLines = await this.props.stamp(takenAt);
    }
    this.setPending('compress');
    const compressed = await ImageCompressUtil.imageCompressAndGetFile(photo, stampLines);
    if (!compressed) {
      this.setPending(null);
      void ToastUtils.toastError(COMPRESS_FAILED);
      return;
    }
    // The grid went away while the photo was being compressed: nothing would keep its URL.
    if (!this.mounted) return;
    this.setPending('upload');
    // One overlay from the upload until the owner has stored the new list, so nothing can close the owner
    // in between.
    LoadingOverlay.show('上传中...');
    try {
      const url = await this.upload(compressed, photo.name);
      this.setPending(null);
      if (url === null || !this.mounted) return;
      if (url === NO_REPLY) {
        this.keepUnsent(compressed, photo.name);
        return;
      }
      this.setUrls([...this.urls, url]);
      await this.notifyChange();
    } finally {
      this.setPending(null);
      LoadingOverlay.hide();
    }
  }

  /** Shown in the grid from its bytes; the platform hears of it when the owner sends it. */
  private keepUnsent(file: AppFile, name: string): void {
    const local = URL.createObjectURL(file.data);
    this.unsent.set(local, { data: file.data, name });
    this.setUrls([...this.urls, local]);
    void ToastUtils.toast(KEPT_UNSENT);
  }

  /**
   * The stored photo's URL; none when the upload failed, which the driver has then been told; `NO_REPLY` when
   * a grid that keeps unsent photos got no reply.
   */
  private async upload(file: AppFile, name: string): Promise<string | typeof NO_REPLY | null> {
    const form = new FormData();
    // The back end sees the photo under the name the camera gave it, not the compressed copy's.
    form.append('file', file.data, name);
    let envelope: ReplyEnvelope | null = null;
    let failedReply: HttpReply | null = null;
    const keepUnsent = this.props.keepUnsent ?? false;
    await HttpManager.getInstance().uploadImage(form, (reply) => (envelope = reply), {
      withLoading: false,
      onProgress: this.showUploadProgress,
      toastNoReply: !keepUnsent,
      errorCallBack: (reply) => (failedReply = reply),
    });
    const result = envelope as ReplyEnvelope | null;
    if (result?.code === 0 && typeof result.data === 'string') return result.data;
    if (keepUnsent && !result && !failedReply) return NO_REPLY;
    // A failure without any reply has been told by the upload itself.
    if (result || failedReply) void ToastUtils.toastError(result?.message || UPLOAD_FAILED);
    return null;
  }

  private async remove(index: number): Promise<void> {
    const url = this.urls[index];
    this.setUrls(this.urls.filter((_, i) => i !== index));
    // The platform never had a photo kept on the phone: there is nothing to tell it.
    if (this.unsent.has(url)) {
      this.forgetUnsent([url]);
      return;
    }
    await this.whileStoring(() => this.notifyChange());
  }

  private readonly retryStore = (): void => {
    void this.whileStoring(() => this.notifyChange());
  };

  private async whileStoring(store: () => Promise<void>): Promise<void> {
    LoadingOverlay.show('加载中...');
    try {
      await store();
    } finally {
      LoadingOverlay.hide();
    }
  }

  override render(): ReactNode {
    const seen = new Map<string, number>();
    const readOnly = this.props.readOnly ?? false;
    return (
      <div className="picture-list">
        {this.urls.map((url, index) => {
          const occurrence = (seen.get(url) ?? 0) + 1;
          seen.set(url, occurrence);
          return this.renderPhoto(url, index, `${occurrence}:${url}`, readOnly);
        })}
        {this.storeFailed && (
          <button type="button" className="picture-list-tile picture-list-retry" onClick={this.retryStore}>
            <span>照片未保存</span>
            <span className="picture-list-retry-action">点击重试</span>
          </button>
        )}
        {this.pending !== null && (
          <div className="picture-list-tile picture-list-pending" role="status">
            <span className="picture-list-spinner" />
            <span>
              {this.pending === 'upload' && this.uploadPercent !== null
                ? uploadingText(this.uploadPercent)
                : PENDING_TEXT[this.pending]}
            </span>
          </div>
        )}
        {!this.full && !readOnly && this.pending === null && (
          <button
            type="button"
            className="picture-list-tile picture-list-add"
            aria-label="添加照片"
            onClick={this.addPhoto}
          >
            <img src="assets/images/ic_add_image.png" alt="" />
          </button>
        )}
      </div>
    );
  }

  /** A tap on a photo opens it over the whole screen; its delete icon sits above and keeps its own tap. */
  private renderPhoto(url: string, index: number, key: string, readOnly: boolean): ReactNode {
    const unsent = this.unsent.has(url);
    const unstored = !unsent && this.storeFailed && !this.storedUrls.includes(url);
    return (
      <div
        className={`picture-list-tile${unstored ? ' picture-list-unstored' : ''}${unsent ? ' picture-list-unsent' : ''}`}
        key={key}
      >
        <button
          type="button"
          className="picture-list-open"
          aria-label="查看照片"
          onClick={() => openPhotoView(url, this.context.mode)}
        >
          <img className="picture-list-photo" src={url} alt="" draggable={false} />
        </button>
        {unstored && <span className="picture-list-unstored-mark">未保存</span>}
        {unsent && <span className="picture-list-unsent-mark">待上传</span>}
        {!readOnly && (
          <button
            type="button"
            className="picture-list-delete"
            aria-label="删除照片"
            onClick={() => void this.remove(index)}
          >
            <img src="assets/images/delete_fill.png" alt="" />
          </button>
        )}
      </div>
    );
  }
}
