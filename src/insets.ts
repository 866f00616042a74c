import { DebugUtils } from './utils/DebugUtils';

export const FALLBACK_TOP_INSET = 24.0;

/** A status-bar height outside 0…80 is taken to be wrong and replaced. */
export function correctTopInset(top: number): number {
  if (top > 80.0 || top < 0.0) {
    DebugUtils.log('Detected abnormal top padding: ' + formatDecimal(top) + ', using fallback.');
    return FALLBACK_TOP_INSET;
  }
  return top;
}

function formatDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

let probe: HTMLElement | null = null;

/** The top safe-area inset the platform reports, in CSS pixels. */
export function readTopInset(): number {
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
    document.body.appendChild(probe);
  }
  return parseFloat(getComputedStyle(probe).paddingTop) || 0;
}

/** Gives the page the corrected inset through Ionic's safe-area variable. */
export function applyTopInset(page: HTMLElement): void {
  page.style.setProperty('--ion-safe-area-top', `${correctTopInset(readTopInset())}px`);
}

/** Window metrics changed (back in the foreground): every open page reads them again. */
export function refreshTopInsets(): void {
  document.querySelectorAll<HTMLElement>('.ion-page').forEach(applyTopInset);
}
