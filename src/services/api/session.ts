import type { SignedIn } from '@shared/records';
import { ConvanServiceapi, json, type Outcome } from '@/services/http';
import { decodeUserDetails, isRecord } from '@/services/records';

/*
 * The sign-in page's one call, in a module of its own: the sign-in page's script carries nothing else. Its answer
 * is read by hand (the schema checker would add about 20 KB to the page): what fits the SignedIn record is kept,
 * and the page itself tells a 200 without a token.
 */

export function signIn(email: string | undefined, password: string | undefined): Promise<Outcome<Partial<SignedIn>>> {
  return ConvanServiceapi().post('Access', {
    ...json({ email, password }),
    answer: (body) => {
      const r = isRecord(body) ? body : {};
      // the user is stored as received, null values included, once it is one
      const objParam1 = decodeUserDetails(r.objParam1) ? (r.objParam1 as SignedIn['objParam1']) : undefined;
      return { ok: true, value: { ...(typeof r.token === 'string' ? { token: r.token } : {}), ...(objParam1 ? { objParam1 } : {}) } };
    },
  });
}
