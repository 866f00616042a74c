// A phone for the browser tests: the production build runs with Capacitor believing it is on
// Android, and every plugin call the app makes is answered here by a fake modelled on that
// plugin's Android source. The build is served from the test's own server (the WebView's local
// server would serve it at https://localhost; Chromium cannot be made to trust such an origin
// for worklets), and device files under /_capacitor_file_/ as the local server does.
import type { Page, Route } from '@playwright/test';
import { FakeBridge } from './bridge';
import { capacitorConfig, manifestXml, packageVersion } from './nativeSources';
import { app, pressBack, type AppState, type InstalledPackage } from './plugins/app';
import { appLauncher, type OtherApp } from './plugins/apps';
import { filesystem, MemoryDisk } from './plugins/filesystem';
import { capacitorHttp, type HttpControls } from './plugins/http';
import { camera, type PhotoPicker } from './plugins/media';
import { network, type NetworkState } from './plugins/network';
import { preferences } from './plugins/preferences';
import { keyboard, safeArea, statusBar, type Insets, type StatusBarState } from './plugins/screen';
import { share, type ShareSheet } from './plugins/share';

const PACKAGE = 'com.mirvo.tongyu';
export const CACHE_DIR = `/data/user/0/${PACKAGE}/cache`;

const BROWSER = 'android.intent.category.BROWSABLE';
const DEFAULT = 'android.intent.category.DEFAULT';
const VIEW = 'android.intent.action.VIEW';

// A phone with a browser and an app store.
const OTHER_APPS: OtherApp[] = [
  { id: 'com.android.chrome', filters: [{ action: VIEW, categories: [DEFAULT, BROWSER], schemes: ['http', 'https'], hosts: [] }] },
  {
    id: 'com.android.vending',
    filters: [{ action: VIEW, categories: [DEFAULT, BROWSER], schemes: ['market'], hosts: ['details', 'search'] }],
  },
];

// android.net.URLConnection.guessContentTypeFromName as Android maps these names.
const CONTENT_TYPES: Record<string, string> = {
  wav: 'audio/x-wav',
  mp3: 'audio/mpeg',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

export class FakeAndroid {
  readonly bridge: FakeBridge;
  readonly disk = new MemoryDisk({ CACHE: CACHE_DIR, DATA: `/data/user/0/${PACKAGE}/files` });
  /** SharedPreferences "CapacitorStorage": each value as the app wrote it (JSON text). */
  readonly preferences = new Map<string, string>();
  /** As app/build.gradle makes it from package.json. */
  readonly installed: InstalledPackage = {
    id: PACKAGE,
    name: '米沃通语',
    versionName: packageVersion(),
    versionCode: packageVersion()
      .split('.')
      .reduce((code, part) => code * 100 + Number(part), 0),
  };
  readonly state: AppState = { exited: false, minimized: false, active: true };
  readonly statusBar: StatusBarState = { overlays: false, color: '#000000', style: 'DEFAULT', visible: true };
  readonly network: NetworkState = { connected: true, connectionType: 'wifi' };
  readonly picker: PhotoPicker = { next: null, requests: [] };
  /** Addresses handed to another app. */
  readonly opened: string[] = [];
  /** The share sheet: the person shares to a messenger unless a test says otherwise. */
  readonly shareSheet: ShareSheet = { next: 'com.tencent.mm', shown: [] };
  /** The bars' insets in density-independent pixels (a Pixel 7 with gesture navigation). */
  insets: Insets = { top: 28, bottom: 24, left: 0, right: 0 };
  apiLevel = 35;
  readonly http: HttpControls;
  private fullSize: { width: number; height: number } | null = null;
  private keyboardHeight = 0;

  private constructor(
    readonly page: Page,
    private readonly appUrl: string,
    private readonly resizeOnFullScreen: boolean,
  ) {
    this.bridge = new FakeBridge(new URL(appUrl).origin);
    const http = capacitorHttp(() => this.apiLevel);
    this.http = http.controls;
    this.bridge.register('CapacitorHttp', http.plugin);
    this.bridge.register('Filesystem', filesystem(this.disk));
    this.bridge.register('Preferences', preferences(this.preferences));
    this.bridge.register('App', app(this.installed, this.state));
    this.bridge.register('AppLauncher', appLauncher(OTHER_APPS, manifestXml(), this.opened));
    this.bridge.register('Camera', camera(this.picker, this.disk, CACHE_DIR, this.bridge.serverUrl));
    this.bridge.register('Network', network(this.network));
    this.bridge.register('Share', share(this.shareSheet));
    this.bridge.register('StatusBar', statusBar(this.statusBar, () => this.insets));
    this.bridge.register('SafeArea', safeArea(() => this.insets));
    this.bridge.register('Keyboard', keyboard(() => this.page.evaluate(() => document.activeElement !== document.body)));
  }

  static async install(page: Page, appUrl: string): Promise<FakeAndroid> {
    const config = await capacitorConfig();
    const resize = config.plugins?.Keyboard?.resizeOnFullScreen === true;
    const phone = new FakeAndroid(page, appUrl, resize);
    await phone.bridge.attach(page, {
      CapacitorHttpAndroidInterface: config.plugins?.CapacitorHttp?.enabled === true,
      CapacitorCookiesAndroidInterface: config.plugins?.CapacitorCookies?.enabled === true,
    });
    await page.route(`${phone.bridge.serverUrl}/_capacitor_file_/**`, (route) => phone.serve(route));
    return phone;
  }

  /** Stores settings as the app writes them, before it starts. */
  seed(settings: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(settings)) this.preferences.set(key, JSON.stringify(value));
  }

  setting(key: string): unknown {
    const raw = this.preferences.get(key);
    return raw === undefined ? null : (JSON.parse(raw) as unknown);
  }

  /** Launches the app. */
  async start(): Promise<void> {
    this.fullSize = this.page.viewportSize();
    await this.page.goto(this.appUrl);
  }

  /** WebViewLocalServer's device files under /_capacitor_file_/, with its range answers. */
  private async serve(route: Route): Promise<void> {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/_capacitor_file_'.length));
    const bytes = this.disk.read(path);
    if (!bytes) return route.fulfill({ status: 404, body: '' });
    const type = CONTENT_TYPES[path.split('.').pop()?.toLowerCase() ?? ''];
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    const range = /bytes=(\d+)-/.exec(route.request().headers().range ?? '');
    if (!range) return route.fulfill({ status: 200, headers, body: bytes });
    const from = Number(range[1]);
    return route.fulfill({
      status: 206,
      headers: { ...headers, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` },
      body: bytes.subarray(from),
    });
  }

  /** The system back button. */
  async back(): Promise<void> {
    await pressBack(
      this.bridge,
      () => this.page.evaluate(() => (window as unknown as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ?? false),
      async () => void (await this.page.evaluate(() => history.back())),
    );
  }

  /** The app goes to the background and comes back. */
  async pauseAndResume(): Promise<void> {
    for (const active of [false, true]) {
      this.state.active = active;
      await this.bridge.notifyListeners('App', 'appStateChange', { isActive: active });
      await this.bridge.notifyListeners('App', active ? 'resume' : 'pause', {});
    }
  }

  /** The screen turns: new insets, which the safe-area plugin reports. */
  async rotate(insets: Insets): Promise<void> {
    this.insets = insets;
    await this.bridge.notifyListeners('SafeArea', 'safeAreaChanged', { insets });
  }

  /**
   * The on-screen keyboard, `height` pixels high, opens (Keyboard.java): with resizeOnFullScreen
   * the WebView ends at the keyboard's top, and Chromium brings the focused field into view as it
   * does on a resize; without it the WebView keeps its size under the keyboard.
   */
  async showKeyboard(height: number): Promise<void> {
    const full = this.fullSize ?? this.page.viewportSize();
    if (!full) throw new Error('no viewport');
    this.keyboardHeight = height;
    if (this.resizeOnFullScreen) {
      await this.page.setViewportSize({ width: full.width, height: full.height - height });
      await this.page.evaluate(() => document.activeElement?.scrollIntoView({ block: 'nearest' }));
    }
    for (const event of ['keyboardWillShow', 'keyboardDidShow']) {
      await this.bridge.triggerJSEvent(event, 'window', { keyboardHeight: height });
      await this.bridge.notifyListeners('Keyboard', event, { keyboardHeight: height });
    }
  }

  async hideKeyboard(): Promise<void> {
    const full = this.fullSize ?? this.page.viewportSize();
    if (full && this.resizeOnFullScreen) await this.page.setViewportSize(full);
    this.keyboardHeight = 0;
    for (const event of ['keyboardWillHide', 'keyboardDidHide']) {
      await this.bridge.triggerJSEvent(event, 'window');
      await this.bridge.notifyListeners('Keyboard', event, {});
    }
  }

  /** The keyboard's top edge in page pixels (the screen's height while it is closed). */
  keyboardTop(): number {
    return (this.fullSize?.height ?? 0) - this.keyboardHeight;
  }
}
