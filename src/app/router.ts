import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import SignIn from '@/features/access/index/index.vue';
// The error pages are part of the start bundle: they must show even when a chunk cannot be loaded.
import NotFound from './errors/NotFound.vue';
import { hasSession } from '@/services/session';
import { clearFatal } from './fatal';

/** Every screen after sign-in is its own lazy chunk. */
export const tabRoutes: RouteRecordRaw[] = [
  { path: 'dashboard', alias: '', name: 'tabs-dashboard', component: () => import('@/features/monitoring/dashboard/dashboard.vue') },
  { path: 'convanhistory', name: 'tabs-convanhistory', component: () => import('@/features/monitoring/convanhistory/convanhistory.vue') },
  { path: 'booking/booking', name: 'tabs-booking-booking', component: () => import('@/features/booking/booking/booking.vue') },
  {
    path: 'booking/booking-approval',
    name: 'tabs-booking-booking-approval',
    component: () => import('@/features/booking/booking-approval/booking-approval.vue'),
  },
  { path: 'booking/release-orders', name: 'tabs-booking-release-orders', component: () => import('@/features/releases/release-orders/release-orders.vue') },
  {
    path: 'maintenance/container-vans',
    name: 'tabs-maintenance-container-vans',
    component: () => import('@/features/admin/container-vans/container-vans.vue'),
  },
  { path: 'maintenance/shippinglines', name: 'tabs-maintenance-shippinglines', component: () => import('@/features/admin/shippinglines/shippinglines.vue') },
  {
    path: 'maintenance/user-management',
    name: 'tabs-maintenance-user-management',
    component: () => import('@/features/admin/user-management/user-management.vue'),
  },
  { path: 'maintenance/tariffs', name: 'tabs-maintenance-tariffs', component: () => import('@/features/billing/tariffs/tariffs.vue') },
  {
    path: 'maintenance/user-role-management',
    name: 'tabs-maintenance-user-role-management',
    component: () => import('@/features/admin/user-role-management/user-role-management.vue'),
  },
  { path: 'gate/gate-messages', name: 'tabs-gate-gate-messages', component: () => import('@/features/gate/gate-messages/gate-messages.vue') },
  { path: 'repair/estimates', name: 'tabs-repair-estimates', component: () => import('@/features/repair/estimates/estimates.vue') },
  { path: 'repair/estimate', name: 'tabs-repair-estimate', component: () => import('@/features/repair/estimate/estimate.vue') },
  { path: 'repair/repair-orders', name: 'tabs-repair-repair-orders', component: () => import('@/features/repair/repair-orders/repair-orders.vue') },
  { path: 'repair/tariffs', name: 'tabs-repair-tariffs', component: () => import('@/features/repair/tariffs/tariffs.vue') },
  { path: 'report/billing', name: 'tabs-report-billing', component: () => import('@/features/billing/billing/billing.vue') },
  {
    path: 'report/containervan-report',
    name: 'tabs-report-containervan-report',
    component: () => import('@/features/monitoring/containervan-report/containervan-report.vue'),
  },
  { path: 'test', name: 'tabs-test', component: () => import('./test/test.vue') },
  {
    path: 'transaction/convan-for-final',
    name: 'tabs-transaction-convan-for-final',
    component: () => import('@/features/intake/convan-for-final/convan-for-final.vue'),
  },
  {
    path: 'transaction/dispatch-loaded',
    name: 'tabs-transaction-dispatch-loaded',
    component: () => import('@/features/dispatch/dispatch-loaded/dispatch-loaded.vue'),
  },
  { path: 'transaction/dispatching', name: 'tabs-transaction-dispatching', component: () => import('@/features/dispatch/dispatching/dispatching.vue') },
  {
    path: 'transaction/hustling-loaded',
    name: 'tabs-transaction-hustling-loaded',
    component: () => import('@/features/dispatch/hustling-loaded/hustling-loaded.vue'),
  },
  {
    path: 'transaction/inspection/van-inspection',
    name: 'tabs-transaction-inspection-van-inspection',
    component: () => import('@/features/intake/van-inspection/van-inspection.vue'),
  },
  {
    path: 'transaction/inspection/van-inspection-for-final',
    name: 'tabs-transaction-inspection-van-inspection-for-final',
    component: () => import('@/features/intake/van-inspection-for-final/van-inspection-for-final.vue'),
  },
  { path: 'transaction/receiving', name: 'tabs-transaction-receiving', component: () => import('@/features/intake/receiving/receiving.vue') },
  {
    path: 'transaction/rework-dispatch',
    name: 'tabs-transaction-rework-dispatch',
    component: () => import('@/features/dispatch/rework-dispatch/rework-dispatch.vue'),
  },
];

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'index', component: SignIn },
  {
    path: '/tabs',
    name: 'tabs',
    component: () => import('./tabs.vue'),
    children: [...tabRoutes, { path: ':pathMatch(.*)*', name: 'tabs-not-found', component: NotFound }],
  },
  { path: '/:pathMatch(.*)*', name: 'not-found', component: NotFound },
];

export function makeRouter() {
  const router = createRouter({ history: createWebHistory(), routes });
  // Without a session every shell path leads to sign-in.
  router.beforeEach((to) => {
    if (to.path.startsWith('/tabs') && !hasSession()) return { path: '/', replace: true };
    return true;
  });
  // A move to another screen tries again after a failure the server-error page stood for.
  router.afterEach((_to, _from, failure) => {
    if (!failure) clearFatal();
  });
  return router;
}
