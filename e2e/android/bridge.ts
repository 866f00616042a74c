// The native half of Capacitor's Android bridge, in the test process: the page's
// androidBridge.postMessage reaches it through a Playwright binding, and answers go back the way
// the WebView's reply proxy sends them (androidBridge.onmessage), in MessageHandler's format.
import type { Page } from '@playwright/test';
import { nativeBridgeJs, pluginHeaders, pluginJs } from './nativeSources';

export type Json = Record<string, unknown>;

export interface PluginCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Json;
}

/** PluginCall.reject(message, code). */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export type PluginMethod = (call: PluginCall) => Promise<Json | undefined> | Json | undefined;
export type FakePlugin = Record<string, PluginMethod>;

const DANGLING = '-1';
const BINDING = '__fakeAndroidPostMessage';

export class FakeBridge {
  /** Calls the app made that no fake answers (each would be a gap in what the tests show). */
  readonly unmodelled: string[] = [];
  /** Every plugin call, in order, as "Plugin.method". */
  readonly calls: PluginCall[] = [];
  private readonly plugins = new Map<string, FakePlugin>();
  private readonly listeners = new Map<string, PluginCall[]>();
  private readonly retained = new Map<string, Json[]>();
  private page: Page | null = null;

  constructor(readonly serverUrl: string) {}

  register(name: string, plugin: FakePlugin): void {
    this.plugins.set(name, plugin);
  }

  /** Injects the bridge before the page's own scripts, as the WebView does. */
  async attach(page: Page, interfaces: Record<string, boolean>): Promise<void> {
    this.page = page;
    await page.exposeBinding(BINDING, (_source, message: string) => void this.receive(message));
    const globals = [
      // JSExport.getGlobalJS for a release build, then the local address (Bridge.getJSInjector).
      'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
      `window.WEBVIEW_SERVER_URL = ${JSON.stringify(this.serverUrl)};`,
      // The JavascriptInterfaces the core plugins add, answering from the app's configuration.
      ...Object.entries(interfaces).map(
        ([name, enabled]) => `window.${name} = { isEnabled: function() { return ${enabled}; } };`,
      ),
      // The object WebViewCompat.addWebMessageListener puts on the page.
      `window.androidBridge = { onmessage: null, postMessage: function(m) { window.${BINDING}(m); } };`,
    ];
    await page.addInitScript({ content: [...globals, nativeBridgeJs(), pluginJs(pluginHeaders())].join('\n\n') });
  }

  private async receive(message: string): Promise<void> {
    const call = JSON.parse(message) as Partial<PluginCall> & { type?: string };
    if (call.type === 'js.error' || !call.pluginId || !call.methodName) return;
    const full: PluginCall = {
      callbackId: call.callbackId ?? DANGLING,
      pluginId: call.pluginId,
      methodName: call.methodName,
      options: call.options ?? {},
    };
    this.calls.push(full);
    if (full.methodName === 'addListener') return this.addListener(full);
    if (full.methodName === 'removeListener') return this.removeListener(full);
    if (full.methodName === 'removeAllListeners') {
      for (const key of [...this.listeners.keys()]) if (key.startsWith(full.pluginId + ':')) this.listeners.delete(key);
      return this.send(full, { success: true });
    }
    const method = this.plugins.get(full.pluginId)?.[full.methodName];
    if (!method) {
      this.unmodelled.push(`${full.pluginId}.${full.methodName}`);
      return this.send(full, { success: false, error: { message: 'not modelled by the fake bridge', code: 'UNIMPLEMENTED' } });
    }
    try {
      const data = await method(full);
      await this.send(full, { success: true, ...(data === undefined ? {} : { data }) });
    } catch (error) {
      const { message, code } =
        error instanceof PluginError ? error : { message: String(error), code: undefined as string | undefined };
      await this.send(full, { success: false, error: { message, ...(code ? { code } : {}) } });
    }
  }

  private key(pluginId: string, event: string): string {
    return `${pluginId}:${event}`;
  }

  private async addListener(call: PluginCall): Promise<void> {
    const key = this.key(call.pluginId, String(call.options.eventName));
    const list = this.listeners.get(key) ?? [];
    list.push(call);
    this.listeners.set(key, list);
    // Plugin.addEventListener: the first listener of an event gets what was retained for it.
    if (list.length === 1) {
      const retained = this.retained.get(key) ?? [];
      this.retained.delete(key);
      for (const data of retained) await this.send(call, { success: true, data }, true);
    }
  }

  private removeListener(call: PluginCall): void {
    const key = this.key(call.pluginId, String(call.options.eventName));
    const list = this.listeners.get(key) ?? [];
    this.listeners.set(
      key,
      list.filter((saved) => saved.callbackId !== call.options.callbackId),
    );
  }

  hasListeners(pluginId: string, event: string): boolean {
    return (this.listeners.get(this.key(pluginId, event)) ?? []).length > 0;
  }

  /** Plugin.notifyListeners. */
  async notifyListeners(pluginId: string, event: string, data: Json, retainUntilConsumed = false): Promise<void> {
    const key = this.key(pluginId, event);
    const list = this.listeners.get(key) ?? [];
    if (list.length === 0) {
      if (retainUntilConsumed) this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const call of [...list]) await this.send(call, { success: true, data }, true);
  }

  /** Bridge.triggerJSEvent: window.Capacitor.triggerEvent in the page. */
  async triggerJSEvent(event: string, target: 'window' | 'document', data?: Json): Promise<void> {
    await this.page?.evaluate(
      ([name, where, detail]) =>
        (window as unknown as { Capacitor: { triggerEvent(n: string, t: string, d?: unknown): void } }).Capacitor.triggerEvent(
          name,
          where,
          detail ?? undefined,
        ),
      [event, target, data ?? null] as const,
    );
  }

  private async send(call: PluginCall, result: Json, keep = false): Promise<void> {
    if (call.callbackId === DANGLING || !this.page) return;
    const message = JSON.stringify({
      save: keep,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    });
    await this.page
      .evaluate((m) => {
        const bridge = (window as unknown as { androidBridge: { onmessage: ((e: { data: string }) => void) | null } })
          .androidBridge;
        bridge.onmessage?.({ data: m });
      }, message)
      .catch(() => undefined); // the page went away meanwhile, as a WebView would
  }
}
