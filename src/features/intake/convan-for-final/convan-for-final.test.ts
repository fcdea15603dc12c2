import { describe, expect, it } from 'vitest';
import { problemText, withQuery } from '@/services/http';
import { canInspect, listQuery, rowLines } from './convan-for-final';

describe('vans for final inspection', () => {
  it('asks with the size, an empty line until one is chosen, and the page', () => {
    expect(withQuery('ContainerVans/ConvanForFinal', listQuery('20', '', 1))).toBe('ContainerVans/ConvanForFinal?size=20&shipid=&page=1');
    expect(withQuery('x', listQuery('40', '3', 2))).toBe('x?size=40&shipid=3&page=2');
  });

  it.each([
    [9, false],
    [8, true],
    [2, true],
    [undefined, true],
  ])('a row of status %s offers the final inspection: %s', (status, offered) => {
    expect(canInspect({ id: 1, cvId: 1, cvstatusid: status })).toBe(offered);
  });

  it('shows the arrival with 24-hour hours and the marker, and N/A for what is missing', () => {
    const lines = rowLines({
      id: 1,
      cvId: 1,
      cvNumber: 'CSQU3054383',
      cvProcuredFrom: 'Subic',
      cvSize: 20,
      cvShippingline: 'BLUE',
      cvDateArrive: '2024-01-05T14:05:00',
    });
    expect(lines).toEqual({
      van: 'Van#: CSQU3054383',
      from: 'Hustled From: Subic',
      size: 'Size: 20',
      line: 'Shippingline: BLUE',
      arrive: 'Date Arrive: Jan 05, 2024 - 14:05 PM',
      color: 'Current Color: N/A',
    });
    expect(rowLines({ id: 2, cvId: 2, cvDateArrive: 'not a date', cvColor: 'RED' })).toMatchObject({ arrive: 'Date Arrive: N/A', color: 'Current Color: RED' });
  });

  it('tells a failure by its description and an unexpected answer by its status', () => {
    expect(problemText({ kind: 'failure', description: 'Request failed with status code 500' })).toBe('Request failed with status code 500');
    expect(problemText({ kind: 'unexpected', status: 204 })).toMatch(/204/);
  });
});
