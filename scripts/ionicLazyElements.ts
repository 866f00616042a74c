import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Ionic Vue defines every element its wrappers need as soon as its one module loads, so every
 * element any page uses would ride in the first screen's bundle. In the production build each
 * module of the app defines the elements it imports instead: `import { IonSelect } from
 * '@ionic/vue'` brings `ion-select` (and the elements it uses inside) with that page alone.
 * Ionic Vue's own definitions become no-ops.
 */

const CONTROLLER_ELEMENTS: Record<string, string> = {
  alertController: 'ion-alert',
  loadingController: 'ion-loading',
  toastController: 'ion-toast',
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  actionSheetController: 'ion-action-sheet',
  pickerController: 'ion-picker-legacy',
};

const IONIC_VUE_INDEX = /@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const IONIC_CORE_COMPONENT = /@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const ELEMENT_DEFINE =
  /import \{ defineCustomElement as ([\w$]+) \} from '(?:@ionic\/core|ionicons)\/components\/ion-[\w-]+\.js';/g;
const IONIC_VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["'];?/g;

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** Where an element's definition comes from: its module, or null for a tag Ionic does not have. */
export type ElementModules = (tag: string) => string | null;

/** The element a named import of '@ionic/vue' needs, when it is one of Ionic's own. */
export function elementOf(importedName: string): string | null {
  if (importedName in CONTROLLER_ELEMENTS) return CONTROLLER_ELEMENTS[importedName];
  return /^Ion[A-Z]/.test(importedName) ? kebab(importedName) : null;
}

/** `code` with a definition of every Ionic element that its '@ionic/vue' imports need. */
export function defineImportedElements(code: string, moduleOf: ElementModules): string | null {
  const modules = new Set<string>();
  for (const [, names] of code.matchAll(IONIC_VUE_IMPORT)) {
    for (const part of names.split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0];
      const tag = name ? elementOf(name) : null;
      const module = tag ? moduleOf(tag) : null;
      if (module) modules.add(module);
    }
  }
  if (modules.size === 0) return null;
  const lines = [...modules].map((module, index) => {
    const local = `__defineIonicElement${index}`;
    return `import { defineCustomElement as ${local} } from ${JSON.stringify(module)}; ${local}();`;
  });
  return lines.join('\n') + '\n' + code;
}

const IOS_STYLE = 'get style(){return{ios:';

/**
 * The app runs Ionic in its Android look alone (`mode: 'md'`), so each component's iOS styles
 * are never used: they become empty texts, which the bundles need not carry.
 */
export function dropIosStyles(code: string): string | null {
  let out = '';
  let from = 0;
  let dropped = false;
  for (let at = code.indexOf(IOS_STYLE); at >= 0; at = code.indexOf(IOS_STYLE, from)) {
    const open = at + IOS_STYLE.length;
    const quote = code[open];
    if (quote !== '"' && quote !== "'" && quote !== '`') {
      out += code.slice(from, open);
      from = open;
      continue;
    }
    let end = open + 1;
    while (end < code.length && code[end] !== quote) end += code[end] === '\\' ? 2 : 1;
    out += code.slice(from, open) + quote + quote;
    from = end + 1;
    dropped = true;
  }
  return dropped ? out + code.slice(from) : null;
}

export function ionicLazyElements(): Plugin {
  const require = createRequire(import.meta.url);
  const ionicVue = dirname(require.resolve('@ionic/vue/package.json'));
  const core = join(dirname(require.resolve('@ionic/core/package.json')), 'components');
  // The icon element as Ionic Vue itself would define it: from the ionicons it depends on.
  const nestedIcon = join(ionicVue, 'node_modules', 'ionicons', 'components', 'ion-icon.js');
  const icon = existsSync(nestedIcon) ? nestedIcon : 'ionicons/components/ion-icon.js';
  const moduleOf: ElementModules = (tag) => {
    if (tag === 'ion-icon') return icon;
    return existsSync(join(core, `${tag}.js`)) ? `@ionic/core/components/${tag}.js` : null;
  };
  return {
    name: 'ionic-elements-where-used',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (IONIC_VUE_INDEX.test(id)) {
        return { code: code.replace(ELEMENT_DEFINE, 'const $1 = () => undefined;'), map: null };
      }
      if (IONIC_CORE_COMPONENT.test(id)) {
        const mdOnly = dropIosStyles(code);
        return mdOnly === null ? null : { code: mdOnly, map: null };
      }
      if (id.includes('node_modules') || id.startsWith('\0')) return null;
      const defined = defineImportedElements(code, moduleOf);
      return defined === null ? null : { code: defined, map: null };
    },
  };
}
