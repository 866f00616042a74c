import { StorageUtils } from './utils/StorageUtils';
import type { PageContext } from './platform/pageContext';

/** App-wide helpers. */
export class Helper {
  // --- settings ---------------------------------------------------------------------------

  static getUserToken(): string {
    return StorageUtils.getString('user_token');
  }

  static isLoginSuccess(): boolean {
    return Helper.getUserToken() !== '';
  }

  /** The cached user record; only for a logged-in user (throws when none is stored). */
  static getUserInfo(): Record<string, unknown> {
    const info = StorageUtils.getMap();
    if (info === null) throw new TypeError('no cached user info');
    return info;
  }

  static async getCacheMap(): Promise<Record<string, unknown> | null> {
    return StorageUtils.getMap();
  }

  static async setCacheMap(map: Record<string, unknown>): Promise<void> {
    await StorageUtils.setMap(map);
  }

  static async setCacheString(key: string, value: string): Promise<void> {
    await StorageUtils.setString(key, value);
  }

  static async removeCache(key: string): Promise<void> {
    await StorageUtils.remove(key);
  }

  static async getCacheBool(): Promise<boolean> {
    return StorageUtils.getBool();
  }

  static async setCacheBool(): Promise<void> {
    await StorageUtils.setBool();
  }

  static showSnackBar(page: PageContext, text: string): void {
    page.showSnackBar(text);
  }

  // --- query strings ----------------------------------------------------------------------

  /** `path` with its query replaced by `parameters`, form-encoded; an empty value gives the bare key. */
  static getEndpoint(path: string, parameters: Record<string, unknown>): string {
    const base = path.split(/[?#]/)[0];
    const pairs = Object.entries(parameters).map(([key, value]) => {
      const text = String(value);
      return text === '' ? encodeFormComponent(key) : `${encodeFormComponent(key)}=${encodeFormComponent(text)}`;
    });
    return pairs.length === 0 ? base : `${base}?${pairs.join('&')}`;
  }
}

/** application/x-www-form-urlencoded component: unreserved kept, blank as "+". */
export function encodeFormComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}
