import type { RouteRecordRaw } from 'vue-router';
import MirvoPage from './page/mirvo/MirvoPage.vue';

// Ionic reuses the open view of a route when that route is pushed again (the login page pushes
// "/mirvo" above the conversation screen, logging out pushes "/login" above an older login page).
// Each opening therefore gets its own instance segment, which Ionic keeps apart; the page's name
// stays the route's own path.
const INSTANCE = '/:instance?';

function instanced(routes: RouteRecordRaw[], named: boolean): RouteRecordRaw[] {
  return routes.map((route) => ({ ...route, path: route.path + INSTANCE, meta: { named, name: route.path } }));
}

let instances = 0;

/** The address of a new opening of `route`. */
export function newInstancePath(route: string): string {
  return `${route.split(/[?#]/)[0].replace(/\/$/, '')}/${++instances}`;
}

// The route table: every named page. The first screen is bundled with the app; every other
// page is loaded when first opened.
export const namedRoutes: RouteRecordRaw[] = [
  { path: '/mirvo', component: MirvoPage },
  { path: '/mine', component: () => import('./page/mine/MinePage.vue') },
  { path: '/login', component: () => import('./page/login/AccountPage.vue') },
  { path: '/cloud', component: () => import('./page/cloud/CloudPage.vue') },
  { path: '/profile', component: () => import('./page/profile/ProfilePage.vue') },
  { path: '/words', component: () => import('./page/words/WordsPage.vue') },
  { path: '/long_txt', component: () => import('./page/longTxt/LongTxtPage.vue') },
  { path: '/feedback', component: () => import('./page/feedback/FeedbackPage.vue') },
  { path: '/node', component: () => import('./page/node/NodePage.vue') },
  { path: '/privacy', component: () => import('./page/privacy/PrivacyPolicyPage.vue') },
];

// Pages opened directly, with arguments as query parameters: not named, so never remembered as
// the current route.
export const argumentRoutes: RouteRecordRaw[] = [
  { path: '/document', component: () => import('./page/node/NodePage.vue') }, // ?id=
  { path: '/cancellation', component: () => import('./page/cancellation/AccountCancellationInfoPage.vue') },
  {
    path: '/cancellation/verify',
    component: () => import('./page/cancellationVerify/AccountCancellationVerifyPage.vue'),
  },
  {
    path: '/cancellation/submit', // ?smsCode=
    component: () => import('./page/cancellationSubmit/AccountCancellationSubmitPage.vue'),
  },
  // ?large=&small=&audio=: one message full screen, for the person opposite.
  { path: '/show', component: () => import('./page/show/ShowPage.vue') },
  // Where a browser, which cannot end itself, lands after the user refuses the privacy policy.
  { path: '/closed', component: () => import('./page/privacy/ClosedPage.vue') },
];

export const routes: RouteRecordRaw[] = [...instanced(namedRoutes, true), ...instanced(argumentRoutes, false)];
