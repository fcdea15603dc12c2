/*
 * Times in the database, in one place:
 * - Service times (created_at, expires_at, confirmed_at, dispatched_at, ...): instants, ISO 8601 in UTC with "Z",
 *   made by now() below. They sort as text.
 * - Times the screens send (date_arrive, final_date): the yard's local wall-clock time, kept exactly as sent
 *   ("yyyy-MM-dd HH:mm:ss" from receiving, "yyyy-MM-ddTHH:mm" from date-and-time fields), no zone.
 *   Screens read them back as local time. normalizeLocal() of server/shared/dates.ts gives them one sortable
 *   form for comparisons.
 */
export function now(): string {
  return new Date().toISOString();
}

export function plusHours(hours: number, from = new Date()): string {
  return new Date(from.getTime() + hours * 3600_000).toISOString();
}
