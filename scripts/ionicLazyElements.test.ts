import { describe, expect, it } from 'vitest';
import { defineImportedElements, dropIosStyles, type ElementModules } from './ionicLazyElements';

// Tags Ionic has, as the plugin finds them on disk.
const KNOWN = new Set(['ion-button', 'ion-content', 'ion-select', 'ion-modal', 'ion-icon']);
const moduleOf: ElementModules = (tag) =>
  tag === 'ion-icon' ? '/ionicons/ion-icon.js' : KNOWN.has(tag) ? `@ionic/core/components/${tag}.js` : null;

const defined = (code: string) =>
  [
    ...(defineImportedElements(code, moduleOf) ?? '').matchAll(/__defineIonicElement\d+ \} from "([^"]+)"/g),
  ].map((m) => m[1]);

describe('defineImportedElements', () => {
  it.each<[string, string, string[]]>([
    [
      'components, each once, in import order',
      `import { IonContent, IonButton as Button } from '@ionic/vue';\nimport { IonButton } from "@ionic/vue";`,
      ['@ionic/core/components/ion-content.js', '@ionic/core/components/ion-button.js'],
    ],
    [
      'a controller brings its overlay',
      `import { modalController } from '@ionic/vue';`,
      ['@ionic/core/components/ion-modal.js'],
    ],
    [
      'the icon element comes from its own package',
      `import { IonIcon } from '@ionic/vue';`,
      ['/ionicons/ion-icon.js'],
    ],
    [
      'names that are no element of Ionic bring nothing',
      `import { IonPage, useIonRouter, IonicVue, type RefresherCustomEvent } from '@ionic/vue';`,
      [],
    ],
    ['other packages are left alone', `import { IonSelect } from './IonSelect';`, []],
  ])('%s', (_name, code, modules) => {
    expect(defined(code)).toEqual(modules);
  });

  it('defines before the module runs and leaves its code as it was', () => {
    const code = `import { IonSelect } from '@ionic/vue';\nexport const x = 1;`;
    const out = defineImportedElements(code, moduleOf) ?? '';
    expect(out.endsWith(code)).toBe(true);
    expect(out.split('\n')[0]).toMatch(/^import \{ defineCustomElement as (\w+) \} from "[^"]+"; \1\(\);$/);
    expect(defineImportedElements(`export const y = 2;`, moduleOf)).toBeNull();
  });
});

describe('dropIosStyles', () => {
  it('empties the iOS styles of every component and keeps the Android ones', () => {
    const code =
      'class A{get style(){return{ios:":host{a:\\"1\\"}",md:":host{b:2}"}}}' +
      "class B{get style(){return{ios:':host{c:3}',md:':host{d:4}'}}}";
    expect(dropIosStyles(code)).toBe(
      'class A{get style(){return{ios:"",md:":host{b:2}"}}}' +
        "class B{get style(){return{ios:'',md:':host{d:4}'}}}",
    );
  });

  it('leaves a module without styles, or with a style that is not a text, alone', () => {
    expect(dropIosStyles('export const x = 1;')).toBeNull();
    expect(dropIosStyles('get style(){return{ios:s,md:t}}')).toBeNull();
  });
});
