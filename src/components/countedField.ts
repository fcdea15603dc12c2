/** A field's counter: its own characters, of its maximum. */
export function counter(value: unknown, max: number): string {
  return `${typeof value === 'string' ? value.length : 0}/${max}`;
}
