import { h, render, type AppContext, type Component } from 'vue';
import { modalController, type FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import AvatarCropper from './AvatarCropper.vue';
import type { CroppedPicture } from './ProfilePageState';

// Ionic's own modal controller, not Ionic Vue's: that one would keep every overlay's code, and
// Vue's teleport, in the first screen's bundle. The element is defined here, as it would be.
defineCustomElement();

/** Draws a Vue component inside the modal's own element, in the app's context. */
function vueDelegate(appContext: AppContext | null): FrameworkDelegate {
  return {
    attachViewToDom(
      container: HTMLElement,
      component: Component,
      props: Record<string, unknown> = {},
      classes?: string[],
    ) {
      const host = document.createElement('div');
      if (classes) host.classList.add(...classes);
      container.appendChild(host);
      const view = h(component, props);
      view.appContext = appContext;
      render(view, host);
      return Promise.resolve(host);
    },
    removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      render(null, host);
      return Promise.resolve();
    },
  };
}

export type CropOutcome =
  { kind: 'cropped'; blob: Blob } | { kind: 'cancelled' } | { kind: 'error'; message: string };

export const CROP_TYPE = 'image/jpeg';
export const CROP_QUALITY = 0.9;
/** Larger crops are scaled down: an avatar never needs more, and the upload stays small. */
export const MAX_AVATAR_SIZE = 1024;

/** Edge length of the written square, in pixels. */
export function cropOutputSize(cropWidth: number): number {
  return Math.max(1, Math.min(MAX_AVATAR_SIZE, Math.round(cropWidth)));
}

/**
 * Shows the crop screen over everything; resolves when the user confirms or cancels.
 * `appContext` is the calling page's app, which the crop screen is drawn in.
 */
export async function openCropScreen(
  src: string,
  appContext: AppContext | null,
): Promise<CroppedPicture | null> {
  let finish!: (outcome: CropOutcome) => void;
  const outcome = new Promise<CropOutcome>((resolve) => (finish = resolve));
  const modal = await modalController.create({
    component: AvatarCropper,
    componentProps: { src, onDone: (result: CropOutcome) => finish(result) },
    delegate: vueDelegate(appContext),
    backdropDismiss: false,
    cssClass: 'crop-modal',
  });
  // Closed by the back action.
  void modal.onDidDismiss().then(() => finish({ kind: 'cancelled' }));
  await modal.present();
  const result = await outcome;
  await modal.dismiss();
  if (result.kind === 'cancelled') return null;
  if (result.kind === 'error') throw new Error(result.message);
  const blob = result.blob;
  return {
    path: URL.createObjectURL(blob),
    file: {
      path: `avatar_${Date.now()}.jpg`,
      bytes: async () => new Uint8Array(await blob.arrayBuffer()),
    },
  };
}
