import { Type, type Static } from 'typebox';

/* The release-orders routes' answers (a line's COPARN files read in as bookings), as sent. */

const Problem = Type.Object({ segment: Type.String(), reason: Type.String() });
const Made = Type.Object({
  bookingId: Type.Integer(),
  reference: Type.String(),
  size: Type.String(),
  type: Type.String(),
  quantity: Type.Integer(),
  validUntil: Type.Union([Type.String(), Type.Null()]),
});
/** A COPARN file read in: what it made, or why not (422 with the same record). */
export const CoparnImported = Type.Object({
  message: Type.String(),
  importId: Type.Integer(),
  outcome: Type.String(),
  line: Type.Union([Type.String(), Type.Null()]),
  problems: Type.Array(Problem),
  bookings: Type.Array(Made),
  /** what the file did, a line each */
  summary: Type.Array(Type.String()),
});
/** The branch's files read in, newest first, with the bookings each made. */
export const CoparnImports = Type.Array(
  Type.Object({
    id: Type.Integer(),
    fileName: Type.String(),
    sender: Type.Union([Type.String(), Type.Null()]),
    controlRef: Type.Union([Type.String(), Type.Null()]),
    line: Type.Union([Type.String(), Type.Null()]),
    outcome: Type.String(),
    problems: Type.Array(Problem),
    summary: Type.Union([Type.String(), Type.Null()]),
    createdAt: Type.String(),
    createdBy: Type.Union([Type.String(), Type.Null()]),
    bookings: Type.Array(
      Type.Object({
        id: Type.Integer(),
        reference: Type.Union([Type.String(), Type.Null()]),
        size: Type.String(),
        type: Type.String(),
        quantity: Type.Integer(),
        status: Type.String(),
        validUntil: Type.Union([Type.String(), Type.Null()]),
      }),
    ),
    arrivals: Type.Array(
      Type.Object({
        vanNumber: Type.String(),
        sizeType: Type.Union([Type.String(), Type.Null()]),
        reference: Type.Union([Type.String(), Type.Null()]),
        expectedOn: Type.Union([Type.String(), Type.Null()]),
        cancelled: Type.Boolean(),
      }),
    ),
  }),
);
export type CoparnImported = Static<typeof CoparnImported>;
export type CoparnImports = Static<typeof CoparnImports>;
