import { alertController, loadingController, toastController } from '@ionic/vue';
import { SnackBarQueue, SNACK_BAR_MS } from './snackBarQueue';
import type {
  DialogHandle,
  DialogOptions,
  DialogResult,
  ProgressHandle,
  ProgressOptions,
} from './pageContext';

// Ionic-backed overlays shared by every page.

// The overlay elements load with the first overlay shown, not with the first screen
// (see scripts/ionicLazyElements.ts).
const overlayElements = {
  alert: () => import('@ionic/core/components/ion-alert.js'),
  loading: () => import('@ionic/core/components/ion-loading.js'),
  toast: () => import('@ionic/core/components/ion-toast.js'),
};

async function defineOverlay(kind: keyof typeof overlayElements): Promise<void> {
  (await overlayElements[kind]()).defineCustomElement();
}

export const snackBars = new SnackBarQueue(async (text, durationMs, signal) => {
  await defineOverlay('toast');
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
});

let currentToast: HTMLIonToastElement | null = null;

export async function showToast(text: string): Promise<void> {
  await defineOverlay('toast');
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

// Progress dialogs open now that refuse the back action (see backButton.ts).
let backBlocks = 0;

/** True while a modal progress dialog is shown (or on its way): the back action does nothing. */
export function isBackBlocked(): boolean {
  return backBlocks > 0;
}

export function showProgress(text: string, options: ProgressOptions = {}): ProgressHandle {
  let closed = false;
  if (options.blockBack) backBlocks++;
  const created = defineOverlay('loading').then(() =>
    loadingController.create({
      message: text,
      spinner: 'circular',
      backdropDismiss: false,
      keyboardClose: false,
      cssClass: options.compact ? 'progress-dialog compact' : 'progress-dialog',
      animated: false,
    }),
  );
  void created
    .then(async (loading) => {
      if (closed) return;
      await loading.present();
      if (closed) void loading.dismiss();
    })
    .catch((error: unknown) => console.warn('progress dialog failed', error));
  return {
    close() {
      if (closed) return;
      closed = true;
      if (options.blockBack) backBlocks--;
      void created.then((loading) => loading.dismiss()).catch(() => undefined);
    },
  };
}

export function showDialog(options: DialogOptions): DialogHandle {
  let closedBy: string | undefined;
  let element: HTMLIonAlertElement | null = null;
  let closeRequested = false;
  let resolveClosed!: (result: DialogResult) => void;
  const closed = new Promise<DialogResult>((resolve) => (resolveClosed = resolve));

  void defineOverlay('alert')
    .then(() =>
      alertController.create({
        header: options.header,
        message: options.message,
        backdropDismiss: options.backdropDismiss ?? true,
        inputs: (options.inputs ?? []).map((input) => ({
          name: input.name,
          placeholder: input.placeholder,
          value: input.value ?? '',
          type: input.type ?? 'text',
        })),
        buttons: options.buttons.map((button) => ({
          text: button.text,
          role: button.role,
          handler: (values: Record<string, string> | undefined) => {
            const keepOpen = button.handler?.(values ?? {}) === false;
            if (!keepOpen) closedBy = button.text;
            return !keepOpen;
          },
        })),
      }),
    )
    .then(async (alert) => {
      element = alert;
      void alert.onDidDismiss().then(({ role, data }) => {
        const values = (data as { values?: Record<string, string> } | undefined)?.values ?? {};
        resolveClosed({
          button: closedBy,
          role: closedBy ? role : role === 'backdrop' ? 'cancel' : role,
          values,
        });
      });
      await alert.present();
      if (closeRequested) void alert.dismiss();
    })
    .catch((error: unknown) => {
      // A dialog that could not be shown counts as closed, so nobody waits on it for ever.
      console.warn('dialog failed', error);
      resolveClosed({ values: {} });
    });

  return {
    closed,
    close() {
      closeRequested = true;
      void element?.dismiss();
    },
  };
}
