import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { SNACK_BAR_MS } from './snackBarQueue';

// Ionic's toast, loaded with the first snack bar or toast (see overlays.ts).
// Ionic's own controller, not Ionic Vue's: the wrapper would keep every overlay's code in the
// first screen's bundle. The element is defined here, as the wrapper would.
defineCustomElement();

/**
 * The bottom bar of the page in view. A snack bar sits just above it, as on Android, so the bar's
 * controls (the conversation screen's send button, the consent page's choices) stay usable.
 */
function bottomBar(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const page = pages[pages.length - 1];
  // Pages drawn without Ionic's footer mark their bar themselves.
  return page?.querySelector<HTMLElement>(':scope > ion-footer, :scope > [data-bottom-bar]') ?? undefined;
}

/** Shows one snack bar until its time is up, or until `signal` cuts it short. */
export async function presentSnackBar(text: string, durationMs: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return;
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: bottomBar(),
    cssClass: 'snack-bar',
  });
  signal.addEventListener('abort', () => void toast.dismiss(), { once: true });
  if (signal.aborted) return;
  await toast.present();
  if (signal.aborted) await toast.dismiss();
  await toast.onDidDismiss();
}

let currentToast: HTMLIonToastElement | null = null;

export async function presentToast(text: string): Promise<void> {
  const previous = currentToast;
  currentToast = await toastController.create({
    message: text,
    duration: SNACK_BAR_MS,
    position: 'bottom',
    positionAnchor: undefined,
    cssClass: 'app-toast',
  });
  void previous?.dismiss();
  await currentToast.present();
}
