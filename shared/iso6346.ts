/* The ISO 6346 check digit of a van number: letters count 10 upwards, skipping multiples of 11. */

const LETTER_VALUES: Record<string, number> = (() => {
  const out: Record<string, number> = {};
  let value = 10;
  for (let c = 65; c <= 90; c++) {
    if (value % 11 === 0) value++;
    out[String.fromCharCode(c)] = value++;
  }
  return out;
})();

/** The check digit of the first ten characters (owner code, category, serial); the caller checks their form. */
export function iso6346CheckDigit(first10: string): number {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const ch = first10[i];
    const value = ch >= '0' && ch <= '9' ? Number(ch) : LETTER_VALUES[ch];
    sum += value * 2 ** i;
  }
  return (sum % 11) % 10;
}
