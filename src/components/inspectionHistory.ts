// The container history still imports this from here; it lives in services/inspectionHistory.ts now.
export * from '../services/inspectionHistory';
