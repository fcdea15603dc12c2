import { userFromCookie, userFromStorage } from '@/services/session';
import type { UserDetails } from '@/services/records';

/**
 * The signed-in user, the one way screens and composables read it. Sign-in writes the same record to the
 * cookie and to the device's storage; the cookie is the one the route guard trusts, so it comes first.
 * Read it when it is needed: a draft or a save checks the user of that moment.
 */
export function useSession(): { user: UserDetails | undefined } {
  return { user: userFromCookie() ?? userFromStorage() };
}
