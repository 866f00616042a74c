import { loadingController } from '@ionic/vue';

// Ionic's loading dialog, loaded with the first progress dialog (see overlays.ts).

export function createLoading(text: string, compact: boolean): Promise<HTMLIonLoadingElement> {
  return loadingController.create({
    message: text,
    spinner: 'circular',
    backdropDismiss: false,
    keyboardClose: false,
    cssClass: compact ? 'progress-dialog compact' : 'progress-dialog',
    animated: false,
  });
}
