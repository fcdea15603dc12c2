import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../shared/context';
import { createSession } from '../access/sessions';
import { newToken } from '../shared/tokens';
import { nameKey } from '../db/portable';
import { API, BOOKING_API, multipart, type SignedIn } from './helpers';
import { CHECKLIST, vanNumber } from './staffClient';

/*
 * The yard's flows as the screens send them, through app.inject, for the lifecycle tests: each call answers its
 * status and body, never throws on a refusal.
 */

export interface Reply {
  status: number;
  body: { message?: string; [k: string]: unknown };
}

let serial = 500_000 + Math.floor(Math.random() * 400_000);

export class YardClient {
  constructor(
    readonly app: FastifyInstance,
    readonly ctx: AppContext,
  ) {}

  private async send(url: string, who: SignedIn, init: { payload?: Buffer | string; headers?: Record<string, string> } = {}): Promise<Reply> {
    const r = await this.app.inject({ method: 'POST', url, payload: init.payload, headers: { ...(init.headers ?? {}), ...who.headers } });
    let body: Reply['body'];
    try {
      body = r.json();
    } catch {
      body = { message: r.body };
    }
    return { status: r.statusCode, body };
  }

  private form(path: string, who: SignedIn, fields: Array<[string, string]>, base = API) {
    const f = multipart(fields);
    return this.send(`${base}${path}`, who, { payload: f.payload, headers: f.headers });
  }

  private query(path: string, who: SignedIn, q: Record<string, string | number>, json?: unknown) {
    const qs = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString();
    return this.send(
      `${API}${path}${qs ? `?${qs}` : ''}`,
      who,
      json === undefined ? {} : { payload: JSON.stringify(json), headers: { 'content-type': 'application/json' } },
    );
  }

  /** A shipping line of the branch of its own, so a test's vans and stock are its own. */
  async line(branchId: number, name = `LIFE LINE ${++serial}`): Promise<{ id: number; name: string }> {
    const r = await this.ctx.db
      .insertInto('shipping_lines')
      .values({ branch_id: branchId, name, name_key: nameKey(name), address: null, day_of_detention: 7, is_active: 1, modified_by: null, modified_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: r.id, name };
  }

  /** A branch with a yard user and an administrator of its own. */
  async branch(code: string): Promise<{ yard: SignedIn; admin: SignedIn; branchId: number }> {
    const b = await this.ctx.db
      .insertInto('branches')
      .values({ code, name: `${code} Yard` })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = async (role: number, who: string): Promise<SignedIn> => {
      const email = `${who}.${code.toLowerCase()}@depot.test`;
      const u = await this.ctx.db
        .insertInto('users')
        .values({
          branch_id: b.id,
          role_id: role,
          email,
          email_key: email,
          username: email,
          firstname: who,
          lastname: code,
          middlename: null,
          nickname: null,
          contactnumber: null,
          address: null,
          password_hash: 'x',
          is_active: 1,
          is_demo: 0,
          created_at: '2024-01-01T00:00:00.000Z',
          modified_by: null,
          modified_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = newToken();
      await createSession(this.ctx.db, token, u.id, 1);
      return { token, user: { userId: u.id, branchId: b.id, branchCode: code }, headers: { authorization: `Bearer ${token}` } };
    };
    return { yard: await user(2, 'yard'), admin: await user(1, 'admin'), branchId: b.id };
  }

  /** Receiving and the initial inspection: a new stay; answers its cvId in the body. */
  receive(who: SignedIn, o: { line: { id: number; name: string }; size?: string; statusId?: number; van?: string; dateArrive?: string; type?: string }) {
    const van = o.van ?? vanNumber('LFE', ++serial);
    const newVan = {
      procuredEmptyCvan: 'North Pier',
      shippinglineId: o.line.id,
      shippinglineName: o.line.name,
      noofdayswithdetention: 7,
      vannumber: van,
      eirnumber: `EIR-${serial}`,
      dateArrive: o.dateArrive ?? '2024-01-05 14:05:00',
      branchCode: who.user.branchCode,
    };
    const newvir = {
      size: o.size ?? '20',
      type: o.type ?? 'DRY VAN',
      statusid: String(o.statusId ?? 2),
      truckersname: 'Northlink',
      platenumber: 'ABC 123',
      driver: 'R. Cruz',
      colorcodingid: 3,
    };
    return this.form('ContainerVans/SaveContainer', who, [
      ['newVan', JSON.stringify(newVan)],
      ['checklist', JSON.stringify(CHECKLIST)],
      ['newvir', JSON.stringify(newvir)],
      ['inspectiontype', 'I'],
      ['createdby', String(who.user.userId)],
    ]);
  }

  /** The initial inspection of a stay recorded without one (a van received loaded by hand). */
  inspect(who: SignedIn, cvId: number, statusId: number, size = '20') {
    const newvir = {
      cvanid: cvId,
      size,
      type: 'DRY VAN',
      statusid: String(statusId),
      truckersname: 'Northlink',
      platenumber: 'ABC 123',
      driver: 'R. Cruz',
      colorcodingid: 3,
    };
    return this.form('ContainerVans/SaveContainer', who, [
      ['checklist', JSON.stringify(CHECKLIST)],
      ['newvir', JSON.stringify(newvir)],
      ['inspectiontype', 'I'],
      ['createdby', String(who.user.userId)],
    ]);
  }

  finalSave(who: SignedIn, cvId: number) {
    const vir = {
      cvanid: cvId,
      colorcodingid: '2',
      finaltruckersname: 'Golden Route',
      finalplatenumber: 'XYZ 987',
      finaldriver: 'A. Bautista',
      finaldate: '2024-01-09T08:30',
      customer: 'Isla Foods',
      location: 'Calamba',
      finalremarks: '',
      confirmedbyuserid: who.user.userId,
      modifiedbyuserid: who.user.userId,
    };
    return this.form('ContainerVans/SaveFinalInspection', who, [
      ['checklist', 'null'],
      ['virDetails', JSON.stringify(vir)],
    ]);
  }

  queue(who: SignedIn, size = '') {
    return this.query('Dispatch/GetFilteredConvan', who, { cvsize: size });
  }

  take(who: SignedIn, cvId: number, size = '') {
    return this.query('Dispatch/TakeFilteredConvan', who, { cvsize: size, cvid: cvId });
  }

  letGo(who: SignedIn, cvId: number) {
    return this.query('Dispatch/ReleaseFilteredConvan', who, { cvid: cvId });
  }

  forFinal(who: SignedIn, size: string, shipId: number | '' = '', page = 1) {
    return this.query('ContainerVans/ConvanForFinal', who, { size, shipid: shipId, page }, who.user.branchCode);
  }

  picker(who: SignedIn, size: string, shipId: number | '' = '') {
    return this.query('ContainerVans/GetDispatchContainer', who, { size, shipid: shipId, search: '', page: 1 }, who.user.branchCode);
  }

  /** Hustling: an empty van of the yard picked and loaded (status 10 TEMPORARY, or 12 FOR REWORK), or a loaded van received by hand. */
  hustle(who: SignedIn, o: { line: { id: number }; pickedId?: number; statusId?: number; van?: string; size?: string }) {
    const cvan = {
      dateArrive: '2024-01-05 14:05:00',
      cvstatusid: o.statusId ?? (o.pickedId ? 10 : 1),
      shippinglineId: o.line.id,
      vannumber: o.van ?? vanNumber('LDD', ++serial),
      size: o.size ?? '20',
      eirnumber: `EIR-L-${serial}`,
      ...(o.pickedId ? { id: o.pickedId } : {}),
      createdbyuserid: who.user.userId,
      branchCode: who.user.branchCode,
    };
    return this.query('ContainerVans/SaveHustlingloaded', who, { cvan: JSON.stringify(cvan) });
  }

  dispatchLoaded(who: SignedIn, cvId: number) {
    const rec = { truckersName: 'T', plate: 'P 1', driver: 'D', destination: 'Dock 4', remarks: '', cvid: cvId, userid: who.user.userId };
    return this.query('Dispatch/SaveDispatchLoaded', who, { cvloadeddeatils: JSON.stringify(rec) });
  }

  reworkList(who: SignedIn, size = '') {
    return this.query('Dispatch/GetReworkContainer', who, { size, shipid: '', page: 1 }, who.user.branchCode);
  }

  dispatchRework(who: SignedIn, reworkId: number, cvId: number) {
    const rec = {
      id: reworkId,
      finaltruckersName: 'T',
      finalplate: 'P 1',
      finaldriver: 'D',
      customer: 'C',
      location: 'L',
      finaldate: '2024-01-09T08:30',
      finalremarks: '',
      cvanid: cvId,
      userid: who.user.userId,
    };
    return this.query('Dispatch/SaveReworkContainer', who, { cvloadeddeatils: JSON.stringify(rec) });
  }

  changeStatus(who: SignedIn, cvId: number, statusId: number, reason = 'checked in the yard') {
    return this.query('ContainerVans/ChangeYardStatus', who, {}, { cvId, statusId, reason, userId: who.user.userId });
  }

  book(who: SignedIn, o: { line: string; size?: string; type?: string; quantity?: number }) {
    const booking = {
      destination: 'Warehouse 9',
      details: 'Two days',
      class: o.line,
      type: o.type ?? 'DRY VAN',
      size: o.size ?? '20',
      quantity: String(o.quantity ?? 1),
      driver: 'Juan',
      plateNumber: 'ABC 123',
      branchId: String(who.user.branchId),
    };
    return this.form('Bookings/SaveBooking', who, [['booking', JSON.stringify(booking)]], BOOKING_API);
  }

  decide(who: SignedIn, bookingId: number, decision: 1 | 2) {
    return this.form(
      'Bookings/BookingApproval',
      who,
      [
        ['isApprove', String(decision)],
        ['bookingId', String(bookingId)],
      ],
      BOOKING_API,
    );
  }

  stock(who: SignedIn) {
    return this.form('ContainerVans/GetAvailableContainer', who, [['branchId', String(who.user.branchId)]], BOOKING_API);
  }

  timeline(who: SignedIn, cvId: number) {
    return this.query('Dashboard/GetConvanTimeline', who, { cvid: cvId });
  }

  dashboard(who: SignedIn) {
    return this.query('Dashboard/GetContainerCountsPerSites', who, {}, who.user.branchCode);
  }
}
