import { Capacitor } from '@capacitor/core';

/** Draw behind the status and navigation bars; transparent status bar with dark icons. */
export async function enableEdgeToEdge(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return; // the web has no system bars to style
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    await StatusBar.setStyle({ style: Style.Light }); // Light = dark icons on a light page
  } catch (error) {
    console.warn('status bar styling failed', error);
  }
}
