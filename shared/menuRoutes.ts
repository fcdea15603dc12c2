/** Menu values to routes: numbers compare with numbers, text with text. Values without a route only close the menu. */
const BY_NUMBER: Record<number, string> = {
  0: '/tabs',
  1: '/tabs/convanhistory',
  6: '/tabs/transaction/rework-dispatch',
  7: '/tabs/transaction/receiving',
  8: '/tabs/maintenance/shippinglines',
  9: '/tabs/transaction/dispatching',
  10: '/tabs/maintenance/user-management',
  11: '/tabs/transaction/convan-for-final',
  12: '/tabs/transaction/hustling-loaded',
  13: '/tabs/transaction/dispatch-loaded',
  14: '/tabs/report/containervan-report',
  21: '/tabs/gate/gate-messages',
  22: '/tabs/repair/estimates',
  23: '/tabs/repair/repair-orders',
  24: '/tabs/repair/tariffs',
  1901: '/tabs/report/billing',
  1902: '/tabs/maintenance/tariffs',
};
const BY_TEXT: Record<string, string> = {
  'Booking Approval': '/tabs/booking/booking-approval',
};

export function routeForMenuValue(value: unknown): string | undefined {
  if (typeof value === 'number') return Object.prototype.hasOwnProperty.call(BY_NUMBER, value) ? BY_NUMBER[value] : undefined;
  if (typeof value === 'string') return Object.prototype.hasOwnProperty.call(BY_TEXT, value) ? BY_TEXT[value] : undefined;
  return undefined;
}
