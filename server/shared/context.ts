import type { Settings } from '../settings';
import type { Db } from '../db/index';

/** What every route of both services may use; built once at start. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** plain reads that must not wait behind a transaction (the session lookup, the menu); see DatabaseHandle.read */
  read: Db;
  engine: 'sqlite' | 'postgres';
  /** folder of stored photographs */
  photosDir: string;
}
