import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  draftKey,
  draftsOf,
  describeDraft,
  keepPhoto,
  loadDraft,
  MAX_DRAFTS,
  parkDraft,
  photoBlob,
  photoFiles,
  removeDraft,
  removeDraftsOf,
  saveDraft,
  unparkDraft,
  type Draft,
} from './drafts';

const draft = (userId: number, van: string, savedAt: number, extra: Partial<Draft> = {}): Draft => ({
  key: draftKey(userId, 'inspection-initial', van),
  userId,
  screen: 'inspection-initial',
  van,
  savedAt,
  answers: 3,
  photos: [],
  state: { van },
  ...extra,
});

describe('drafts on the device', () => {
  it('keeps at most the bound, dropping the oldest and saying which', async () => {
    await removeDraftsOf(1);
    for (let i = 0; i < MAX_DRAFTS; i++) expect(await saveDraft(draft(1, `VAN${i}`, 1000 + i))).toEqual([]);
    const dropped = await saveDraft(draft(1, 'NEWEST', 5000));
    expect(dropped.map((d) => d.van)).toEqual(['VAN0']);
    const kept = await draftsOf(1);
    expect(kept).toHaveLength(MAX_DRAFTS);
    expect(kept[0].van).toBe('NEWEST');
    expect(kept.map((d) => d.van)).not.toContain('VAN0');
    await removeDraftsOf(1);
    expect(await draftsOf(1)).toEqual([]);
  });

  it('never drops the draft a waiting save points back to to make room', async () => {
    await removeDraftsOf(5);
    await saveDraft(draft(5, 'WAITING', 1));
    const parked = await parkDraft(draftKey(5, 'inspection-initial', 'WAITING'), 'key-1');
    for (let i = 0; i < MAX_DRAFTS + 2; i++) await saveDraft(draft(5, `VAN${i}`, 10 + i));
    expect(await loadDraft(parked!)).toBeDefined();
    expect(await draftsOf(5)).toHaveLength(MAX_DRAFTS - 1);
    await removeDraftsOf(5);
  });

  it('drops the oldest when the photographs pass the byte bound', async () => {
    await removeDraftsOf(2);
    const big = (n: number) => [{ slot: 'van', name: 'van.jpg', type: 'image/jpeg', size: n, blobKey: `photo|fake-${n}-${Math.random()}` }];
    await saveDraft(draft(2, 'OLD', 1, { photos: big(200 * 1024 * 1024) }));
    await saveDraft(draft(2, 'MID', 2, { photos: big(50 * 1024 * 1024) }));
    const dropped = await saveDraft(draft(2, 'NEW', 3, { photos: big(100 * 1024 * 1024) }));
    expect(dropped.map((d) => d.van)).toEqual(['OLD']);
    expect((await draftsOf(2)).map((d) => d.van)).toEqual(['NEW', 'MID']);
    await removeDraftsOf(2);
  });

  it("keeps each user's drafts apart and their photographs as files again", async () => {
    const photo = await keepPhoto(new File(['12345'], 'van.jpg', { type: 'image/jpeg' }));
    expect(photo).toBeDefined();
    await saveDraft(draft(3, 'KLVU1', 10, { photos: [{ slot: 'van', name: 'van.jpg', type: 'image/jpeg', size: 5, blobKey: photo! }] }));
    await saveDraft(draft(4, 'KLVU1', 11));
    expect((await draftsOf(3)).map((d) => d.van)).toEqual(['KLVU1']);
    const files = await photoFiles((await loadDraft(draftKey(3, 'inspection-initial', 'KLVU1')))!);
    expect(files.map((f) => [f.slot, f.file.name, f.file.size])).toEqual([['van', 'van.jpg', 5]]);
    // removing the draft removes its photographs
    await removeDraft(draftKey(3, 'inspection-initial', 'KLVU1'));
    expect(await photoBlob(photo!)).toBeUndefined();
    expect((await draftsOf(4)).map((d) => d.van)).toEqual(['KLVU1']);
    await removeDraftsOf(4);
  });

  it('sets a draft aside while its save waits, and takes it back to fix a refusal', async () => {
    const key = draftKey(5, 'hustling', '');
    await saveDraft({ ...draft(5, '', 1), key, screen: 'hustling' });
    const parked = await parkDraft(key, 'abc123');
    expect(await loadDraft(key)).toBeUndefined();
    expect(await draftsOf(5)).toEqual([]);
    expect((await draftsOf(5, undefined, { parked: true })).map((d) => d.key)).toEqual([parked]);
    const back = await unparkDraft(parked!);
    expect(back?.key).toBe(key);
    expect((await draftsOf(5)).map((d) => d.key)).toEqual([key]);
    await removeDraftsOf(5);
  });

  it('describes a draft as staff read it', () => {
    const at = new Date(2026, 11, 24, 16, 5).getTime();
    expect(describeDraft({ key: 'k', screen: 'inspection-initial', van: 'KLVU1234565', savedAt: at, answers: 15, photos: 1 })).toBe(
      'the unsaved inspection of KLVU1234565 (15 answers, 1 photo, 2026-12-24 16:05)',
    );
    expect(describeDraft({ key: 'k', screen: 'receiving', van: '', savedAt: at, answers: 1, photos: 0 })).toBe(
      'the unsaved receiving (1 answer, 0 photos, 2026-12-24 16:05)',
    );
  });
});
