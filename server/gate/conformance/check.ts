import { CODES, CODECO_D95B, DESTIM_D96B, LEVEL_A, SEGMENTS, type Data, type Node } from './directory';

/*
 * Checks an interchange against the directory tables: read with a tokenizer of its own (UNA service string,
 * release character), then the envelope, each message's structure, each segment's elements and the code lists.
 * Every fault is listed with the segment's position; an empty list is a file that conforms.
 */

export interface Seg {
  tag: string;
  elements: string[][];
  at: number;
}

/** Segments of an interchange as written: UNA's separators and release character honoured. */
export function tokenize(text: string): Seg[] {
  let comp = ':';
  let elem = '+';
  let rel = '?';
  let term = "'";
  let body = text;
  if (text.startsWith('UNA')) {
    [comp, elem, , rel, , term] = text.slice(3, 9).split('');
    body = text.slice(9);
  }
  const segs: Seg[] = [];
  let elements: string[][] = [];
  let comps: string[] = [];
  let cur = '';
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (ch === rel) {
      cur += body[++i];
    } else if (ch === comp) {
      comps.push(cur);
      cur = '';
    } else if (ch === elem) {
      comps.push(cur);
      elements.push(comps);
      comps = [];
      cur = '';
    } else if (ch === term) {
      comps.push(cur);
      elements.push(comps);
      const [[tag], ...rest] = elements;
      segs.push({ tag: tag.trim(), elements: rest, at: segs.length + 1 });
      elements = [];
      comps = [];
      cur = '';
      // segment terminators may be followed by a line break
      while (body[i + 1] === '\n' || body[i + 1] === '\r') i++;
    } else cur += ch;
  }
  if (cur.trim() || elements.length) segs.push({ tag: 'UNTERMINATED', elements: [], at: segs.length + 1 });
  return segs;
}

function checkValue(v: string, spec: Data, where: string, faults: string[]): void {
  const m = /^(a|n|an)(\.\.)?(\d+)$/.exec(spec.repr)!;
  const [, kind, upTo, lenText] = m;
  const len = Number(lenText);
  if (kind === 'n') {
    if (!/^-?\d*\.?\d+$/.test(v)) faults.push(`${where}: "${v}" is not numeric (${spec.repr})`);
    const digits = v.replace(/[-.]/g, '').length;
    if (upTo ? digits > len : digits !== len) faults.push(`${where}: "${v}" has ${digits} digits (${spec.repr})`);
  } else {
    if (kind === 'a' && /\d/.test(v)) faults.push(`${where}: "${v}" holds digits (${spec.repr})`);
    if (upTo ? v.length > len : v.length !== len) faults.push(`${where}: "${v}" is ${v.length} characters long (${spec.repr})`);
  }
  if (spec.codes) {
    const list = CODES[spec.codes];
    if (!list) faults.push(`${where}: no code list ${spec.codes} in the tables`);
    else if (!(v in list)) faults.push(`${where}: "${v}" is not in code list ${spec.codes}`);
  }
}

/** A segment against the segment directory: element and component counts, status, representation, codes. */
export function checkSegment(seg: Seg, faults: string[]): void {
  const spec = SEGMENTS[seg.tag];
  const at = `segment ${seg.at} ${seg.tag}`;
  if (!spec) {
    faults.push(`${at}: not in the segment tables`);
    return;
  }
  if (seg.elements.length > spec.length) faults.push(`${at}: ${seg.elements.length} elements, the directory has ${spec.length}`);
  spec.forEach((el, i) => {
    const given = seg.elements[i] ?? [];
    const present = given.some((x) => x !== '');
    if (!present) {
      if (el.m) faults.push(`${at}: mandatory ${el.id} missing`);
      return;
    }
    if (!el.comps) {
      if (given.length > 1) faults.push(`${at}: ${el.id} is a simple element, given ${given.length} components`);
      checkValue(given[0], el, `${at} ${el.id}`, faults);
      return;
    }
    if (given.length > el.comps.length) faults.push(`${at}: ${el.id} has ${given.length} components, the directory ${el.comps.length}`);
    el.comps.forEach((cp, j) => {
      const v = given[j] ?? '';
      if (v === '') {
        if (cp.m) faults.push(`${at}: ${el.id} mandatory ${cp.id} missing`);
        return;
      }
      checkValue(v, cp, `${at} ${el.id}/${cp.id}`, faults);
    });
  });
  if (seg.elements.length && seg.elements[seg.elements.length - 1].every((x) => x === '')) faults.push(`${at}: ends in an empty element`);
}

/** Segments against a message structure: groups entered at their first segment, order, status, repetitions. */
export function checkStructure(segs: Seg[], nodes: Node[], faults: string[]): void {
  const first = (n: Node): string => ('seg' in n ? n.seg : first(n.nodes[0]));
  const walk = (list: Node[], i: number, where: string, inGroup: boolean): number => {
    for (const [k, n] of list.entries()) {
      let count = 0;
      if ('seg' in n) {
        while (segs[i]?.tag === n.seg && count < n.max) {
          i++;
          count++;
        }
        // a group's first segment again opens the group's next repetition
        if (segs[i]?.tag === n.seg && !(inGroup && k === 0)) faults.push(`segment ${segs[i].at} ${n.seg}: more than ${n.max} in ${where}`);
      } else {
        while (segs[i]?.tag === first(n) && count < n.max) {
          i = walk(n.nodes, i, `${where}/${n.group}`, true);
          count++;
        }
        if (segs[i]?.tag === first(n)) faults.push(`segment ${segs[i].at} ${first(n)}: more than ${n.max} of ${n.group} in ${where}`);
      }
      if (n.m && count === 0) faults.push(`${'seg' in n ? n.seg : n.group} (mandatory) missing in ${where} before segment ${segs[i]?.at ?? 'end'}`);
    }
    return i;
  };
  const end = walk(nodes, 0, 'message', false);
  if (end < segs.length) faults.push(`segment ${segs[end].at} ${segs[end].tag}: not allowed at this place by the message structure`);
}

const STRUCTURES: Record<string, Node[]> = { 'CODECO:D:95B:UN': CODECO_D95B, 'DESTIM:D:96B:UN': DESTIM_D96B };

/** Every fault of an interchange, its bytes as sent; none for a file that conforms. */
export function checkInterchange(bytes: Buffer): string[] {
  const faults: string[] = [];
  const text = bytes.toString('latin1');
  const segs = tokenize(text);
  const unb = segs[0];
  if (unb?.tag !== 'UNB') return ['the interchange does not open with UNB'];
  const charset = unb.elements[0]?.[0];
  if (charset === 'UNOA') {
    for (const s of segs)
      for (const e of s.elements) for (const v of e) if (!LEVEL_A.test(v)) faults.push(`segment ${s.at} ${s.tag}: "${v}" is not in UNOA level A`);
  } else if (charset === 'UNOC') {
    // ISO 8859-1 in one byte a character: a UTF-8 sequence shows as its two Latin-1 halves
    if (/[\u00c2-\u00df][\u0080-\u00bf]/.test(text)) faults.push('UNOC file holds UTF-8 sequences');
  }
  const unz = segs[segs.length - 1];
  if (unz?.tag !== 'UNZ') faults.push('the interchange does not close with UNZ');
  for (const s of [unb, unz]) if (s) checkSegment(s, faults);
  const messages: Seg[][] = [];
  for (let i = 1; i < segs.length - 1; i++) {
    if (segs[i].tag !== 'UNH') {
      faults.push(`segment ${segs[i].at} ${segs[i].tag}: outside a message`);
      continue;
    }
    const end = segs.findIndex((x, j) => j > i && x.tag === 'UNT');
    if (end < 0) {
      faults.push(`segment ${segs[i].at} UNH: no UNT`);
      break;
    }
    messages.push(segs.slice(i, end + 1));
    i = end;
  }
  if (unz && unz.elements[0]?.[0] !== String(messages.length))
    faults.push(`UNZ counts ${unz.elements[0]?.[0]} messages, the interchange has ${messages.length}`);
  if (unz && unz.elements[1]?.[0] !== unb.elements[4]?.[0]) faults.push('UNZ and UNB name different control references');
  const refs = new Set<string>();
  for (const msg of messages) {
    const unh = msg[0];
    const unt = msg[msg.length - 1];
    const type = (unh.elements[1] ?? []).slice(0, 4).join(':');
    const structure = STRUCTURES[type];
    if (!structure) faults.push(`segment ${unh.at} UNH: no structure for ${type}`);
    else checkStructure(msg, structure, faults);
    for (const sg of msg) checkSegment(sg, faults);
    if (unt.elements[0]?.[0] !== String(msg.length)) faults.push(`segment ${unt.at} UNT: counts ${unt.elements[0]?.[0]}, the message has ${msg.length}`);
    if (unt.elements[1]?.[0] !== unh.elements[0]?.[0]) faults.push(`segment ${unt.at} UNT: names another message than its UNH`);
    if (refs.has(unh.elements[0]?.[0])) faults.push(`segment ${unh.at} UNH: message reference used twice`);
    refs.add(unh.elements[0]?.[0]);
  }
  return faults;
}
