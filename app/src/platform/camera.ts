import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { type AppFile, fileNameOf } from './file_store';
import { isNativePlatform } from './platform';

/** The browser build's picker input, for tests that set files on it. */
export const CAMERA_INPUT_CLASS = 'camera-capture-input';

/** Photos from the phone's rear camera. */
export const CameraAdapter = {
  /**
   * Takes one photo, at full size and quality, after `askPermission` has answered granted; null when the
   * permission is refused or the driver cancels.
   *
   * In the browser the picker (a file input with capture) opens at once, within the tap that called this:
   * browsers open pickers only inside a user gesture, which would have ended by the time the permission
   * answer arrives. A photo picked without the permission is dropped.
   */
  takePhoto(askPermission: () => Promise<boolean>): Promise<AppFile | null> {
    return pickPhoto(askPermission, CameraSource.Camera);
  },

  /** One photo from the photo library, in the same way (the browser's picker offers the files). */
  pickFromGallery(askPermission: () => Promise<boolean>): Promise<AppFile | null> {
    return pickPhoto(askPermission, CameraSource.Photos);
  },
};

function pickPhoto(askPermission: () => Promise<boolean>, source: CameraSource): Promise<AppFile | null> {
  if (!isNativePlatform()) {
    const picked = pickWithInput(source === CameraSource.Camera);
    return askPermission().then(async (granted) => {
      const file = await picked;
      return granted && file ? { name: file.name, path: null, data: file } : null;
    });
  }
  return askPermission().then((granted) => (granted ? captureNative(source) : null));
}

async function captureNative(source: CameraSource): Promise<AppFile | null> {
  let photo;
  try {
    photo = await Camera.getPhoto({
      source,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      quality: 100,
      // Orientation is corrected when the photo is compressed, from its own metadata.
      correctOrientation: false,
      saveToGallery: false,
    });
  } catch (error) {
    // Also how the plugin reports a cancelled camera.
    console.debug('camera closed without a photo', error);
    return null;
  }
  const location = photo.webPath ?? photo.path;
  if (!location) return null;
  const data = await (await fetch(location)).blob();
  return { name: fileNameOf(photo.path ?? location), path: photo.path ?? null, data };
}

/** Ends a pick whose picker went away without a word (browsers without the "cancel" event). */
let abandonPick: (() => void) | null = null;

function pickWithInput(withCamera: boolean): Promise<File | null> {
  abandonPick?.();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (withCamera) input.setAttribute('capture', 'environment');
  input.className = CAMERA_INPUT_CLASS;
  input.style.display = 'none';
  document.body.appendChild(input);
  const picked = new Promise<File | null>((resolve) => {
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (abandonPick === abandon) abandonPick = null;
      input.remove();
      resolve(file);
    };
    const abandon = () => finish(null);
    abandonPick = abandon;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
  });
  input.click();
  return picked;
}
