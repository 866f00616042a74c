import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import type { DialogOptions } from './pageContext';

// Ionic's alert, loaded with the first dialog (see overlays.ts).
// Ionic's own controller, not Ionic Vue's: the wrapper would keep every overlay's code in the
// first screen's bundle. The element is defined here, as the wrapper would.
defineCustomElement();

/** The alert for `options`; `onButton` hears which button closed it, or false to keep it open. */
export function createAlert(
  options: DialogOptions,
  onButton: (text: string) => void,
): Promise<HTMLIonAlertElement> {
  return alertController.create({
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
        if (!keepOpen) onButton(button.text);
        return !keepOpen;
      },
    })),
  });
}
