import { getCookie, setCookie, clearCookies } from './cookieUtils';
import { getItem, setItem, removeItem } from './storage';
import { decodeUserDetails, type UserDetails } from './records';

export const TOKEN_KEY = 'token';
export const USER_KEY = 'cv_userDetails';

function parse(text: string | undefined): UserDetails | undefined {
  if (text === undefined) return undefined;
  try {
    return decodeUserDetails(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Writes both copies of the session in the fixed order: persistent token, persistent user, cookie user, cookie token. */
export function writeSession(token: string, userDetails: unknown): void {
  const text = JSON.stringify(userDetails);
  setItem(TOKEN_KEY, token);
  setItem(USER_KEY, text);
  setCookie(USER_KEY, text);
  setCookie(TOKEN_KEY, token);
  // The booking screens read the branch from here.
  const user = decodeUserDetails(userDetails);
  if (user) setCookie('currentBranch', String(user.branchId));
}

/** Ends the session on this device: every cookie, then the persistent user and token. */
export function clearSession(): void {
  clearCookies();
  removeItem(USER_KEY);
  removeItem(TOKEN_KEY);
}

export function userFromCookie(): UserDetails | undefined {
  return parse(getCookie(USER_KEY));
}

export function userFromStorage(): UserDetails | undefined {
  return parse(getItem(USER_KEY));
}

export function hasSession(): boolean {
  return userFromCookie() !== undefined;
}

/** The token sent as the Authorization of service calls. */
export function sessionToken(): string | undefined {
  return getItem(TOKEN_KEY) ?? getCookie(TOKEN_KEY);
}
