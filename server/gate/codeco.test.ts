import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildInterchange, chunks, CodecoError, dtm203, messageRef, type InterchangeHeader } from './codeco';
import { escapeValue, fitCharset, interchangeBytes, segment } from './edifact';
import { parseInterchange, type ParsedSegment } from './edifactReader';
import type { OutgoingMovement } from './movements';
import { outgoingMovement } from './fixture';
import { checkVanNumber, iso6346CheckDigit, sizeTypeCode, SIZE_TYPES } from './sizeTypes';

const here = path.dirname(fileURLToPath(import.meta.url));

const header: InterchangeHeader = {
  charset: 'UNOA',
  depotCode: 'VRNDEPOT',
  locode: 'PHMNL',
  partyCode: 'OCLU',
  controlRef: '42',
  // 2024-03-05 16:30 in the depot's zone (UTC+8); the preparation stamp uses the service's own zone
  preparedAt: new Date('2024-03-05T08:30:00Z'),
};

// The example, written by hand from the D.95B CODECO structure and the ITIGG guide's rules (not from our
// output): gate-ins of a plain empty van with a coded damage line, and a loaded van hustled in (size-type from
// its size and an earlier stay's type, a seal, service characters and an accent in its remarks); a gate-out
// changed after it went out in message 4101, so sent as a replacement of it with the line's booking reference.
const EXAMPLE: OutgoingMovement[] = [
  outgoingMovement({ cvId: 1, notItems: ['Roof Panel: dent 5cm'], damage: [{ location: 'TX2N', component: 'PNL', damage: 'DT', repair: 'ST' }] }),
  outgoingMovement({
    cvId: 2,
    vanNumber: 'MSKU7003007',
    loaded: true,
    type: null,
    sizeType: '22G1',
    eirNumber: "EIR+2'X",
    remarks: 'Seal no. 12:34? José’s note',
    haulier: 'BAYLINE',
    plate: null,
    driver: null,
    status: null,
    color: null,
    source: 'hustling',
    gateTime: '2024-03-04 22:05:00',
    sealNumber: 'SL12345',
  }),
  outgoingMovement({
    cvId: 3,
    direction: 'O',
    vanNumber: 'TGHU3001008',
    size: '40',
    type: 'REEFER VAN',
    sizeType: '42R1',
    booking: '17',
    bookingReference: 'OCLBK778899',
    correctionOf: '4101',
    gateTime: '2024-03-05 07:45:00',
    status: 'AVAILABLE',
    color: 'BLUE',
    source: 'final-inspection',
  }),
];

const inZone = <T>(tz: string, work: () => T): T => {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return work();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
};

const names = (segments: ParsedSegment[]) => segments.map((s) => s.name);

describe('the CODECO interchange', () => {
  it('matches the hand-checked example file', () => {
    const built = inZone('Asia/Manila', () => buildInterchange(header, EXAMPLE));
    expect(built.text).toBe(fs.readFileSync(path.join(here, 'fixtures', 'codeco-example.edi'), 'utf8'));
    expect(built.notes).toContain('remarks of MSKU7003007 (gate-in): É ’ written as plain letters (not in UNOA)');
  });

  it('reads back with an independent parser: envelope, one message per direction, counts and references', () => {
    const movements = [
      ...Array.from({ length: 5 }, (_, i) => outgoingMovement({ cvId: 10 + i, direction: 'I' })),
      ...Array.from({ length: 3 }, (_, i) => outgoingMovement({ cvId: 20 + i, direction: 'O', loaded: i === 0 })),
    ];
    const built = buildInterchange(header, movements);
    const segs = parseInterchange(built.text);
    expect(segs[0].name).toBe('UNB');
    expect(segs[0].elements[0]).toEqual(['UNOA', '2']);
    expect(segs[0].elements[4]).toEqual(['42']);
    expect(segs.at(-1)).toEqual({ name: 'UNZ', elements: [['2'], ['42']] });

    const starts = segs.flatMap((s, i) => (s.name === 'UNH' ? [i] : []));
    expect(starts).toHaveLength(2);
    const expected = [
      { code: '34', vans: 5, fullEmpty: ['4', '4', '4', '4', '4'] },
      { code: '36', vans: 3, fullEmpty: ['5', '4', '4'] },
    ];
    const refs = new Set<string>();
    starts.forEach((start, n) => {
      const end = segs.findIndex((s, i) => i > start && s.name === 'UNT');
      const msg = segs.slice(start, end + 1);
      const ref = msg[0].elements[0][0];
      refs.add(ref);
      expect(msg[0].elements[1]).toEqual(['CODECO', 'D', '95B', 'UN', 'ITG14']);
      expect(msg[1]).toEqual({ name: 'BGM', elements: [[expected[n].code], [ref], ['9']] });
      // UNT counts every segment from UNH to UNT and repeats the message reference
      expect(msg.at(-1)!.elements).toEqual([[String(msg.length)], [ref]]);
      const eqd = msg.filter((s) => s.name === 'EQD');
      expect(eqd).toHaveLength(expected[n].vans);
      expect(eqd.map((s) => s.elements[5][0])).toEqual(expected[n].fullEmpty);
      expect(msg.find((s) => s.name === 'CNT')!.elements[0]).toEqual(['16', String(expected[n].vans)]);
      // each van's group opens with EQD and keeps its order
      const order = names(
        msg.slice(
          msg.findIndex((s) => s.name === 'EQD'),
          msg.findIndex((s) => s.name === 'CNT'),
        ),
      );
      const groups = order
        .join(' ')
        .split(/ ?(?=EQD)/)
        .filter(Boolean);
      for (const g of groups) expect(g).toBe('EQD RFF DTM LOC FTX TDT NAD');
      // no date/time in the header: D.95B has none there
      expect(msg[2].name).toBe('NAD');
    });
    expect(refs.size).toBe(2);
    expect([...refs].every((r) => r.startsWith('42'))).toBe(true);
  });

  it('leaves out the message of a direction without vans', () => {
    const segs = parseInterchange(buildInterchange(header, [outgoingMovement({ direction: 'O' })]).text);
    expect(segs.filter((s) => s.name === 'BGM').map((s) => s.elements[0][0])).toEqual(['36']);
    expect(segs.at(-1)!.elements[0]).toEqual(['1']);
  });

  it('keeps service characters in data: what is written reads back the same', () => {
    const remarks = "A?B'C+D:E ?' ++ ::";
    const segs = parseInterchange(buildInterchange(header, [outgoingMovement({ remarks, haulier: "O'NEIL+SONS", eirNumber: 'E:1?2' })]).text);
    expect(segs.find((s) => s.name === 'FTX' && s.elements[0][0] === 'AAI')!.elements[3].join('')).toBe(remarks);
    expect(segs.find((s) => s.name === 'RFF')!.elements[0]).toEqual(['ZZZ', 'E:1?2']);
    expect(segs.find((s) => s.name === 'NAD' && s.elements[0][0] === 'CA')!.elements[3][0]).toBe("O'NEIL+SONS");
  });

  it('a change after sending is a replacement message of its own naming the message it replaces', () => {
    const built = buildInterchange(header, [
      outgoingMovement({ cvId: 1 }),
      outgoingMovement({ cvId: 2, correctionOf: '3902' }),
      outgoingMovement({ cvId: 3, correctionOf: '3903', direction: 'O' }),
    ]);
    expect(built.messages.map((m) => [m.documentCode, m.functionCode, m.replaces, m.vans])).toEqual([
      ['34', '9', undefined, 1],
      ['34', '5', '3902', 1],
      ['36', '5', '3903', 1],
    ]);
    const segs = parseInterchange(built.text);
    expect(segs.filter((s) => s.name === 'RFF' && s.elements[0][0] === 'ACW').map((s) => s.elements[0][1])).toEqual(['3902', '3903']);
  });

  it('message references stay apart past 99 messages', () => {
    expect([messageRef('42', 1), messageRef('42', 99), messageRef('42', 100), messageRef('4', 2100)]).toEqual(['4201', '4299', '42-100', '4-2100']);
  });

  it('coded damage beside the free text: DAM with the damage and its ISO 9897 location, COD with the component', () => {
    const damage = Array.from({ length: 11 }, (_, i) => ({ location: `LB${(i + 1) % 10}N`, component: 'PNL', damage: 'DT', repair: 'ST' }));
    const built = buildInterchange(header, [outgoingMovement({ damage, notItems: ['Left Panel: dents'] })]);
    const segs = parseInterchange(built.text);
    expect(segs.filter((s) => s.name === 'DAM')).toHaveLength(9);
    expect(segs.find((s) => s.name === 'DAM')!.elements).toEqual([['1'], ['DT'], ['LB1N']]);
    expect(segs.find((s) => s.name === 'FTX' && s.elements[0][0] === 'DAR')).toBeDefined();
    expect(built.notes.some((n) => n.includes('2 coded line(s) beyond 9'))).toBe(true);
  });

  it('UNOC goes out in ISO 8859-1 bytes, one a character; UNOA in level A', () => {
    const built = buildInterchange({ ...header, charset: 'UNOC' }, [outgoingMovement({ remarks: 'Señor Muñoz' })]);
    const bytes = interchangeBytes(built.text, 'UNOC');
    expect(bytes.includes(Buffer.from([0xf1]))).toBe(true);
    expect(bytes.includes(Buffer.from([0xc3, 0xb1]))).toBe(false);
    expect(() => interchangeBytes('UNB+UNOA:2+a', 'UNOA')).toThrow(/cannot be written in UNOA/);
  });

  it('refuses identifiers the character set cannot carry, naming them', () => {
    expect(() => buildInterchange(header, [outgoingMovement({ vanNumber: 'CSQU305438✓' })])).toThrow(CodecoError);
    expect(() => buildInterchange(header, [outgoingMovement({ vanNumber: 'CSQU305438✓' })])).toThrow(/van number "CSQU305438✓" cannot be written in UNOA/);
    expect(() => buildInterchange({ ...header, partyCode: '海运' }, [outgoingMovement({})])).toThrow(/party code/);
  });
});

describe('EDIFACT text', () => {
  it.each([
    ["it's 5+3:2?", "it?'s 5?+3?:2??"],
    ['plain', 'plain'],
  ])('escapes %s', (raw, escaped) => expect(escapeValue(raw)).toBe(escaped));

  it.each([
    ['UNOA', 'José Peña', 'JOSE PENA', [], ['É', 'Ñ']],
    ['UNOA', 'lower case', 'LOWER CASE', [], []],
    ['UNOA', 'Straße', 'STRASSE', [], []],
    ['UNOA', 'dent 🚚 here', 'DENT HERE', ['🚚'], []],
    ['UNOA', 'tab\tand\nline', 'TAB AND LINE', [], []],
    ['UNOC', 'José Peña', 'José Peña', [], []],
    ['UNOC', 'Łódź 海', 'Lódz', ['海'], ['Ł', 'ź']],
  ] as const)('%s fits %s', (charset, text, out, dropped, replaced) => {
    expect(fitCharset(text, charset)).toEqual({ text: out, dropped: [...dropped], replaced: [...replaced] });
  });

  it('cuts trailing empty elements and components, keeps inner ones', () => {
    expect(segment('EQD', 'CN', 'X', undefined, undefined, undefined, '4')).toBe("EQD+CN+X++++4'");
    expect(segment('TDT', '1', undefined, undefined)).toBe("TDT+1'");
    expect(segment('LOC', '165', ['PHMNL', '', ''])).toBe("LOC+165+PHMNL'");
  });

  it.each([
    ['2024-03-04 09:15:00', '202403040915'],
    ['2024-03-04T09:15', '202403040915'],
    ['2024-12-31 23:59:59', '202412312359'],
  ])('DTM 203 of %s is the local wall clock', (local, out) => expect(dtm203(local)).toBe(out));

  it('breaks long text between words into at most five lines of 70', () => {
    const text = Array.from({ length: 80 }, (_, i) => `word${i}`).join(' ');
    const c = chunks(text, 70, 5);
    expect(c.parts).toHaveLength(5);
    expect(c.parts.every((p) => p.length <= 70 && !p.startsWith(' ') && !p.endsWith(' '))).toBe(true);
    expect(c.cut).toBe(true);
    expect(text.startsWith(c.parts.join(' '))).toBe(true);
  });
});

describe('ISO 6346', () => {
  it.each([
    ['20', 'DRY VAN', '22G1'],
    ['40', 'DRY VAN', '42G1'],
    ['40', 'REEFER VAN', '42R1'],
    ['20', 'FLAT RACK/STEEL RACK', '22P1'],
    ['10', 'DRY VAN', '12G1'],
    [20, ' dry van ', '22G1'],
  ] as const)('%s %s is %s', (size, type, code) => expect(sizeTypeCode(size, type)).toBe(code));

  it.each([
    ['45', 'DRY VAN'],
    ['20', 'OPEN TOP'],
    ['20', null],
    [null, 'DRY VAN'],
  ])('%s %s has no code', (size, type) => expect(sizeTypeCode(size, type)).toBeUndefined());

  it('covers every size and type the screens offer', () => {
    expect(SIZE_TYPES).toHaveLength(9);
    expect(new Set(SIZE_TYPES.map((s) => s.code)).size).toBe(9);
  });

  it.each([
    ['CSQU3054383', 'valid'],
    ['CSQU3054384', 'wrong-check-digit'],
    ['MSKU7003007', 'valid'],
    ['csqu 305438-3', 'valid'],
    ['ABC123', 'not-iso'],
  ] as const)('%s is %s', (n, result) => expect(checkVanNumber(n)).toBe(result));

  it('the check digit of a serial whose sum leaves 10 is 0', () => {
    // found by search: the remainder 10 is written as 0
    const hit = Array.from({ length: 1000 }, (_, i) => `TGHU${String(300000 + i).padStart(6, '0')}`).find((p) => {
      let sum = 0;
      const v = (ch: string, i: number) => (i < 4 ? { T: 31, G: 17, H: 18, U: 32 }[ch]! : Number(ch));
      for (let i = 0; i < 10; i++) sum += v(p[i], i) * 2 ** i;
      return sum % 11 === 10;
    });
    expect(hit).toBeDefined();
    expect(iso6346CheckDigit(hit!)).toBe(0);
  });
});
