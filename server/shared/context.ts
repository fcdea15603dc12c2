import type { Settings } from '../settings';
import type { Db } from '../db/index';
import type { Statements } from '../db/statements';

/** What every route of both services may use; built once at start. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** plain reads that must not wait behind a transaction (the session lookup, the menu); see DatabaseHandle.read */
  read: Db;
  /** the few hot reads prepared with the driver's own prepare; see db/statements.ts */
  statements: Statements;
  engine: 'sqlite' | 'postgres';
  /** folder of stored photographs */
  photosDir: string;
}
