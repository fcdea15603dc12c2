import os from 'node:os';
import path from 'node:path';

/** Every setting the services read, with its default. Read once at start from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the stored photographs; several service instances share one (a network folder). */
  photosDir: string;
  /** PostgreSQL connection string; empty means embedded SQLite in dataDir. */
  databaseUrl: string;
  demo: boolean;
  demoPassword: string;
  /** scrypt cost parameter N (a power of two). Tests lower it. */
  scryptN: number;
  sessionHours: number;
  /** Failed sign-ins of one user name from one address before each next attempt waits longer (1 s, 2 s, 4 s, …). */
  loginLimitPerMinute: number;
  /** Sign-in attempts of any user names from one address a minute. */
  loginAddressLimit: number;
  /** Password hashes computed at once; the rest of the thread pool stays free for files and other work. */
  hashConcurrency: number;
  /** Password checks that may wait in the hashing queue; more at once are answered 503 with Retry-After. */
  hashQueueLength: number;
  /** Key of the history heads' signatures; empty: a key file made in the data folder. */
  historyKey: string;
  /** Saves with an Idempotency-Key one user may have kept at once (a key is kept a day). */
  idempotencyKeysPerDay: number;
  bodyLimitBytes: number;
  photoLimitBytes: number;
  /** the most pixels a photograph may have (its header's width × height), whatever its bytes */
  photoMaxPixels: number;
  uploadLimitBytes: number;
  reportMaxDays: number;
  /** Report worker threads (the list and the workbook of the container-van report). */
  reportWorkers: number;
  /** Reports prepared at once in all (those beyond the workers wait for one); past it 429. */
  reportLimit: number;
  /** Reports one user may have in preparation at once; past it 429. */
  reportPerUser: number;
  /** TTL of the kept session users, role endpoints and menus, ms. */
  permissionCacheMs: number;
  trustProxy: boolean;
  bookingPort: number;
  /** Origin the stand-alone booking service allows for CORS. */
  clientOrigin: string;
  /** The address staff open the app at: links and QR codes on printed documents point there, never at a request's Host. */
  publicOrigin: string;
  /** Other origins the client may call (connect-src), e.g. the booking service on its own port. */
  connectOrigins: string[];
  logLevel: string;
  shutdownGraceMs: number;
  /** How long a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** Least bytes a multipart form must deliver in any window of uploadRateWindowMs, or it is cut (408). */
  uploadMinBytes: number;
  uploadRateWindowMs: number;
  /** How long a body that is not a multipart form (JSON, a sign-in) may take to arrive whole. */
  smallBodyTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  idleTimeoutMs: number;
}

/** A setting that cannot be: the start says so and stops. */
export class SettingError extends Error {}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) throw new SettingError(`Setting ${key} must be a number, got "${raw}"`);
  return n;
}

/** A list of origins ("https://host:port"), separated by commas or spaces; anything else stops the start. */
function origins(env: NodeJS.ProcessEnv, key: string): string[] {
  const raw = env[key];
  if (!raw || raw.trim() === '') return [];
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((text) => {
      let url: URL | undefined;
      try {
        url = new URL(text);
      } catch {
        url = undefined;
      }
      if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== text.replace(/\/$/, '')) {
        throw new SettingError(`Setting ${key} must list origins such as https://bookings.example.com:8443, got "${text}"`);
      }
      return url.origin;
    });
}

function bool(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(raw.toLowerCase());
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const settings: Settings = {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.KELVO_DATA_DIR || './data'),
    photosDir: env.KELVO_PHOTOS_DIR ? path.resolve(env.KELVO_PHOTOS_DIR) : '',
    databaseUrl: env.DATABASE_URL || '',
    demo: bool(env, 'KELVO_DEMO', true),
    demoPassword: env.KELVO_DEMO_PASSWORD || 'kelvo-demo',
    scryptN: int(env, 'KELVO_SCRYPT_N', 2 ** 17),
    sessionHours: int(env, 'KELVO_SESSION_HOURS', 12),
    loginLimitPerMinute: int(env, 'KELVO_LOGIN_LIMIT', 10),
    // an office or a yard behind one address signs in a shift at once
    loginAddressLimit: int(env, 'KELVO_LOGIN_ADDRESS_LIMIT', 100),
    // a core for the requests, the rest (up to four, 128 MiB each at the default cost) for a shift's sign-ins
    hashConcurrency: int(env, 'KELVO_HASH_CONCURRENCY', Math.max(1, Math.min(4, os.availableParallelism() - 1))),
    // a shift of 50 staff signing in at once all wait their turn rather than being told to retry
    hashQueueLength: int(env, 'KELVO_HASH_QUEUE', 64),
    historyKey: env.KELVO_HISTORY_KEY || '',
    // a busy inspector makes a few hundred saves a shift
    idempotencyKeysPerDay: int(env, 'KELVO_KEYS_PER_DAY', 2000),
    bodyLimitBytes: int(env, 'KELVO_BODY_LIMIT', 1024 * 1024),
    photoLimitBytes: int(env, 'KELVO_PHOTO_LIMIT', 15 * 1024 * 1024),
    photoMaxPixels: Math.max(1, int(env, 'KELVO_PHOTO_MAX_MEGAPIXELS', 40)) * 1_000_000,
    uploadLimitBytes: int(env, 'KELVO_UPLOAD_LIMIT', 200 * 1024 * 1024),
    reportMaxDays: int(env, 'KELVO_REPORT_MAX_DAYS', 366),
    reportWorkers: int(env, 'KELVO_REPORT_WORKERS', Math.max(1, Math.min(2, os.availableParallelism() - 1))),
    reportLimit: int(env, 'KELVO_REPORT_LIMIT', 16),
    reportPerUser: int(env, 'KELVO_REPORT_PER_USER', 2),
    permissionCacheMs: int(env, 'KELVO_PERMISSION_CACHE_MS', 2000),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    bookingPort: int(env, 'BOOKING_PORT', 0),
    clientOrigin: env.KELVO_CLIENT_ORIGIN || 'http://localhost:8080',
    connectOrigins: origins(env, 'KELVO_CONNECT_ORIGINS'),
    publicOrigin: env.KELVO_PUBLIC_ORIGIN || env.KELVO_CLIENT_ORIGIN || `http://localhost:${env.PORT || 8080}`,
    logLevel: env.LOG_LEVEL || 'info',
    shutdownGraceMs: int(env, 'KELVO_SHUTDOWN_GRACE_MS', 10000),
    headersTimeoutMs: int(env, 'KELVO_HEADERS_TIMEOUT_MS', 10_000),
    // 64 KB in 30 s is about 17 kbps: far below any link that can send photographs at all, far above a dripper
    uploadMinBytes: int(env, 'KELVO_UPLOAD_MIN_KB', 64) * 1024,
    uploadRateWindowMs: int(env, 'KELVO_UPLOAD_RATE_WINDOW_MS', 30_000),
    smallBodyTimeoutMs: int(env, 'KELVO_SMALL_BODY_TIMEOUT_MS', 10_000),
    idleTimeoutMs: int(env, 'KELVO_IDLE_TIMEOUT_MS', 10_000),
  };
  const merged = { ...settings, ...overrides };
  if (env.KELVO_BODY_TIMEOUT_MS !== undefined && env.KELVO_BODY_TIMEOUT_MS !== '') {
    // a deployment that raised it for slow links should know it now has the rate rule instead
    throw new SettingError(
      'Setting KELVO_BODY_TIMEOUT_MS is no longer read: a form is cut only when it delivers less than KELVO_UPLOAD_MIN_KB in KELVO_UPLOAD_RATE_WINDOW_MS, any other body after KELVO_SMALL_BODY_TIMEOUT_MS. Remove it.',
    );
  }
  for (const [key, value] of [
    ['KELVO_HEADERS_TIMEOUT_MS', merged.headersTimeoutMs],
    ['KELVO_SMALL_BODY_TIMEOUT_MS', merged.smallBodyTimeoutMs],
    ['KELVO_UPLOAD_RATE_WINDOW_MS', merged.uploadRateWindowMs],
    ['KELVO_IDLE_TIMEOUT_MS', merged.idleTimeoutMs],
  ] as const) {
    // 0 would mean "never": exactly what lets a slow client hold a connection for ever
    if (!Number.isSafeInteger(value) || value <= 0) throw new SettingError(`Setting ${key} must be a whole number of milliseconds above 0, got "${value}"`);
  }
  // One process serves the service; a depot that needs more runs PostgreSQL with several instances.
  const processes = env.KELVO_PROCESSES;
  if (processes !== undefined && processes !== '' && processes.trim() !== '1') {
    throw new SettingError(
      merged.databaseUrl
        ? `Setting KELVO_PROCESSES is no longer read ("${processes}"): on PostgreSQL start several instances of the service instead, each with KELVO_PROCESSES unset`
        : `Setting KELVO_PROCESSES="${processes}": one process serves an SQLite database. To serve more, move the depot to PostgreSQL (DATABASE_URL) and start several instances of the service`,
    );
  }
  if (!Number.isSafeInteger(merged.uploadMinBytes) || merged.uploadMinBytes <= 0) {
    throw new SettingError(`Setting KELVO_UPLOAD_MIN_KB must be a whole number of KB above 0, got "${merged.uploadMinBytes / 1024}"`);
  }
  if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/.test(merged.publicOrigin)) {
    throw new SettingError(`Setting KELVO_PUBLIC_ORIGIN must be a plain origin such as https://depot.example.com, got "${merged.publicOrigin}"`);
  }
  // Unless set, the photographs live in the data folder, wherever that ends up.
  if (!merged.photosDir) merged.photosDir = path.join(merged.dataDir, 'photos');
  return merged;
}
