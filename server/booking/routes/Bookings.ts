import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { checkActing, userOf } from '../../shared/auth';
import { readFields } from '../../shared/forms';
import { OptionalText, intField } from '../../shared/fields';
import { badRequest, conflict, forbidden, notFound, parseJsonValue } from '../../shared/http';
import { onWire } from '../../../shared/wire';
import { AvailableContainer, Booking } from '../../../shared/records';
import { availableStock, decideBooking, findBooking, mayDecideBookings, pendingBookings, saveBooking } from '../queries';

const TextOrNumber = Type.Union([Type.String({ maxLength: 20 }), Type.Number()]);

/** The record the booking screen sends as the JSON text of the form field `booking`. */
const BookingJson = Type.Object({
  destination: OptionalText(200),
  details: OptionalText(2000),
  class: OptionalText(200),
  type: OptionalText(100),
  size: Type.Optional(Type.Union([TextOrNumber, Type.Null()])),
  quantity: Type.Optional(Type.Union([TextOrNumber, Type.Null()])),
  driver: OptionalText(200),
  plateNumber: OptionalText(50),
  branchId: Type.Optional(Type.Union([TextOrNumber, Type.Null()])),
});

// the booking service answers its records in `data`
const OneBooking = Type.Object({ data: onWire(Booking) });

const REQUIRED = ['destination', 'details', 'class', 'type', 'size', 'quantity', 'driver', 'plateNumber'] as const;
const MAX_QUANTITY = 1000;

/*
 * The booking service. The branch always comes from the session; a branchId that names another branch is refused.
 * It also answers "ContainerVans/GetAvailableContainer", the stock lookup of the booking screen.
 */
export default async function Bookings(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  app.post(
    '/ContainerVans/GetAvailableContainer',
    { config: { multipart: true }, schema: { response: { 200: Type.Object({ data: Type.Array(AvailableContainer) }) } } },
    async (request) => {
      const fields = await readFields(request);
      const user = checkActing(request, { branchId: fields.branchId });
      return { data: await availableStock(db, user.branchId) };
    },
  );

  app.post('/Bookings/SaveBooking', { config: { multipart: true }, schema: { response: { 200: OneBooking } } }, async (request) => {
    const fields = await readFields(request);
    const booking = parseJsonValue(fields.booking, 'booking', BookingJson);
    const user = checkActing(request, { branchId: booking.branchId });
    const text: Partial<Record<(typeof REQUIRED)[number], string>> = {};
    for (const key of REQUIRED) {
      const value = booking[key];
      const trimmed = value === undefined || value === null ? '' : String(value).trim();
      if (trimmed === '') throw badRequest(`"booking.${key}" is required`);
      text[key] = trimmed;
    }
    const quantity = Number(text.quantity);
    if (!Number.isSafeInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY) {
      throw badRequest(`"booking.quantity" must be a whole number from 1 to ${MAX_QUANTITY}`);
    }
    const result = await saveBooking(db, {
      branchId: user.branchId,
      userId: user.userId,
      class: text.class!,
      type: text.type!,
      size: text.size!,
      quantity,
      destination: text.destination!,
      details: text.details!,
      driver: text.driver!,
      plateNumber: text.plateNumber!,
      requestId: request.id,
    });
    switch (result.kind) {
      case 'saved':
        return { data: result.booking };
      case 'unknown-class':
        throw badRequest(`"${text.class}" is not a shipping line of your branch.`);
      case 'short':
        throw conflict(
          `Only ${result.available} ${text.size} ${text.type} of ${text.class} ${result.available === 1 ? 'is' : 'are'} available; ${quantity} asked for.`,
        );
      case 'contended':
        throw conflict('Those vans were just booked by someone else. Please try again.');
    }
  });

  app.post(
    '/Bookings/FetchBooking',
    { config: { multipart: true }, schema: { response: { 200: Type.Object({ data: Type.Array(onWire(Booking)) }) } } },
    async (request) => {
      const fields = await readFields(request);
      const user = checkActing(request, { branchId: fields.branchId });
      return { data: await pendingBookings(db, user.branchId) };
    },
  );

  app.post('/Bookings/GetBookingData', { config: { multipart: true }, schema: { response: { 200: OneBooking } } }, async (request) => {
    const fields = await readFields(request);
    const user = userOf(request);
    const id = intField(fields.bookingId, 'bookingId')!;
    const booking = await findBooking(db, id);
    // another branch's booking answers as one that does not exist
    if (!booking || booking.branchId !== user.branchId) throw notFound(`Booking BK${id} does not exist.`);
    return { data: booking };
  });

  app.post('/Bookings/BookingApproval', { config: { multipart: true }, schema: { response: { 200: OneBooking } } }, async (request) => {
    const fields = await readFields(request);
    const user = userOf(request);
    const decision = intField(fields.isApprove, 'isApprove');
    if (decision !== 1 && decision !== 2) throw badRequest('"isApprove" must be 1 (accept) or 2 (decline)');
    const id = intField(fields.bookingId, 'bookingId')!;
    if (!(await mayDecideBookings(db, user.roleId))) throw forbidden('Your role may not accept or decline bookings.');
    const result = await decideBooking(db, { bookingId: id, branchId: user.branchId, userId: user.userId, decision, requestId: request.id });
    switch (result.kind) {
      case 'done':
        return { data: result.booking };
      case 'missing':
      case 'other-branch':
        throw notFound(`Booking BK${id} does not exist.`);
      case 'decided':
        throw conflict(`Booking BK${id} was already ${result.status === 'ACCEPTED' ? 'accepted' : 'declined'}; nothing was changed.`);
    }
  });
}
