import { sql, type RawBuilder } from 'kysely';

/** Arrival times are kept as the screens sent them ("yyyy-MM-dd HH:mm:ss" or "yyyy-MM-ddTHH:mm"); with the T as a space both sort as time. */
export function arrivalOrder(alias = 'cv'): RawBuilder<string> {
  return sql<string>`replace(${sql.ref(`${alias}.date_arrive`)}, 'T', ' ')`;
}
