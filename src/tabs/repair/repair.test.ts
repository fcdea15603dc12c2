import { describe, expect, it } from 'vitest';
import { answerProblem, codeProblem, damageProblem, damageRequest, emptyDamage, hours, money, sizeText, stateLabel } from './repair';

describe('money and hours as the screens show them', () => {
  it.each([
    [17700, 2, '177.00'],
    [5, 2, '0.05'],
    [123456789, 2, '1,234,567.89'],
    [5000, 0, '5,000'],
    [1005, 3, '1.005'],
    [-250, 2, '-2.50'],
  ])('%i at %i digits is %s', (minor, digits, text) => expect(money(minor, digits)).toBe(text));

  it('shows hundredths of an hour as hours', () => {
    expect([hours(250), hours(5), hours(0)]).toEqual(['2.50', '0.05', '0.00']);
  });

  it('names the states in the office’s words', () => {
    expect([stateLabel('partly'), stateLabel('draft'), stateLabel('other')]).toEqual(['PARTLY APPROVED', 'DRAFT', 'OTHER']);
  });
});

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

describe('the line’s answer', () => {
  const base = { answer: 'approved', reference: 'EOR-1', day: '2026-12-20', approved: [], lines: 2 };
  it.each([
    ['no answer', { ...base, answer: '' }, /answer/],
    ['no reference', { ...base, reference: ' ' }, /reference/],
    ['no day', { ...base, day: '' }, /day/],
    ['partly with none ticked', { ...base, answer: 'partly' }, /some, not all/],
    ['partly with all ticked', { ...base, answer: 'partly', approved: [1, 2] }, /some, not all/],
  ])('is refused with %s', (_what, a, problem) => expect(answerProblem(a)).toMatch(problem));
  it('takes a partly approved answer with some lines', () => expect(answerProblem({ ...base, answer: 'partly', approved: [1] })).toBeUndefined());
});

describe('a code an administrator types', () => {
  it.each([
    [{ kind: 'damage', code: 'go', name: 'Gouged' }, undefined],
    [{ kind: 'paint', code: 'GO', name: 'Gouged' }, /kind/],
    [{ kind: 'damage', code: 'G-O', name: 'Gouged' }, /letters or digits/],
    [{ kind: 'damage', code: 'TOOLONGCODE', name: 'Gouged' }, /letters or digits/],
    [{ kind: 'damage', code: 'GO', name: '  ' }, /meaning/],
  ])('%o', (c, problem) => (problem ? expect(codeProblem(c)).toMatch(problem) : expect(codeProblem(c)).toBeUndefined()));
});
