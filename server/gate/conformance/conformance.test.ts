import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildInterchange, type InterchangeHeader } from '../codeco';
import { interchangeBytes } from '../edifact';
import { parseInterchange } from '../edifactReader';
import type { OutgoingMovement } from '../movements';
import { outgoingMovement } from '../fixture';
import { buildDestim, type DestimHeader } from '../../repair/documents';
import type { Estimate } from '../../repair/service';
import { checkInterchange } from './check';

/*
 * Every kind of file we write, checked against the directory tables (./directory.ts) by a reader of its own,
 * and read back by the independent parser. The writers' own tests check what the files say; these check that
 * a line's intake, validating by the directory, takes them.
 */

const here = path.dirname(fileURLToPath(import.meta.url));

const header: InterchangeHeader = {
  charset: 'UNOA',
  depotCode: 'VRNDEPOT',
  locode: 'PHMNL',
  partyCode: 'OCLU',
  controlRef: '42',
  preparedAt: new Date('2024-03-05T08:30:00Z'),
};

const longText = Array.from({ length: 90 }, (_, i) => `word${i}`).join(' ');
const CODECO_CASES: Array<[string, Partial<InterchangeHeader>, OutgoingMovement[]]> = [
  ['a plain gate-in and gate-out', {}, [outgoingMovement({}), outgoingMovement({ cvId: 2, direction: 'O', loaded: true })]],
  [
    'every segment we may write: seal, booking reference, damage, long texts',
    {},
    [
      outgoingMovement({
        sealNumber: 'SL1234567890',
        bookingReference: 'BK-2024-778899',
        remarks: longText,
        notItems: ['Left Panel: dent', 'Door: hole'],
        damage: [
          { location: 'LB3N', component: 'PNL', damage: 'DT', repair: 'ST' },
          { location: 'DXXX', component: 'DOR', damage: 'HO', repair: 'PA' },
        ],
      }),
    ],
  ],
  [
    'replacements of messages sent before',
    {},
    [outgoingMovement({ correctionOf: '3901' }), outgoingMovement({ cvId: 2, direction: 'O', correctionOf: '3902' }), outgoingMovement({ cvId: 3 })],
  ],
  [
    'a van with nothing but its number',
    {},
    [outgoingMovement({ sizeType: null, eirNumber: null, haulier: null, plate: null, driver: null, status: null, color: null })],
  ],
  ['UNOC with Latin-1 letters', { charset: 'UNOC' }, [outgoingMovement({ remarks: 'Señor Muñoz, ½ door', haulier: 'Transportes Peña' })]],
  ['service characters in every text', {}, [outgoingMovement({ eirNumber: "E+1:2'3?", remarks: "a'b+c:d?e", haulier: "O'NEIL+SONS" })]],
  ['many vans', {}, Array.from({ length: 120 }, (_, i) => outgoingMovement({ cvId: i + 1, direction: i % 2 ? 'O' : 'I' }))],
];

function estimate(lines: number): Estimate {
  return {
    id: 7,
    name: 'E7',
    state: 'sent',
    van: { cvId: 3, vanNumber: 'CSQU3054383', line: 'OCEAN LINE', status: 'DAMAGED', size: '20', type: 'DRY VAN', inYard: true },
    shippingLineId: 1,
    currency: 'USD',
    digits: 2,
    labourRateMinor: 2500,
    lines: Array.from({ length: lines }, (_, i) => ({
      id: i + 1,
      damageLineId: i + 1,
      location: i % 2 ? 'BX2N' : 'LTXX',
      component: i % 2 ? 'FLB' : 'PNL',
      damage: i % 2 ? 'BR' : 'DT',
      repair: i % 2 ? 'RP' : 'ST',
      lengthCm: i % 2 ? 120 : null,
      widthCm: i % 2 ? 30 : null,
      photoId: null,
      hoursCenti: 150,
      labourMinor: 3750,
      materialMinor: i % 2 ? 7500 : 0,
      editReason: null,
      approved: null,
      doneAt: null,
      afterPhotoId: null,
      totalMinor: 3750 + (i % 2 ? 7500 : 0),
    })),
    labourMinor: 3750 * lines,
    materialMinor: 7500 * Math.floor(lines / 2),
    totalMinor: 3750 * lines + 7500 * Math.floor(lines / 2),
    createdBy: null,
    createdAt: '2024-03-05T08:00:00Z',
    sentBy: null,
    sentAt: null,
    answerRef: null,
    answerDay: null,
    answeredBy: null,
    answeredAt: null,
  } as unknown as Estimate;
}

const destimHeader: DestimHeader = {
  depotCode: 'VRNDEPOT',
  partyCode: 'OCLU',
  charset: 'UNOA',
  sizeType: '22G1',
  preparedAt: new Date('2024-03-05T08:30:00Z'),
  controlRef: '43',
};

describe('the files against the directories', () => {
  it.each(CODECO_CASES)('CODECO, %s', (_what, over, movements) => {
    const h = { ...header, ...over };
    const bytes = interchangeBytes(buildInterchange(h, movements).text, h.charset);
    expect(checkInterchange(bytes)).toEqual([]);
    expect(parseInterchange(bytes.toString('latin1')).filter((s) => s.name === 'EQD')).toHaveLength(movements.length);
  });

  it.each([
    ['one line', 1, {}],
    ['many lines, sent again as a replacement', 12, { replaces: '4101' }],
  ] as const)('DESTIM, %s', (_what, lines, over) => {
    const bytes = Buffer.from(buildDestim(estimate(lines), { ...destimHeader, ...over }), 'latin1');
    expect(checkInterchange(bytes)).toEqual([]);
    expect(parseInterchange(bytes.toString('latin1')).filter((s) => s.name === 'LIN')).toHaveLength(lines);
  });

  it('the hand-checked examples conform too', () => {
    for (const f of ['codeco-example.edi', 'destim-example.edi'])
      expect(checkInterchange(fs.readFileSync(path.join(here, '..', 'fixtures', f))), f).toEqual([]);
  });

  it('the DESTIM writer matches the hand-checked example', () => {
    const before = process.env.TZ;
    process.env.TZ = 'Asia/Manila';
    let text: string;
    try {
      text = buildDestim(estimate(2), destimHeader);
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
    expect(text).toBe(fs.readFileSync(path.join(here, '..', 'fixtures', 'destim-example.edi'), 'latin1'));
  });
});

describe('the checker finds what a line intake refuses', () => {
  const good = fs.readFileSync(path.join(here, '..', 'fixtures', 'codeco-example.edi'), 'latin1');
  const faultsOf = (text: string) => checkInterchange(Buffer.from(text, 'latin1'));
  it.each([
    ['a header DTM (not in D.95B)', (t: string) => t.replace("BGM+34+4201+9'\n", "BGM+34+4201+9'\nDTM+137:202403051630:203'\n"), /DTM: not allowed/],
    [
      'a second main-carriage group (SG1 occurs at most once)',
      (t: string) => t.replace("BGM+34+4201+9'\n", "BGM+34+4201+9'\nTDT+20+117E'\nTDT+20+118E'\n"),
      /more than 1 of SG1/,
    ],
    [
      'a segment out of its group order',
      (t: string) =>
        t.replace("DTM+7:202403040915:203'\nLOC+165+PHMNL:139:6+VRNDEPOT:TER:ZZZ'", "LOC+165+PHMNL:139:6+VRNDEPOT:TER:ZZZ'\nDTM+7:202403040915:203'"),
      /not allowed/,
    ],
    ['a qualifier not in the code list', (t: string) => t.replace('RFF+BN:OCLBK778899', 'RFF+XYZ:OCLBK778899'), /not in code list 1153/],
    ['DTM format 303 with a zone', (t: string) => t.replace('DTM+7:202403040915:203', 'DTM+7:202403040915?+08:303'), /not in code list 2379/],
    ['a location of five characters', (t: string) => t.replace('DAM+1+DT+TX2N', 'DAM+1+DT+TX2NN'), /is 5 characters long \(an\.\.4\)/],
    ['a wrong UNT count', (t: string) => t.replace('UNT+23+4201', 'UNT+22+4201'), /UNT: counts 22/],
    ['lower case in UNOA', (t: string) => t.replace('RJ TRUCKING:JUAN CRUZ', 'RJ Trucking:JUAN CRUZ'), /not in UNOA level A/],
    ['a missing mandatory element', (t: string) => t.replace('EQD+CN+TGHU3001008', 'EQD++TGHU3001008'), /mandatory 8053 missing/],
  ])('%s', (_what, change, fault) => {
    expect(faultsOf(change(good)).join('\n')).toMatch(fault);
  });

  it('UTF-8 bytes in a UNOC file', () => {
    const text = good.replace('UNOA', 'UNOC').replace('JUAN CRUZ', 'JUAN PEÑA');
    expect(checkInterchange(Buffer.from(text, 'utf8'))).toContain('UNOC file holds UTF-8 sequences');
    expect(checkInterchange(Buffer.from(text, 'latin1'))).toEqual([]);
  });
});
