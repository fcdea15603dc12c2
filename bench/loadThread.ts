// One crew of the load test's staff on a thread of its own: runs its staff's mix until the deadline and hands
// back what it counted.
import { parentPort, workerData } from 'node:worker_threads';
import type { Staff } from '../server/test/staffClient';
import { crew, emptyTally, type CrewSetup } from './loadCrew';

export interface ThreadTask {
  setup: CrewSetup;
  staff: Array<{ i: number; staff: Staff | undefined }>;
  deadline: number;
}

const task = workerData as ThreadTask;
const tally = emptyTally(task.setup.bases.length);
const { staffLoop } = crew(task.setup, tally);
await Promise.all(task.staff.map(({ i, staff }) => staffLoop(i, staff, task.deadline)));
parentPort!.postMessage(tally);
