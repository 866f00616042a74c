import type { Plugin } from 'vite';

/**
 * Ionic's router outlet fetches its swipe-back gesture (four modules) as soon as it is attached,
 * although in the Android ("md") mode the app runs in the gesture never starts: Ionic enables
 * swipe-back for "ios" only. Built, the outlet skips the fetch outside "ios", so the first screen
 * does not wait for it. Fails the build when Ionic's code no longer has the expected form.
 */
const OUTLET = /@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;
const ATTACH = 'async connectedCallback(){const ';

export function mdOnlyRouterOutlet(): Plugin {
  return {
    name: 'md-only-router-outlet',
    apply: 'build',
    transform(code, id) {
      if (!OUTLET.test(id)) return null;
      const at = code.indexOf(ATTACH);
      if (at < 0 || code.indexOf(ATTACH, at + 1) >= 0 || !code.includes('createSwipeBackGesture')) {
        throw new Error(
          `${id}: the router outlet's gesture set-up has changed; revisit scripts/mdOnlyRouterOutlet.ts`,
        );
      }
      const body = at + 'async connectedCallback(){'.length;
      return { code: code.slice(0, body) + 'if(this.mode!=="ios")return;' + code.slice(body), map: null };
    },
  };
}
