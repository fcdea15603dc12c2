import { describe, expect, it } from 'vitest';
import { answerProblem, codeProblem, hours, money, stateLabel } from './repair';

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
