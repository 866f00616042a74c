// The vendor's three endpoints (configured in config.ts), each addressed with its signature.
import { Capacitor } from '@capacitor/core';
import { config } from '../../config';
import type { HttpRequest } from '../../platform/http';
import { signedHttpHeaders, signedWebSocketUrl } from './signing';

/** The dev server forwards translation requests from the browser, setting Host and Date as signed. */
export const TRANSLATION_PROXY_PATH = '/__xf_its';

/** The recognition WebSocket's address, signed now. */
export async function recognitionUrl(): Promise<string> {
  return signedWebSocketUrl(config.xfIatUrl);
}

/** The synthesis WebSocket's address, signed now. */
export async function synthesisUrl(): Promise<string> {
  return signedWebSocketUrl(config.xfTtsUrl);
}

/** The signed translation request for `body`, allowed `timeoutMs`. */
export async function translationRequest(body: string, timeoutMs: number): Promise<HttpRequest> {
  const headers = signedHttpHeaders(config.xfItsUrl, body);
  const base = { method: 'POST' as const, body, timeoutMs };
  // A browser will not send Host or Date: the dev server's proxy sets them from these copies.
  if (typeof window !== 'undefined' && !Capacitor.isNativePlatform()) {
    const value = (name: string) => headers.find(([key]) => key === name)?.[1] ?? '';
    return {
      ...base,
      url: TRANSLATION_PROXY_PATH,
      headers: [...headers, ['X-Xf-Host', value('Host')], ['X-Xf-Date', value('Date')]],
    };
  }
  return { ...base, url: config.xfItsUrl, headers };
}
