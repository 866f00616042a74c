import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource, type CameraPermissionState } from '@capacitor/camera';

/** A picture the user picked from the photo library. */
export interface PickedPhoto {
  /** The picture's path on the device (the file name in a browser). */
  path: string;
  /** An address an <img> or the crop view can load. */
  webPath: string;
}

export interface PhotoLibrary {
  /** Whether the app may read the photo library now. */
  isPermitted(): Promise<boolean>;
  /** Asks the user; resolves with the state afterwards. */
  requestPermission(): Promise<boolean>;
  /** Lets the user pick one picture; null when they picked nothing. PhotoTooLargeError when the phone cannot read it. */
  pick(): Promise<PickedPhoto | null>;
}

/** The phone ran out of memory reading the picture: a smaller one would do. */
export class PhotoTooLargeError extends Error {
  override name = 'PhotoTooLargeError';
}

// The Camera plugin decodes the picked photo at its full size (BitmapFactory, without sampling),
// then scales it to fit within width × height and writes it again as JPEG before the crop screen
// sees it. The bound keeps that file small (still twice what the crop keeps); it cannot spare the
// phone the full-size decode, which runs out of memory on a very large photo: the plugin then
// answers "Out of memory".
export const PICK_MAX_EDGE = 2048;
export const PICK_QUALITY = 90;
const OUT_OF_MEMORY = 'Out of memory';

function allowed(state: CameraPermissionState): boolean {
  return state === 'granted' || state === 'limited';
}

/** Android: the system photo picker through the Camera plugin. */
export const nativePhotoLibrary: PhotoLibrary = {
  async isPermitted() {
    return allowed((await Camera.checkPermissions()).photos);
  },
  async requestPermission() {
    return allowed((await Camera.requestPermissions({ permissions: ['photos'] })).photos);
  },
  async pick() {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: PICK_MAX_EDGE,
        height: PICK_MAX_EDGE,
        quality: PICK_QUALITY,
        correctOrientation: true,
      });
      if (!photo.webPath) return null;
      return { path: photo.path ?? photo.webPath, webPath: photo.webPath };
    } catch (error) {
      const message = String((error as { message?: unknown })?.message ?? error);
      // The plugin reports a closed picker as an error ("User cancelled photos app").
      if (/cancel/i.test(message)) return null;
      if (message === OUT_OF_MEMORY) throw new PhotoTooLargeError(message);
      throw error;
    }
  },
};

// If the browser never tells us the chooser was closed, give up after this long.
const WEB_PICK_LIMIT_MS = 10 * 60_000;

/** Browser: a file input; no permission is needed. */
export const webPhotoLibrary: PhotoLibrary = {
  async isPermitted() {
    return true;
  },
  async requestPermission() {
    return true;
  },
  pick() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let done = false;
      const finish = (photo: PickedPhoto | null) => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(photo);
      };
      const limit = setTimeout(() => finish(null), WEB_PICK_LIMIT_MS);
      // Browsers without the "cancel" event: the window regains focus when the chooser closes.
      const onFocus = () => setTimeout(() => finish(null), 1000);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: file.name, webPath: URL.createObjectURL(file) } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
    });
  },
};

export function photoLibrary(): PhotoLibrary {
  return Capacitor.isNativePlatform() ? nativePhotoLibrary : webPhotoLibrary;
}
