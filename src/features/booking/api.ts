import { bookingCall, type Outcome } from '@/services/http';
import { decodeAvailable, decodeBooking, decodeBookings, type AvailableContainer, type Booking } from '@/services/bookingRecords';

/*
 * Calls to the booking service. Their `data` is read by the booking records' own readers, which leave out what
 * cannot be chosen rather than refuse the whole list (bookingRecords.ts, checked against the shared schemas).
 */

export function availableContainers(branchId: string): Promise<Outcome<AvailableContainer[]>> {
  return bookingCall('ContainerVans/GetAvailableContainer', { branchId }, decodeAvailable);
}

export function saveBooking(booking: string): Promise<Outcome<Booking | undefined>> {
  return bookingCall('Bookings/SaveBooking', { booking }, decodeBooking);
}

export function fetchBookings(branchId: string): Promise<Outcome<Booking[]>> {
  return bookingCall('Bookings/FetchBooking', { branchId }, decodeBookings);
}

export function bookingData(bookingId: number): Promise<Outcome<Booking | undefined>> {
  return bookingCall('Bookings/GetBookingData', { bookingId }, decodeBooking);
}

export function decideBooking(isApprove: number, bookingId: number): Promise<Outcome<Booking | undefined>> {
  return bookingCall('Bookings/BookingApproval', { isApprove, bookingId }, decodeBooking);
}
