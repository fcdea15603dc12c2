/** Puts a file into the browser's downloads. */
export function download(bytes: Blob | string, name: string, type: string): void {
  const file = new File([bytes], name, { type });
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The file name of a van's EIR: its number and the movement. */
export function eirFileName(vanNumber: string, direction: 'I' | 'O'): string {
  return `EIR_${vanNumber.replace(/[^A-Za-z0-9-]/g, '_')}_${direction === 'I' ? 'IN' : 'OUT'}.pdf`;
}
