// The container history still imports this from here; it lives in composables/pagedList.ts now.
export * from '../composables/pagedList';
