// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import shippinglines from './shippinglines.vue';
import { canSubmit, emptyForm, fillForEdit, isLineActive, type ShipForm } from './shippinglines';
import { answerDialog, buttonByText, fakeService, fieldById, lastToast, screenTests, settle, typeInto } from '@/testing/fakeService';
import { dialogStack } from '@/composables/dialogs';

const oceanic = { id: 1, name: 'OCEANIC', address: 'Pier 4', dayofDetention: 14, isActive: 1 };
const blue = { id: 3, name: 'BLUE HARBOR', dayofDetention: 7, isActive: 0 };
const settings = {
  depotCode: null,
  locode: null,
  lines: [{ id: 3, name: 'BLUE HARBOR', isActive: 0, partyCode: 'BHLU', charset: 'UNOA' }],
  maxDays: 31,
  canEdit: true,
};

describe('the form record', () => {
  it('empties to nulls and leaves out keys never set', () => {
    const form: ShipForm = {};
    form.name = 'x';
    emptyForm(form);
    expect(JSON.stringify(form)).toBe('{"name":null}');
    expect(canSubmit(form)).toBe(false);
  });

  it.each<[string, ShipForm, boolean]>([
    ['nothing typed', {}, false],
    ['only a name', { name: 'A' }, false],
    ['a name and empty days (empty counts as typed)', { name: '', dayofDetention: '' }, true],
    ['emptied after typing', { name: null, dayofDetention: null }, false],
    ['days from the list', { name: 'A', dayofDetention: 0 }, true],
  ])('%s: can submit = %s', (_n, form, ok) => {
    expect(canSubmit(form)).toBe(ok);
  });

  it('copies a line for edit; a line without an address sends null', () => {
    const form: ShipForm = {};
    fillForEdit(form, blue);
    expect(JSON.stringify(form)).toBe('{"id":3,"name":"BLUE HARBOR","address":null,"dayofDetention":7}');
  });

  it.each([
    [{ isActive: 1 }, true],
    [{ isactive: 1 }, true],
    [{ isActive: 0 }, false],
    [{ isactive: 0 }, false],
    [{}, false],
  ])('reads the active flag from either key: %j', (line, active) => {
    expect(isLineActive(line)).toBe(active);
  });
});

describe('shippinglines screen', () => {
  const screen = screenTests({ userId: 5, branchId: 4, branchCode: 'VRN' });

  const card = (id: number) => document.querySelector(`[data-testid="line-${id}"]`)!;
  async function open(answers: Parameters<typeof fakeService>[0] = {}) {
    const svc = fakeService({ 'ShippingLines/GetShippingLines': { status: 200, body: [oceanic, blue] }, ...answers });
    screen.mount(shippinglines);
    await settle();
    return svc;
  }
  const ship = (svc: ReturnType<typeof fakeService>, path: string) => JSON.parse(svc.to(path)[0].query.find(([k]) => k === 'ship')![1]);

  it('lists the lines of the branch with N/A for a missing address and the status button of each', async () => {
    const svc = await open();
    expect(svc.to('ShippingLines/GetShippingLines')[0].json).toBe(4);
    expect(card(3).textContent).toContain('Address: N/A');
    expect(buttonByText('Disable', card(1)).className).toContain('bad');
    expect(buttonByText('Enable', card(3)).className).toContain('ok');
  });

  it('does nothing on "Add" with an empty form', async () => {
    const svc = await open();
    buttonByText('Add Shipping Line').click();
    await settle();
    buttonByText('Add').click();
    await settle();
    expect(dialogStack).toHaveLength(0);
    expect(svc.to('ShippingLines/AddShipingLine')).toHaveLength(0);
  });

  it('adds a line with the typed texts and the branch, then reloads', async () => {
    const svc = await open({ 'ShippingLines/AddShipingLine': { status: 200, body: { message: 'Shipping line added.', id: 9 } } });
    buttonByText('Add Shipping Line').click();
    await settle();
    expect(document.getElementById('shippingline-heading')!.textContent).toBe('Add ShippingLine');
    await typeInto('sl-name', 'Northwind');
    await typeInto('sl-days', '12');
    buttonByText('Add').click();
    expect(await answerDialog(true)).toBe('Are you sure?');
    expect(ship(svc, 'ShippingLines/AddShipingLine')).toEqual({ name: 'Northwind', dayofDetention: '12' });
    expect(svc.to('ShippingLines/AddShipingLine')[0].json).toBe(4);
    expect(lastToast()).toMatchObject({ title: 'Success', icon: 'success', variant: 'plain' });
    expect(document.getElementById('shippingline-heading')).toBeNull();
    expect(svc.to('ShippingLines/GetShippingLines')).toHaveLength(2);
  });

  it('keeps the dialog and its values after a refused add, and shows the list again', async () => {
    await open({ 'ShippingLines/AddShipingLine': { status: 409, body: { message: 'A shipping line named "OCEANIC" already exists.' } } });
    buttonByText('Add Shipping Line').click();
    await settle();
    await typeInto('sl-name', 'oceanic');
    await typeInto('sl-days', '3');
    buttonByText('Add').click();
    await answerDialog(true);
    expect(lastToast()).toMatchObject({ title: 'A shipping line named "OCEANIC" already exists.', icon: 'error' });
    expect(fieldById('sl-name').value).toBe('oceanic');
    expect(card(1)).not.toBeNull();
  });

  it.each([
    [
      'the address only: days go as the listed number',
      'sl-address',
      'Pier 9',
      { id: 3, name: 'BLUE HARBOR', address: 'Pier 9', dayofDetention: 7, modifiedByUserId: 5 },
    ],
    ['the days retyped: they go as text', 'sl-days', '8', { id: 3, name: 'BLUE HARBOR', address: null, dayofDetention: '8', modifiedByUserId: 5 }],
  ])('edits %s', async (_n, id, value, sent) => {
    const svc = await open({ 'ShippingLines/EditShippingLine': { status: 200, body: { message: 'Saved.' } } });
    buttonByText('Edit', card(3)).click();
    await settle();
    expect(document.getElementById('shippingline-heading')!.textContent).toBe('Edit ShippingLine');
    await typeInto(id, value);
    buttonByText('Save').click();
    expect(await answerDialog(true)).toBe('Save edit datas?');
    expect(ship(svc, 'ShippingLines/EditShippingLine')).toEqual(sent);
    // after the reload "Add Shipping Line" opens an empty add form
    buttonByText('Add Shipping Line').click();
    await settle();
    expect(document.getElementById('shippingline-heading')!.textContent).toBe('Add ShippingLine');
    expect(fieldById('sl-name').value).toBe('');
  });

  it.each([
    ['a changed party code goes by its own call; the edit sends its record as before', 'bhx', [{ branchId: 4, shippingLineId: 3, partyCode: 'BHX' }]],
    ['an emptied party code is removed', '', [{ branchId: 4, shippingLineId: 3, partyCode: null }]],
    ['an untouched party code is not sent', 'BHLU', []],
  ])('%s', async (_n, typed, saved) => {
    const svc = await open({
      'ShippingLines/EditShippingLine': { status: 200, body: { message: 'Saved.' } },
      'GateMessages/GetSettings': { status: 200, body: settings },
      'GateMessages/SaveLineCode': { status: 200, body: { message: 'Saved.' } },
    });
    buttonByText('Edit', card(3)).click();
    await settle();
    expect(fieldById('sl-party').value).toBe('BHLU');
    await typeInto('sl-party', typed);
    buttonByText('Save').click();
    await answerDialog(true);
    expect(ship(svc, 'ShippingLines/EditShippingLine')).toEqual({ id: 3, name: 'BLUE HARBOR', address: null, dayofDetention: 7, modifiedByUserId: 5 });
    expect(svc.to('GateMessages/SaveLineCode').map((c) => c.json)).toEqual(saved);
  });

  it.each([
    ['without the gate settings', { status: 403, body: { message: 'no' } }],
    ['for a user who may not set codes', { status: 200, body: { ...settings, canEdit: false } }],
  ])('%s the party code field is not shown', async (_n, answer) => {
    await open({ 'GateMessages/GetSettings': answer });
    buttonByText('Edit', card(3)).click();
    await settle();
    expect(document.getElementById('sl-party')).toBeNull();
  });

  it('a party code the service would refuse is said before anything is sent, and the form stays open', async () => {
    const svc = await open({
      'GateMessages/GetSettings': { status: 200, body: settings },
      'ShippingLines/EditShippingLine': { status: 200, body: { message: 'Saved.' } },
    });
    buttonByText('Edit', card(3)).click();
    await settle();
    await typeInto('sl-party', 'BH*LU');
    buttonByText('Save').click();
    await settle();
    expect(lastToast()).toMatchObject({ title: 'The party code "BH*LU" is not valid (for example OCLU).' });
    expect(dialogStack).toHaveLength(0);
    expect(svc.to('ShippingLines/EditShippingLine')).toHaveLength(0);
    expect(fieldById('sl-party').value).toBe('BH*LU');
  });

  it('a new line gets its party code once added, found by its name in the reloaded list', async () => {
    let listed = 0;
    const svc = await open({
      'ShippingLines/GetShippingLines': () => ({
        status: 200,
        body: listed++ === 0 ? [oceanic, blue] : [oceanic, blue, { id: 9, name: 'NORTHWIND', dayofDetention: 12, isActive: 1 }],
      }),
      'ShippingLines/AddShipingLine': { status: 200, body: { message: 'Shipping line added.', id: 9 } },
      'GateMessages/GetSettings': { status: 200, body: settings },
      'GateMessages/SaveLineCode': { status: 200, body: { message: 'Saved.' } },
    });
    buttonByText('Add Shipping Line').click();
    await settle();
    await typeInto('sl-name', 'Northwind');
    await typeInto('sl-days', '12');
    await typeInto('sl-party', 'nwlu');
    buttonByText('Add').click();
    await answerDialog(true);
    await settle();
    expect(ship(svc, 'ShippingLines/AddShipingLine')).toEqual({ name: 'Northwind', dayofDetention: '12' });
    expect(svc.to('GateMessages/SaveLineCode').map((c) => c.json)).toEqual([{ branchId: 4, shippingLineId: 9, partyCode: 'NWLU' }]);
  });

  it('switches a line after the warning question, and a shorter list replaces the cards whole', async () => {
    let answered = 0;
    const svc = await open({
      'ShippingLines/GetShippingLines': () => ({ status: 200, body: answered++ === 0 ? [oceanic, blue] : [oceanic] }),
      'ShippingLines/ChangeStatusShippingLine': { status: 200, body: { message: 'Shipping line switched.', isActive: 0 } },
    });
    buttonByText('Disable', card(1)).click();
    expect(await answerDialog(true)).toBe('Are you sure?');
    expect(svc.to('ShippingLines/ChangeStatusShippingLine')[0].query).toEqual([['slid', '1']]);
    expect(card(3)).toBeNull();
    expect(card(1)).not.toBeNull();
  });

  it('keeps the placeholders when the list cannot be loaded', async () => {
    await open({ 'ShippingLines/GetShippingLines': 'no answer' });
    expect(document.querySelectorAll('.placeholder')).toHaveLength(4);
    expect(lastToast()).toMatchObject({ icon: 'error' });
  });
});
