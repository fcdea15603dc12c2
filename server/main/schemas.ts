import { Type } from 'typebox';

/** A bare JSON string body naming the acting branch, as the yard lists send it. */
export const BranchCodeBody = Type.String({ maxLength: 50, description: 'branchCode' });
