/*
 * Who may call what. A role may call an endpoint when its side menu holds a screen that calls it; the shell,
 * the dashboard and the container history (the menu's fixed entries) are every signed-in user's, and the
 * administration endpoints need an administrator besides. Everything else is refused.
 *
 * To open a new endpoint, add it to the screen that calls it (one line; under `admin` when only administrators
 * may call it). An endpoint that no screen lists is closed to everyone, and the permission test fails until
 * it is placed.
 */

/** Endpoints are written as the path after the service's base: main service plain, booking service with "booking:". */
export type Endpoint = string;

export interface Screen {
  /** the client's route of the screen */
  route: string;
  endpoints: Endpoint[];
  /** endpoints of the screen that only an administrator may call, whatever the role's menu */
  admin?: Endpoint[];
}

/** Saves a device may send again after losing the answer: only these honour an Idempotency-Key. */
const saveList: Endpoint[] = [];
/** Marks a save in the table below (and answers the endpoint as it is). */
function save(endpoint: Endpoint): Endpoint {
  saveList.push(endpoint);
  return endpoint;
}

/** What both user screens call (one component serves both). */
const USER_ADMINISTRATION: Endpoint[] = [
  'Users/GetAllUsers',
  'Users/RegisterUser',
  'Users/ChangeUserDetails',
  'Users/ChangeUserRole',
  'UserRoles/GetAllRoles',
  'UserRoles/GetAvailableUserRoles',
  'Users/SetUserActive',
];

export const SCREENS = {
  // every signed-in user: the shell around every screen, and the menu's two fixed entries
  shell: { route: '/tabs', endpoints: ['Users/GetUserMenu', 'Users/Logout', 'Users/ChangeOwnPassword'] },
  dashboard: { route: '/tabs/dashboard', endpoints: ['Dashboard/GetContainerCountsPerSites', 'Dashboard/GetContainerDetails'] },
  convanhistory: {
    route: '/tabs/convanhistory',
    endpoints: [
      'Dashboard/FetchAllContainerVansHistory',
      'Dashboard/GetConvanInspectionHistory',
      'Upload/ImageViewer',
      'Upload/ChecklistImageViewer',
      'GateMessages/GetEir',
      'Dashboard/GetConvanTimeline',
    ],
    // the administrator's list of every change, opened from a stay's timeline
    admin: ['History/GetHistory'],
  },

  // yard intake and inspection
  receiving: { route: '/tabs/transaction/receiving', endpoints: ['ShippingLines/GetAvailableShippingLine', 'ContainerVans/CheckVanInYard'] },
  vanInspection: {
    route: '/tabs/transaction/inspection/van-inspection',
    endpoints: [
      save('ContainerVans/SaveContainer'),
      save('ContainerVans/SaveFinalInspection'),
      'ContainerVanStatuses/GetConvanStatus',
      'ContainerVanStatuses/GetConvanColor',
      'VanInpections/GetVanChecklist',
      'ContainerVans/ChangeYardStatus',
      // damage lines beside the items answered NOT, sent after the initial save
      'Repair/GetCodes',
      'Repair/GetDamage',
      'Repair/SaveDamageLines',
    ],
  },
  convanForFinal: {
    route: '/tabs/transaction/convan-for-final',
    endpoints: ['ContainerVans/ConvanForFinal', 'VanInpections/GetInspectionData', 'ShippingLines/GetShippingLines'],
  },

  // loading and dispatch
  hustlingLoaded: {
    route: '/tabs/transaction/hustling-loaded',
    endpoints: [
      'ShippingLines/GetAvailableShippingLine',
      'ContainerVanStatuses/GetLoadedConvanStatus',
      'ContainerVans/GetConvanPerShipping',
      'ContainerVans/GetDispatchContainer',
      save('ContainerVans/SaveHustlingloaded'),
    ],
  },
  dispatchLoaded: {
    route: '/tabs/transaction/dispatch-loaded',
    endpoints: ['Dispatch/GetLoadedContainer', save('Dispatch/SaveDispatchLoaded'), 'ShippingLines/GetShippingLines'],
  },
  dispatching: {
    route: '/tabs/transaction/dispatching',
    endpoints: ['Dispatch/GetFilteredConvan', 'Dispatch/TakeFilteredConvan', 'VanInpections/GetInspectionData', 'Dispatch/ReleaseFilteredConvan'],
  },
  reworkDispatch: {
    route: '/tabs/transaction/rework-dispatch',
    endpoints: ['Dispatch/GetReworkContainer', save('Dispatch/SaveReworkContainer'), 'ShippingLines/GetShippingLines'],
  },

  // monitoring and reports
  containervanReport: { route: '/tabs/report/containervan-report', endpoints: ['Report/GetContainerVanReport', 'Report/CreateExcel'] },
  gateMessages: {
    route: '/tabs/gate/gate-messages',
    endpoints: [
      'GateMessages/GetSettings',
      'GateMessages/GetMovements',
      'GateMessages/CreateCodeco',
      'GateMessages/GetFiles',
      'GateMessages/GetFile',
      'GateMessages/GetFileWorkbook',
    ],
    admin: ['GateMessages/SaveDepot', 'GateMessages/SaveLineCode'],
  },

  // damage and repair
  repairEstimates: {
    route: '/tabs/repair/estimates',
    endpoints: [
      'Repair/GetCodes',
      'Repair/GetDamageVans',
      'Repair/GetDamage',
      'Repair/SaveDamageLines',
      'Repair/RemoveDamageLine',
      'Repair/GetEstimates',
      'Repair/GetEstimate',
      'Repair/CreateEstimate',
      'Repair/EditEstimateLine',
      'Repair/SendEstimate',
      'Repair/SaveAnswer',
      'Repair/GetEstimatePdf',
      'Repair/GetEstimateDestim',
      'Repair/GetEstimateWorkbook',
      'ContainerVanStatuses/GetConvanStatus',
      'Upload/ChecklistImageViewer',
      'Repair/GetRepairPhoto',
    ],
  },
  repairOrders: {
    route: '/tabs/repair/repair-orders',
    endpoints: [
      'Repair/GetCodes',
      'Repair/GetDamageVans',
      'Repair/GetDamage',
      'Repair/SaveDamageLines',
      'Repair/RemoveDamageLine',
      'Repair/GetRepairOrders',
      'Repair/MarkLineDone',
    ],
  },
  repairTariffs: {
    route: '/tabs/repair/tariffs',
    endpoints: ['Repair/GetCodes', 'Repair/GetTariff', 'Repair/GetTariffTemplate', 'ShippingLines/GetShippingLines'],
    admin: ['Repair/ImportTariff', 'Repair/SaveCode'],
  },

  // billing
  billing: {
    route: '/tabs/report/billing',
    endpoints: [
      'ShippingLines/GetShippingLines',
      'Billing/GetTariffs',
      'Billing/GetStatement',
      'Billing/IssueStatement',
      'Billing/GetStatements',
      'Billing/GetStatementPdf',
      'Billing/GetStatementWorkbook',
      'Billing/GetStatementCsv',
    ],
  },
  billingTariffs: {
    route: '/tabs/maintenance/tariffs',
    endpoints: ['ShippingLines/GetShippingLines', 'Billing/GetTariffs', 'Billing/GetTariffWorkbook'],
    admin: ['Billing/ImportTariff', 'Billing/SaveTimeZone'],
  },

  // booking
  booking: { route: '/tabs/booking/booking', endpoints: ['booking:ContainerVans/GetAvailableContainer', 'booking:Bookings/SaveBooking'] },
  bookingApproval: {
    route: '/tabs/booking/booking-approval',
    endpoints: ['booking:Bookings/FetchBooking', 'booking:Bookings/GetBookingData', 'booking:Bookings/BookingApproval'],
  },
  // the lines' release orders (COPARN) read in as waiting bookings; opened from booking approval
  releaseOrders: {
    route: '/tabs/booking/release-orders',
    endpoints: ['ReleaseOrders/ImportCoparn', 'ReleaseOrders/GetImports', 'ReleaseOrders/GetImportFile'],
  },

  // master data and user administration
  shippinglines: {
    route: '/tabs/maintenance/shippinglines',
    endpoints: ['ShippingLines/GetShippingLines'],
    admin: [
      'ShippingLines/AddShipingLine',
      'ShippingLines/EditShippingLine',
      'ShippingLines/ChangeStatusShippingLine',
      'GateMessages/GetSettings',
      'GateMessages/SaveLineCode',
    ],
  },
  containerVans: { route: '/tabs/maintenance/container-vans', endpoints: ['ContainerVans/FetchContainerVans'] },
  userManagement: { route: '/tabs/maintenance/user-management', endpoints: [], admin: USER_ADMINISTRATION },
  userRoleManagement: { route: '/tabs/maintenance/user-role-management', endpoints: [], admin: USER_ADMINISTRATION },
} satisfies Record<string, Screen>;

export type ScreenName = keyof typeof SCREENS;

/** The screens of every signed-in user, whatever the menu. */
export const EVERY_USER: ScreenName[] = ['shell', 'dashboard', 'convanhistory'];

/**
 * Menu value (an item's `menuId` as the menu answers it) → the screens it opens. A screen no value reaches goes
 * with the one that leads to it or does the same work.
 */
export const MENU_SCREENS_BY_NUMBER: Record<number, ScreenName[]> = {
  6: ['reworkDispatch'],
  7: ['receiving', 'vanInspection'],
  8: ['shippinglines'],
  9: ['dispatching', 'vanInspection'],
  10: ['userManagement', 'containerVans', 'userRoleManagement'],
  11: ['convanForFinal', 'vanInspection'],
  12: ['hustlingLoaded'],
  13: ['dispatchLoaded'],
  14: ['containervanReport'],
  21: ['gateMessages'],
  22: ['repairEstimates'],
  23: ['repairOrders'],
  24: ['repairTariffs'],
  1901: ['billing'],
  1902: ['billingTariffs'],
};
/** Text values compare with text only, as the client compares them. */
export const MENU_SCREENS_BY_TEXT: Record<string, ScreenName[]> = {
  'Booking Approval': ['bookingApproval', 'booking', 'releaseOrders'],
};

/** The screens a menu value opens (none for a value the client maps to no route). */
export function screensOfMenuValue(value: string | number): ScreenName[] {
  const table: Record<string | number, ScreenName[]> = typeof value === 'number' ? MENU_SCREENS_BY_NUMBER : MENU_SCREENS_BY_TEXT;
  return Object.prototype.hasOwnProperty.call(table, value) ? table[value] : [];
}

const screens: Screen[] = Object.values(SCREENS);

/** The saves of the table: an Idempotency-Key on any other call is ignored. */
export const SAVES: ReadonlySet<Endpoint> = new Set(saveList);

/** Endpoints only an administrator may call: no screen opens them to everyone whose menu holds it. */
export const ADMIN_ONLY: ReadonlySet<Endpoint> = new Set(screens.flatMap((s) => s.admin ?? []).filter((e) => !screens.some((s) => s.endpoints.includes(e))));

const BASES: Array<[prefix: string, mark: string]> = [
  ['/convanapi/api/', ''],
  ['/bookingapi/api/', 'booking:'],
];

/** The table's name of a route's full path, or undefined for a path outside both services. */
export function endpointOf(url: string): Endpoint | undefined {
  for (const [prefix, mark] of BASES) if (url.startsWith(prefix)) return mark + url.slice(prefix.length);
  return undefined;
}

/** Every endpoint the table names. */
export function knownEndpoints(): Set<Endpoint> {
  return new Set(screens.flatMap((s) => [...s.endpoints, ...(s.admin ?? [])]));
}

/** The endpoints a screen opens to a role. */
export function endpointsOfScreen(screen: Screen, isAdmin: boolean): Endpoint[] {
  return isAdmin ? [...screen.endpoints, ...(screen.admin ?? [])] : screen.endpoints;
}

/** The endpoints a role may call, from the values of its menu items and whether it is an administrator role. */
export function endpointsFor(menuValues: Iterable<string | number>, isAdmin: boolean): Set<Endpoint> {
  const opened = new Set<ScreenName>(EVERY_USER);
  for (const value of menuValues) for (const s of screensOfMenuValue(value)) opened.add(s);
  return new Set([...opened].flatMap((s) => endpointsOfScreen(SCREENS[s], isAdmin)));
}
