// Every endpoint that takes the id of a record answers another branch's id exactly as an id that does not
// exist: 404, the same words, and nothing of the other branch's record in the answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, BOOKING_API, makeTestApp, multipart, queryOf, signIn, type SignedIn, type TestApp } from './helpers';
import { STATUS } from '../dispatch/queries';
import { now } from '../db/time';

let t: TestApp;
let other: SignedIn;
const ids = {} as {
  emptyVan: { id: number; number: string };
  loadedVan: { id: number; number: string };
  rework: { id: number; cvId: number; number: string };
  booking: number;
  line: { id: number; name: string };
  user: { id: number; email: string };
  photo: { vanNumber: string; fileName: string; checklistName: string | null; kind: string };
};
const MISSING = 987_654;

beforeAll(async () => {
  t = await makeTestApp();
  const db = t.ctx.db;
  // an administrator of a second branch: every screen is in the menu, so only the branch stands in the way
  const template = await db.selectFrom('users').selectAll().where('email', '=', 'admin@depot.test').executeTakeFirstOrThrow();
  const branch = await db.insertInto('branches').values({ code: 'LKB', name: 'Leak Test Yard' }).returning('id').executeTakeFirstOrThrow();
  const { id: _id, ...rest } = template;
  await db
    .insertInto('users')
    .values({ ...rest, branch_id: branch.id, email: 'admin@leak.test', email_key: 'admin@leak.test', username: 'admin@leak.test', created_at: now() })
    .execute();
  other = await signIn(t.app, 'admin@leak.test');
  await db
    .insertInto('shipping_lines')
    .values({
      branch_id: branch.id,
      name: 'LEAK LINE',
      name_key: 'leak line',
      address: null,
      day_of_detention: 5,
      is_active: 1,
      modified_by: null,
      modified_at: null,
    })
    .execute();

  const van = (loaded: number) =>
    db
      .selectFrom('container_vans')
      .select(['id', 'van_number as number'])
      .where('branch_code', '=', 'VRN')
      .where('in_yard', '=', 1)
      .where('is_loaded', '=', loaded)
      .orderBy('id')
      .executeTakeFirstOrThrow();
  ids.emptyVan = await van(0);
  ids.loadedVan = await van(1);
  const rework = await db
    .selectFrom('rework_queue as rq')
    .innerJoin('container_vans as cv', 'cv.id', 'rq.cv_id')
    .select(['rq.id', 'rq.cv_id as cvId', 'cv.van_number as number'])
    .where('rq.dispatched_at', 'is', null)
    .orderBy('rq.id')
    .executeTakeFirstOrThrow();
  ids.rework = rework;
  ids.booking = (await db.selectFrom('bookings').select('id').where('branch_id', '=', template.branch_id).orderBy('id').executeTakeFirstOrThrow()).id;
  ids.line = (await db
    .selectFrom('shipping_lines')
    .select(['id', 'name'])
    .where('branch_id', '=', template.branch_id)
    .orderBy('id')
    .executeTakeFirstOrThrow()) as { id: number; name: string };
  ids.user = (await db.selectFrom('users').select(['id', 'email']).where('email', '=', 'yard@depot.test').executeTakeFirstOrThrow()) as {
    id: number;
    email: string;
  };
  ids.photo = await db
    .selectFrom('photos as p')
    .innerJoin('container_vans as c', 'c.id', 'p.cv_id')
    .select(['c.van_number as vanNumber', 'p.file_name as fileName', 'p.checklist_name as checklistName', 'p.kind'])
    .where('c.branch_code', '=', 'VRN')
    .where('p.kind', '=', 'van')
    .orderBy('p.id')
    .executeTakeFirstOrThrow();
});
afterAll(() => t?.close());

const q = queryOf;

interface Case {
  name: string;
  /** the request naming the other branch's record (theirs) or a record that does not exist (none) */
  call: (which: 'theirs' | 'none') => { url: string; payload?: Buffer; headers?: Record<string, string> };
  /** what the answer must not show of the other branch's record */
  secrets: () => string[];
}

const pick = <T>(which: 'theirs' | 'none', theirs: T, none: T) => (which === 'theirs' ? theirs : none);

const cases: Case[] = [
  {
    name: 'Dispatch/TakeFilteredConvan',
    call: (w) => ({ url: `${API}Dispatch/TakeFilteredConvan${q({ cvsize: '', cvid: String(pick(w, ids.emptyVan.id, MISSING)) })}` }),
    secrets: () => [ids.emptyVan.number],
  },
  {
    name: 'Dashboard/GetConvanInspectionHistory',
    call: (w) => ({ url: `${API}Dashboard/GetConvanInspectionHistory${q({ cvid: String(pick(w, ids.emptyVan.id, MISSING)) })}` }),
    secrets: () => [ids.emptyVan.number],
  },
  {
    name: 'VanInpections/GetInspectionData',
    call: (w) => ({ url: `${API}VanInpections/GetInspectionData${q({ inspectionId: String(pick(w, ids.emptyVan.id, MISSING)) })}` }),
    secrets: () => [ids.emptyVan.number],
  },
  {
    name: 'Dispatch/SaveDispatchLoaded',
    call: (w) => ({
      url: `${API}Dispatch/SaveDispatchLoaded${q({ cvloadeddeatils: { truckersName: 'T', plate: 'P 1', driver: 'D', destination: 'X', cvid: pick(w, ids.loadedVan.id, MISSING), userid: other.user.userId } })}`,
    }),
    secrets: () => [ids.loadedVan.number],
  },
  {
    name: 'Dispatch/SaveReworkContainer',
    call: (w) => ({
      url: `${API}Dispatch/SaveReworkContainer${q({
        cvloadeddeatils: {
          id: pick(w, ids.rework.id, MISSING),
          cvanid: pick(w, ids.rework.cvId, MISSING),
          finaltruckersName: 'T',
          finalplate: 'P 1',
          finaldriver: 'D',
          customer: 'C',
          location: 'L',
          finaldate: '2024-01-09 08:30',
          userid: other.user.userId,
        },
      })}`,
    }),
    secrets: () => [ids.rework.number],
  },
  {
    name: 'ContainerVans/SaveHustlingloaded (a picked van)',
    call: (w) => ({
      url: `${API}ContainerVans/SaveHustlingloaded${q({
        cvan: {
          id: pick(w, ids.emptyVan.id, MISSING),
          dateArrive: '2024-01-05 14:05',
          cvstatusid: STATUS.loadedInbound,
          shippinglineId: ids.line.id,
          vannumber: 'LEAK0000001',
          size: '20',
          eirnumber: 'E',
          createdbyuserid: other.user.userId,
          branchCode: 'LKB',
        },
      })}`,
    }),
    secrets: () => [ids.emptyVan.number],
  },
  {
    name: 'Upload/ImageViewer',
    call: (w) => ({ url: `${API}Upload/ImageViewer${q({ vannumber: ids.photo.vanNumber, imagename: pick(w, ids.photo.fileName, `${'0'.repeat(32)}.jpg`) })}` }),
    secrets: () => [],
  },
  {
    name: 'ShippingLines/ChangeStatusShippingLine',
    call: (w) => ({ url: `${API}ShippingLines/ChangeStatusShippingLine${q({ slid: String(pick(w, ids.line.id, MISSING)) })}` }),
    secrets: () => [ids.line.name],
  },
  {
    name: 'ShippingLines/EditShippingLine',
    call: (w) => ({
      url: `${API}ShippingLines/EditShippingLine${q({ ship: { id: pick(w, ids.line.id, MISSING), name: 'RENAMED', address: 'A', dayofDetention: 3, modifiedByUserId: other.user.userId } })}`,
    }),
    secrets: () => [ids.line.name],
  },
  {
    name: 'Users/ChangeUserRole',
    call: (w) => ({
      url: `${API}Users/ChangeUserRole${q({ userid: String(pick(w, ids.user.id, MISSING)), userroleid: '3', modifiedbyuserid: String(other.user.userId) })}`,
    }),
    secrets: () => [ids.user.email],
  },
  {
    name: 'Bookings/GetBookingData',
    call: (w) => {
      const f = multipart([['bookingId', String(pick(w, ids.booking, MISSING))]]);
      return { url: `${BOOKING_API}Bookings/GetBookingData`, payload: f.payload, headers: f.headers };
    },
    secrets: () => [],
  },
  {
    name: 'Bookings/BookingApproval',
    call: (w) => {
      const f = multipart([
        ['bookingId', String(pick(w, ids.booking, MISSING))],
        ['isApprove', '2'],
      ]);
      return { url: `${BOOKING_API}Bookings/BookingApproval`, payload: f.payload, headers: f.headers };
    },
    secrets: () => [],
  },
];

describe("another branch's id answers as one that does not exist", () => {
  it.each(cases)('$name', async (c) => {
    const ask = async (which: 'theirs' | 'none') => {
      const r = c.call(which);
      return t.app.inject({ method: 'POST', url: r.url, payload: r.payload, headers: { ...other.headers, ...(r.headers ?? {}) } });
    };
    const before = await snapshot();
    const theirs = await ask('theirs');
    const none = await ask('none');
    expect(theirs.statusCode, theirs.body).toBe(404);
    expect(none.statusCode, none.body).toBe(404);
    const words = (body: string) => body.replaceAll(String(ids.booking), 'N').replaceAll(String(MISSING), 'N');
    expect(words(theirs.body)).toBe(words(none.body));
    for (const secret of c.secrets()) expect(theirs.body).not.toContain(secret);
    expect(await snapshot()).toEqual(before);
  });
});

/** What the other branch's calls could have changed. */
async function snapshot() {
  const db = t.ctx.db;
  const [vans, bookings, lines, users, rework] = await Promise.all([
    db.selectFrom('container_vans').select(['id', 'in_yard', 'is_loaded', 'status_id', 'queue_taken_by']).orderBy('id').execute(),
    db.selectFrom('bookings').select(['id', 'status']).orderBy('id').execute(),
    db.selectFrom('shipping_lines').select(['id', 'name', 'is_active']).orderBy('id').execute(),
    db.selectFrom('users').select(['id', 'role_id']).orderBy('id').execute(),
    db.selectFrom('rework_queue').select(['id', 'dispatched_at']).orderBy('id').execute(),
  ]);
  return { vans, bookings, lines, users, rework };
}
