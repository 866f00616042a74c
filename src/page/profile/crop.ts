import { modalController } from '@ionic/vue';
import AvatarCropper from './AvatarCropper.vue';
import type { CroppedPicture } from './ProfilePageState';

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

/** Shows the crop screen over everything; resolves when the user confirms or cancels. */
export async function openCropScreen(src: string): Promise<CroppedPicture | null> {
  let finish!: (outcome: CropOutcome) => void;
  const outcome = new Promise<CropOutcome>((resolve) => (finish = resolve));
  const modal = await modalController.create({
    component: AvatarCropper,
    componentProps: { src, onDone: (result: CropOutcome) => finish(result) },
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
