import { Component, type ReactNode } from 'react';
import { HttpManager, type ReplyEnvelope } from '../network/http_manager';
import { CameraAdapter } from '../platform/camera';
import type { AppFile } from '../platform/file_store';
import { ImageCompressUtil } from '../utils/image_compress_util';
import { PermissionUtils } from '../utils/permission_utils';
import './picture_list_widget.css';

export interface PictureListWidgetProps {
  /** Photo limit. */
  maximum?: number;
  /** Handed back to `onChange`, so one owner can tell its grids apart. */
  type?: number | null;
  /** Called after each successful upload and each deletion. */
  onChange?: ((type: number | null) => void) | null;
}

const DEFAULT_MAXIMUM = 10;

/**
 * A horizontal strip of uploaded photos with an add tile: each new photo is taken with the rear camera,
 * compressed, uploaded at once and kept as its URL. Owners read the URLs with `getImageUrls` and preload
 * stored ones with `setData`, through a ref.
 */
export class PictureListWidget extends Component<PictureListWidgetProps> {
  /** Kept in a plain field so that an owner reading it from `onChange` sees the change already. */
  private urls: string[] = [];
  /** Exactly at the limit; a preloaded list above it keeps the add tile. */
  private full = false;
  private mounted = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /** The URLs joined with "," in the order they were added; "" when there are none. */
  getImageUrls(): string {
    return this.urls.join(',');
  }

  /** Replaces the photos with `list`; none keeps them. */
  setData(list: string[] | null | undefined): void {
    if (!list) return;
    this.setUrls([...list]);
  }

  private get maximum(): number {
    return this.props.maximum ?? DEFAULT_MAXIMUM;
  }

  private setUrls(urls: string[]): void {
    this.urls = urls;
    this.full = urls.length === this.maximum;
    if (this.mounted) this.forceUpdate();
  }

  private notifyChange(): void {
    this.props.onChange?.(this.props.type ?? null);
  }

  /** Runs inside the tap: the browser build opens its picker only there. */
  private readonly addPhoto = (): void => {
    void CameraAdapter.takePhoto(() => PermissionUtils.requestCameraPermission(this)).then((photo) => {
      if (photo) void this.compressAndUpload(photo);
    });
  };

  private async compressAndUpload(photo: AppFile): Promise<void> {
    const compressed = await ImageCompressUtil.imageCompressAndGetFile(photo);
    if (!compressed) return;
    const form = new FormData();
    // The back end sees the photo under the name the camera gave it, not the compressed copy's.
    form.append('file', compressed.data, photo.name);
    await HttpManager.getInstance().uploadImage(form, (envelope) => this.uploaded(envelope));
  }

  private uploaded(envelope: ReplyEnvelope): void {
    if (!this.mounted || envelope.code !== 0 || typeof envelope.data !== 'string') return;
    this.setUrls([...this.urls, envelope.data]);
    this.notifyChange();
  }

  private remove(index: number): void {
    this.setUrls(this.urls.filter((_, i) => i !== index));
    this.notifyChange();
  }

  override render(): ReactNode {
    const seen = new Map<string, number>();
    return (
      <div className="picture-list">
        {this.urls.map((url, index) => {
          const occurrence = (seen.get(url) ?? 0) + 1;
          seen.set(url, occurrence);
          return this.renderPhoto(url, index, `${occurrence}:${url}`);
        })}
        {!this.full && (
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

  /** Photos are not tappable; only their delete icon is. */
  private renderPhoto(url: string, index: number, key: string): ReactNode {
    return (
      <div className="picture-list-tile" key={key}>
        <img className="picture-list-photo" src={url} alt="" draggable={false} />
        <button
          type="button"
          className="picture-list-delete"
          aria-label="删除照片"
          onClick={() => this.remove(index)}
        >
          <img src="assets/images/delete_fill.png" alt="" />
        </button>
      </div>
    );
  }
}
