import type { RouteRecordRaw } from 'vue-router';
import MirvoPage from './page/mirvo/MirvoPage.vue';

// The route table: every named page. The first screen is bundled with the app; every other
// page is loaded when first opened.
export const namedRoutes: RouteRecordRaw[] = [
  { path: '/mirvo', component: MirvoPage },
].map((route) => ({ ...route, meta: { named: true } }));

// Pages opened with arguments: not named, so never remembered as the current route.
export const argumentRoutes: RouteRecordRaw[] = [];

export const routes: RouteRecordRaw[] = [...namedRoutes, ...argumentRoutes];
