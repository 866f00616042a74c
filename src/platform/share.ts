// Handing a text to another app: Android's share sheet; in a browser its share dialog where it has
// one, else the clipboard.
import { Capacitor } from '@capacitor/core';
import { Share, type SharePlugin } from '@capacitor/share';

/** Where the text went: to another app, onto the clipboard, or nowhere (the user closed the sheet). */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface TextSharer {
  /** Fails only when the text could go nowhere at all. */
  share(title: string, text: string): Promise<ShareOutcome>;
}

/** SharePlugin.java rejects a sheet closed without a choice with this message. */
const ANDROID_CANCELLED = 'Share canceled';

/** Android's share sheet through the Share plugin. */
export function nativeSharer(plugin: Pick<SharePlugin, 'share'> = Share): TextSharer {
  return {
    async share(title, text) {
      try {
        await plugin.share({ title, text, dialogTitle: title });
        return 'shared';
      } catch (error) {
        if (error instanceof Error && error.message === ANDROID_CANCELLED) return 'cancelled';
        throw error;
      }
    },
  };
}

/** The clipboard, or on a page that may not use it (not a secure context) a selected text copied. */
async function copy(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text);
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('无法复制到剪贴板');
  } finally {
    area.remove();
  }
}

export const webSharer: TextSharer = {
  async share(title, text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title, text });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // Refused (no permission, nothing to share to): the clipboard still takes it.
      }
    }
    await copy(text);
    return 'copied';
  },
};

let current: TextSharer | null = null;

export function sharer(): TextSharer {
  current ??= Capacitor.isNativePlatform() ? nativeSharer() : webSharer;
  return current;
}

/** Tests swap in a recording sharer; null restores the platform's. */
export function setSharer(replacement: TextSharer | null): void {
  current = replacement;
}
