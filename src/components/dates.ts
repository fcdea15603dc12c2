// The container history still imports this from here; it lives in lib/dates.ts now.
export * from '../lib/dates';
