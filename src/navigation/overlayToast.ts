import { toastController } from '@ionic/vue';
import { SNACK_BAR_MS } from './snackBarQueue';

// Ionic's toast, loaded with the first snack bar or toast (see overlays.ts).

/** Shows one snack bar until its time is up, or until `signal` cuts it short. */
export async function presentSnackBar(text: string, durationMs: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return;
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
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
