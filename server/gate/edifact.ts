/*
 * Writing UN/EDIFACT: the service characters, the release character, and the character sets UNOA and UNOC.
 * Data never carries a separator unescaped; text outside the chosen set is transliterated where a plain
 * letter stands for it (É → E) and otherwise dropped, and each drop is reported to the caller.
 */

export type Charset = 'UNOA' | 'UNOC';

export const UNA = "UNA:+.? '";

const RELEASE = /([?'+:])/g;

/** A data value with the release character before every service character. */
export function escapeValue(text: string): string {
  return text.replace(RELEASE, '?$1');
}

// UNOA (level A): upper-case letters, digits, space and . , - ( ) / ' + : = ? ! " % & * ; < >
const UNOA_OK = /^[A-Z0-9 .,\-()/'+:=?!"%&*;<>]$/;
// UNOC: ISO 8859-1 printable characters
const isUnoc = (ch: string) => {
  const c = ch.codePointAt(0)!;
  return (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff);
};

export interface Cleaned {
  text: string;
  /** characters that had no place in the set and were left out */
  dropped: string[];
  /** characters the set lacks, written as the plain letters that stand for them (É as E) */
  replaced: string[];
}

/** Text fitted to the character set: UNOA is upper case; accents are taken off where the set lacks them. */
export function fitCharset(text: string, charset: Charset): Cleaned {
  const dropped: string[] = [];
  const replaced: string[] = [];
  let out = '';
  const source = (charset === 'UNOA' ? text.toUpperCase() : text).replace(/[\r\n\t]+/g, ' ');
  for (const ch of source) {
    const ok = charset === 'UNOA' ? UNOA_OK.test(ch) : isUnoc(ch);
    if (ok) {
      out += ch;
      continue;
    }
    // a letter with marks: its base letter, when the set has that
    const base = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    const fitted = charset === 'UNOA' ? base.toUpperCase() : base;
    if (fitted && [...fitted].every((c) => (charset === 'UNOA' ? UNOA_OK.test(c) : isUnoc(c)))) {
      out += fitted;
      if (!replaced.includes(ch)) replaced.push(ch);
    } else if (TRANSLIT[ch]) {
      out += charset === 'UNOA' ? TRANSLIT[ch].toUpperCase() : TRANSLIT[ch];
      if (!replaced.includes(ch)) replaced.push(ch);
    } else dropped.push(ch);
  }
  return { text: out.replace(/ {2,}/g, ' ').trim(), dropped, replaced };
}

// letters that decomposition does not take apart
const TRANSLIT: Record<string, string> = {
  ß: 'ss',
  Æ: 'AE',
  æ: 'ae',
  Ø: 'O',
  ø: 'o',
  Œ: 'OE',
  œ: 'oe',
  Đ: 'D',
  đ: 'd',
  Ł: 'L',
  ł: 'l',
  Þ: 'TH',
  þ: 'th',
  '‘': "'",
  '’': "'",
  '“': '"',
  '”': '"',
  '–': '-',
  '—': '-',
  '°': ' DEG',
};

/**
 * The bytes of an interchange as its UNB declares them: UNOC in ISO 8859-1, one byte a character; UNOA in
 * level A, which is ASCII. A character outside the set is a fault of the writer, never sent silently.
 */
export function interchangeBytes(text: string, charset: Charset): Buffer {
  for (const ch of text) {
    if (ch === '\n') continue;
    const ok = charset === 'UNOA' ? UNOA_OK.test(ch) || ch === ' ' : isUnoc(ch);
    if (!ok) throw new Error(`"${ch}" cannot be written in ${charset}.`);
  }
  return Buffer.from(text, 'latin1');
}

/** The character set an interchange declares in its UNB. */
export function charsetOf(text: string): Charset {
  return /UNB\+UNOC:/.test(text.slice(0, 40)) ? 'UNOC' : 'UNOA';
}

/** A segment: tag, then elements; an element is a value or a list of components. Trailing empties are cut. */
export function segment(tag: string, ...elements: Array<string | undefined | null | Array<string | undefined | null>>): string {
  const parts = elements.map((e) => {
    const comps = (Array.isArray(e) ? e : [e]).map((c) => (c === undefined || c === null ? '' : escapeValue(c)));
    while (comps.length && comps[comps.length - 1] === '') comps.pop();
    return comps.join(':');
  });
  while (parts.length && parts[parts.length - 1] === '') parts.pop();
  return [tag, ...parts].join('+') + "'";
}
