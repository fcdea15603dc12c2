// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { confirmLogoutWithUnsent, outbox } from './waitingSaves';
import { deviceStorage } from '@/services/outbox';
import { draftKey, draftsOf, loadDraft, parkDraft, saveDraft, type Draft } from '@/services/drafts';
import { clearSession, writeSession } from '@/services/session';

const user = (userId: number) => ({
  userId,
  branchId: 1,
  branchCode: 'MNL',
  firstname: 'Staff',
  lastname: String(userId),
  email: `u${userId}@depot.test`,
  roleId: 2,
});
const draft = (userId: number, van: string, screen: Draft['screen'] = 'inspection-initial'): Draft => ({
  key: draftKey(userId, screen, van),
  userId,
  screen,
  van,
  savedAt: 1,
  answers: 2,
  photos: [],
  state: {},
});

afterEach(async () => {
  for (const i of await deviceStorage.all()) await deviceStorage.remove(i.id);
  clearSession();
});

describe('a shared phone: waiting saves at logout', () => {
  it("keeps the user's waiting saves and the drafts they point to, names them, and shows them to the next user never", async () => {
    writeSession('token-a', user(7));
    // A's inspection went to the waiting saves (its draft parked beside it); A also has a draft not sent at all
    await saveDraft(draft(7, 'CNFU9605602'));
    const parked = await parkDraft(draftKey(7, 'inspection-initial', 'CNFU9605602'), 'k-a');
    await outbox.enqueue({ userId: 7, key: 'k-a', path: 'ContainerVans/SaveContainer', label: 'Initial inspection of CNFU9605602', draftKey: parked });
    await saveDraft(draft(7, 'MSKU7005001'));
    await saveDraft(draft(7, 'MSKU7005001', 'damage-lines'));

    let asked: string | undefined;
    expect(await confirmLogoutWithUnsent(7, async (text) => ((asked = text), true))).toBe(true);
    expect(asked).toMatch(
      /^1 save is waiting to be sent: Initial inspection of CNFU9605602\. They stay on this device for you alone and are sent when you sign in here again\./,
    );
    expect(asked).toContain('Not sent and removed from this device at logout: the unsaved inspection of MSKU7005001');
    expect(asked).not.toContain('damage lines');

    // the draft that was not sent is gone; the waiting save, its draft and the kept damage lines are not
    expect((await draftsOf(7)).map((d) => [d.screen, d.van])).toEqual([['damage-lines', 'MSKU7005001']]);
    expect(await loadDraft(parked!)).toBeDefined();
    expect((await deviceStorage.all()).map((i) => i.key)).toEqual(['k-a']);

    // the next user of the phone sees none of it, from the moment the shell starts the list
    clearSession();
    writeSession('token-b', user(8));
    const stop = outbox.start();
    expect(outbox.items.value).toEqual([]);
    await outbox.refresh();
    expect(outbox.items.value).toEqual([]);
    stop();
    // A, back on the phone, finds it waiting
    writeSession('token-a', user(7));
    await outbox.refresh();
    expect(outbox.items.value.map((i) => i.key)).toEqual(['k-a']);
  });

  it('names several waiting saves by their count', async () => {
    writeSession('token-a', user(7));
    for (const k of ['k-1', 'k-2', 'k-3']) await outbox.enqueue({ userId: 7, key: k, path: 'Dispatch/SaveDispatch', label: `Dispatch ${k}` });
    let asked: string | undefined;
    await confirmLogoutWithUnsent(7, async (text) => ((asked = text), false));
    expect(asked).toMatch(/^3 saves are waiting to be sent: Dispatch k-1; Dispatch k-2; Dispatch k-3\./);
  });
});
