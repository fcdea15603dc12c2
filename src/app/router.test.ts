// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routes } from './router';
import { routeForMenuValue } from '@shared/menuRoutes';

const router = createRouter({ history: createMemoryHistory(), routes });

describe('route table', () => {
  it.each([
    ['index', '/'],
    ['tabs', '/tabs'],
    ['tabs-dashboard', '/tabs/dashboard'],
    ['tabs-convanhistory', '/tabs/convanhistory'],
    ['tabs-booking-booking', '/tabs/booking/booking'],
    ['tabs-booking-booking-approval', '/tabs/booking/booking-approval'],
    ['tabs-maintenance-container-vans', '/tabs/maintenance/container-vans'],
    ['tabs-maintenance-shippinglines', '/tabs/maintenance/shippinglines'],
    ['tabs-maintenance-user-management', '/tabs/maintenance/user-management'],
    ['tabs-maintenance-user-role-management', '/tabs/maintenance/user-role-management'],
    ['tabs-report-containervan-report', '/tabs/report/containervan-report'],
    ['tabs-gate-gate-messages', '/tabs/gate/gate-messages'],
    ['tabs-repair-estimates', '/tabs/repair/estimates'],
    ['tabs-repair-estimate', '/tabs/repair/estimate'],
    ['tabs-repair-repair-orders', '/tabs/repair/repair-orders'],
    ['tabs-repair-tariffs', '/tabs/repair/tariffs'],
    ['tabs-test', '/tabs/test'],
    ['tabs-transaction-convan-for-final', '/tabs/transaction/convan-for-final'],
    ['tabs-transaction-dispatch-loaded', '/tabs/transaction/dispatch-loaded'],
    ['tabs-transaction-dispatching', '/tabs/transaction/dispatching'],
    ['tabs-transaction-hustling-loaded', '/tabs/transaction/hustling-loaded'],
    ['tabs-transaction-inspection-van-inspection', '/tabs/transaction/inspection/van-inspection'],
    ['tabs-transaction-inspection-van-inspection-for-final', '/tabs/transaction/inspection/van-inspection-for-final'],
    ['tabs-transaction-receiving', '/tabs/transaction/receiving'],
    ['tabs-transaction-rework-dispatch', '/tabs/transaction/rework-dispatch'],
  ])('names %s at %s', (name, path) => {
    expect(router.resolve({ name }).path).toBe(path);
    expect(router.resolve(path).matched.map((r) => r.name)).toContain(name);
  });

  it.each([
    ['/', ['index']],
    ['/?standalone=true', ['index']],
    ['/tabs', ['tabs', 'tabs-dashboard']],
    ['/tabs/dashboard', ['tabs', 'tabs-dashboard']],
    ['/tabs/no-such-screen', ['tabs', 'tabs-not-found']],
    ['/no/such/page', ['not-found']],
  ])('shows %s as %j', (path, names) => {
    expect(router.resolve(path).matched.map((r) => r.name)).toEqual(names);
  });
});

describe('menu values', () => {
  it.each<[unknown, string | undefined]>([
    [0, '/tabs'],
    [1, '/tabs/convanhistory'],
    [6, '/tabs/transaction/rework-dispatch'],
    [7, '/tabs/transaction/receiving'],
    [8, '/tabs/maintenance/shippinglines'],
    [9, '/tabs/transaction/dispatching'],
    [10, '/tabs/maintenance/user-management'],
    [11, '/tabs/transaction/convan-for-final'],
    [12, '/tabs/transaction/hustling-loaded'],
    [13, '/tabs/transaction/dispatch-loaded'],
    [14, '/tabs/report/containervan-report'],
    [21, '/tabs/gate/gate-messages'],
    [22, '/tabs/repair/estimates'],
    [23, '/tabs/repair/repair-orders'],
    [24, '/tabs/repair/tariffs'],
    ['Booking Approval', '/tabs/booking/booking-approval'],
    [2, undefined],
    [3, undefined],
    [5, undefined],
    [15, undefined],
    ['21', undefined],
    ['7', undefined],
    ['booking approval', undefined],
    ['toString', undefined],
    [null, undefined],
  ])('%j leads to %s', (value, route) => {
    expect(routeForMenuValue(value)).toBe(route);
  });
});
