import { getCookie, removeCookie, setCookie } from './sessionCookies';

/*
 * What one screen hands to the next through cookies, under these names only:
 * - "receivingData": receiving's arrival record (JSON), for the van inspection and hustling;
 * - "vannumber": the van's number as JSON text, for the van inspection;
 * - "shippingline": the chosen line's name, as it is;
 * - "cvDetails": a van's inspection record (JSON), opening the van inspection in final mode; read once.
 */
export type HandOverKey = 'receivingData' | 'vannumber' | 'shippingline' | 'cvDetails';

/** The hand-over records a save kept for later restores when it reopens its screen. */
export type HandOverRecords = Partial<Record<HandOverKey, string>>;

export function readHandOver(key: HandOverKey): string | undefined {
  return getCookie(key);
}

export function writeHandOver(key: HandOverKey, text: string): void {
  setCookie(key, text);
}

export function removeHandOver(key: HandOverKey): void {
  removeCookie(key);
}

export function writeHandOvers(records: HandOverRecords): void {
  for (const [key, text] of Object.entries(records) as Array<[HandOverKey, string | undefined]>) if (text !== undefined) writeHandOver(key, text);
}

/** Opens the van inspection in final mode with the inspection record the service answered. */
export function handOverInspection(record: unknown): void {
  writeHandOver('cvDetails', JSON.stringify(record));
}

/** The hand-over record from its cookie text, or undefined when absent or not a record. */
export function readReceiving(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
