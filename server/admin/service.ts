import type { ShippingLine, UserRole } from '../../shared/records';
import type { ShippingLineRow } from './shippingLines';
import type { AccountRow, containerVanRegister } from './queries';

/* The administration's rows as the screens read them: camel-cased fields, a missing optional field left out. */

function optional<K extends string>(key: K, value: string | null): Partial<Record<K, string>> {
  return value === null ? {} : ({ [key]: value } as Record<K, string>);
}

export function lineRecord(r: ShippingLineRow): ShippingLine {
  return { id: r.id, name: r.name, ...optional('address', r.address), dayofDetention: r.day_of_detention, isActive: r.is_active };
}

/** A user as the administration screens list it: never a password field, not even an empty one. */
export interface UserAccount {
  id: number;
  firstname: string;
  lastname: string;
  middlename?: string;
  nickname?: string;
  contactnumber?: string;
  address?: string;
  email: string;
  username: string;
  userroleid: number;
  userrole: UserRole;
  isActive: number;
}

export function accountRecord(r: AccountRow): UserAccount {
  return {
    id: r.id,
    firstname: r.firstname,
    lastname: r.lastname,
    ...optional('middlename', r.middlename),
    ...optional('nickname', r.nickname),
    ...optional('contactnumber', r.contactnumber),
    ...optional('address', r.address),
    email: r.email,
    username: r.username,
    userroleid: r.role_id,
    userrole: { id: r.role_id, name: r.role_name },
    isActive: r.is_active,
  };
}

/** A van of the register of received vans. */
export interface RegisterRecord {
  id: number;
  procuredEmptyCvan?: string;
  shippingLine?: string;
  vanNumber: string;
  eirnumber?: string;
  dateArrive: string;
  teu?: number;
  remarks?: string;
}

/** Twenty-foot equivalent units of a size class; unknown sizes have none. */
export function teuOf(size: string | null): number | undefined {
  switch ((size ?? '').trim()) {
    case '10':
      return 0.5;
    case '20':
      return 1;
    case '40':
      return 2;
    default:
      return undefined;
  }
}

export function registerRecord(r: Awaited<ReturnType<typeof containerVanRegister>>[number]): RegisterRecord {
  const teu = teuOf(r.size);
  return {
    id: r.id,
    ...optional('procuredEmptyCvan', r.procured_from),
    ...optional('shippingLine', r.line_name),
    vanNumber: r.van_number,
    ...optional('eirnumber', r.eir_number),
    dateArrive: r.date_arrive,
    ...(teu !== undefined ? { teu } : {}),
    ...optional('remarks', r.remarks),
  };
}
