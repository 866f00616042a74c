import { SnackBarQueue } from './snackBarQueue';
import type {
  DialogHandle,
  DialogOptions,
  DialogResult,
  ProgressHandle,
  ProgressOptions,
} from './pageContext';

// Ionic-backed overlays shared by every page. Each kind (toast, loading, alert) is loaded, with
// its Ionic element, when the first one is shown, not with the first screen.

export const snackBars = new SnackBarQueue(async (text, durationMs, signal) => {
  await (await import('./overlayToast')).presentSnackBar(text, durationMs, signal);
});

export async function showToast(text: string): Promise<void> {
  await (await import('./overlayToast')).presentToast(text);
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
  const created = import('./overlayLoading').then(({ createLoading }) =>
    createLoading(text, options.compact === true),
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

  void import('./overlayAlert')
    .then(({ createAlert }) => createAlert(options, (text) => (closedBy = text)))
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
