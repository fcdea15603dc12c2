import { describe, expect, it } from 'vitest';
import { withQuery } from '@/services/http';
import { takeQuery, visibleRows } from './dispatching';

const rows = [
  { id: 1, cvId: 1, cvNumber: 'TGHU100' },
  { id: 2, cvId: 2, cvNumber: 'MSKU200' },
  { id: 3, cvId: 3, cvNumber: 'TGHU300' },
];

describe('the queue as shown', () => {
  it.each([
    ['no search: the whole queue, the action on the first alone', '', [1, 2, 3], [1]],
    ['a search that keeps the head', 'tghu', [1, 3], [1]],
    ['a search that hides the head: no van can be taken from it', 'msku', [2], []],
    ['a search of spaces', '  ', [1, 2, 3], [1]],
  ])('%s', (_name, search, shown, heads) => {
    const v = visibleRows(rows, search);
    expect(v.map((x) => x.row.cvId)).toEqual(shown);
    expect(v.filter((x) => x.head).map((x) => x.row.cvId)).toEqual(heads);
  });

  it.each([[null], [undefined], [[]]])('shows nothing for %j', (answer) => {
    expect(visibleRows(answer, '')).toEqual([]);
  });

  it('takes with the size in force and the van shown first', () => {
    expect(withQuery('Dispatch/TakeFilteredConvan', takeQuery('', 7))).toBe('Dispatch/TakeFilteredConvan?cvsize=&cvid=7');
  });
});
