import { createRequire } from 'node:module';

/*
 * Reading interchanges back with an EDIFACT parser of its own (npm "edifact"), for the tests and the bench.
 * Its built-in segment table follows a later directory; two entries are given as D.95B has them.
 */

const require = createRequire(import.meta.url);
const { Reader } = require('edifact') as { Reader: new (config?: object) => { define(d: object): void; parse(doc: string): ParsedSegment[] } };

export interface ParsedSegment {
  name: string;
  elements: string[][];
}

const D95B = {
  // conditional composites that may be left out whole, whatever their own mandatory components
  C401: { requires: 0, components: ['an..3', 'an..3', 'an..17'] },
  C082: { requires: 0, components: ['an..35', 'an..17', 'an..3'] },
};

export function parseInterchange(text: string): ParsedSegment[] {
  const reader = new Reader({ autoDetectEncoding: true });
  reader.define(D95B);
  return reader.parse(text);
}
