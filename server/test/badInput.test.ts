import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, multipart, jsonValue, queryOf, API, BOOKING_API, type SignedIn, type TestApp } from './helpers';
import { createSession } from '../access/sessions';
import { newToken, tokenHash } from '../shared/tokens';
import { now } from '../db/time';
import { STATUS } from '../dispatch/queries';

/*
 * Bad input on every endpoint, one table: each request must be refused with a 4xx and a { message } that says
 * what is wrong, and must leave every table and the photographs folder as they were.
 */

// Low limits, so that "too large" costs kilobytes here.
const LIMITS = { bodyLimitBytes: 16 * 1024, photoLimitBytes: 8 * 1024, uploadLimitBytes: 64 * 1024, photoMaxPixels: 1_000_000 };

type Form = Array<[string, string | { filename: string; contentType: string; data: Buffer }]>;

interface Req {
  method?: 'GET' | 'POST';
  url: string;
  /** null: no Authorization header; a string: that header as is */
  auth?: SignedIn | string | null;
  payload?: string | Buffer;
  headers?: Record<string, string>;
}

interface Case {
  name: string;
  req: () => Req;
  status: number;
  message: RegExp;
}

let t: TestApp;
let admin: SignedIn;
let yard: SignedIn;
/** an administrator of a second branch, acting on the first branch's ids */
let other: SignedIn;
let expiredToken: string;
let JPEG: Buffer;
/** 1.1 megapixels of one grey in a few KB: past the low pixel bound above */
let BOMB: Buffer;
const ids = {
  branchId: 0,
  otherBranchId: 0,
  lineId: 0,
  emptyVanId: 0,
  loadedVanId: 0,
  reworkId: 0,
  reworkVanId: 0,
  bookingId: 0,
  photo: { fileName: '', vanNumber: '', checklistName: '', kind: '' },
};

beforeAll(async () => {
  t = await makeTestApp(LIMITS);
  const db = t.ctx.db;
  admin = await signIn(t.app, 'admin');
  yard = await signIn(t.app, 'yard');
  JPEG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#48a' } })
    .jpeg()
    .toBuffer();
  BOMB = await sharp({ create: { width: 1100, height: 1000, channels: 3, background: '#808080' } })
    .jpeg({ quality: 10 })
    .toBuffer();

  // A second branch with an administrator of its own (same demo password hash).
  const template = await db.selectFrom('users').selectAll().where('email', '=', 'admin@depot.test').executeTakeFirstOrThrow();
  const branch = await db.insertInto('branches').values({ code: 'SRN', name: 'Second Yard' }).returning('id').executeTakeFirstOrThrow();
  const { id: _id, ...rest } = template;
  await db
    .insertInto('users')
    .values({ ...rest, branch_id: branch.id, email: 'admin@second.test', email_key: 'admin@second.test', username: 'admin@second.test', created_at: now() })
    .execute();
  other = await signIn(t.app, 'admin@second.test');
  ids.branchId = admin.user.branchId;
  ids.otherBranchId = branch.id;

  // A session that has run out.
  expiredToken = newToken();
  await createSession(db, expiredToken, yard.user.userId, 1);
  await db.updateTable('sessions').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('token_hash', '=', tokenHash(expiredToken)).execute();

  ids.lineId = (
    await db.selectFrom('shipping_lines').select('id').where('branch_id', '=', ids.branchId).where('is_active', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  ).id;
  ids.emptyVanId = (
    await db
      .selectFrom('container_vans')
      .select('id')
      .where('branch_code', '=', 'VRN')
      .where('in_yard', '=', 1)
      .where('is_loaded', '=', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
  ids.loadedVanId = (
    await db
      .selectFrom('container_vans')
      .select('id')
      .where('branch_code', '=', 'VRN')
      .where('in_yard', '=', 1)
      .where('is_loaded', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
  const rework = await db.selectFrom('rework_queue').select(['id', 'cv_id']).where('dispatched_at', 'is', null).orderBy('id').executeTakeFirstOrThrow();
  ids.reworkId = rework.id;
  ids.reworkVanId = rework.cv_id;
  ids.bookingId = (await db.selectFrom('bookings').select('id').where('branch_id', '=', ids.branchId).orderBy('id').executeTakeFirstOrThrow()).id;
  const photo = await db
    .selectFrom('photos as p')
    .innerJoin('container_vans as c', 'c.id', 'p.cv_id')
    .select(['p.file_name', 'c.van_number', 'p.checklist_name', 'p.kind'])
    .where('c.branch_code', '=', 'VRN')
    .where('p.kind', '=', 'checklist')
    .orderBy('p.id')
    .executeTakeFirstOrThrow();
  ids.photo = { fileName: photo.file_name, vanNumber: photo.van_number, checklistName: photo.checklist_name ?? '', kind: photo.kind };
});
afterAll(() => t?.close());

// ---- building requests ----

const q = queryOf;
const json = jsonValue;
const raw = (payload: string, type: string) => ({ payload, headers: { 'content-type': type } });
const form = (fields: Form) => multipart(fields);
const jpg = (data: Buffer, filename = 'van.jpg') => ({ filename, contentType: 'image/jpeg', data });
const huge = (n = 5000) => 'X'.repeat(n);

const hustling = (over: Record<string, unknown> = {}) => ({
  dateArrive: '2024-01-05 14:05',
  cvstatusid: STATUS.loadedInbound,
  shippinglineId: ids.lineId,
  vannumber: 'BADU1234565',
  size: '20',
  eirnumber: 'EIR-1',
  createdbyuserid: yard.user.userId,
  branchCode: 'VRN',
  ...over,
});
const loadedDispatch = (over: Record<string, unknown> = {}) => ({
  truckersName: 'Northlink',
  plate: 'ABC 123',
  driver: 'R. Cruz',
  destination: 'Calamba',
  cvid: ids.loadedVanId,
  userid: yard.user.userId,
  ...over,
});
const reworkDispatch = (over: Record<string, unknown> = {}) => ({
  id: ids.reworkId,
  finaltruckersName: 'Northlink',
  finalplate: 'ABC 123',
  finaldriver: 'R. Cruz',
  customer: 'Isla Foods',
  location: 'Calamba',
  finaldate: '2024-01-09 08:30',
  cvanid: ids.reworkVanId,
  userid: yard.user.userId,
  ...over,
});
const ship = (over: Record<string, unknown> = {}) => ({
  name: 'BAD INPUT LINE',
  address: 'Pier 1',
  dayofDetention: 7,
  modifiedByUserId: admin.user.userId,
  ...over,
});
const person = (over: Record<string, unknown> = {}) => ({
  firstname: 'Ana',
  lastname: 'Reyes',
  email: 'ana.reyes@depot.test',
  username: 'ana.reyes',
  password: 'long enough 1',
  confirmpassword: 'long enough 1',
  userroleid: 2,
  ...over,
});
const details = (over: Record<string, unknown> = {}) => ({
  id: yard.user.userId,
  firstname: 'Yard',
  lastname: 'Staff',
  email: 'yard@depot.test',
  username: 'yard@depot.test',
  modifiedbyuserid: admin.user.userId,
  ...over,
});
const checklist = [
  { id: 1, description: 'Left Side Panel', types: 1, condition: 1, remarks: '' },
  { id: 9, description: 'Floor Boards', types: 2, condition: 2, remarks: 'split' },
];
const newVan = (over: Record<string, unknown> = {}) => ({
  procuredEmptyCvan: 'Manila North Port',
  shippinglineId: ids.lineId,
  vannumber: 'BADU7654321',
  eirnumber: 'EIR-9',
  dateArrive: '2024-01-05 14:05:00',
  branchCode: 'VRN',
  ...over,
});
const newvir = (over: Record<string, unknown> = {}) => ({
  size: '20',
  type: 'DRY VAN',
  statusid: '2',
  truckersname: 'Northlink',
  platenumber: 'ABC 123',
  driver: 'R. Cruz',
  ...over,
});
function initialForm(o: { van?: unknown; vir?: unknown; checklist?: unknown; createdby?: string; photos?: Form; drop?: string[] } = {}): Form {
  const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
  const fields: Form = [
    ...(o.photos ?? [['vanAttachment', jpg(JPEG)] as Form[number]]),
    ['newVan', text(o.van ?? newVan())],
    ['checklist', text(o.checklist ?? checklist)],
    ['newvir', text(o.vir ?? newvir())],
    ['inspectiontype', 'I'],
    ['createdby', o.createdby ?? String(yard.user.userId)],
  ];
  return fields.filter(([k]) => !(o.drop ?? []).includes(k));
}
const virDetails = (over: Record<string, unknown> = {}) => ({
  cvanid: ids.emptyVanId,
  colorcodingid: '2',
  finaltruckersname: 'Golden Route',
  finalplatenumber: 'XYZ 987',
  finaldriver: 'A. Bautista',
  finaldate: '2024-01-09T08:30',
  customer: 'Isla Foods',
  location: 'Calamba, Laguna',
  confirmedbyuserid: yard.user.userId,
  modifiedbyuserid: yard.user.userId,
  ...over,
});
function finalForm(o: { vir?: unknown; checklist?: unknown; photos?: Form } = {}): Form {
  return [
    ...(o.photos ?? []),
    ['checklist', typeof o.checklist === 'string' ? o.checklist : JSON.stringify(o.checklist ?? checklist)],
    ['virDetails', typeof o.vir === 'string' ? o.vir : JSON.stringify(o.vir ?? virDetails())],
  ];
}

// ---- the endpoints, each with a request that a signed-in user could send (for the token cases) ----

const ENDPOINTS: Array<[string, () => Req]> = [
  ['ContainerVanStatuses/GetConvanStatus', () => ({ url: `${API}ContainerVanStatuses/GetConvanStatus` })],
  ['ContainerVanStatuses/GetLoadedConvanStatus', () => ({ url: `${API}ContainerVanStatuses/GetLoadedConvanStatus` })],
  ['ContainerVanStatuses/GetConvanColor', () => ({ url: `${API}ContainerVanStatuses/GetConvanColor` })],
  ['ContainerVans/SaveContainer', () => ({ url: `${API}ContainerVans/SaveContainer`, ...form(initialForm()) })],
  ['ContainerVans/SaveFinalInspection', () => ({ url: `${API}ContainerVans/SaveFinalInspection`, ...form(finalForm()) })],
  ['ContainerVans/ConvanForFinal', () => ({ url: `${API}ContainerVans/ConvanForFinal`, ...json('VRN') })],
  ['ContainerVans/GetConvanPerShipping', () => ({ url: `${API}ContainerVans/GetConvanPerShipping${q({ shipid: String(ids.lineId) })}` })],
  ['ContainerVans/GetDispatchContainer', () => ({ url: `${API}ContainerVans/GetDispatchContainer`, ...json('VRN') })],
  ['ContainerVans/CheckVanInYard', () => ({ url: `${API}ContainerVans/CheckVanInYard${q({ vannumber: 'KLVU1234565' })}` })],
  ['ContainerVans/SaveHustlingloaded', () => ({ url: `${API}ContainerVans/SaveHustlingloaded${q({ cvan: hustling() })}` })],
  ['ContainerVans/FetchContainerVans', () => ({ url: `${API}ContainerVans/FetchContainerVans` })],
  ['Dashboard/GetContainerCountsPerSites', () => ({ url: `${API}Dashboard/GetContainerCountsPerSites`, ...json('VRN') })],
  ['Dashboard/GetContainerDetails', () => ({ url: `${API}Dashboard/GetContainerDetails${q({ totaltype: '1' })}` })],
  ['Dashboard/FetchAllContainerVansHistory', () => ({ url: `${API}Dashboard/FetchAllContainerVansHistory` })],
  ['Dashboard/GetConvanInspectionHistory', () => ({ url: `${API}Dashboard/GetConvanInspectionHistory${q({ cvid: String(ids.emptyVanId) })}` })],
  ['Dispatch/GetLoadedContainer', () => ({ url: `${API}Dispatch/GetLoadedContainer`, ...json('VRN') })],
  ['Dispatch/GetFilteredConvan', () => ({ url: `${API}Dispatch/GetFilteredConvan` })],
  ['Dispatch/TakeFilteredConvan', () => ({ url: `${API}Dispatch/TakeFilteredConvan${q({ cvid: String(ids.emptyVanId) })}` })],
  ['Dispatch/SaveDispatchLoaded', () => ({ url: `${API}Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: loadedDispatch() })}` })],
  ['Dispatch/GetReworkContainer', () => ({ url: `${API}Dispatch/GetReworkContainer`, ...json('VRN') })],
  ['Dispatch/SaveReworkContainer', () => ({ url: `${API}Dispatch/SaveReworkContainer${q({ cvloadeddeatils: reworkDispatch() })}` })],
  ['Report/GetContainerVanReport', () => ({ url: `${API}Report/GetContainerVanReport${q({ start: '2024-01-01', end: '2024-01-31' })}` })],
  ['Report/CreateExcel', () => ({ method: 'GET', url: `${API}Report/CreateExcel${q({ start: '2024-01-01', end: '2024-01-31' })}` })],
  ['ShippingLines/GetShippingLines', () => ({ url: `${API}ShippingLines/GetShippingLines`, ...json(ids.branchId) })],
  ['ShippingLines/GetAvailableShippingLine', () => ({ url: `${API}ShippingLines/GetAvailableShippingLine`, ...json(ids.branchId) })],
  ['ShippingLines/AddShipingLine', () => ({ url: `${API}ShippingLines/AddShipingLine${q({ ship: ship() })}`, ...json(ids.branchId) })],
  ['ShippingLines/EditShippingLine', () => ({ url: `${API}ShippingLines/EditShippingLine${q({ ship: ship({ id: ids.lineId }) })}` })],
  ['ShippingLines/ChangeStatusShippingLine', () => ({ url: `${API}ShippingLines/ChangeStatusShippingLine${q({ slid: String(ids.lineId) })}` })],
  ['Upload/ImageViewer', () => ({ url: `${API}Upload/ImageViewer${q({ vannumber: ids.photo.vanNumber, imagename: ids.photo.fileName })}` })],
  [
    'Upload/ChecklistImageViewer',
    () => ({ url: `${API}Upload/ChecklistImageViewer${q({ vannumber: ids.photo.vanNumber, clname: ids.photo.fileName, inspectionType: 'I' })}` }),
  ],
  ['UserRoles/GetAllRoles', () => ({ url: `${API}UserRoles/GetAllRoles` })],
  ['UserRoles/GetAvailableUserRoles', () => ({ url: `${API}UserRoles/GetAvailableUserRoles` })],
  ['Users/GetUserMenu', () => ({ url: `${API}Users/GetUserMenu`, ...form([['userId', String(yard.user.userId)]]) })],
  ['Users/Logout', () => ({ url: `${API}Users/Logout` })],
  ['Users/GetAllUsers', () => ({ url: `${API}Users/GetAllUsers`, ...json({ branchId: ids.branchId, userId: admin.user.userId }) })],
  [
    'Users/RegisterUser',
    () => ({
      url: `${API}Users/RegisterUser`,
      ...form([
        ['branchId', String(ids.branchId)],
        ['userRegistration', JSON.stringify(person())],
      ]),
    }),
  ],
  ['Users/ChangeUserDetails', () => ({ url: `${API}Users/ChangeUserDetails`, ...form([['userdetails', JSON.stringify(details())]]) })],
  [
    'Users/ChangeUserRole',
    () => ({ url: `${API}Users/ChangeUserRole${q({ userid: String(yard.user.userId), userroleid: '3', modifiedbyuserid: String(admin.user.userId) })}` }),
  ],
  ['Users/SetUserActive', () => ({ url: `${API}Users/SetUserActive`, ...json({ id: yard.user.userId, isActive: 0 }) })],
  [
    'Users/ChangeOwnPassword',
    () => ({
      url: `${API}Users/ChangeOwnPassword`,
      ...json({ currentPassword: 'kelvo-demo', newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-417' }),
    }),
  ],
  ['VanInpections/GetInspectionData', () => ({ url: `${API}VanInpections/GetInspectionData${q({ inspectionId: String(ids.emptyVanId) })}` })],
  ['VanInpections/GetVanChecklist', () => ({ url: `${API}VanInpections/GetVanChecklist` })],
  [
    'booking ContainerVans/GetAvailableContainer',
    () => ({ url: `${BOOKING_API}ContainerVans/GetAvailableContainer`, ...form([['branchId', String(ids.branchId)]]) }),
  ],
  [
    'booking Bookings/SaveBooking',
    () => ({
      url: `${BOOKING_API}Bookings/SaveBooking`,
      ...form([
        [
          'booking',
          JSON.stringify({
            destination: 'Cebu',
            details: 'x',
            class: 'OCEANIC CONTAINER LINE',
            type: 'DRY VAN',
            size: '20',
            quantity: 1,
            driver: 'D',
            plateNumber: 'P',
          }),
        ],
      ]),
    }),
  ],
  ['booking Bookings/FetchBooking', () => ({ url: `${BOOKING_API}Bookings/FetchBooking`, ...form([['branchId', String(ids.branchId)]]) })],
  ['booking Bookings/GetBookingData', () => ({ url: `${BOOKING_API}Bookings/GetBookingData`, ...form([['bookingId', String(ids.bookingId)]]) })],
  [
    'booking Bookings/BookingApproval',
    () => ({
      url: `${BOOKING_API}Bookings/BookingApproval`,
      ...form([
        ['bookingId', String(ids.bookingId)],
        ['isApprove', '1'],
      ]),
    }),
  ],
];

/** The endpoints that take a multipart form; every other one refuses a form. */
const FORM_ENDPOINTS = [
  'ContainerVans/SaveContainer',
  'ContainerVans/SaveFinalInspection',
  'Users/GetUserMenu',
  'Users/RegisterUser',
  'Users/ChangeUserDetails',
  ...ENDPOINTS.map(([n]) => n).filter((n) => n.startsWith('booking ')),
];

const TOKEN_CASES: Array<[string, () => string | null, RegExp]> = [
  ['no token', () => null, /sign in/i],
  ['an expired token', () => `Bearer ${expiredToken}`, /sign in/i],
  ['a forged token', () => `Bearer ${newToken()}`, /sign in/i],
  ['a malformed token', () => 'Bearer not a token', /sign in/i],
  ['a token without its scheme', () => yard.token, /sign in/i],
];

const tokenCases: Case[] = ENDPOINTS.flatMap(([name, req]) =>
  TOKEN_CASES.map(([what, auth, message]): Case => ({ name: `${name} with ${what}`, req: () => ({ ...req(), auth: auth() }), status: 401, message })),
);

// ---- the bad requests themselves ----

const P = (path: string) => `${API}${path}`;
const B = (path: string) => `${BOOKING_API}${path}`;

const bodyCases: Case[] = [
  // sign-in
  { name: 'sign-in with no body', req: () => ({ url: P('Access'), auth: null }), status: 400, message: /body/i },
  {
    name: 'sign-in with a form instead of JSON',
    req: () => ({ url: P('Access'), auth: null, ...raw('email=a&password=b', 'application/x-www-form-urlencoded') }),
    status: 415,
    message: /content type/i,
  },
  {
    name: 'sign-in with malformed JSON',
    req: () => ({ url: P('Access'), auth: null, ...raw('{"email":', 'application/json') }),
    status: 400,
    message: /JSON/i,
  },
  {
    name: 'sign-in with an object for the e-mail',
    req: () => ({ url: P('Access'), auth: null, ...json({ email: { name: 'a' }, password: 'x' }) }),
    status: 400,
    message: /email/,
  },
  {
    name: 'sign-in with a huge e-mail',
    req: () => ({ url: P('Access'), auth: null, ...json({ email: huge(), password: 'x' }) }),
    status: 400,
    message: /email/,
  },
  {
    name: 'sign-in with a body over the limit',
    req: () => ({ url: P('Access'), auth: null, ...json({ email: huge(40_000), password: 'x' }) }),
    status: 413,
    message: /too large/i,
  },

  // JSON single-value bodies
  ...(
    [
      'ContainerVans/ConvanForFinal',
      'ContainerVans/GetDispatchContainer',
      'Dashboard/GetContainerCountsPerSites',
      'Dispatch/GetLoadedContainer',
      'Dispatch/GetReworkContainer',
    ] as const
  ).flatMap((path): Case[] => [
    { name: `${path} with no body`, req: () => ({ url: P(path), auth: yard }), status: 400, message: /body/i },
    {
      name: `${path} with an XML body`,
      req: () => ({ url: P(path), auth: yard, ...raw('<branchCode>VRN</branchCode>', 'application/xml') }),
      status: 415,
      message: /content type/i,
    },
    { name: `${path} with malformed JSON`, req: () => ({ url: P(path), auth: yard, ...raw('"VRN', 'application/json') }), status: 400, message: /JSON/i },
    {
      name: `${path} with an object for the branch code`,
      req: () => ({ url: P(path), auth: yard, ...json({ branchCode: 'VRN' }) }),
      status: 400,
      message: /body/i,
    },
    { name: `${path} with a huge branch code`, req: () => ({ url: P(path), auth: yard, ...json(huge()) }), status: 400, message: /body/i },
    { name: `${path} with another branch's code`, req: () => ({ url: P(path), auth: yard, ...json('SRN') }), status: 403, message: /branch is not yours/i },
  ]),
  ...(['ShippingLines/GetShippingLines', 'ShippingLines/GetAvailableShippingLine'] as const).flatMap((path): Case[] => [
    { name: `${path} with no body`, req: () => ({ url: P(path), auth: admin }), status: 400, message: /body/i },
    { name: `${path} with a text for the branch id`, req: () => ({ url: P(path), auth: admin, ...json('one') }), status: 400, message: /body/i },
    { name: `${path} with a fractional branch id`, req: () => ({ url: P(path), auth: admin, ...json(1.5) }), status: 400, message: /body/i },
    {
      name: `${path} with another branch's id`,
      req: () => ({ url: P(path), auth: admin, ...json(ids.otherBranchId) }),
      status: 403,
      message: /branch is not yours/i,
    },
  ]),

  // query values
  {
    name: 'GetConvanPerShipping with a negative line id',
    req: () => ({ url: P(`ContainerVans/GetConvanPerShipping${q({ shipid: '-1' })}`), auth: yard }),
    status: 400,
    message: /shipid/,
  },
  {
    name: 'GetConvanPerShipping with a fractional line id',
    req: () => ({ url: P(`ContainerVans/GetConvanPerShipping${q({ shipid: '1.5' })}`), auth: yard }),
    status: 400,
    message: /shipid/,
  },
  {
    name: 'GetDispatchContainer with an unknown size',
    req: () => ({ url: P(`ContainerVans/GetDispatchContainer${q({ size: '30' })}`), auth: yard, ...json('VRN') }),
    status: 400,
    message: /size/,
  },
  {
    name: 'GetDispatchContainer with a page of zero',
    req: () => ({ url: P(`ContainerVans/GetDispatchContainer${q({ page: '0' })}`), auth: yard, ...json('VRN') }),
    status: 400,
    message: /page/,
  },
  {
    name: 'ConvanForFinal with a text page',
    req: () => ({ url: P(`ContainerVans/ConvanForFinal${q({ page: 'two' })}`), auth: yard, ...json('VRN') }),
    status: 400,
    message: /page/,
  },
  {
    name: 'ConvanForFinal with a negative line id',
    req: () => ({ url: P(`ContainerVans/ConvanForFinal${q({ shipid: '-3' })}`), auth: yard, ...json('VRN') }),
    status: 400,
    message: /shipid/,
  },
  {
    name: 'FetchContainerVans with a negative page',
    req: () => ({ url: P(`ContainerVans/FetchContainerVans${q({ page: '-1' })}`), auth: admin }),
    status: 400,
    message: /page/,
  },
  {
    name: 'FetchContainerVans with a huge search',
    req: () => ({ url: P(`ContainerVans/FetchContainerVans${q({ search: huge() })}`), auth: admin }),
    status: 400,
    message: /search/,
  },
  {
    name: 'GetContainerDetails without its total type',
    req: () => ({ url: P('Dashboard/GetContainerDetails'), auth: yard }),
    status: 400,
    message: /totaltype/,
  },
  {
    name: 'GetContainerDetails with a total type of 9',
    req: () => ({ url: P(`Dashboard/GetContainerDetails${q({ totaltype: '9' })}`), auth: yard }),
    status: 400,
    message: /totaltype/,
  },
  {
    name: "GetContainerDetails with another branch's code",
    req: () => ({ url: P(`Dashboard/GetContainerDetails${q({ totaltype: '1', branchCode: 'SRN' })}`), auth: yard }),
    status: 403,
    message: /branch is not yours/i,
  },
  {
    name: 'FetchAllContainerVansHistory with a fractional page',
    req: () => ({ url: P(`Dashboard/FetchAllContainerVansHistory${q({ page: '1.5' })}`), auth: yard }),
    status: 400,
    message: /page/,
  },
  {
    name: 'FetchAllContainerVansHistory with a huge search',
    req: () => ({ url: P(`Dashboard/FetchAllContainerVansHistory${q({ search: huge() })}`), auth: yard }),
    status: 400,
    message: /search/,
  },
  {
    name: 'GetConvanInspectionHistory with a negative id',
    req: () => ({ url: P(`Dashboard/GetConvanInspectionHistory${q({ cvid: '-4' })}`), auth: yard }),
    status: 400,
    message: /cvid/,
  },
  {
    name: 'GetConvanInspectionHistory with a text id',
    req: () => ({ url: P(`Dashboard/GetConvanInspectionHistory${q({ cvid: 'abc' })}`), auth: yard }),
    status: 400,
    message: /cvid/,
  },
  {
    name: 'GetConvanInspectionHistory with an unknown id',
    req: () => ({ url: P(`Dashboard/GetConvanInspectionHistory${q({ cvid: '99999999' })}`), auth: yard }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: "GetConvanInspectionHistory with another branch's van",
    req: () => ({ url: P(`Dashboard/GetConvanInspectionHistory${q({ cvid: String(ids.emptyVanId) })}`), auth: other }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: 'GetFilteredConvan with an unknown size',
    req: () => ({ url: P(`Dispatch/GetFilteredConvan${q({ cvsize: '45' })}`), auth: yard }),
    status: 400,
    message: /cvsize/,
  },
  { name: 'TakeFilteredConvan without a van', req: () => ({ url: P('Dispatch/TakeFilteredConvan'), auth: yard }), status: 400, message: /cvid/ },
  {
    name: 'TakeFilteredConvan with a negative van id',
    req: () => ({ url: P(`Dispatch/TakeFilteredConvan${q({ cvid: '-1' })}`), auth: yard }),
    status: 400,
    message: /cvid/,
  },
  {
    name: "TakeFilteredConvan with another branch's van",
    req: () => ({ url: P(`Dispatch/TakeFilteredConvan${q({ cvid: String(ids.emptyVanId) })}`), auth: other }),
    status: 404,
    message: /^No such container van in your branch\.$/,
  },
  { name: 'GetContainerVanReport without days', req: () => ({ url: P('Report/GetContainerVanReport'), auth: admin }), status: 400, message: /start/ },
  {
    name: 'GetContainerVanReport with a day that is not real',
    req: () => ({ url: P(`Report/GetContainerVanReport${q({ start: '2024-02-30', end: '2024-03-01' })}`), auth: admin }),
    status: 400,
    message: /not a real day/,
  },
  {
    name: 'GetContainerVanReport reversed',
    req: () => ({ url: P(`Report/GetContainerVanReport${q({ start: '2024-03-01', end: '2024-02-01' })}`), auth: admin }),
    status: 400,
    message: /before the start/,
  },
  {
    name: 'CreateExcel over the longest range',
    req: () => ({ method: 'GET', url: P(`Report/CreateExcel${q({ start: '2020-01-01', end: '2024-01-01' })}`), auth: admin }),
    status: 400,
    message: /at most/,
  },
  {
    name: 'CreateExcel with a huge day',
    req: () => ({ method: 'GET', url: P(`Report/CreateExcel${q({ start: huge(), end: '2024-01-01' })}`), auth: admin }),
    status: 400,
    message: /start/,
  },
  {
    name: 'GetAvailableUserRoles with a text role',
    req: () => ({ url: P(`UserRoles/GetAvailableUserRoles${q({ userroleid: 'x' })}`), auth: admin }),
    status: 400,
    message: /userroleid/,
  },
  {
    name: 'GetAvailableUserRoles as yard staff',
    req: () => ({ url: P('UserRoles/GetAvailableUserRoles'), auth: yard }),
    status: 403,
    message: /administrator/,
  },
  { name: 'GetAllRoles as yard staff', req: () => ({ url: P('UserRoles/GetAllRoles'), auth: yard }), status: 403, message: /administrator/ },
  { name: 'GetInspectionData without an id', req: () => ({ url: P('VanInpections/GetInspectionData'), auth: yard }), status: 400, message: /inspectionId/ },
  {
    name: 'GetInspectionData with a fractional id',
    req: () => ({ url: P(`VanInpections/GetInspectionData${q({ inspectionId: '2.5' })}`), auth: yard }),
    status: 400,
    message: /inspectionId/,
  },
  {
    name: 'GetInspectionData with a negative id',
    req: () => ({ url: P(`VanInpections/GetInspectionData${q({ inspectionId: '-2' })}`), auth: yard }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: 'GetInspectionData with an unknown id',
    req: () => ({ url: P(`VanInpections/GetInspectionData${q({ inspectionId: '99999999' })}`), auth: yard }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: "GetInspectionData with another branch's van",
    req: () => ({ url: P(`VanInpections/GetInspectionData${q({ inspectionId: String(ids.emptyVanId) })}`), auth: other }),
    status: 404,
    message: /no such container van/i,
  },

  // photographs by name
  ...[
    '../photos/' + 'x.jpg',
    '/etc/passwd',
    '..\\..\\x.jpg',
    '.tmp/a.jpg',
    huge(300),
    '../../../etc/passwd',
    '..%2F..%2Fsettings.ts',
    '.tmp%2Fx.jpg',
    'x.jpg%00.png',
  ].map((name, i): Case => ({
    name: `ImageViewer and ChecklistImageViewer named ${name.slice(0, 20)} (${i})`,
    req: () => ({
      url: P(
        `Upload/${i % 2 ? 'ChecklistImageViewer' : 'ImageViewer'}${q(i % 2 ? { vannumber: ids.photo.vanNumber, clname: name, inspectionType: 'I' } : { vannumber: ids.photo.vanNumber, imagename: name })}`,
      ),
      auth: yard,
    }),
    status: name.length > 255 ? 400 : 404,
    message: name.length > 255 ? /clname|imagename/ : /no such photograph/i,
  })),
  {
    name: "ImageViewer of another branch's photograph",
    req: () => ({ url: P(`Upload/ImageViewer${q({ vannumber: ids.photo.vanNumber, imagename: ids.photo.fileName })}`), auth: other }),
    status: 404,
    message: /no such photograph/i,
  },
  {
    name: 'ChecklistImageViewer with an unknown inspection kind',
    req: () => ({ url: P(`Upload/ChecklistImageViewer${q({ vannumber: ids.photo.vanNumber, clname: ids.photo.fileName, inspectionType: 'X' })}`), auth: yard }),
    status: 400,
    message: /inspectionType/,
  },
  {
    name: 'ImageViewer without a name',
    req: () => ({ url: P(`Upload/ImageViewer${q({ vannumber: ids.photo.vanNumber })}`), auth: yard }),
    status: 400,
    message: /imagename/,
  },

  // hustling: the record as JSON in the query value "cvan"
  {
    name: 'SaveHustlingloaded without its record',
    req: () => ({ url: P('ContainerVans/SaveHustlingloaded'), auth: yard }),
    status: 400,
    message: /"cvan" is required/,
  },
  {
    name: 'SaveHustlingloaded with malformed JSON',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent('{"vannumber":')}`), auth: yard }),
    status: 400,
    message: /"cvan" is not valid JSON/,
  },
  {
    name: 'SaveHustlingloaded with a list for its record',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: [1, 2] })}`), auth: yard }),
    status: 400,
    message: /cvan/,
  },
  {
    name: 'SaveHustlingloaded with a text user id',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ createdbyuserid: 'me' }) })}`), auth: yard }),
    status: 400,
    message: /cvan.createdbyuserid/,
  },
  {
    name: 'SaveHustlingloaded with a huge van number',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ vannumber: huge() }) })}`), auth: yard }),
    status: 400,
    message: /cvan.vannumber/,
  },
  {
    name: 'SaveHustlingloaded with a negative line id',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ shippinglineId: -1 }) })}`), auth: yard }),
    status: 400,
    message: /cvan.shippinglineId/,
  },
  {
    name: 'SaveHustlingloaded with a fractional status',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ cvstatusid: 1.5 }) })}`), auth: yard }),
    status: 400,
    message: /cvan.cvstatusid/,
  },
  {
    name: 'SaveHustlingloaded with an unknown line',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ shippinglineId: 99999 }) })}`), auth: yard }),
    status: 400,
    message: /cvan.shippinglineId/,
  },
  {
    name: 'SaveHustlingloaded with a date that is none',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ dateArrive: 'yesterday' }) })}`), auth: yard }),
    status: 400,
    message: /cvan.dateArrive/,
  },
  {
    name: 'SaveHustlingloaded for another user',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ createdbyuserid: admin.user.userId }) })}`), auth: yard }),
    status: 403,
    message: /acting user/i,
  },
  {
    name: 'SaveHustlingloaded into another branch',
    req: () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ branchCode: 'SRN' }) })}`), auth: yard }),
    status: 403,
    message: /branch is not yours/i,
  },

  // dispatch saves: JSON in the query value "cvloadeddeatils"
  {
    name: 'SaveDispatchLoaded without its record',
    req: () => ({ url: P('Dispatch/SaveDispatchLoaded'), auth: yard }),
    status: 400,
    message: /"cvloadeddeatils" is required/,
  },
  {
    name: 'SaveDispatchLoaded with malformed JSON',
    req: () => ({ url: P(`Dispatch/SaveDispatchLoaded?cvloadeddeatils=${encodeURIComponent('{cvid:1}')}`), auth: yard }),
    status: 400,
    message: /not valid JSON/,
  },
  {
    name: 'SaveDispatchLoaded with a negative van id',
    req: () => ({ url: P(`Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: loadedDispatch({ cvid: -5 }) })}`), auth: yard }),
    status: 400,
    message: /cvloadeddeatils.cvid/,
  },
  {
    name: 'SaveDispatchLoaded with a fractional van id',
    req: () => ({ url: P(`Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: loadedDispatch({ cvid: 2.5 }) })}`), auth: yard }),
    status: 400,
    message: /cvloadeddeatils.cvid/,
  },
  {
    name: 'SaveDispatchLoaded with an unknown van',
    req: () => ({ url: P(`Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: loadedDispatch({ cvid: 99999999 }) })}`), auth: yard }),
    status: 404,
    message: /not a loaded van of your branch/,
  },
  {
    name: "SaveDispatchLoaded of another branch's van",
    req: () => ({ url: P(`Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: loadedDispatch({ userid: other.user.userId }) })}`), auth: other }),
    status: 404,
    message: /not a loaded van of your branch/,
  },
  {
    name: 'SaveDispatchLoaded with a huge plate',
    req: () => ({ url: P(`Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: loadedDispatch({ plate: huge() }) })}`), auth: yard }),
    status: 400,
    message: /cvloadeddeatils.plate/,
  },
  {
    name: 'SaveDispatchLoaded without a driver',
    req: () => ({ url: P(`Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: loadedDispatch({ driver: '  ' }) })}`), auth: yard }),
    status: 400,
    message: /cvloadeddeatils.driver/,
  },
  {
    name: 'SaveDispatchLoaded for another user',
    req: () => ({ url: P(`Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: loadedDispatch({ userid: admin.user.userId }) })}`), auth: yard }),
    status: 403,
    message: /acting user/i,
  },
  {
    name: 'SaveReworkContainer with malformed JSON',
    req: () => ({ url: P(`Dispatch/SaveReworkContainer?cvloadeddeatils=${encodeURIComponent('[')}`), auth: yard }),
    status: 400,
    message: /not valid JSON/,
  },
  {
    name: 'SaveReworkContainer with a text queue id',
    req: () => ({ url: P(`Dispatch/SaveReworkContainer${q({ cvloadeddeatils: reworkDispatch({ id: 'first' }) })}`), auth: yard }),
    status: 400,
    message: /cvloadeddeatils.id/,
  },
  {
    name: 'SaveReworkContainer with an unknown queue entry',
    req: () => ({ url: P(`Dispatch/SaveReworkContainer${q({ cvloadeddeatils: reworkDispatch({ id: 99999999 }) })}`), auth: yard }),
    status: 404,
    message: /not in the rework queue/,
  },
  {
    name: "SaveReworkContainer of another branch's van",
    req: () => ({ url: P(`Dispatch/SaveReworkContainer${q({ cvloadeddeatils: reworkDispatch({ userid: other.user.userId }) })}`), auth: other }),
    status: 404,
    message: /not in the rework queue/,
  },
  {
    name: 'SaveReworkContainer with a date that is none',
    req: () => ({ url: P(`Dispatch/SaveReworkContainer${q({ cvloadeddeatils: reworkDispatch({ finaldate: '31/31/2024' }) })}`), auth: yard }),
    status: 400,
    message: /finaldate/,
  },

  // shipping lines: JSON in the query value "ship"
  {
    name: 'AddShipingLine without its record',
    req: () => ({ url: P('ShippingLines/AddShipingLine'), auth: admin, ...json(ids.branchId) }),
    status: 400,
    message: /"ship" is required/,
  },
  {
    name: 'AddShipingLine with malformed JSON',
    req: () => ({ url: P(`ShippingLines/AddShipingLine?ship=${encodeURIComponent('{"name":"A",}')}`), auth: admin, ...json(ids.branchId) }),
    status: 400,
    message: /"ship" is not valid JSON/,
  },
  {
    name: 'AddShipingLine with a number for the name',
    req: () => ({ url: P(`ShippingLines/AddShipingLine${q({ ship: ship({ name: 12 }) })}`), auth: admin, ...json(ids.branchId) }),
    status: 400,
    message: /ship.name/,
  },
  {
    name: 'AddShipingLine with negative days',
    req: () => ({ url: P(`ShippingLines/AddShipingLine${q({ ship: ship({ dayofDetention: -2 }) })}`), auth: admin, ...json(ids.branchId) }),
    status: 400,
    message: /Day of Detention/,
  },
  {
    name: 'AddShipingLine with fractional days',
    req: () => ({ url: P(`ShippingLines/AddShipingLine${q({ ship: ship({ dayofDetention: '2.5' }) })}`), auth: admin, ...json(ids.branchId) }),
    status: 400,
    message: /Day of Detention/,
  },
  {
    name: 'AddShipingLine with a huge name',
    req: () => ({ url: P(`ShippingLines/AddShipingLine${q({ ship: ship({ name: huge(3000) }) })}`), auth: admin, ...json(ids.branchId) }),
    status: 400,
    message: /ship/,
  },
  {
    name: 'AddShipingLine into another branch',
    req: () => ({ url: P(`ShippingLines/AddShipingLine${q({ ship: ship() })}`), auth: admin, ...json(ids.otherBranchId) }),
    status: 403,
    message: /branch is not yours/i,
  },
  {
    name: 'AddShipingLine as yard staff',
    req: () => ({ url: P(`ShippingLines/AddShipingLine${q({ ship: ship() })}`), auth: yard, ...json(ids.branchId) }),
    status: 403,
    message: /administrator/,
  },
  {
    name: 'EditShippingLine with malformed JSON',
    req: () => ({ url: P(`ShippingLines/EditShippingLine?ship=${encodeURIComponent('nope')}`), auth: admin }),
    status: 400,
    message: /"ship" is not valid JSON/,
  },
  {
    name: 'EditShippingLine with a negative id',
    req: () => ({ url: P(`ShippingLines/EditShippingLine${q({ ship: ship({ id: -1 }) })}`), auth: admin }),
    status: 404,
    message: /no such shipping line/i,
  },
  {
    name: 'EditShippingLine with a fractional id',
    req: () => ({ url: P(`ShippingLines/EditShippingLine${q({ ship: ship({ id: 1.5 }) })}`), auth: admin }),
    status: 400,
    message: /ship.id/,
  },
  {
    name: "EditShippingLine of another branch's line",
    req: () => ({ url: P(`ShippingLines/EditShippingLine${q({ ship: ship({ id: ids.lineId, modifiedByUserId: other.user.userId }) })}`), auth: other }),
    status: 404,
    message: /no such shipping line/i,
  },
  {
    name: 'EditShippingLine for another user',
    req: () => ({ url: P(`ShippingLines/EditShippingLine${q({ ship: ship({ id: ids.lineId, modifiedByUserId: yard.user.userId }) })}`), auth: admin }),
    status: 403,
    message: /acting user/i,
  },
  {
    name: 'ChangeStatusShippingLine with a text id',
    req: () => ({ url: P(`ShippingLines/ChangeStatusShippingLine${q({ slid: 'abc' })}`), auth: admin }),
    status: 400,
    message: /slid/,
  },
  {
    name: 'ChangeStatusShippingLine with an unknown id',
    req: () => ({ url: P(`ShippingLines/ChangeStatusShippingLine${q({ slid: '99999' })}`), auth: admin }),
    status: 404,
    message: /no such shipping line/i,
  },
  {
    name: "ChangeStatusShippingLine of another branch's line",
    req: () => ({ url: P(`ShippingLines/ChangeStatusShippingLine${q({ slid: String(ids.lineId) })}`), auth: other }),
    status: 404,
    message: /no such shipping line/i,
  },

  // users
  { name: 'GetUserMenu with no body', req: () => ({ url: P('Users/GetUserMenu'), auth: yard }), status: 400, message: /multipart/ },
  {
    name: 'GetUserMenu with JSON instead of a form',
    req: () => ({ url: P('Users/GetUserMenu'), auth: yard, ...json({ userId: yard.user.userId }) }),
    status: 400,
    message: /multipart/,
  },
  {
    name: 'GetUserMenu with a broken form',
    req: () => ({
      url: P('Users/GetUserMenu'),
      auth: yard,
      payload: '--b\r\nContent-Disposition: form-data; name="userId"\r\n\r\n1',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    }),
    status: 400,
    message: /form/i,
  },
  {
    name: 'GetUserMenu with a text user id',
    req: () => ({ url: P('Users/GetUserMenu'), auth: yard, ...form([['userId', 'me']]) }),
    status: 400,
    message: /userId/,
  },
  {
    name: 'GetUserMenu with a file in the form',
    req: () => ({ url: P('Users/GetUserMenu'), auth: yard, ...form([['userId', jpg(JPEG)]]) }),
    status: 400,
    message: /no file expected/,
  },
  {
    name: 'GetUserMenu for another user',
    req: () => ({ url: P('Users/GetUserMenu'), auth: yard, ...form([['userId', String(admin.user.userId)]]) }),
    status: 403,
    message: /acting user/i,
  },
  {
    name: 'GetUserMenu with a field over the limit',
    req: () => ({ url: P('Users/GetUserMenu'), auth: yard, ...form([['userId', huge(20_000)]]) }),
    status: 413,
    message: /too large.*"userId"/,
  },
  { name: 'GetAllUsers with no body', req: () => ({ url: P('Users/GetAllUsers'), auth: admin }), status: 400, message: /body/ },
  {
    name: 'GetAllUsers with malformed JSON',
    req: () => ({ url: P('Users/GetAllUsers'), auth: admin, ...raw('{"branchId":1', 'application/json') }),
    status: 400,
    message: /JSON/,
  },
  {
    name: 'GetAllUsers with an object for the branch id',
    req: () => ({ url: P('Users/GetAllUsers'), auth: admin, ...json({ branchId: {}, userId: admin.user.userId }) }),
    status: 400,
    message: /branchId/,
  },
  {
    name: 'GetAllUsers of another branch',
    req: () => ({ url: P('Users/GetAllUsers'), auth: admin, ...json({ branchId: ids.otherBranchId, userId: admin.user.userId }) }),
    status: 403,
    message: /branch is not yours/i,
  },
  {
    name: 'RegisterUser with JSON instead of a form',
    req: () => ({ url: P('Users/RegisterUser'), auth: admin, ...json(person()) }),
    status: 400,
    message: /multipart/,
  },
  {
    name: 'RegisterUser with malformed JSON in its field',
    req: () => ({
      url: P('Users/RegisterUser'),
      auth: admin,
      ...form([
        ['branchId', String(ids.branchId)],
        ['userRegistration', '{"firstname":'],
      ]),
    }),
    status: 400,
    message: /"userRegistration" is not valid JSON/,
  },
  {
    name: 'RegisterUser with a number for the e-mail',
    req: () => ({
      url: P('Users/RegisterUser'),
      auth: admin,
      ...form([
        ['branchId', String(ids.branchId)],
        ['userRegistration', JSON.stringify(person({ email: 42 }))],
      ]),
    }),
    status: 400,
    message: /userRegistration.email/,
  },
  {
    name: 'RegisterUser with a huge name',
    req: () => ({
      url: P('Users/RegisterUser'),
      auth: admin,
      ...form([
        ['branchId', String(ids.branchId)],
        ['userRegistration', JSON.stringify(person({ firstname: huge() }))],
      ]),
    }),
    status: 400,
    message: /userRegistration.firstname/,
  },
  {
    name: 'RegisterUser with an unknown role',
    req: () => ({
      url: P('Users/RegisterUser'),
      auth: admin,
      ...form([
        ['branchId', String(ids.branchId)],
        ['userRegistration', JSON.stringify(person({ userroleid: 999 }))],
      ]),
    }),
    status: 400,
    message: /role does not exist/,
  },
  {
    name: 'RegisterUser with a negative role',
    req: () => ({
      url: P('Users/RegisterUser'),
      auth: admin,
      ...form([
        ['branchId', String(ids.branchId)],
        ['userRegistration', JSON.stringify(person({ userroleid: -1 }))],
      ]),
    }),
    status: 400,
    message: /role does not exist/,
  },
  {
    name: 'RegisterUser into another branch',
    req: () => ({
      url: P('Users/RegisterUser'),
      auth: admin,
      ...form([
        ['branchId', String(ids.otherBranchId)],
        ['userRegistration', JSON.stringify(person())],
      ]),
    }),
    status: 403,
    message: /branch is not yours/i,
  },
  {
    name: 'RegisterUser as yard staff',
    req: () => ({
      url: P('Users/RegisterUser'),
      auth: yard,
      ...form([
        ['branchId', String(ids.branchId)],
        ['userRegistration', JSON.stringify(person())],
      ]),
    }),
    status: 403,
    message: /administrator/,
  },
  {
    name: 'ChangeUserDetails with no body',
    req: () => ({ url: P('Users/ChangeUserDetails'), auth: admin }),
    status: 400,
    message: /"userdetails" is required/,
  },
  {
    name: 'ChangeUserDetails with malformed JSON in the query',
    req: () => ({ url: P(`Users/ChangeUserDetails?userdetails=${encodeURIComponent('{"id":')}`), auth: admin }),
    status: 400,
    message: /"userdetails" is not valid JSON/,
  },
  {
    name: 'ChangeUserDetails with a password in the query',
    req: () => ({
      url: P(`Users/ChangeUserDetails${q({ userdetails: details({ password: 'new password 1', confirmpassword: 'new password 1' }) })}`),
      auth: admin,
    }),
    status: 400,
    message: /password may not be sent in the address/,
  },
  {
    name: 'ChangeUserDetails with a fractional id',
    req: () => ({ url: P('Users/ChangeUserDetails'), auth: admin, ...form([['userdetails', JSON.stringify(details({ id: 1.5 }))]]) }),
    status: 400,
    message: /userdetails.id/,
  },
  {
    name: 'ChangeUserDetails with an unknown user',
    req: () => ({ url: P('Users/ChangeUserDetails'), auth: admin, ...form([['userdetails', JSON.stringify(details({ id: 99999 }))]]) }),
    status: 404,
    message: /no such user/i,
  },
  {
    name: "ChangeUserDetails of another branch's user",
    req: () => ({
      url: P('Users/ChangeUserDetails'),
      auth: other,
      ...form([['userdetails', JSON.stringify(details({ modifiedbyuserid: other.user.userId }))]]),
    }),
    status: 404,
    message: /no such user/i,
  },
  {
    name: 'ChangeUserDetails for another acting user',
    req: () => ({
      url: P('Users/ChangeUserDetails'),
      auth: admin,
      ...form([['userdetails', JSON.stringify(details({ modifiedbyuserid: yard.user.userId }))]]),
    }),
    status: 403,
    message: /acting user/i,
  },
  {
    name: 'ChangeUserRole with a text user id',
    req: () => ({ url: P(`Users/ChangeUserRole${q({ userid: 'x', userroleid: '3' })}`), auth: admin }),
    status: 400,
    message: /userid/,
  },
  {
    name: 'ChangeUserRole with a negative user id',
    req: () => ({ url: P(`Users/ChangeUserRole${q({ userid: '-1', userroleid: '3' })}`), auth: admin }),
    status: 404,
    message: /no such user/i,
  },
  {
    name: 'ChangeUserRole with an unknown role',
    req: () => ({ url: P(`Users/ChangeUserRole${q({ userid: String(yard.user.userId), userroleid: '999' })}`), auth: admin }),
    status: 400,
    message: /role does not exist/,
  },
  {
    name: "ChangeUserRole of another branch's user",
    req: () => ({ url: P(`Users/ChangeUserRole${q({ userid: String(yard.user.userId), userroleid: '3' })}`), auth: other }),
    status: 404,
    message: /no such user/i,
  },
  { name: 'SetUserActive with no body', req: () => ({ url: P('Users/SetUserActive'), auth: admin }), status: 400, message: /body/ },
  {
    name: 'SetUserActive with a flag of 2',
    req: () => ({ url: P('Users/SetUserActive'), auth: admin, ...json({ id: yard.user.userId, isActive: 2 }) }),
    status: 400,
    message: /isActive/,
  },
  {
    name: 'SetUserActive with a text id',
    req: () => ({ url: P('Users/SetUserActive'), auth: admin, ...json({ id: 'x', isActive: 0 }) }),
    status: 400,
    message: /id/,
  },
  {
    name: "SetUserActive of another branch's user",
    req: () => ({ url: P('Users/SetUserActive'), auth: other, ...json({ id: yard.user.userId, isActive: 0 }) }),
    status: 404,
    message: /no such user/i,
  },
  {
    name: 'SetUserActive for another acting user',
    req: () => ({ url: P('Users/SetUserActive'), auth: admin, ...json({ id: yard.user.userId, isActive: 0, modifiedbyuserid: yard.user.userId }) }),
    status: 403,
    message: /acting user/i,
  },
  {
    name: 'SetUserActive by yard staff',
    req: () => ({ url: P('Users/SetUserActive'), auth: yard, ...json({ id: admin.user.userId, isActive: 0 }) }),
    status: 403,
    message: /./,
  },
  { name: 'ChangeOwnPassword with no body', req: () => ({ url: P('Users/ChangeOwnPassword'), auth: yard }), status: 400, message: /body/ },
  {
    name: 'ChangeOwnPassword without the current password',
    req: () => ({ url: P('Users/ChangeOwnPassword'), auth: yard, ...json({ newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-417' }) }),
    status: 400,
    message: /currentPassword/,
  },
  {
    name: 'ChangeOwnPassword with a huge password',
    req: () => ({
      url: P('Users/ChangeOwnPassword'),
      auth: yard,
      ...json({ currentPassword: 'kelvo-demo', newPassword: 'x'.repeat(2000), confirmPassword: 'x'.repeat(2000) }),
    }),
    status: 400,
    message: /newPassword/,
  },
  {
    name: 'ChangeOwnPassword for another user',
    req: () => ({
      url: P('Users/ChangeOwnPassword'),
      auth: yard,
      ...json({ userId: admin.user.userId, currentPassword: 'kelvo-demo', newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-417' }),
    }),
    status: 403,
    message: /acting user/i,
  },

  // the van's life in the yard: status change, letting a reservation go, the timeline, the history list
  { name: 'ChangeYardStatus with no body', req: () => ({ url: P('ContainerVans/ChangeYardStatus'), auth: yard }), status: 400, message: /body/ },
  {
    name: 'ChangeYardStatus with a text van id',
    req: () => ({ url: P('ContainerVans/ChangeYardStatus'), auth: yard, ...json({ cvId: 'x', statusId: 2, reason: 'r', userId: yard.user.userId }) }),
    status: 400,
    message: /cvId/,
  },
  {
    name: 'ChangeYardStatus without a reason',
    req: () => ({
      url: P('ContainerVans/ChangeYardStatus'),
      auth: yard,
      ...json({ cvId: ids.emptyVanId, statusId: 5, reason: '   ', userId: yard.user.userId }),
    }),
    status: 400,
    message: /"reason" is required/,
  },
  {
    name: 'ChangeYardStatus with a huge reason',
    req: () => ({
      url: P('ContainerVans/ChangeYardStatus'),
      auth: yard,
      ...json({ cvId: ids.emptyVanId, statusId: 5, reason: huge(), userId: yard.user.userId }),
    }),
    status: 400,
    message: /reason/,
  },
  {
    name: 'ChangeYardStatus to a loaded status',
    req: () => ({
      url: P('ContainerVans/ChangeYardStatus'),
      auth: yard,
      ...json({ cvId: ids.emptyVanId, statusId: 10, reason: 'r', userId: yard.user.userId }),
    }),
    status: 400,
    message: /statusId/,
  },
  {
    name: 'ChangeYardStatus for another user',
    req: () => ({
      url: P('ContainerVans/ChangeYardStatus'),
      auth: yard,
      ...json({ cvId: ids.emptyVanId, statusId: 5, reason: 'r', userId: admin.user.userId }),
    }),
    status: 403,
    message: /acting user/i,
  },
  {
    name: "ChangeYardStatus of another branch's van",
    req: () => ({
      url: P('ContainerVans/ChangeYardStatus'),
      auth: other,
      ...json({ cvId: ids.emptyVanId, statusId: 5, reason: 'r', userId: other.user.userId }),
    }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: 'ChangeYardStatus of a loaded van',
    req: () => ({
      url: P('ContainerVans/ChangeYardStatus'),
      auth: yard,
      ...json({ cvId: ids.loadedVanId, statusId: 5, reason: 'r', userId: yard.user.userId }),
    }),
    status: 409,
    message: /loaded van/,
  },
  {
    name: 'ReleaseFilteredConvan with a text van id',
    req: () => ({ url: P(`Dispatch/ReleaseFilteredConvan${q({ cvid: 'x' })}`), auth: yard }),
    status: 400,
    message: /cvid/,
  },
  {
    name: 'ReleaseFilteredConvan of a van nobody took',
    req: () => ({ url: P(`Dispatch/ReleaseFilteredConvan${q({ cvid: String(ids.emptyVanId) })}`), auth: yard }),
    status: 409,
    message: /not reserved for you/,
  },
  {
    name: "ReleaseFilteredConvan of another branch's van",
    req: () => ({ url: P(`Dispatch/ReleaseFilteredConvan${q({ cvid: String(ids.emptyVanId) })}`), auth: other }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: 'GetConvanTimeline with a negative van id',
    req: () => ({ url: P(`Dashboard/GetConvanTimeline${q({ cvid: '-1' })}`), auth: yard }),
    status: 400,
    message: /cvid/,
  },
  {
    name: "GetConvanTimeline of another branch's van",
    req: () => ({ url: P(`Dashboard/GetConvanTimeline${q({ cvid: String(ids.emptyVanId) })}`), auth: other }),
    status: 404,
    message: /no such container van/i,
  },
  { name: 'GetHistory with a text user id', req: () => ({ url: P(`History/GetHistory${q({ userid: 'me' })}`), auth: admin }), status: 400, message: /userid/ },
  {
    name: 'GetHistory with a day that is none',
    req: () => ({ url: P(`History/GetHistory${q({ day: '2026-02-30' })}`), auth: admin }),
    status: 400,
    message: /"day" is not a date/,
  },

  // the inspection saves: multipart forms with photographs
  { name: 'SaveContainer with no body', req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard }), status: 400, message: /multipart/ },
  {
    name: 'SaveContainer with JSON instead of a form',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...json({ newVan: newVan() }) }),
    status: 400,
    message: /multipart/,
  },
  {
    name: 'SaveContainer with a form cut short',
    req: () => ({
      url: P('ContainerVans/SaveContainer'),
      auth: yard,
      payload: form(initialForm()).payload.subarray(0, 400),
      headers: form(initialForm()).headers,
    }),
    status: 400,
    message: /form/i,
  },
  {
    name: 'SaveContainer with malformed JSON in newVan',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ van: '{"vannumber":' })) }),
    status: 400,
    message: /"newVan" is not valid JSON/,
  },
  {
    name: 'SaveContainer with malformed JSON in newvir',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ vir: '{' })) }),
    status: 400,
    message: /"newvir" is not valid JSON/,
  },
  {
    name: 'SaveContainer with malformed JSON in checklist',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ checklist: '[{]' })) }),
    status: 400,
    message: /"checklist" is not valid JSON/,
  },
  {
    name: 'SaveContainer with a number for the van number',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ van: newVan({ vannumber: 5 }) })) }),
    status: 400,
    message: /newVan.vannumber/,
  },
  {
    name: 'SaveContainer with a huge trucker',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ vir: newvir({ truckersname: huge() }) })) }),
    status: 400,
    message: /newvir.truckersname/,
  },
  {
    name: 'SaveContainer with a negative line id',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ van: newVan({ shippinglineId: -1 }) })) }),
    status: 400,
    message: /newVan.shippinglineId/,
  },
  {
    name: 'SaveContainer with an unknown line',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ van: newVan({ shippinglineId: 99999 }) })) }),
    status: 400,
    message: /newVan.shippinglineId/,
  },
  {
    name: 'SaveContainer with an unknown status',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ vir: newvir({ statusid: '999' }) })) }),
    status: 400,
    message: /newvir.statusid/,
  },
  {
    name: 'SaveContainer with a fractional status',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ vir: newvir({ statusid: '2.5' }) })) }),
    status: 400,
    message: /newvir.statusid/,
  },
  {
    name: 'SaveContainer on an unknown van',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ vir: newvir({ cvanid: 99999999 }) })) }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: "SaveContainer on another branch's van",
    req: () => ({
      url: P('ContainerVans/SaveContainer'),
      auth: other,
      ...form(initialForm({ vir: newvir({ cvanid: ids.emptyVanId }), createdby: String(other.user.userId) })),
    }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: 'SaveContainer for another user',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ createdby: String(admin.user.userId) })) }),
    status: 403,
    message: /acting user/i,
  },
  {
    name: 'SaveContainer into another branch',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ van: newVan({ branchCode: 'SRN' }) })) }),
    status: 403,
    message: /branch is not yours/i,
  },
  {
    name: 'SaveContainer with text bytes named .jpg',
    req: () => ({
      url: P('ContainerVans/SaveContainer'),
      auth: yard,
      ...form(initialForm({ photos: [['vanAttachment', jpg(Buffer.from('<?php echo "not a picture"; ?>'))]] })),
    }),
    status: 400,
    message: /only JPEG, PNG or WebP/,
  },
  {
    name: 'SaveContainer with an empty photograph',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ photos: [['vanAttachment', jpg(Buffer.alloc(0))]] })) }),
    status: 400,
    message: /empty/,
  },
  {
    name: 'SaveContainer with a photograph named ../../',
    req: () => ({
      url: P('ContainerVans/SaveContainer'),
      auth: yard,
      ...form(initialForm({ photos: [['vanAttachment', jpg(Buffer.from('GIF89a not ours'), '../../../../tmp/evil.jpg')]] })),
    }),
    status: 400,
    message: /only JPEG, PNG or WebP/,
  },
  {
    name: 'SaveContainer with a photograph of more pixels than the bound',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ photos: [['vanAttachment', jpg(BOMB)]] })) }),
    status: 400,
    message: /"vanAttachment": this photograph is 1100 × 1000 pixels \(1\.1 megapixels\); at most 1 megapixels/,
  },
  {
    name: 'SaveContainer with a photograph over its limit',
    req: () => ({
      url: P('ContainerVans/SaveContainer'),
      auth: yard,
      ...form(initialForm({ photos: [['vanAttachment', jpg(Buffer.concat([JPEG, Buffer.alloc(LIMITS.photoLimitBytes)]))]] })),
    }),
    status: 413,
    message: /at most/,
  },
  {
    name: 'SaveContainer over the upload limit',
    req: () => ({
      url: P('ContainerVans/SaveContainer'),
      auth: yard,
      ...form(initialForm({ photos: Array.from({ length: 12 }, (): Form[number] => ['vanAttachment', jpg(Buffer.concat([JPEG, Buffer.alloc(6000)]))]) })),
    }),
    status: 413,
    message: /too large/,
  },
  {
    name: 'SaveContainer with a file in a text field',
    req: () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form([...initialForm(), ['createdby2', jpg(JPEG)]]) }),
    status: 400,
    message: /no file expected/,
  },
  {
    name: 'SaveContainer with a checklist photograph for no item',
    req: () => ({
      url: P('ContainerVans/SaveContainer'),
      auth: yard,
      ...form([...initialForm(), ['checklistAttachments[0].checklistname', 'Roof'], ['checklistAttachments[0].Files', jpg(JPEG)]]),
    }),
    status: 400,
    message: /does not name an item/,
  },
  { name: 'SaveFinalInspection with no body', req: () => ({ url: P('ContainerVans/SaveFinalInspection'), auth: yard }), status: 400, message: /multipart/ },
  {
    name: 'SaveFinalInspection with malformed JSON in virDetails',
    req: () => ({ url: P('ContainerVans/SaveFinalInspection'), auth: yard, ...form(finalForm({ vir: '{"cvanid":1' })) }),
    status: 400,
    message: /"virDetails" is not valid JSON/,
  },
  {
    name: 'SaveFinalInspection with malformed JSON in checklist',
    req: () => ({ url: P('ContainerVans/SaveFinalInspection'), auth: yard, ...form(finalForm({ checklist: 'nul' })) }),
    status: 400,
    message: /"checklist" is not valid JSON/,
  },
  {
    name: 'SaveFinalInspection with a negative van id',
    req: () => ({ url: P('ContainerVans/SaveFinalInspection'), auth: yard, ...form(finalForm({ vir: virDetails({ cvanid: -1 }) })) }),
    status: 400,
    message: /virDetails.cvanid/,
  },
  {
    name: 'SaveFinalInspection with an unknown van',
    req: () => ({ url: P('ContainerVans/SaveFinalInspection'), auth: yard, ...form(finalForm({ vir: virDetails({ cvanid: 99999999 }) })) }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: "SaveFinalInspection of another branch's van",
    req: () => ({
      url: P('ContainerVans/SaveFinalInspection'),
      auth: other,
      ...form(finalForm({ vir: virDetails({ confirmedbyuserid: other.user.userId, modifiedbyuserid: other.user.userId }) })),
    }),
    status: 404,
    message: /no such container van/i,
  },
  {
    name: 'SaveFinalInspection for another user',
    req: () => ({ url: P('ContainerVans/SaveFinalInspection'), auth: yard, ...form(finalForm({ vir: virDetails({ confirmedbyuserid: admin.user.userId }) })) }),
    status: 403,
    message: /acting user/i,
  },
  {
    name: 'SaveFinalInspection with an unknown colour',
    req: () => ({ url: P('ContainerVans/SaveFinalInspection'), auth: yard, ...form(finalForm({ vir: virDetails({ colorcodingid: '77' }) })) }),
    status: 400,
    message: /colorcodingid/,
  },
  {
    name: 'SaveFinalInspection with a date that is none',
    req: () => ({ url: P('ContainerVans/SaveFinalInspection'), auth: yard, ...form(finalForm({ vir: virDetails({ finaldate: 'soon' }) })) }),
    status: 400,
    message: /finaldate/,
  },
  {
    name: 'SaveFinalInspection with text bytes named .jpg',
    req: () => ({
      url: P('ContainerVans/SaveFinalInspection'),
      auth: yard,
      ...form(
        finalForm({
          photos: [
            ['checklistAttachments[0].checklistname', 'Floor Boards'],
            ['checklistAttachments[0].Files', jpg(Buffer.from('just text, honest'))],
          ],
        }),
      ),
    }),
    status: 400,
    message: /only JPEG, PNG or WebP/,
  },

  // booking service: multipart text fields
  ...(
    ['ContainerVans/GetAvailableContainer', 'Bookings/SaveBooking', 'Bookings/FetchBooking', 'Bookings/GetBookingData', 'Bookings/BookingApproval'] as const
  ).flatMap((path): Case[] => [
    { name: `booking ${path} with no body`, req: () => ({ url: B(path), auth: admin }), status: 400, message: /multipart/ },
    {
      name: `booking ${path} with JSON instead of a form`,
      req: () => ({ url: B(path), auth: admin, ...json({ branchId: ids.branchId }) }),
      status: 400,
      message: /multipart/,
    },
    {
      name: `booking ${path} with a file`,
      req: () => ({ url: B(path), auth: admin, ...form([['branchId', jpg(JPEG)]]) }),
      status: 413,
      message: /too large|file/i,
    },
  ]),
  {
    name: 'booking GetAvailableContainer of another branch',
    req: () => ({ url: B('ContainerVans/GetAvailableContainer'), auth: admin, ...form([['branchId', String(ids.otherBranchId)]]) }),
    status: 403,
    message: /branch is not yours/i,
  },
  {
    name: 'booking FetchBooking with a text branch id',
    req: () => ({ url: B('Bookings/FetchBooking'), auth: admin, ...form([['branchId', 'VRN']]) }),
    status: 403,
    message: /branch is not yours/i,
  },
  {
    name: 'booking SaveBooking without its record',
    req: () => ({ url: B('Bookings/SaveBooking'), auth: admin, ...form([['branchId', String(ids.branchId)]]) }),
    status: 400,
    message: /"booking" is required/,
  },
  {
    name: 'booking SaveBooking with malformed JSON',
    req: () => ({ url: B('Bookings/SaveBooking'), auth: admin, ...form([['booking', '{"destination":"Cebu"']]) }),
    status: 400,
    message: /"booking" is not valid JSON/,
  },
  {
    name: 'booking SaveBooking with a list for the quantity',
    req: () => ({
      url: B('Bookings/SaveBooking'),
      auth: admin,
      ...form([
        [
          'booking',
          JSON.stringify({
            destination: 'Cebu',
            details: 'x',
            class: 'OCEANIC CONTAINER LINE',
            type: 'DRY VAN',
            size: '20',
            quantity: [1],
            driver: 'D',
            plateNumber: 'P',
          }),
        ],
      ]),
    }),
    status: 400,
    message: /booking.quantity/,
  },
  {
    name: 'booking SaveBooking with a negative quantity',
    req: () => ({
      url: B('Bookings/SaveBooking'),
      auth: admin,
      ...form([
        [
          'booking',
          JSON.stringify({
            destination: 'Cebu',
            details: 'x',
            class: 'OCEANIC CONTAINER LINE',
            type: 'DRY VAN',
            size: '20',
            quantity: -3,
            driver: 'D',
            plateNumber: 'P',
          }),
        ],
      ]),
    }),
    status: 400,
    message: /booking.quantity/,
  },
  {
    name: 'booking SaveBooking with a fractional quantity',
    req: () => ({
      url: B('Bookings/SaveBooking'),
      auth: admin,
      ...form([
        [
          'booking',
          JSON.stringify({
            destination: 'Cebu',
            details: 'x',
            class: 'OCEANIC CONTAINER LINE',
            type: 'DRY VAN',
            size: '20',
            quantity: '1.5',
            driver: 'D',
            plateNumber: 'P',
          }),
        ],
      ]),
    }),
    status: 400,
    message: /booking.quantity/,
  },
  {
    name: 'booking SaveBooking with a huge destination',
    req: () => ({
      url: B('Bookings/SaveBooking'),
      auth: admin,
      ...form([
        [
          'booking',
          JSON.stringify({
            destination: huge(),
            details: 'x',
            class: 'OCEANIC CONTAINER LINE',
            type: 'DRY VAN',
            size: '20',
            quantity: 1,
            driver: 'D',
            plateNumber: 'P',
          }),
        ],
      ]),
    }),
    status: 400,
    message: /booking.destination/,
  },
  {
    name: 'booking SaveBooking with a field over the limit',
    req: () => ({ url: B('Bookings/SaveBooking'), auth: admin, ...form([['booking', JSON.stringify({ destination: huge(20_000) })]]) }),
    status: 413,
    message: /too large.*"booking"/,
  },
  {
    name: 'booking SaveBooking of an unknown line',
    req: () => ({
      url: B('Bookings/SaveBooking'),
      auth: admin,
      ...form([
        [
          'booking',
          JSON.stringify({ destination: 'Cebu', details: 'x', class: 'NO SUCH LINE', type: 'DRY VAN', size: '20', quantity: 1, driver: 'D', plateNumber: 'P' }),
        ],
      ]),
    }),
    status: 400,
    message: /not a shipping line of your branch/,
  },
  {
    name: 'booking SaveBooking into another branch',
    req: () => ({
      url: B('Bookings/SaveBooking'),
      auth: admin,
      ...form([
        [
          'booking',
          JSON.stringify({
            destination: 'Cebu',
            details: 'x',
            class: 'OCEANIC CONTAINER LINE',
            type: 'DRY VAN',
            size: '20',
            quantity: 1,
            driver: 'D',
            plateNumber: 'P',
            branchId: ids.otherBranchId,
          }),
        ],
      ]),
    }),
    status: 403,
    message: /branch is not yours/i,
  },
  {
    name: 'booking GetBookingData with a negative id',
    req: () => ({ url: B('Bookings/GetBookingData'), auth: admin, ...form([['bookingId', '-1']]) }),
    status: 404,
    message: /does not exist/,
  },
  {
    name: 'booking GetBookingData with a fractional id',
    req: () => ({ url: B('Bookings/GetBookingData'), auth: admin, ...form([['bookingId', '1.5']]) }),
    status: 400,
    message: /bookingId/,
  },
  {
    name: 'booking GetBookingData with an unknown id',
    req: () => ({ url: B('Bookings/GetBookingData'), auth: admin, ...form([['bookingId', '99999999']]) }),
    status: 404,
    message: /does not exist/,
  },
  {
    name: "booking GetBookingData of another branch's booking",
    req: () => ({ url: B('Bookings/GetBookingData'), auth: other, ...form([['bookingId', String(ids.bookingId)]]) }),
    status: 404,
    message: /does not exist/,
  },
  {
    name: 'booking BookingApproval with an unknown decision',
    req: () => ({
      url: B('Bookings/BookingApproval'),
      auth: admin,
      ...form([
        ['bookingId', String(ids.bookingId)],
        ['isApprove', '3'],
      ]),
    }),
    status: 400,
    message: /isApprove/,
  },
  {
    name: 'booking BookingApproval without a booking',
    req: () => ({ url: B('Bookings/BookingApproval'), auth: admin, ...form([['isApprove', '1']]) }),
    status: 400,
    message: /bookingId/,
  },
  {
    name: 'booking BookingApproval of an unknown booking',
    req: () => ({
      url: B('Bookings/BookingApproval'),
      auth: admin,
      ...form([
        ['bookingId', '99999999'],
        ['isApprove', '2'],
      ]),
    }),
    status: 404,
    message: /does not exist/,
  },
  {
    name: "booking BookingApproval of another branch's booking",
    req: () => ({
      url: B('Bookings/BookingApproval'),
      auth: other,
      ...form([
        ['bookingId', String(ids.bookingId)],
        ['isApprove', '2'],
      ]),
    }),
    status: 404,
    message: /does not exist/,
  },

  // unknown paths
  { name: 'an unknown main service action', req: () => ({ url: P('ContainerVans/DropEverything'), auth: yard }), status: 404, message: /not found/i },
  { name: 'an unknown booking service action', req: () => ({ url: B('Bookings/DropEverything'), auth: yard }), status: 404, message: /not found/i },

  // text the database cannot store (a NUL, a lone surrogate), wherever a text arrives
  ...(
    [
      [
        'sign-in with a NUL in the e-mail',
        () => ({ url: P('Access'), auth: null, ...json({ email: 'yard\u0000@depot.test', password: 'x' }) }),
        /body "email"/,
      ],
      [
        'sign-in with a lone surrogate in the password',
        () => ({ url: P('Access'), auth: null, ...json({ email: 'yard@depot.test', password: 'pass\ud800word' }) }),
        /body "password"/,
      ],
      ['a JSON single value with a NUL', () => ({ url: P('ContainerVans/ConvanForFinal'), auth: yard, ...json('VR\u0000N') }), /^body contains/],
      [
        'a JSON record with a NUL in a key',
        () => ({ url: P('Users/GetAllUsers'), auth: admin, ...json({ branchId: ids.branchId, userId: admin.user.userId, 'x\u0000': 1 }) }),
        /^body contains/,
      ],
      ['a query value with a NUL', () => ({ url: P(`ContainerVans/FetchContainerVans?search=AB%00CD`), auth: admin }), /"search"/],
      [
        'a JSON query record with a NUL',
        () => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ vannumber: 'BADU\u00001234565' }) })}`), auth: yard }),
        /"cvan.vannumber"/,
      ],
      [
        'a JSON query record with a lone surrogate',
        () => ({ url: P(`Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: loadedDispatch({ driver: 'R. \udc00Cruz' }) })}`), auth: yard }),
        /"cvloadeddeatils.driver"/,
      ],
      [
        'a shipping line named with a NUL',
        () => ({ url: P(`ShippingLines/AddShipingLine${q({ ship: ship({ name: 'NUL\u0000LINE' }) })}`), auth: admin, ...json(ids.branchId) }),
        /"ship.name"/,
      ],
      ['a form field with a NUL', () => ({ url: P('Users/GetUserMenu'), auth: yard, ...form([['userId', `${yard.user.userId}\u0000`]]) }), /"userId"/],
      [
        'a JSON form field with a NUL',
        () => ({
          url: P('Users/RegisterUser'),
          auth: admin,
          ...form([
            ['branchId', String(ids.branchId)],
            ['userRegistration', JSON.stringify(person({ firstname: 'A\u0000na' }))],
          ]),
        }),
        /"userRegistration.firstname"/,
      ],
      [
        'a checklist remark with a lone surrogate',
        () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ checklist: [{ ...checklist[0], remarks: 'dent \ud83d' }] })) }),
        /"checklist\[0\].remarks"/,
      ],
      [
        'an arrival with a NUL in the van number',
        () => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ van: newVan({ vannumber: 'BADU\u00007654321' }) })) }),
        /"newVan.vannumber"/,
      ],
      [
        'a booking with a NUL in its destination',
        () => ({
          url: B('Bookings/SaveBooking'),
          auth: admin,
          ...form([
            [
              'booking',
              JSON.stringify({
                destination: 'Ce\u0000bu',
                details: 'x',
                class: 'OCEANIC CONTAINER LINE',
                type: 'DRY VAN',
                size: '20',
                quantity: 1,
                driver: 'D',
                plateNumber: 'P',
              }),
            ],
          ]),
        }),
        /"booking.destination"/,
      ],
      [
        'a booking form field with a NUL',
        () => ({ url: B('Bookings/FetchBooking'), auth: admin, ...form([['branchId', `${ids.branchId}\u0000`]]) }),
        /"branchId"/,
      ],
    ] as Array<[string, () => Req, RegExp]>
  ).map(([name, req, field]): Case => ({ name, req, status: 400, message: new RegExp(`${field.source}.*cannot be saved`) })),

  // dates and times that are none on the calendar or the clock, or carry more than a date
  ...(
    [
      [
        'SaveHustlingloaded',
        (d: string) => ({ url: P(`ContainerVans/SaveHustlingloaded${q({ cvan: hustling({ dateArrive: d }) })}`), auth: yard }),
        /"cvan.dateArrive"/,
      ],
      [
        'SaveReworkContainer',
        (d: string) => ({ url: P(`Dispatch/SaveReworkContainer${q({ cvloadeddeatils: reworkDispatch({ finaldate: d }) })}`), auth: yard }),
        /"cvloadeddeatils.finaldate"/,
      ],
      [
        'SaveContainer',
        (d: string) => ({ url: P('ContainerVans/SaveContainer'), auth: yard, ...form(initialForm({ van: newVan({ dateArrive: d }) })) }),
        /"newVan.dateArrive"/,
      ],
      [
        'SaveFinalInspection',
        (d: string) => ({ url: P('ContainerVans/SaveFinalInspection'), auth: yard, ...form(finalForm({ vir: virDetails({ finaldate: d }) })) }),
        /"virDetails.finaldate"/,
      ],
    ] as Array<[string, (d: string) => Req, RegExp]>
  ).flatMap(([path, req, field]) =>
    [
      '2026-99-99 99:99',
      '2026-02-29 10:00',
      '2024-01-05 24:00',
      '2024-01-05 14:61:00',
      '2024-01-05 14:05 and then some',
      '2024-01-05T14:05:00.000Z',
      '2024-1-5 4:05',
    ].map((d): Case => ({
      name: `${path} with the date and time ${d}`,
      req: () => req(d),
      status: 400,
      message: new RegExp(`${field.source} is not a date and time`),
    })),
  ),
  ...(['2024-01-01x', '2024-13-01', '2023-02-29'] as const).flatMap((d): Case[] => [
    {
      name: `GetContainerVanReport starting ${d}`,
      req: () => ({ url: P(`Report/GetContainerVanReport${q({ start: d, end: '2024-03-01' })}`), auth: admin }),
      status: 400,
      message: /"start"/,
    },
    {
      name: `CreateExcel ending ${d}`,
      req: () => ({ method: 'GET', url: P(`Report/CreateExcel${q({ start: '2023-01-01', end: d })}`), auth: admin }),
      status: 400,
      message: /"end"/,
    },
  ]),

  // forms: only where one is taken, and within the limits however it is cut up
  ...ENDPOINTS.filter(([name]) => !FORM_ENDPOINTS.includes(name))
    .concat([['Access', () => ({ url: `${API}Access` })]])
    .map(([name, req]): Case => ({
      name: `${name} with a multipart form`,
      req: () => ({ ...req(), auth: name === 'Access' ? null : admin, ...form([['branchId', String(ids.branchId)]]) }),
      status: 415,
      message: /content type/i,
    })),
  {
    name: 'GetUserMenu with text fields over the body limit together',
    req: () => ({
      url: P('Users/GetUserMenu'),
      auth: yard,
      ...form([['userId', String(yard.user.userId)], ...[1, 2, 3].map((i): Form[number] => [`note${i}`, huge(6000)])]),
    }),
    status: 413,
    message: /too large.*16 KB in all/,
  },
  {
    name: 'RegisterUser with text fields over the body limit together',
    req: () => ({
      url: P('Users/RegisterUser'),
      auth: admin,
      ...form([
        ['branchId', String(ids.branchId)],
        ['userRegistration', JSON.stringify(person({ firstname: huge(9000) }))],
        ['more', huge(9000)],
      ]),
    }),
    status: 413,
    message: /too large.*in all/,
  },
  {
    name: 'SaveContainer with text fields over the body limit together',
    req: () => ({
      url: P('ContainerVans/SaveContainer'),
      auth: yard,
      ...form([...initialForm(), ...[1, 2, 3].map((i): Form[number] => [`note${i}`, huge(6000)])]),
    }),
    status: 413,
    message: /too large.*in all/,
  },
  {
    name: 'booking FetchBooking with text fields over the body limit together',
    req: () => ({
      url: B('Bookings/FetchBooking'),
      auth: admin,
      ...form([
        ['branchId', String(ids.branchId)],
        ['a', huge(9000)],
        ['b', huge(9000)],
      ]),
    }),
    status: 413,
    message: /too large.*in all/,
  },
  {
    name: 'GetUserMenu with more fields than a form may have',
    req: () => ({ url: P('Users/GetUserMenu'), auth: yard, ...form(Array.from({ length: 201 }, (_, i): Form[number] => [`f${i}`, '1'])) }),
    status: 413,
    message: /at most 200 fields/,
  },
  {
    name: 'booking FetchBooking with more fields than a form may have',
    req: () => ({ url: B('Bookings/FetchBooking'), auth: admin, ...form(Array.from({ length: 21 }, (_, i): Form[number] => [`f${i}`, '1'])) }),
    status: 413,
    message: /at most 20 (fields|parts)/,
  },
  // repairs (the tariff workbook's bounds are the repair tests': its bomb is past this suite's file limit): bounds of an estimate, days on the calendar
  {
    name: 'EditEstimateLine with hours past their bound',
    req: () => ({
      url: P('Repair/EditEstimateLine'),
      auth: admin,
      ...json({ userId: admin.user.userId, estimateId: 1, lineId: 1, hours: '999999999.99', material: '1', reason: 'typed' }),
    }),
    status: 400,
    message: /"hours": at most 50\.00 hours/,
  },
  {
    name: 'SaveDamageLines with more lines than one save takes',
    req: () => ({
      url: P('Repair/SaveDamageLines'),
      auth: admin,
      ...json({
        userId: admin.user.userId,
        cvId: ids.emptyVanId,
        lines: Array.from({ length: 51 }, () => ({ checkId: 1, location: 'BX', component: 'FLB', damage: 'BR', repair: 'RP' })),
      }),
    }),
    status: 400,
    message: /"lines"/,
  },
  {
    name: 'SaveAnswer with a day of the right shape that is none',
    req: () => ({
      url: P('Repair/SaveAnswer'),
      auth: admin,
      ...json({ userId: admin.user.userId, estimateId: 1, answer: 'approved', reference: 'R-1', day: '2024-13-45' }),
    }),
    status: 400,
    message: /"day" is not a date/,
  },
  {
    name: 'SaveContainer with more photographs than a form may have',
    req: () => ({
      url: P('ContainerVans/SaveContainer'),
      auth: yard,
      ...form(initialForm({ photos: Array.from({ length: 101 }, (): Form[number] => ['vanAttachment', jpg(JPEG)]) })),
    }),
    status: 413,
    message: /at most 100 files/,
  },
];

// ---- what the database and the photographs folder hold ----

let tableNames: string[] = [];
/** Taken once: a refused request changes nothing, so every case is compared with the same picture. */
let baseline: Record<string, unknown>;

async function snapshot(): Promise<Record<string, unknown>> {
  const db = t.ctx.db;
  const out: Record<string, unknown> = {};
  for (const name of tableNames) out[name] = JSON.stringify((await sql`select * from ${sql.table(name)}`.execute(db)).rows);
  out['photos folder'] = listFiles(t.ctx.photosDir);
  out['data folder'] = listFiles(t.dataDir);
  return out;
}

function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => f.split(path.sep).join('/'))
    .sort();
}

async function send(r: Req) {
  const headers: Record<string, string> = { ...(r.headers ?? {}) };
  if (r.auth && typeof r.auth === 'object') headers.authorization = `Bearer ${r.auth.token}`;
  else if (typeof r.auth === 'string') headers.authorization = r.auth;
  return t.app.inject({ method: r.method ?? 'POST', url: r.url, headers, payload: r.payload });
}

describe('bad input on every endpoint', () => {
  beforeAll(async () => {
    tableNames = (await t.ctx.db.introspection.getTables())
      .map((x) => x.name)
      .filter((n) => !n.startsWith('kysely_'))
      .sort();
    baseline = await snapshot();
  });

  it.each(bodyCases.map((c) => [c.name, c] as const))('%s: refused with a clear message, nothing written', async (_name, c) => {
    const res = await send(c.req());
    expect(res.statusCode, res.body).toBe(c.status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json() as { message?: unknown };
    expect(typeof body.message).toBe('string');
    expect(body.message).toMatch(c.message);
    expect(await snapshot()).toEqual(baseline);
  });

  it('every endpoint refuses a missing, expired, forged or malformed token with 401, nothing written', async () => {
    const wrong: string[] = [];
    for (const c of tokenCases) {
      const res = await send(c.req());
      const message = res.headers['content-type']?.includes('json') ? (res.json() as { message?: string }).message : undefined;
      if (res.statusCode !== c.status || !c.message.test(message ?? '')) wrong.push(`${c.name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
    expect(wrong).toEqual([]);
    expect(await snapshot()).toEqual(baseline);
  });
});
