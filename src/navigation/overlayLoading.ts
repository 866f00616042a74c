import { loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

// Ionic's loading dialog, loaded with the first progress dialog (see overlays.ts).
// Ionic's own controller, not Ionic Vue's: the wrapper would keep every overlay's code in the
// first screen's bundle. The element is defined here, as the wrapper would.
defineCustomElement();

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
