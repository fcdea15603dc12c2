// The container history still imports this from here; it lives in lib/yardRows.ts now.
export * from '../lib/yardRows';
