import { describe, expect, it } from 'vitest';
import { decodeTimeline, subjectText, timelineLine } from './stayTimeline';

describe('the stay timeline', () => {
  it.each([
    [{ id: 1, at: '2026-05-01T08:30:00.000Z', user: 'Ana Reyes', what: 'received' }, 'received'],
    [
      { id: 2, at: '2026-05-01T08:30:00.000Z', user: 'Ana Reyes', what: 'status changed', from: 'FOR REPAIR', to: 'AVAILABLE', reason: 'new floor' },
      'status changed: FOR REPAIR → AVAILABLE — new floor',
    ],
    [{ id: 3, at: '2026-05-01T08:30:00.000Z', user: null, what: 'dispatched', booking: 7 }, 'dispatched (booking BK7)'],
    [{ id: 4, at: '2026-05-01T08:30:00.000Z', user: 'Ana Reyes', what: 'photographs added', photographs: 3 }, 'photographs added (3)'],
  ])('reads %j as one line', (entry, what) => {
    const line = timelineLine(entry);
    expect(line.what).toBe(what);
    expect(line.who).toBe(entry.user ?? 'the system');
    expect(line.when).toMatch(/^May 01, 2026 \d{2}:30 (AM|PM)$/);
  });

  it.each([
    ['stay', 12, 'van stay 12'],
    ['booking', 7, 'booking BK7'],
    ['shipping-line', 3, 'shipping line 3'],
    ['role', 5, 'role of user 5'],
  ])('names a change to a %s', (subject, subjectId, text) => {
    expect(subjectText({ id: 1, at: '', user: null, what: '', subject, subjectId, cvId: null })).toBe(text);
  });

  it('takes only an answer with entries and the van', () => {
    expect(decodeTimeline(null)).toBeUndefined();
    expect(decodeTimeline({ entries: 'x', van: {} })).toBeUndefined();
    expect(decodeTimeline({ entries: [{ id: 1, at: 'x', user: null, what: 'received' }, 3], van: { inYard: 1, status: 'AVAILABLE', statusId: 2 } })).toEqual({
      entries: [{ id: 1, at: 'x', user: null, what: 'received' }],
      mayChangeStatus: false,
      mayListHistory: false,
      van: { inYard: 1, status: 'AVAILABLE', statusId: 2 },
    });
  });

  it('keeps the latest repair estimate only when it is one', () => {
    const base = { entries: [], van: { inYard: 1, status: 'DAMAGED', statusId: 3 } };
    expect(decodeTimeline({ ...base, estimate: { id: 4, name: 'E4', state: 'sent' } })?.estimate).toEqual({ id: 4, name: 'E4', state: 'sent' });
    expect(decodeTimeline({ ...base, estimate: null })).not.toHaveProperty('estimate');
    expect(decodeTimeline({ ...base, estimate: { id: 4 } })).not.toHaveProperty('estimate');
  });
});
