import { bookingCall, type Outcome } from '../http';

/* Calls to the booking service. */

export function availableContainers(branchId: string): Promise<Outcome<unknown>> {
  return bookingCall<unknown>('ContainerVans/GetAvailableContainer', { branchId });
}

export function saveBooking(booking: string): Promise<Outcome<unknown>> {
  return bookingCall('Bookings/SaveBooking', { booking });
}

export function fetchBookings(branchId: string): Promise<Outcome<unknown>> {
  return bookingCall<unknown>('Bookings/FetchBooking', { branchId });
}

export function bookingData(bookingId: number): Promise<Outcome<unknown>> {
  return bookingCall<unknown>('Bookings/GetBookingData', { bookingId });
}

export function decideBooking(isApprove: number, bookingId: number): Promise<Outcome<unknown>> {
  return bookingCall('Bookings/BookingApproval', { isApprove, bookingId });
}
