// The container history still imports the gate calls from here; they live in api/gateMessages.ts.
export { gateCalls, type RangeRequest } from './api/gateMessages';
