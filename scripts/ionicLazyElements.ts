import type { Plugin } from 'vite';

/**
 * Ionic elements that the conversation screen never shows. Ionic Vue defines every element its
 * wrappers need when its one module loads, so any element used by any page would ride in the
 * first screen's bundle. For these, the production build leaves the definition to
 * `src/ionicExtras.ts`, which the other pages load with themselves.
 */
export const LAZY_ELEMENTS = [
  'ion-back-button',
  'ion-buttons',
  'ion-title',
  'ion-spinner',
  'ion-refresher',
  'ion-refresher-content',
  'ion-select',
  'ion-select-option',
  'ion-textarea',
  'ion-input',
  'ion-checkbox',
  'ion-card',
  'ion-card-content',
  'ion-radio',
  'ion-radio-group',
  'ion-fab',
  'ion-fab-button',
  'ion-item',
  'ion-label',
  'ion-list',
  'ion-note',
  'ion-toggle',
  'ion-chip',
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-modal',
  // Overlays: defined by src/platform/overlays.ts when the first one is shown.
  'ion-alert',
  'ion-loading',
  'ion-toast',
];

export function ionicLazyElements(): Plugin {
  const tags = LAZY_ELEMENTS.map((tag) => tag.replace(/-/g, '\\-')).join('|');
  // `import { defineCustomElement as X } from '@ionic/core/components/ion-select.js';` becomes a
  // no-op X, so the element's code is no longer pulled in by Ionic Vue.
  const pattern = new RegExp(
    `import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic/core/components/(?:${tags})\\.js';`,
    'g',
  );
  return {
    name: 'ionic-lazy-elements',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return { code: code.replace(pattern, 'const $1 = () => undefined;'), map: null };
    },
  };
}
