import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { Outcome } from '@/services/http';
import {
  dropPendingDamage,
  dropWaitingDamage,
  emptyFields,
  keepPendingDamage,
  mapItemDamage,
  decodeSavedChecks,
  pendingDamage,
  type ItemDamage,
  type PendingDamage,
} from '@/lib/damageLines';
import { followUpText, sendItemDamage, type FollowUpCalls, type Kept } from './damageFollowUp';
import type { ChecklistItem } from './van-inspection';

const line = (item: string, photo?: number): ItemDamage => ({
  ...emptyFields(),
  location: 'BX',
  component: 'FLB',
  damage: 'BR',
  repair: 'RP',
  item,
  ...(photo === undefined ? {} : { photo }),
});
const checklist: ChecklistItem[] = [
  { description: 'Floor Boards', condition: 2 },
  { description: 'Door Seals', condition: 1 },
  { description: 'Roof', condition: 2 },
];
const saved = { message: 'Container van saved.', cvId: 5, inspectionId: 7 };
const damageAnswer = {
  checks: [
    { checkId: 31, description: 'Floor Boards', inspectionId: 7, kind: 'I', photos: [{ photoId: 101 }] },
    { checkId: 33, description: 'Roof', inspectionId: 7, kind: 'I', photos: [] },
  ],
};
const ok = (body: unknown): Outcome<unknown> => ({ kind: 'ok', status: 200, body });
const refused: Outcome<unknown> = { kind: 'failure', status: 409, description: 'Van RPRU1 has left the yard.' };

function calls(over: Partial<FollowUpCalls> = {}) {
  return {
    damage: vi.fn(over.damage ?? (async () => ok(damageAnswer))),
    save: vi.fn(over.save ?? (async () => ok({ message: 'saved', ids: [1] }))),
    keep: vi.fn(over.keep ?? (async (_p: PendingDamage, how: { dropped: boolean }): Promise<Kept> => (how.dropped ? 'waiting' : 'device'))),
  };
}

describe('the damage lines after an initial save', () => {
  it('calls nothing when none were typed, or only beside items answered OKAY', async () => {
    for (const typed of [[], [line('Door Seals')]]) {
      const c = calls();
      expect(await sendItemDamage(saved, typed, checklist, c)).toEqual({ kind: 'none' });
      expect([c.damage.mock.calls.length, c.save.mock.calls.length, c.keep.mock.calls.length]).toEqual([0, 0, 0]);
    }
  });

  it('puts each line on its saved item and photograph, leaving out those of items changed back to OKAY', async () => {
    const c = calls();
    expect(await sendItemDamage(saved, [line('Floor Boards', 0), line('Door Seals'), line('Roof')], checklist, c)).toEqual({ kind: 'saved', count: 2 });
    expect(c.damage).toHaveBeenCalledWith(5);
    expect(c.save).toHaveBeenCalledWith(5, [expect.objectContaining({ checkId: 31, photoId: 101 }), expect.objectContaining({ checkId: 33, photoId: null })]);
    expect(c.keep).not.toHaveBeenCalled();
  });

  it.each([
    ['the saved items cannot be read', { damage: async () => refused }, /has left the yard/],
    ['the lines are refused', { save: async () => refused }, /has left the yard/],
    ['an item was not stored answered NOT', { damage: async () => ok({ checks: damageAnswer.checks.slice(0, 1) }) }, /Roof was not stored/],
  ])('keeps them on the device when %s, and says so', async (_what, over, reason) => {
    const c = calls(over);
    const f = await sendItemDamage(saved, [line('Floor Boards', 0), line('Roof')], checklist, c);
    expect(f).toMatchObject({ kind: 'failed', kept: 'device', reason: expect.stringMatching(reason) });
    expect(c.keep).toHaveBeenCalledWith({ inspectionId: 7, lines: [line('Floor Boards', 0), line('Roof')] }, { dropped: false });
    expect(followUpText(f)).toMatch(/^The inspection is saved, but its damage lines were not .*kept on this device.*Repair Orders/);
  });

  it.each([
    ['no answer', { kind: 'failure', description: 'The service could not be reached.' }],
    ['408, cut as too slow', { kind: 'failure', status: 408, description: 'The request took too long to arrive. Please try again.' }],
  ] as Array<[string, Outcome<unknown>]>)('hands them to the waiting saves when the link drops the call (%s), and says so', async (_what, dropped) => {
    const c = calls({ save: async () => dropped });
    const f = await sendItemDamage(saved, [line('Roof')], checklist, c);
    expect(f).toMatchObject({ kind: 'failed', kept: 'waiting' });
    expect(c.keep).toHaveBeenCalledWith({ inspectionId: 7, lines: [line('Roof')] }, { dropped: true });
    expect(followUpText(f)).toMatch(/wait with the saves on this device and are sent by themselves/);
  });

  it('says where to add them when the device could not keep them, or the save named no inspection', async () => {
    const notKept = await sendItemDamage(saved, [line('Roof')], checklist, calls({ save: async () => refused, keep: async (): Promise<Kept> => false }));
    const noIds = await sendItemDamage({ message: 'Container van saved.' }, [line('Roof')], checklist, calls());
    for (const f of [notKept, noIds]) {
      expect(f).toMatchObject({ kind: 'failed', kept: false });
      expect(followUpText(f)).toMatch(/damage lines were not .*; add them on the Repair Orders or Damage and Estimates screen\.$/);
    }
  });

  it('leaves nothing to tell when saved or when there were none', () => {
    expect([followUpText({ kind: 'none' }), followUpText({ kind: 'saved', count: 2 })]).toEqual([undefined, undefined]);
  });
});

describe('lines kept on the device for the damage screen', () => {
  it('come back for the same user and van, in any case of its number, until dropped', async () => {
    const pending = { inspectionId: 7, lines: [line('Floor Boards', 0)] };
    expect(await keepPendingDamage(3, 'rpru0000001', pending)).toBe(true);
    expect(await pendingDamage(3, ' RPRU0000001 ')).toEqual(pending);
    expect(await pendingDamage(4, 'RPRU0000001')).toBeUndefined();
    // the damage screen maps them with what it read of the van, as the inspection would have
    expect(mapItemDamage(pending.lines, decodeSavedChecks(damageAnswer), pending.inspectionId).lines).toEqual([
      expect.objectContaining({ checkId: 31, photoId: 101 }),
    ]);
    await dropPendingDamage(3, 'RPRU0000001');
    expect(await pendingDamage(3, 'RPRU0000001')).toBeUndefined();
  });

  it('kept for a save that waited go once the van is saved again; those of a saved inspection stay', async () => {
    await keepPendingDamage(3, 'RPRU0000003', { lines: [line('Roof')] });
    await keepPendingDamage(3, 'RPRU0000004', { inspectionId: 9, lines: [line('Roof')] });
    await dropWaitingDamage(3, 'RPRU0000003');
    await dropWaitingDamage(3, 'RPRU0000004');
    expect(await pendingDamage(3, 'RPRU0000003')).toBeUndefined();
    expect(await pendingDamage(3, 'RPRU0000004')).toEqual({ inspectionId: 9, lines: [line('Roof')] });
  });

  it('are kept from the screen’s reactive list as plain data', async () => {
    const lines = ref<ItemDamage[]>([line('Roof')]);
    expect(await keepPendingDamage(3, 'RPRU0000002', { lines: lines.value })).toBe(true);
    expect(await pendingDamage(3, 'RPRU0000002')).toEqual({ lines: [line('Roof')] });
  });
});
