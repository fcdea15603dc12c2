/*
 * Damage locations in ISO 9897 (CEDEX) form, four characters: the face of the van, the part of that face,
 * and the section or sections the damage covers.
 * - face: L left side, R right side, F front end, D door end, T roof (top), B floor (bottom, inside),
 *   U understructure, X the whole van, I interior, E exterior;
 * - part: on the upright faces (sides and ends) T top half, B bottom half; on the flat ones (roof, floor,
 *   understructure) L left half, R right half, seen from the door end; X both halves;
 * - sections: one section is its number and N; all sections XX. Sides, roof, floor and understructure count
 *   ten sections on a 40' van (1 to 9, then 0; a 20' van uses 1 to 5), the ends four, left to right seen from
 *   the door end.
 */

const FACES = [
  { face: 'L', name: 'Left side', parts: 'upright', sections: 10 },
  { face: 'R', name: 'Right side', parts: 'upright', sections: 10 },
  { face: 'F', name: 'Front end', parts: 'upright', sections: 4 },
  { face: 'D', name: 'Door end', parts: 'upright', sections: 4 },
  { face: 'T', name: 'Roof', parts: 'flat', sections: 10 },
  { face: 'B', name: 'Floor', parts: 'flat', sections: 10 },
  { face: 'U', name: 'Understructure', parts: 'flat', sections: 10 },
] as const;

const PARTS = {
  upright: [
    ['T', 'top half'],
    ['B', 'bottom half'],
    ['X', 'top and bottom'],
  ],
  flat: [
    ['L', 'left half'],
    ['R', 'right half'],
    ['X', 'left and right'],
  ],
} as const;

/** Section digits in their order: 1 to 9, then 0 for the tenth. */
const sectionDigit = (n: number) => String(n % 10);

/** The starter table's locations: every face by part, each section alone and the whole face; the van as a whole. */
export function iso9897Locations(): Array<{ code: string; name: string }> {
  const out: Array<{ code: string; name: string }> = [];
  for (const f of FACES) {
    for (const [part, partName] of PARTS[f.parts]) {
      out.push({ code: `${f.face}${part}XX`, name: `${f.name}, ${partName}, all sections` });
      for (let n = 1; n <= f.sections; n++) out.push({ code: `${f.face}${part}${sectionDigit(n)}N`, name: `${f.name}, ${partName}, section ${n}` });
    }
  }
  out.push({ code: 'XXXX', name: 'Whole van' }, { code: 'IXXX', name: 'Interior, whole' }, { code: 'EXXX', name: 'Exterior, whole' });
  return out;
}

/** A location code in the four-character form: face, part and two section characters. */
export function isIso9897Location(code: string): boolean {
  return /^(?:[LRFD][TBX]|[TBU][LRX])(?:[0-9]N|[0-9]{2}|XX)$/.test(code) || /^[XIE]XXX$/.test(code);
}

/** The two-character locations of the earlier starter table, which a database may still hold. */
export const EARLIER_LOCATIONS = ['LX', 'RX', 'DX', 'FX', 'TX', 'BX', 'IX'];
