import { Type } from 'typebox';
import { ContainerVanSummary, MenuGroup } from '../../shared/records';
import { onWire } from '../../shared/wire';

/* Answer schemas only the routes need: files and streams, and the yard lists as sent. The rest is in shared/wire.ts. */

/**
 * An answer that is a file (a photograph, a PDF, a workbook, an EDIFACT text) or a stream: Fastify sends its bytes
 * as they are, so the schema only names the media types.
 */
export function FileAnswer(...mediaTypes: string[]) {
  return { content: Object.fromEntries(mediaTypes.map((m) => [m, { schema: Type.Unsafe<unknown>({ type: 'string', contentMediaType: m }) }])) };
}

/** The yard lists of vans (final inspection, hustling's picker, the dispatch lists and the queue). */
export const VanList = Type.Array(onWire(ContainerVanSummary));

/** A role's side menu: its groups, each with its items. */
export const MenuAnswer = Type.Array(onWire(MenuGroup));
