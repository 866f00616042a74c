// Camera (CameraPlugin.java) with the system photo picker: the photos "permission" is always
// granted (it names no Android permission). A picked picture is decoded at its full size
// (BitmapFactory.decodeStream, no sampling: a picture larger than the phone's memory fails with
// "Out of memory"), turned upright, scaled to fit within width × height (ImageUtils.resize, never
// enlarged) and written again as a JPEG of the quality asked into the cache.
import { randomInt } from 'node:crypto';
import type { Browser, BrowserContext } from '@playwright/test';
import { PluginError, type FakePlugin, type Json } from '../bridge';
import type { MemoryDisk } from './filesystem';

export interface PhotoPicker {
  /** What the user picks next: a picture's bytes, or null to close the picker. */
  next: Buffer | null;
  /** The options of every getPhoto call. */
  readonly requests: Json[];
  /** What one decoded picture (4 bytes a pixel) may take of the phone's memory. */
  memoryBytes: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** A picture decoded upright (Skia, which BitmapFactory and Bitmap.compress use too). */
export interface DecodedPicture {
  readonly size: PictureSize;
  /** Drawn at `size` without filtering (createScaledBitmap's filter=false), as a JPEG of `quality`. */
  jpeg(size: PictureSize, quality: number): Promise<Buffer>;
}

export interface PictureCodec {
  decode(bytes: Buffer): Promise<DecodedPicture>;
  close(): Promise<void>;
}

/** Chromium's own decoder and encoder, in a page of a context of its own. */
export function chromiumCodec(browser: Browser): PictureCodec {
  let context: Promise<BrowserContext> | null = null;
  const page = async () => {
    context ??= browser.newContext();
    const opened = await context;
    return opened.pages()[0] ?? opened.newPage();
  };
  return {
    async decode(bytes) {
      const bitmap = await (
        await page()
      ).evaluateHandle(async (base64) => {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        return createImageBitmap(new Blob([data]), { imageOrientation: 'from-image' });
      }, bytes.toString('base64'));
      const size = await bitmap.evaluate((b) => ({ width: b.width, height: b.height }));
      return {
        size,
        async jpeg(target, quality) {
          const base64 = await bitmap.evaluate(
            async (b, { width, height, quality }) => {
              const canvas = new OffscreenCanvas(width, height);
              const context = canvas.getContext('2d');
              if (!context) throw new Error('no 2d context');
              context.imageSmoothingEnabled = false;
              context.drawImage(b, 0, 0, width, height);
              const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
              const out = new Uint8Array(await blob.arrayBuffer());
              let binary = '';
              for (let i = 0; i < out.length; i += 0x8000) binary += String.fromCharCode(...out.subarray(i, i + 0x8000));
              return btoa(binary);
            },
            { ...target, quality },
          );
          await bitmap.dispose();
          return Buffer.from(base64, 'base64');
        },
      };
    },
    async close() {
      if (context) await (await context).close();
    },
  };
}

const PERMISSIONS = { camera: 'granted', photos: 'granted', saveGallery: 'prompt', readExternalStorage: 'prompt' };
const DEFAULT_QUALITY = 90;

/** The width and height a PNG or JPEG header declares; null for anything else. */
export function pictureSize(bytes: Buffer): PictureSize | null {
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 9 < bytes.length; ) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // SOF0–SOF15 carry the frame's size; C4 (tables), C8 and CC are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

/** ImageUtils.resizePreservingAspectRatio (0: no bound); never larger than the picture. */
export function boundedSize(picture: PictureSize, maxWidth: number, maxHeight: number): PictureSize {
  const { width, height } = picture;
  const boundHeight = maxHeight === 0 ? height : maxHeight;
  const boundWidth = maxWidth === 0 ? width : maxWidth;
  let newWidth = Math.min(width, boundWidth);
  let newHeight = (height * newWidth) / width;
  if (newHeight > boundHeight) {
    newWidth = Math.trunc((width * boundHeight) / height); // int arithmetic in the Java
    newHeight = boundHeight;
  }
  return { width: Math.round(newWidth), height: Math.round(newHeight) };
}

/** PluginCall.getInt: an integer, else the default (a fraction too). */
function javaInt(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

export function camera(
  picker: PhotoPicker,
  disk: MemoryDisk,
  cacheDir: string,
  serverUrl: string,
  codec: PictureCodec,
): FakePlugin {
  return {
    checkPermissions: () => ({ ...PERMISSIONS }),
    requestPermissions: () => ({ ...PERMISSIONS }),
    async getPhoto(call) {
      picker.requests.push(call.options);
      if (call.options.source !== 'PHOTOS' || call.options.resultType !== 'uri') {
        throw new PluginError('only the photo library with a file result is modelled by the fake bridge');
      }
      const picked = picker.next;
      if (!picked) throw new PluginError('User cancelled photos app');
      // Decoded whole whatever the bounds: only its header's size is known before.
      const declared = pictureSize(picked);
      if (!declared) throw new PluginError('Unable to process bitmap');
      if (declared.width * declared.height * 4 > picker.memoryBytes) throw new PluginError('Out of memory');
      let picture: DecodedPicture;
      try {
        picture = await codec.decode(picked);
      } catch {
        throw new PluginError('Unable to process bitmap');
      }
      const width = javaInt(call.options.width, 0);
      const height = javaInt(call.options.height, 0);
      const target = width > 0 || height > 0 ? boundedSize(picture.size, width, height) : picture.size;
      const jpeg = await picture.jpeg(target, javaInt(call.options.quality, DEFAULT_QUALITY));
      // getTempFile: the picker's media id, the time and ".jpeg", in the cache.
      const path = `${cacheDir}/${1000000000 + randomInt(1000000)}.${Date.now()}.jpeg`;
      disk.write(path, jpeg);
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
