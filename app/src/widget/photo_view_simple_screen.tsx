/*
 * Renders a single zoomable photo from the `image` prop, with a button that ends the screen
 * through the inherited `closeScreen`. The exported function hands its props unchanged to the
 * class, which supplies the presenter, background and content.
 */
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { BasePresenter } from '../base/base_mvp_presenter';
import { BaseWidgetState } from '../base/base_mvp_widget';
import { ZoomableImage } from './zoomable_image';
import './photo_view_simple_screen.css';

export interface PhotoViewSimpleScreenProps {
  /** The image source: a URL. */
  image: string;
}

/** One photo over the whole screen, zoomable, with a close icon at the top right. */
class _PhotoViewSimpleScreenState extends BaseWidgetState<PhotoViewSimpleScreenProps> {
  initPresenter(): BasePresenter {
    // A plain base presenter is enough: the photo's address arrives as a prop, so nothing is
    // requested here.
    return new BasePresenter();
  }

  initData(): void {
    this.update(() => (this.backgroundColor = '#000000'));
  }

  getBaseView(): ReactNode {
    return (
      <div className="photo-view">
        <ZoomableImage src={this.props.image} />
        <button
          type="button"
          className="photo-view-close xyt-touch-target"
          aria-label="关闭"
          onClick={() => this.closeScreen()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
    );
  }
}

/**
 * `openPhotoView` imports this name on demand for its full-screen modal, so renaming it breaks
 * that path.
 */
export function PhotoViewSimpleScreen(props: PhotoViewSimpleScreenProps) {
  return <_PhotoViewSimpleScreenState {...props} />;
}
