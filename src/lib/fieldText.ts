/** A field's text after an edit, cut to `max` characters where one is given; the field is left showing the cut text. */
export function cutInput(e: Event, max?: number): string {
  const el = e.target as HTMLInputElement | HTMLTextAreaElement;
  if (max !== undefined && el.value.length > max) el.value = el.value.slice(0, max);
  return el.value;
}
