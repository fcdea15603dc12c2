import { describe, expect, it } from 'vitest';
import {
  afterPhotoRemoved,
  damageProblem,
  damageRequest,
  decodeSavedChecks,
  emptyDamage,
  emptyFields,
  mapItemDamage,
  sizeText,
  type ItemDamage,
} from './damageLines';

describe('a damage line typed by the inspector', () => {
  const full = { ...emptyDamage(7), location: 'LX', component: 'PNL', damage: 'DT', repair: 'ST' };
  it.each([
    ['no item', { ...full, checkId: undefined }, /checklist item/],
    ['no repair', { ...full, repair: '' }, /location, component, damage and repair/],
    ['a length in decimals', { ...full, lengthCm: '12.5' }, /length is a whole number/],
    ['a width of 0', { ...full, widthCm: '0' }, /width is a whole number/],
    ['a width too large', { ...full, widthCm: '20000' }, /width/],
  ])('is refused with %s', (_what, d, problem) => expect(damageProblem(d)).toMatch(problem));

  it('is sent with sizes as numbers and empty sizes as none', () => {
    const d = { ...full, lengthCm: ' 120 ', widthCm: '' };
    expect(damageProblem(d)).toBeUndefined();
    expect(damageRequest(d)).toEqual({ checkId: 7, location: 'LX', component: 'PNL', damage: 'DT', repair: 'ST', lengthCm: 120, widthCm: null, photoId: null });
    expect([sizeText(120, 30), sizeText(40, null), sizeText(null, null)]).toEqual(['120 × 30 cm', '40 cm', '']);
  });
});

describe('damage lines typed beside the inspection’s items, put on the saved items', () => {
  const line = (item: string, extra: Partial<ItemDamage> = {}): ItemDamage => ({
    ...emptyFields(),
    location: 'BX',
    component: 'FLB',
    damage: 'BR',
    repair: 'RP',
    lengthCm: '120',
    item,
    ...extra,
  });
  // what the damage call answers: items answered NOT of the stay's inspections, their photographs in stored order
  const answer = {
    van: { vanNumber: 'RPRU1' },
    checks: [
      {
        checkId: 31,
        description: 'Floor Boards',
        remarks: null,
        inspectionId: 7,
        kind: 'I',
        photos: [
          { photoId: 101, fileName: 'a.jpg' },
          { photoId: 102, fileName: 'b.jpg' },
        ],
      },
      { checkId: 32, description: 'Door Seals', remarks: 'torn', inspectionId: 7, kind: 'I', photos: [] },
      { checkId: 41, description: 'Floor Boards', remarks: null, inspectionId: 8, kind: 'F', photos: [{ photoId: 201, fileName: 'c.jpg' }] },
      { checkId: 'x', description: 'broken row' },
    ],
  };
  const checks = decodeSavedChecks(answer);

  it('reads the saved items and drops what is not one', () => {
    expect(checks.map((c) => [c.checkId, c.kind, c.photos.map((p) => p.photoId)])).toEqual([
      [31, 'I', [101, 102]],
      [32, 'I', []],
      [41, 'F', [201]],
    ]);
    expect([decodeSavedChecks(null), decodeSavedChecks({ checks: 'no' })]).toEqual([[], []]);
  });

  it.each([
    [
      'the inspection saved',
      7,
      [line('Floor Boards', { photo: 1 }), line('Door Seals')],
      [
        [31, 102],
        [32, null],
      ],
      [],
    ],
    ['a later inspection of the same stay', 8, [line('Floor Boards', { photo: 0 })], [[41, 201]], []],
    ['the initial inspection when the id is unknown', undefined, [line('Floor Boards', { photo: 0 })], [[31, 101]], []],
    ['a photograph the inspection did not store', 7, [line('Floor Boards', { photo: 5 })], [[31, null]], []],
    ['an item not stored answered NOT', 7, [line('Roof'), line('Door Seals')], [[32, null]], ['Roof']],
  ])('on %s', (_what, inspectionId, lines, sent, unmatched) => {
    const m = mapItemDamage(lines, checks, inspectionId);
    expect(m.lines.map((l) => [l.checkId, l.photoId])).toEqual(sent);
    expect(m.unmatched.map((l) => l.item)).toEqual(unmatched);
  });

  it('sends the codes and sizes as the damage screen does', () => {
    const [sent] = mapItemDamage([line('Door Seals', { lengthCm: ' 40 ', widthCm: '' })], checks, 7).lines;
    expect(sent).toEqual({ checkId: 32, location: 'BX', component: 'FLB', damage: 'BR', repair: 'RP', lengthCm: 40, widthCm: null, photoId: null });
  });

  it('follows the item’s photographs when one is removed', () => {
    const lines = [
      line('Floor Boards', { photo: 0 }),
      line('Floor Boards', { photo: 1 }),
      line('Floor Boards', { photo: 2 }),
      line('Floor Boards'),
      line('Door Seals', { photo: 1 }),
    ];
    expect(afterPhotoRemoved(lines, 'Floor Boards', 1).map((l) => l.photo)).toEqual([0, undefined, 1, undefined, 1]);
  });
});
