import type { AppContext } from 'vue';
import { photoLibrary } from '../../platform/photos';
import { openCropScreen } from './crop';
import type { AvatarTools } from './ProfilePageState';

/** The device side of the avatar, and the pictures it holds in memory while the page shows them. */
export interface ProfileAvatarTools {
  readonly tools: AvatarTools;
  /** The avatar shown went from `before` to `now`: a picture held only for `before` is freed. */
  replaced(before: string | null, now: string | null): void;
  /** The page has closed: every picture it held is freed. */
  release(): void;
}

/** `appContext` is the page's app, which the crop screen is drawn in. */
export function profileAvatarTools(appContext: AppContext | null): ProfileAvatarTools {
  const photos = photoLibrary();
  const objectUrls = new Set<string>();
  const free = (url: string) => {
    if (!objectUrls.delete(url)) return;
    URL.revokeObjectURL(url);
  };
  return {
    tools: {
      photos: {
        isPermitted: () => photos.isPermitted(),
        requestPermission: () => photos.requestPermission(),
        async pick() {
          const picked = await photos.pick();
          if (picked?.webPath.startsWith('blob:')) objectUrls.add(picked.webPath);
          return picked;
        },
      },
      async crop(webPath) {
        const cropped = await openCropScreen(webPath, appContext);
        if (webPath.startsWith('blob:')) {
          URL.revokeObjectURL(webPath);
          objectUrls.delete(webPath);
        }
        if (cropped) objectUrls.add(cropped.path);
        return cropped;
      },
    },
    replaced(before, now) {
      if (before && before !== now) free(before);
    },
    release() {
      for (const url of objectUrls) URL.revokeObjectURL(url);
      objectUrls.clear();
    },
  };
}
