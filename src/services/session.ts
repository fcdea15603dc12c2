import { getCookie, setCookie, clearCookies } from './sessionCookies';
import { getItem, setItem, removeItem } from './persistentStorage';
import { decodeUserDetails, type UserDetails } from './records';
import { adoptRememberedFor } from '@/lib/remembered';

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

/*
 * The user this tab works as. Both stores are shared by every tab of the browser, so a sign-in in another tab
 * would otherwise have this tab, still showing its own user, send the other user's token.
 */
let tabUserId: number | undefined;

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
  tabUserId = user?.userId;
  if (user) adoptRememberedFor(user.userId);
}

/** Ends the session on this device: every cookie, then the persistent user and token. */
export function clearSession(): void {
  clearCookies();
  removeItem(USER_KEY);
  removeItem(TOKEN_KEY);
  tabUserId = undefined;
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

/**
 * Whether the stored session is still the user this tab works as: false once another tab of this browser
 * signed in as someone else. A tab that has not yet looked takes the stored user as its own.
 */
export function sessionIsThisTabs(): boolean {
  const stored = userFromStorage()?.userId ?? userFromCookie()?.userId;
  if (stored === undefined) return true;
  if (tabUserId === undefined) tabUserId = stored;
  return stored === tabUserId;
}

export const OTHER_TAB_TEXT = 'Another user has signed in on this device in another tab. Reload this page to go on as that user.';
