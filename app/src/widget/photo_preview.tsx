import type { ScreenMode } from '../base/screen_context';
import { AppNavigator, RoutePath } from '../utils/app_navigator';
import { ModalHost } from './modal_host';

/**
 * Opens the full-screen viewer on one photo. A screen of the stack pushes the viewer's route; a modal (the
 * check-in sheet) would cover a pushed route, so there the viewer opens as a full-screen modal above it.
 */
export function openPhotoView(image: string, mode: ScreenMode): void {
  if (mode !== 'modal') {
    AppNavigator.push(RoutePath.photoView, { image });
    return;
  }
  void import('./photo_view_simple_screen').then(({ PhotoViewSimpleScreen }) =>
    ModalHost.present({
      kind: 'fullscreen',
      label: '查看照片',
      render: () => <PhotoViewSimpleScreen image={image} />,
    }),
  );
}
