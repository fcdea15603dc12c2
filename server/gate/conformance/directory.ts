/*
 * The parts of the UN/EDIFACT directories our interchanges use, written from the published tables: the
 * message structures (segment groups, order, status and repetition), the segment directory (elements,
 * components, status, representation) and the code lists of the coded elements we write. Only what our
 * writers may put out is here: anything else in a file is refused, so a writer that drifts from these
 * tables fails the checks rather than passing unchecked.
 *
 * Sources: UNTDID D.95B CODECO and D.96B DESTIM message directories (4.3.1 segment tables), the D.95B/D.96B
 * segment and composite directories (EDSD/EDCD), the element directory code lists (UNCL), ISO 9735 for the
 * service segments (syntax version 2), and the ITIGG CODECO guide (JM4/ITIGG/105, version 1.4) for its usage.
 * Checked again against the published text: CODECO's main-carriage group (TDT-RFF-LOC-DTM) occurs once, the
 * header has no DTM (the guides' D.95B tables, positions 0010-0050); EQD's equipment number (C237/8260) and
 * LIN's sub-line indicator (C829/5495) are conditional; DAM C822/7503 is an..4, COD C823/C824 as written.
 */

/** A simple element or a component: its data element tag, status and representation (a/n/an, fixed or ..max). */
export interface Data {
  id: string;
  m: boolean;
  repr: string;
  /** the code list its values must come from, when we check it */
  codes?: string;
}

/** An element of a segment: simple, or a composite of components. */
export type Element = (Data & { comps?: undefined }) | { id: string; m: boolean; comps: Data[] };

export type Node = { seg: string; m: boolean; max: number } | { group: string; m: boolean; max: number; nodes: Node[] };

const d = (id: string, m: 'M' | 'C', repr: string, codes?: string): Data => ({ id, m: m === 'M', repr, ...(codes ? { codes } : {}) });
const c = (id: string, m: 'M' | 'C', ...comps: Data[]): Element => ({ id, m: m === 'M', comps });
const s = (seg: string, m: 'M' | 'C', max: number): Node => ({ seg, m: m === 'M', max });
const g = (group: string, m: 'M' | 'C', max: number, ...nodes: Node[]): Node => ({ group, m: m === 'M', max, nodes });

// ---- message structures ----

/** D.95B CODECO, the positions the ITIGG guide uses (the header has no DTM in this directory). */
export const CODECO_D95B: Node[] = [
  s('UNH', 'M', 1),
  s('BGM', 'M', 1),
  s('FTX', 'C', 9),
  s('RFF', 'C', 9),
  g('SG1', 'C', 1, s('TDT', 'M', 1), s('RFF', 'C', 9), s('LOC', 'C', 9), s('DTM', 'C', 9)),
  g('SG2', 'M', 9, s('NAD', 'M', 1), g('SG3', 'C', 9, s('CTA', 'M', 1), s('COM', 'C', 9))),
  g(
    'SG5',
    'M',
    9999,
    s('EQD', 'M', 1),
    s('RFF', 'C', 9),
    s('TMD', 'C', 9),
    s('DTM', 'C', 9),
    s('LOC', 'C', 9),
    s('MEA', 'C', 9),
    s('DIM', 'C', 9),
    s('TMP', 'C', 9),
    s('RNG', 'C', 9),
    s('SEL', 'C', 9),
    s('FTX', 'C', 9),
    s('DGS', 'C', 9),
    s('EQA', 'C', 9),
    g('SG6', 'C', 9, s('DAM', 'M', 1), s('COD', 'C', 1)),
    g('SG7', 'C', 1, s('TDT', 'M', 1), s('LOC', 'C', 9), s('DTM', 'C', 9)),
    s('NAD', 'C', 9),
  ),
  s('CNT', 'C', 1),
  s('UNT', 'M', 1),
];

/** D.96B DESTIM: the header section, the section control, then a line item group per damage line. */
export const DESTIM_D96B: Node[] = [
  s('UNH', 'M', 1),
  s('BGM', 'M', 1),
  s('DTM', 'M', 9),
  s('GIS', 'C', 1),
  s('CUX', 'C', 9),
  s('RFF', 'C', 9),
  s('FTX', 'C', 9),
  g('SG1', 'M', 1, s('EQD', 'M', 1), s('DIM', 'C', 1), s('IMD', 'C', 9)),
  g('SG2', 'C', 9, s('NAD', 'M', 1), s('MOA', 'C', 9), g('SG3', 'C', 9, s('CTA', 'M', 1), s('COM', 'C', 9))),
  g('SG4', 'C', 1, s('TDT', 'M', 1), s('LOC', 'C', 9), s('DTM', 'C', 9)),
  s('UNS', 'M', 1),
  g(
    'SG5',
    'C',
    999,
    s('LIN', 'M', 1),
    s('DIM', 'C', 9),
    s('QTY', 'C', 9),
    s('MOA', 'C', 9),
    s('FTX', 'C', 9),
    g('SG6', 'C', 99, s('DAM', 'M', 1), s('COD', 'C', 1)),
  ),
  s('UNT', 'M', 1),
];

/** The interchange around the messages (ISO 9735, syntax version 2). */
export const INTERCHANGE: Node[] = [s('UNB', 'M', 1), g('MSG', 'M', 9999, s('UNH', 'M', 1)), s('UNZ', 'M', 1)];

// ---- segment directory ----

const C082 = c('C082', 'C', d('3039', 'M', 'an..35'), d('1131', 'C', 'an..3', '1131'), d('3055', 'C', 'an..3', '3055'));
const C058 = c('C058', 'C', d('3124', 'M', 'an..35'), d('3124', 'C', 'an..35'), d('3124', 'C', 'an..35'), d('3124', 'C', 'an..35'), d('3124', 'C', 'an..35'));
const C080 = c(
  'C080',
  'C',
  d('3036', 'M', 'an..35'),
  d('3036', 'C', 'an..35'),
  d('3036', 'C', 'an..35'),
  d('3036', 'C', 'an..35'),
  d('3036', 'C', 'an..35'),
  d('3045', 'C', 'an..3'),
);
const C059 = c('C059', 'C', d('3042', 'M', 'an..35'), d('3042', 'C', 'an..35'), d('3042', 'C', 'an..35'), d('3042', 'C', 'an..35'));
const NAD: Element[] = [
  d('3035', 'M', 'an..3', '3035'),
  C082,
  C058,
  C080,
  C059,
  d('3164', 'C', 'an..35'),
  d('3229', 'C', 'an..9'),
  d('3251', 'C', 'an..9'),
  d('3207', 'C', 'an..3'),
];
const codedText = (id: string, code: string, text: string, codes?: string) =>
  c(id, 'C', d(code, 'C', code === '7503' ? 'an..4' : 'an..3', codes), d('1131', 'C', 'an..3'), d('3055', 'C', 'an..3'), d(text, 'C', 'an..35'));

export const SEGMENTS: Record<string, Element[]> = {
  UNB: [
    c('S001', 'M', d('0001', 'M', 'a4', '0001'), d('0002', 'M', 'n1', '0002')),
    c('S002', 'M', d('0004', 'M', 'an..35'), d('0007', 'C', 'an..4'), d('0008', 'C', 'an..14')),
    c('S003', 'M', d('0010', 'M', 'an..35'), d('0007', 'C', 'an..4'), d('0014', 'C', 'an..14')),
    c('S004', 'M', d('0017', 'M', 'n6'), d('0019', 'M', 'n4')),
    d('0020', 'M', 'an..14'),
  ],
  UNZ: [d('0036', 'M', 'n..6'), d('0020', 'M', 'an..14')],
  UNH: [
    d('0062', 'M', 'an..14'),
    c('S009', 'M', d('0065', 'M', 'an..6'), d('0052', 'M', 'an..3'), d('0054', 'M', 'an..3'), d('0051', 'M', 'an..2'), d('0057', 'C', 'an..6')),
    d('0068', 'C', 'an..35'),
  ],
  UNT: [d('0074', 'M', 'n..6'), d('0062', 'M', 'an..14')],
  UNS: [d('0081', 'M', 'a1', '0081')],
  BGM: [
    c('C002', 'C', d('1001', 'C', 'an..3', '1001'), d('1131', 'C', 'an..3'), d('3055', 'C', 'an..3'), d('1000', 'C', 'an..35')),
    d('1004', 'C', 'an..35'),
    d('1225', 'C', 'an..3', '1225'),
    d('4343', 'C', 'an..3'),
  ],
  DTM: [c('C507', 'M', d('2005', 'M', 'an..3', '2005'), d('2380', 'C', 'an..35'), d('2379', 'C', 'an..3', '2379'))],
  FTX: [
    d('4451', 'M', 'an..3', '4451'),
    d('4453', 'C', 'an..3'),
    c('C107', 'C', d('4441', 'M', 'an..3'), d('1131', 'C', 'an..3'), d('3055', 'C', 'an..3')),
    c('C108', 'C', d('4440', 'M', 'an..70'), d('4440', 'C', 'an..70'), d('4440', 'C', 'an..70'), d('4440', 'C', 'an..70'), d('4440', 'C', 'an..70')),
    d('3453', 'C', 'an..3'),
  ],
  RFF: [c('C506', 'M', d('1153', 'M', 'an..3', '1153'), d('1154', 'C', 'an..35'), d('1156', 'C', 'an..6'), d('4000', 'C', 'an..35'))],
  NAD,
  EQD: [
    d('8053', 'M', 'an..3', '8053'),
    c('C237', 'C', d('8260', 'C', 'an..17'), d('1131', 'C', 'an..3'), d('3055', 'C', 'an..3'), d('3207', 'C', 'an..3')),
    c('C224', 'C', d('8155', 'M', 'an..10'), d('1131', 'C', 'an..3', '1131'), d('3055', 'C', 'an..3', '3055'), d('8154', 'C', 'an..35')),
    d('8077', 'C', 'an..3'),
    d('8249', 'C', 'an..3'),
    d('8169', 'C', 'an..3', '8169'),
  ],
  LOC: [
    d('3227', 'M', 'an..3', '3227'),
    c('C517', 'C', d('3225', 'C', 'an..25'), d('1131', 'C', 'an..3', '1131'), d('3055', 'C', 'an..3', '3055'), d('3224', 'C', 'an..70')),
    c('C519', 'C', d('3223', 'C', 'an..25'), d('1131', 'C', 'an..3', '1131'), d('3055', 'C', 'an..3', '3055'), d('3222', 'C', 'an..70')),
    c('C553', 'C', d('3233', 'C', 'an..25'), d('1131', 'C', 'an..3'), d('3055', 'C', 'an..3'), d('3232', 'C', 'an..70')),
    d('5479', 'C', 'an..3'),
  ],
  SEL: [
    d('9308', 'M', 'an..10'),
    c('C215', 'C', d('9303', 'M', 'an..3'), d('1131', 'C', 'an..3'), d('3055', 'C', 'an..3'), d('9302', 'C', 'an..35')),
    d('4517', 'C', 'an..3'),
  ],
  DAM: [
    d('7493', 'M', 'an..3', '7493'),
    codedText('C821', '7501', '7500'),
    codedText('C822', '7503', '7502'),
    codedText('C825', '7509', '7508'),
    codedText('C826', '1229', '1228'),
  ],
  COD: [codedText('C823', '7505', '7504'), codedText('C824', '7507', '7506')],
  TDT: [
    d('8051', 'M', 'an..3', '8051'),
    d('8028', 'C', 'an..17'),
    c('C220', 'C', d('8067', 'C', 'an..3', '8067'), d('8066', 'C', 'an..17')),
    c('C228', 'C', d('8179', 'C', 'an..8', '8179'), d('8178', 'C', 'an..17')),
    c('C040', 'C', d('3127', 'C', 'an..17'), d('1131', 'C', 'an..3'), d('3055', 'C', 'an..3'), d('3128', 'C', 'an..35')),
    d('8101', 'C', 'an..3'),
    c('C401', 'C', d('8457', 'M', 'an..3'), d('8459', 'M', 'an..3'), d('7130', 'C', 'an..17')),
    c('C222', 'C', d('8213', 'C', 'an..9'), d('1131', 'C', 'an..3'), d('3055', 'C', 'an..3'), d('8212', 'C', 'an..35'), d('8453', 'C', 'an..3')),
    d('8281', 'C', 'an..3'),
  ],
  CNT: [c('C270', 'M', d('6069', 'M', 'an..3', '6069'), d('6066', 'M', 'n..18'), d('6411', 'C', 'an..3'))],
  CUX: [
    c('C504', 'C', d('6347', 'M', 'an..3', '6347'), d('6345', 'C', 'an..3'), d('6343', 'C', 'an..3'), d('6348', 'C', 'n..4')),
    c('C504', 'C', d('6347', 'M', 'an..3', '6347'), d('6345', 'C', 'an..3'), d('6343', 'C', 'an..3'), d('6348', 'C', 'n..4')),
    d('5402', 'C', 'n..12'),
    d('6341', 'C', 'an..3'),
  ],
  DIM: [
    d('6145', 'M', 'an..3', '6145'),
    c('C211', 'M', d('6411', 'M', 'an..3', '6411'), d('6168', 'C', 'n..15'), d('6140', 'C', 'n..15'), d('6008', 'C', 'n..15')),
  ],
  QTY: [c('C186', 'M', d('6063', 'M', 'an..3', '6063'), d('6060', 'M', 'n..15'), d('6411', 'C', 'an..3', '6411'))],
  MOA: [c('C516', 'M', d('5025', 'M', 'an..3', '5025'), d('5004', 'C', 'n..18'), d('6345', 'C', 'an..3'), d('6343', 'C', 'an..3'), d('4405', 'C', 'an..3'))],
  LIN: [
    d('1082', 'C', 'n..6'),
    d('1229', 'C', 'an..3'),
    c('C212', 'C', d('7140', 'C', 'an..35'), d('7143', 'C', 'an..3'), d('1131', 'C', 'an..3'), d('3055', 'C', 'an..3')),
    c('C829', 'C', d('5495', 'C', 'an..3'), d('1082', 'C', 'n..6')),
    d('1222', 'C', 'n..2'),
    d('7083', 'C', 'an..3'),
  ],
};

// ---- code lists (the entries of the codes we write) ----

export const CODES: Record<string, Record<string, string>> = {
  '0001': { UNOA: 'UN/ECE level A', UNOC: 'UN/ECE level C' },
  '0002': { '2': 'Version 2' },
  '0081': { D: 'Header/detail section separation', S: 'Detail/summary section separation' },
  '1001': { '34': 'Gate-in report (ITIGG)', '36': 'Gate-out report (ITIGG)' },
  '1131': { '102': 'Size and type', '139': 'Port', '160': 'Party identification', TER: 'Terminal' },
  '1153': { ACW: 'Reference number to previous message', BN: 'Booking reference number', ZZZ: 'Mutually defined reference number' },
  '1225': { '5': 'Replace', '9': 'Original' },
  '2005': { '7': 'Effective date/time', '137': 'Document/message date/time' },
  '2379': { '203': 'CCYYMMDDHHMM' },
  '3035': { CA: 'Carrier', CF: 'Container operator/lessee', MR: 'Message recipient', MS: 'Document/message issuer/sender' },
  '3055': { '5': 'ISO', '6': 'UN/ECE', ZZZ: 'Mutually defined' },
  '3227': { '165': 'Place of delivery/acceptance (depot)' },
  '4451': { AAI: 'General information', DAR: 'Damage remarks' },
  '5025': { '128': 'Total amount', '203': 'Line item amount' },
  '6063': { '1': 'Discrete quantity' },
  '6069': { '16': 'Total number of equipment' },
  '6145': { '1': 'Gross dimensions' },
  '6347': { '2': 'Reference currency' },
  '6411': { CMT: 'Centimetre', HUR: 'Hour' },
  '7493': { '1': 'Equipment damage' },
  '8051': { '1': 'Inland transport' },
  '8053': { CN: 'Container' },
  '8067': { '3': 'Road transport' },
  '8169': { '4': 'Empty', '5': 'Full' },
  '8179': { '31': 'Truck' },
};

/** UNOA, syntax level A: what a UNOA interchange may hold besides the service characters' own uses. */
export const LEVEL_A = /^[A-Z0-9 .,\-()/='+:?!"%&*;<>]*$/;
