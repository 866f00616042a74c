// Camera (CameraPlugin.java) with the system photo picker: the photos "permission" is always
// granted (it names no Android permission), and a picked picture comes back as a JPEG file in
// the cache with its WebView address.
import { randomUUID } from 'node:crypto';
import { PluginError, type FakePlugin, type Json } from '../bridge';
import type { MemoryDisk } from './filesystem';

export interface PhotoPicker {
  /** What the user picks next: a picture's bytes, or null to close the picker. */
  next: Buffer | null;
  /** The options of every getPhoto call. */
  readonly requests: Json[];
}

const PERMISSIONS = { camera: 'granted', photos: 'granted', saveGallery: 'prompt', readExternalStorage: 'prompt' };

export function camera(picker: PhotoPicker, disk: MemoryDisk, cacheDir: string, serverUrl: string): FakePlugin {
  return {
    checkPermissions: () => ({ ...PERMISSIONS }),
    requestPermissions: () => ({ ...PERMISSIONS }),
    getPhoto(call) {
      picker.requests.push(call.options);
      if (call.options.source !== 'PHOTOS' || call.options.resultType !== 'uri') {
        throw new PluginError('only the photo library with a file result is modelled by the fake bridge');
      }
      if (!picker.next) throw new PluginError('User cancelled photos app');
      // The plugin decodes and writes the picture again (bounded by width/height, at the
      // quality asked); the fake keeps the bytes as they are.
      const path = `${cacheDir}/${randomUUID()}.jpg`;
      disk.write(path, picker.next);
      return {
        format: 'jpeg',
        exif: {},
        path: 'file://' + path,
        webPath: `${serverUrl}/_capacitor_file_${path}`,
        saved: false,
      };
    },
  };
}
