import { ConvanServiceapi, type Outcome } from '../http';

/* The sign-in page's one call, in a module of its own: the sign-in page's script carries nothing else. */

export function signIn(email: string | undefined, password: string | undefined): Promise<Outcome<{ token?: string; objParam1?: unknown }>> {
  return ConvanServiceapi().post<{ token?: string; objParam1?: unknown }>('Access', {
    body: { kind: 'json', value: { email, password } },
  });
}
