/*
 * Reading a UN/EDIFACT interchange (ISO 9735, syntax versions 2 to 3) as the shipping lines send it: the
 * service string advice (UNA) or the default separators, the release character, UNB…UNZ with its messages
 * UNH…UNT, and the control counts and references that show a file arrived whole.
 */

export interface Segment {
  tag: string;
  /** elements, each a list of components, release characters taken out */
  elements: string[][];
  /** 1-based position in the interchange, UNA not counted */
  position: number;
  /** the segment as written, for messages */
  raw: string;
}

export interface Message {
  ref: string;
  /** message type, version, release, agency and association code of UNH S009 */
  type: string[];
  /** UNH to UNT, both included */
  segments: Segment[];
}

export interface Interchange {
  syntax: string;
  sender: string;
  senderQualifier: string;
  recipient: string;
  controlRef: string;
  preparedAt: string;
  messages: Message[];
}

/** What is wrong, and where: the segment as written (or "end of file") and the reason in plain words. */
export interface Problem {
  segment: string;
  reason: string;
}

export class InterchangeError extends Error {
  constructor(readonly problem: Problem) {
    super(`${problem.segment}: ${problem.reason}`);
  }
}

const SHOWN = 90;
/** How a segment is named in a message to the office: its position and its text, cut when long. */
export function where(s: Segment | undefined): string {
  if (!s) return 'end of file';
  return `segment ${s.position} ${s.raw.length > SHOWN ? `${s.raw.slice(0, SHOWN - 1)}…` : s.raw}`;
}

const fail = (s: Segment | undefined, reason: string): never => {
  throw new InterchangeError({ segment: where(s), reason });
};

/** Character sets we read: level A and B are 7-bit, level C is ISO 8859-1. */
const SYNTAXES = new Set(['UNOA', 'UNOB', 'UNOC']);

/** The bytes of a file as text in the character set its UNB declares; undecodable input is refused. */
export function decodeInterchange(bytes: Buffer): string {
  // every supported set agrees with ISO 8859-1 on the bytes it allows
  const text = bytes.toString('latin1').replace(/^\uFEFF|^ï»¿/, '');
  const m = /UNB.([A-Z]{4})/.exec(text.slice(0, 200));
  const syntax = m?.[1];
  if (!syntax) throw new InterchangeError({ segment: 'start of file', reason: 'this is not an EDIFACT interchange: no UNB segment at its start.' });
  if (!SYNTAXES.has(syntax)) throw new InterchangeError({ segment: 'UNB', reason: `character set ${syntax} is not read here; send UNOA, UNOB or UNOC.` });
  if (syntax !== 'UNOC') {
    const at = [...bytes].findIndex((b) => b > 0x7f);
    if (at >= 0)
      throw new InterchangeError({
        segment: `byte ${at + 1}`,
        reason: `a character outside ${syntax} (byte 0x${bytes[at].toString(16)}) in a file declared ${syntax}.`,
      });
  }
  return text;
}

interface Separators {
  component: string;
  element: string;
  release: string;
  terminator: string;
}

/** Splits an interchange into segments and messages and checks its envelope. */
export function readInterchange(input: string): Interchange {
  let text = input.replace(/^\s+/, '');
  let sep: Separators = { component: ':', element: '+', release: '?', terminator: "'" };
  if (text.startsWith('UNA')) {
    if (text.length < 9) fail(undefined, 'the UNA service string advice is cut short.');
    sep = { component: text[3], element: text[4], release: text[6], terminator: text[8] };
    if (new Set([sep.component, sep.element, sep.release, sep.terminator]).size !== 4) {
      throw new InterchangeError({ segment: 'UNA', reason: 'the service string advice gives one character two jobs.' });
    }
    text = text.slice(9);
  }
  const segments = splitSegments(text, sep);
  if (!segments.length || segments[0].tag !== 'UNB') fail(segments[0], 'an interchange begins with UNB.');
  const unb = segments[0];
  const [syntaxId = []] = unb.elements;
  const syntax = syntaxId[0] ?? '';
  if (!SYNTAXES.has(syntax)) fail(unb, `character set "${syntax}" is not read here; send UNOA, UNOB or UNOC.`);
  const sender = unb.elements[1]?.[0] ?? '';
  const recipient = unb.elements[2]?.[0] ?? '';
  const controlRef = unb.elements[4]?.[0] ?? '';
  if (!sender || !recipient) fail(unb, 'UNB names no sender or no recipient.');
  if (!controlRef) fail(unb, 'UNB carries no interchange control reference.');
  const prepared = unb.elements[3] ?? [];

  const last = segments[segments.length - 1];
  if (last.tag !== 'UNZ') fail(last, 'the interchange does not end with UNZ: the file is cut short or has something after its end.');
  if ((last.elements[1]?.[0] ?? '') !== controlRef) fail(last, `UNZ closes interchange "${last.elements[1]?.[0] ?? ''}", but UNB opened "${controlRef}".`);

  const messages: Message[] = [];
  let i = 1;
  while (i < segments.length - 1) {
    const unh = segments[i];
    if (unh.tag === 'UNG' || unh.tag === 'UNE') fail(unh, 'functional groups (UNG/UNE) are not read here; send the messages directly in the interchange.');
    if (unh.tag !== 'UNH') fail(unh, `a message must begin with UNH; found ${unh.tag}.`);
    const ref = unh.elements[0]?.[0] ?? '';
    if (!ref) fail(unh, 'UNH carries no message reference.');
    const start = i;
    i++;
    while (i < segments.length - 1 && segments[i].tag !== 'UNT') {
      if (segments[i].tag === 'UNH') fail(segments[i], `message ${ref} has no UNT before the next message begins.`);
      i++;
    }
    const unt = segments[i];
    if (!unt || unt.tag !== 'UNT') fail(unt, `message ${ref} has no UNT.`);
    const count = i - start + 1;
    if (unt.elements[0]?.[0] !== String(count))
      fail(unt, `UNT counts ${unt.elements[0]?.[0] ?? 'nothing'} segments, but message ${ref} has ${count}: the file is damaged.`);
    if ((unt.elements[1]?.[0] ?? '') !== ref) fail(unt, `UNT closes message "${unt.elements[1]?.[0] ?? ''}", but UNH opened "${ref}".`);
    messages.push({ ref, type: unh.elements[1] ?? [], segments: segments.slice(start, i + 1) });
    i++;
  }
  if (last.elements[0]?.[0] !== String(messages.length))
    fail(last, `UNZ counts ${last.elements[0]?.[0] ?? 'nothing'} messages, but the interchange holds ${messages.length}.`);
  if (!messages.length) fail(last, 'the interchange holds no message.');
  return { syntax, sender, senderQualifier: unb.elements[1]?.[1] ?? '', recipient, controlRef, preparedAt: prepared.join(':'), messages };
}

function splitSegments(text: string, sep: Separators): Segment[] {
  const out: Segment[] = [];
  let elements: string[][] = [[]];
  let value = '';
  let raw = '';
  let released = false;
  for (const ch of text) {
    if (released) {
      value += ch;
      raw += ch;
      released = false;
      continue;
    }
    if (ch === sep.release) {
      released = true;
      raw += ch;
      continue;
    }
    if (ch === sep.terminator) {
      elements[elements.length - 1].push(value);
      const [tagElement, ...rest] = elements;
      const tag = (tagElement[0] ?? '').trim();
      const segment: Segment = { tag, elements: rest, position: out.length + 1, raw: `${raw.trim()}${sep.terminator}` };
      if (!/^[A-Z]{3}$/.test(tag)) fail(segment, 'this is not a segment: a segment begins with a three-letter tag.');
      out.push(segment);
      elements = [[]];
      value = '';
      raw = '';
      continue;
    }
    // line breaks between segments are common and carry nothing
    if ((ch === '\n' || ch === '\r') && value === '' && elements.length === 1 && elements[0].length === 0) continue;
    raw += ch;
    if (ch === sep.element) {
      elements[elements.length - 1].push(value);
      elements.push([]);
      value = '';
    } else if (ch === sep.component) {
      elements[elements.length - 1].push(value);
      value = '';
    } else {
      value += ch;
    }
  }
  if (released || value.trim() || elements.length > 1 || elements[0].length > 0) {
    throw new InterchangeError({ segment: `after segment ${out.length}`, reason: 'the file ends inside a segment (no segment terminator): it is cut short.' });
  }
  return out;
}
