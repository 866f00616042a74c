// Android's back button, through Ionic's hardware back-button priorities: an open overlay first,
// then the page on top, and at the first page the app is left.

/** What the back action does now, from the top down. */
export type BackAction =
  | 'refuse' // a modal dialog: nothing happens, the page underneath stays
  | 'dismiss-overlay' // a dialog a tap outside would close: closed the same way
  | 'cancel-screen' // a screen over the pages (the crop screen): cancelled, like its own cancel button
  | 'pop-page'
  | 'leave-app';

export interface BackState {
  /** A modal progress dialog is shown or on its way. */
  progressShown: boolean;
  /** The topmost open overlay (toasts and snack bars do not count). */
  overlay: { kind: 'modal' | 'dialog'; dismissable: boolean } | null;
  openPages: number;
}

export function backAction(state: BackState): BackAction {
  if (state.progressShown) return 'refuse';
  if (state.overlay) {
    if (state.overlay.dismissable) return 'dismiss-overlay';
    return state.overlay.kind === 'modal' ? 'cancel-screen' : 'refuse';
  }
  return state.openPages > 1 ? 'pop-page' : 'leave-app';
}

// Ionic's own handlers: menus 99, overlays 100, the router's history.go(-1) 0. Ionic hands the
// back action to an overlay only when a tap outside would close it, and then pops the page under
// a modal one; these two come first.
const BEFORE_OVERLAYS = 101;
const BEFORE_ROUTER = 1;

const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

function topOverlay(): OverlayElement | null {
  const open = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
  return open[open.length - 1] ?? null;
}

/** What the back action needs to know of the app. */
export interface BackButtonSources {
  isProgressShown(): boolean;
  openPages(): number;
  leaveApp(): Promise<unknown>;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

let installed = false;

/** Listens for Ionic's back-button event (fired on Android only). */
export function installBackButton(sources: BackButtonSources): void {
  if (installed) return;
  installed = true;
  document.addEventListener('ionBackButton', (event) => {
    const { register } = (event as CustomEvent<BackButtonDetail>).detail;
    let action: BackAction = 'refuse';
    register(BEFORE_OVERLAYS, (next) => {
      const overlay = topOverlay();
      action = backAction({
        progressShown: sources.isProgressShown(),
        overlay: overlay && {
          kind: overlay.tagName === 'ION-MODAL' ? 'modal' : 'dialog',
          dismissable: overlay.backdropDismiss === true,
        },
        openPages: sources.openPages(),
      });
      if (action === 'dismiss-overlay') void overlay?.dismiss(undefined, 'backdrop');
      else if (action === 'cancel-screen') void overlay?.dismiss(undefined, 'cancel');
      else if (action !== 'refuse') next();
    });
    register(BEFORE_ROUTER, (next) => {
      if (action === 'pop-page') next();
      else if (action === 'leave-app') void sources.leaveApp();
    });
  });
}
