// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSession, OTHER_TAB_TEXT, sessionIsThisTabs, TOKEN_KEY, USER_KEY, writeSession } from './session';
import { ConvanServiceapi } from './http';
import { getItem, setItem } from './persistentStorage';
import { clearCookies, setCookie } from './sessionCookies';
import { readTextList, rememberText, REMEMBERED_KEY } from '@/lib/remembered';

const user = (userId: number, branchId = 1) => ({ userId, branchId, branchCode: `B${branchId}`, firstname: `U${userId}` });

/** What another tab of the same browser does when it signs in: it writes the shared stores. */
function signInElsewhere(token: string, details: object) {
  setItem(TOKEN_KEY, token);
  setItem(USER_KEY, JSON.stringify(details));
  setCookie(USER_KEY, JSON.stringify(details));
  setCookie(TOKEN_KEY, token);
}

let sent: Array<{ url: string; auth: string | undefined }> = [];
beforeEach(() => {
  localStorage.clear();
  clearCookies();
  clearSession();
  sent = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, auth: (init.headers as Record<string, string>).Authorization });
    return new Response('[]', { status: 200 });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('one user per tab', () => {
  it("never sends another tab's user's token, and says why", async () => {
    writeSession('token-a', user(1));
    expect((await ConvanServiceapi().post('Users/GetUserMenu')).kind).toBe('ok');
    signInElsewhere('token-b', user(2, 2));
    expect(sessionIsThisTabs()).toBe(false);
    const outcome = await ConvanServiceapi().post('Dashboard/GetContainerDetails');
    expect(outcome).toEqual({ kind: 'failure', description: OTHER_TAB_TEXT });
    expect(sent.map((s) => s.auth)).toEqual(['Bearer token-a']);
  });

  it('goes on when the same user signed in again elsewhere, or after a sign-in in this tab', async () => {
    writeSession('token-a', user(1));
    signInElsewhere('token-a2', user(1));
    expect(sessionIsThisTabs()).toBe(true);
    signInElsewhere('token-b', user(2));
    writeSession('token-c', user(3));
    await ConvanServiceapi().post('Users/GetUserMenu');
    expect(sent.map((s) => s.auth)).toEqual(['Bearer token-c']);
  });

  it('lets the sign-in through whatever the stores hold', async () => {
    writeSession('token-a', user(1));
    signInElsewhere('token-b', user(2));
    await ConvanServiceapi().post('Access', { body: { kind: 'json', value: {} } });
    expect(sent).toHaveLength(1);
  });
});

describe('remembered values on a shared phone', () => {
  const typed = (text: string) => rememberText(REMEMBERED_KEY, readTextList(REMEMBERED_KEY), text);

  it('stay after logout but are never offered to the next user, and come back to their own user', () => {
    writeSession('t1', user(1));
    typed('customer owes 5000, key under mat');
    clearSession();
    expect(readTextList(REMEMBERED_KEY)).toEqual(['customer owes 5000, key under mat']);
    writeSession('t2', user(2, 2));
    expect(readTextList(REMEMBERED_KEY)).toEqual([]);
    typed('ACE TRUCKING');
    clearSession();
    writeSession('t3', user(1));
    expect(readTextList(REMEMBERED_KEY)).toEqual(['customer owes 5000, key under mat']);
    writeSession('t4', user(2, 2));
    expect(readTextList(REMEMBERED_KEY)).toEqual(['ACE TRUCKING']);
  });

  it('keeps a list from before owners were known with the first user who signs in', () => {
    setItem(REMEMBERED_KEY, JSON.stringify(['OLD']));
    writeSession('t1', user(5));
    expect(readTextList(REMEMBERED_KEY)).toEqual(['OLD']);
    expect(getItem('inputDataList.owner')).toBe('5');
  });

  it('keeps only the newest values past the cap', () => {
    let list: string[] = [];
    for (let i = 0; i < 205; i++) list = rememberText(REMEMBERED_KEY, list, `v${i}`);
    expect(list).toHaveLength(200);
    expect(list[0]).toBe('v5');
    expect(readTextList(REMEMBERED_KEY).at(-1)).toBe('v204');
  });
});
