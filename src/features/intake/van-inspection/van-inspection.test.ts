// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildForm } from '@/services/http';
import {
  answer,
  checklistCheck,
  checklistFrom,
  detailsCheck,
  dispatchCheck,
  finalSaveFields,
  initialSaveFields,
  itemState,
  offersFinal,
  offersInitial,
  openFrom,
  sectionItems,
  type ChecklistItem,
  type InspectionRecord,
} from './van-inspection';

const data = (extra: Record<string, unknown>) =>
  JSON.stringify({
    id: 11,
    cvanid: 42,
    shippingline: 'BLUE',
    size: '20',
    type: 'DRY VAN',
    status: 'AVAILABLE',
    vannumber: 'CSQU3054383',
    eirnumber: 'E1',
    other: 'kept',
    ...extra,
  });

describe('opening', () => {
  it.each([
    ['a hand-over with both inspections', data({ hasinitial: 1, hasfinal: 1 }), 'final', 'details', { id: 11, cvanid: 42, hasinitial: 1, hasfinal: 1 }],
    ['a hand-over with the initial inspection', data({ hasinitial: 1, hasfinal: null }), 'final', 'checklist', { id: 11, cvanid: 42, hasinitial: 1 }],
    ['a hand-over without inspections', data({}), 'final', 'checklist', { id: 11, cvanid: 42 }],
    ['no hand-over', undefined, 'initial', 'details', {}],
    ['a hand-over that cannot be read', '{oops', 'initial', 'details', {}],
  ])('%s', (_n, cvDetails, mode, view, record) => {
    const o = openFrom({ cvDetails, vannumber: '"csqu3054383"', shippingline: 'BLUE HARBOR LINES' });
    expect(o.mode).toBe(mode);
    expect(o.view).toBe(view);
    expect(o.record).toEqual(record);
    if (mode === 'initial') expect([o.containerNo, o.shippingLine]).toEqual(['csqu3054383', 'BLUE HARBOR LINES']);
    else expect(o.data).toMatchObject({ other: 'kept' });
  });

  it('opens empty without any hand-over cookie', () => {
    expect(openFrom({})).toMatchObject({ mode: 'initial', containerNo: '', shippingLine: '' });
  });

  it.each([
    [undefined, true, false],
    [null, true, false],
    [1, false, true],
    [0, false, false],
  ])('hasinitial %s offers the initial controls: %s, the final ones: %s', (hasinitial, initial, final) => {
    const record: InspectionRecord = { hasinitial };
    expect([offersInitial(record), offersFinal(record)]).toEqual([initial, final]);
  });
});

describe('checks', () => {
  const details = (): InspectionRecord => ({ size: '20', type: 'DRY VAN', statusid: '2', truckersname: 'T', driver: 'D' });
  it.each([
    ['everything given', {}, 1, undefined],
    ['no van photograph', {}, 0, 'Please fill all the fields'],
    ['no size', { size: undefined }, 1, 'Please fill all the fields'],
    ['an emptied truckers name', { truckersname: '' }, 1, undefined],
    ['spaces for a truckers name', { truckersname: '   ' }, 1, undefined],
    ['the status prompt chosen after a status', { statusid: '' }, 1, undefined],
    ['no plate number', { platenumber: undefined }, 1, undefined],
  ])('details: %s', (_n, change, photos, message) => {
    const record = { ...details(), ...change };
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete (record as Record<string, unknown>)[k];
    expect(detailsCheck(record, photos)).toBe(message);
  });

  it.each([
    [
      'all answered',
      [
        { description: 'a', condition: 1 },
        { description: 'b', condition: 2 },
      ],
      undefined,
    ],
    [
      'one unanswered',
      [
        { description: 'a', condition: 1 },
        { description: 'b', condition: null },
      ],
      'Please fill all the checklist',
    ],
    ['an empty text', [{ description: 'a', condition: '' }], 'Please fill all the checklist'],
    ['an unshown section unanswered', [{ description: 'a', types: 7 }], 'Please fill all the checklist'],
  ])('checklist: %s', (_n, items, message) => {
    expect(checklistCheck(items as ChecklistItem[])).toBe(message);
  });

  const dispatch = (): InspectionRecord => ({
    finaltruckersname: 'T',
    customer: 'C',
    location: 'L',
    finaldriver: 'D',
    finalplatenumber: 'P',
    finaldate: '2024-01-05T14:05',
  });
  it.each([
    ['everything given, no remarks', {}, undefined],
    ['three spaces as customer', { customer: '   ' }, 'Please fill all the fields'],
    ['no date', { finaldate: undefined }, 'Please fill all the fields'],
    ['an empty plate', { finalplatenumber: '' }, 'Please fill all the fields'],
  ])('dispatch: %s', (_n, change, message) => {
    expect(dispatchCheck({ ...dispatch(), ...change })).toBe(message);
  });

  it('lets an answer change and colours the item by its last answer', () => {
    const item: ChecklistItem = { description: 'Roof', condition: null };
    expect(itemState(item)).toBe('open');
    answer(item, false);
    answer(item, true);
    expect(item).toMatchObject({ condition: 1, isOkayClicked: true });
    expect(itemState(item)).toBe('okay');
  });

  it('numbers items by their place in the whole checklist and keeps unknown sections out of view', () => {
    const list = [
      { description: 'a', types: 1 },
      { description: 'b', types: 2 },
      { description: 'c', types: 1 },
      { description: 'd', types: 9 },
    ] as ChecklistItem[];
    expect(sectionItems(list, 1).map((x) => [x.item.description, x.number])).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
    expect(checklistFrom({ check: list })).toHaveLength(4);
    expect(checklistFrom(null)).toBeNull();
    expect(checklistFrom({ other: [] })).toBeNull();
  });
});

describe('save bodies', () => {
  const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' });
  const checklist: ChecklistItem[] = [
    { id: 1, description: 'A', condition: 1, isOkayClicked: true, remarks: 'ok', extra: 'x' },
    { id: 2, description: 'B', condition: 2 },
  ];

  it('sends the initial save in its order, with the stored arrival text itself and item photographs by description', () => {
    const record: InspectionRecord = { size: '20', type: 'DRY VAN', statusid: '2', truckersname: 't', driver: 'd' };
    const stored = '{"vannumber":"x","unusual":1}';
    const [b1, a, b2] = [png('b1.png'), png('a.png'), png('b2.png')];
    const fields = initialSaveFields({
      vanPhotos: [png('v1.png'), png('v2.png')],
      receivingText: stored,
      checklist,
      record,
      userId: 5,
      attachments: [
        { checklistname: 'B', Files: b1 },
        { checklistname: 'A', Files: a },
        { checklistname: 'B', Files: b2 },
      ],
    });
    const form = buildForm(fields);
    expect([...form.keys()]).toEqual([
      'vanAttachment',
      'vanAttachment',
      'newVan',
      'checklist',
      'newvir',
      'inspectiontype',
      'createdby',
      'checklistAttachments[0].checklistname',
      'checklistAttachments[0].Files',
      'checklistAttachments[1].checklistname',
      'checklistAttachments[1].Files',
      'checklistAttachments[2].checklistname',
      'checklistAttachments[2].Files',
    ]);
    expect(form.get('newVan')).toBe(stored);
    expect(JSON.parse(form.get('newvir') as string)).toEqual({ ...record, colorcodingid: 3 });
    expect(JSON.parse(form.get('checklist') as string)[0]).toEqual(checklist[0]);
    expect(form.get('createdby')).toBe('5');
    expect(form.getAll('checklistAttachments[0].checklistname').concat(form.getAll('checklistAttachments[2].checklistname'))).toEqual(['B', 'B']);
    expect((form.get('checklistAttachments[1].Files') as File).name).toBe('a.png');
    expect((form.getAll('vanAttachment') as File[]).map((f) => f.name)).toEqual(['v1.png', 'v2.png']);
  });

  it('leaves out the arrival when none is stored, and item photographs when none were taken', () => {
    const form = buildForm(initialSaveFields({ vanPhotos: [png('v.png')], receivingText: undefined, checklist, record: {}, userId: 5, attachments: [] }));
    expect(form.has('newVan')).toBe(false);
    expect([...form.keys()].some((k) => k.startsWith('checklistAttachments'))).toBe(false);
  });

  it('builds each attempt anew: a corrected entry goes in one newvir part', () => {
    const record: InspectionRecord = { size: '20' };
    initialSaveFields({ vanPhotos: [], receivingText: '{}', checklist, record, userId: 5, attachments: [] });
    record.size = '40';
    const form = buildForm(initialSaveFields({ vanPhotos: [], receivingText: '{}', checklist, record, userId: 5, attachments: [] }));
    expect(form.getAll('newvir')).toHaveLength(1);
    expect(JSON.parse(form.get('newvir') as string)).toEqual({ size: '40', colorcodingid: 3 });
  });

  it('sends the final save with the chosen colour as text, the acting user and the edited hand-over', () => {
    const record: InspectionRecord = { id: 11, cvanid: 42, hasinitial: 1, colorcodingid: '2', finaltruckersname: 'T' };
    const held = { id: 11, cvanid: 42, vannumber: 'EDITED', other: 'kept' };
    const form = buildForm(
      finalSaveFields({ vanPhotos: [], checklist: null, record, data: held, userId: 5, attachments: [{ checklistname: 'A', Files: png('a.png') }] }),
    );
    expect([...form.keys()]).toEqual(['checklist', 'virDetails', 'editedData', 'checklistAttachments[0].checklistname', 'checklistAttachments[0].Files']);
    expect(form.get('checklist')).toBe('null');
    expect(JSON.parse(form.get('virDetails') as string)).toEqual({ ...record, confirmedbyuserid: 5, modifiedbyuserid: 5 });
    expect(JSON.parse(form.get('virDetails') as string).colorcodingid).toBe('2');
    expect(JSON.parse(form.get('editedData') as string)).toEqual(held);
    expect(form.has('inspectiontype') || form.has('createdby')).toBe(false);
  });
});

describe('a draft over the checklist the service sends now', async () => {
  const { restoreChecklist } = await import('./van-inspection');
  const loaded = (): ChecklistItem[] => [
    { id: 1, description: 'Left Side Panel', types: 1, condition: null, remarks: '' },
    { id: 2, description: 'Roof', types: 1, condition: null, remarks: '' },
    { id: 3, description: 'Floor Boards', types: 2, condition: null, remarks: '' },
  ];

  it('puts each answer back on its item by name, keeping the service list and its order', () => {
    const saved: ChecklistItem[] = [
      { id: 3, description: 'Floor Boards', types: 2, condition: 2, isOkayClicked: false, remarks: 'split' },
      { id: 1, description: 'Left Side Panel', types: 1, condition: 1, isOkayClicked: true, remarks: '' },
      { id: 99, description: 'A part no longer listed', types: 1, condition: 1 },
    ];
    const out = restoreChecklist(loaded(), saved);
    expect(out.map((i) => [i.description, i.condition, i.remarks])).toEqual([
      ['Left Side Panel', 1, ''],
      ['Roof', null, ''],
      ['Floor Boards', 2, 'split'],
    ]);
    expect(checklistCheck(out)).toBe('Please fill all the checklist');
  });

  it('takes the draft whole when the service sent no list (offline)', () => {
    const saved: ChecklistItem[] = [{ description: 'Roof', types: 1, condition: 1 }];
    expect(restoreChecklist(null, saved)).toEqual(saved);
  });
});
