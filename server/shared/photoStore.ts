import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/index';
import type { AppContext } from './context';
import { DEFAULT_PHOTO_MAX_PIXELS, imageHeader, pixelsText } from './images';

/*
 * Photographs live as files at path.join(photosDir, photos.file_name); the name is made here, never taken
 * from the upload. An upload is written to photosDir/.tmp under its final name first and moved into place
 * only after the database transaction that records it has committed, so a failed save leaves no file and
 * a crash between commit and move can be finished at the next start (the row names the temp file).
 */

export const TEMP_DIR_NAME = '.tmp';

export interface ImageKind {
  ext: 'jpg' | 'png' | 'webp';
  contentType: 'image/jpeg' | 'image/png' | 'image/webp';
}

const HEAD_BYTES = 12;
/** bytes gathered before each write of an upload to disk */
const WRITE_BYTES = 1 << 20;

/** The kind of image the first bytes announce, or undefined when they are no JPEG, PNG or WebP. */
export function sniffImage(head: Uint8Array): ImageKind | undefined {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) {
    return { ext: 'png', contentType: 'image/png' };
  }
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return { ext: 'webp', contentType: 'image/webp' };
  return undefined;
}

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

/** A stored photograph's name as this service makes them; anything else is never a path we open. */
export const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(jpg|png|webp)$/;

export function newPhotoName(kind: ImageKind): string {
  return `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`;
}

export function tempDir(photosDir: string): string {
  return path.join(photosDir, TEMP_DIR_NAME);
}

/** Why an upload was refused; the route answers with the status (400, or 413 when too large) naming the field. */
export class PhotoRejected extends Error {
  constructor(
    readonly field: string,
    message: string,
    readonly statusCode: 400 | 413 = 400,
  ) {
    super(message);
  }
}

export interface StagedPhoto {
  /** the form field it came in */
  field: string;
  fileName: string;
  contentType: string;
  sizeBytes: number;
  tempPath: string;
}

/** A file stream from the multipart parser; `truncated` is set when the parser's size limit cut it. */
export type UploadStream = AsyncIterable<Buffer> & { truncated?: boolean; resume?: () => unknown };

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB`;
}

/** The photographs of one request, staged in the temp folder until the save commits or fails. */
export class PhotoBatch {
  readonly staged: StagedPhoto[] = [];
  private readonly tmp: string;
  private tmpReady?: Promise<unknown>;
  // Each staged file is synced and closed while the next one is still arriving; persist() waits for them all.
  private readonly settling: Promise<void>[] = [];
  private settleFailure?: unknown;
  // the files of a batch under way are touched now and then, so no tidying of the shared folder takes them for abandoned
  private heartbeat?: NodeJS.Timeout;
  private writing?: string;

  constructor(
    private readonly photosDir: string,
    private readonly limitBytes: number,
    /** the most pixels a photograph may have, read from its header */
    private readonly maxPixels = DEFAULT_PHOTO_MAX_PIXELS,
    private readonly heartbeatMs = TEMP_HEARTBEAT_MS,
  ) {
    this.tmp = tempDir(photosDir);
  }

  private beat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      const now = new Date();
      const files = [...this.staged.map((s) => s.tempPath), ...(this.writing ? [this.writing] : [])];
      for (const f of files) fsp.utimes(f, now, now).catch(() => undefined);
    }, this.heartbeatMs);
    this.heartbeat.unref();
  }

  private stopBeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /**
   * Streams one upload into a temp file. The upload must be a JPEG, PNG or WebP and within the limit;
   * otherwise the rest of it is read and dropped and PhotoRejected is thrown.
   */
  async stage(field: string, source: UploadStream): Promise<StagedPhoto> {
    let head: Buffer = Buffer.alloc(0);
    let handle: fsp.FileHandle | undefined;
    let staged: StagedPhoto | undefined;
    let size = 0;
    let problem: string | undefined;
    let tooBig = false;
    // parser chunks are gathered into larger writes: a photograph costs a few system calls, not one per chunk
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const data = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await handle!.write(data);
    };
    const write = async (chunk: Buffer) => {
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_BYTES) await flush();
    };
    const tooLarge = () => {
      tooBig = true;
      return `"${field}": a photograph may be at most ${megabytes(this.limitBytes)}`;
    };
    const notImage = () => `"${field}": only JPEG, PNG or WebP photographs are accepted`;
    const begin = async (kind: ImageKind, first: Buffer) => {
      staged = await this.open(field, kind);
      handle = await fsp.open(staged.tempPath, 'wx');
      this.writing = staged.tempPath;
      this.beat();
      await write(first);
    };
    try {
      for await (const chunk of source) {
        if (problem) continue; // keep reading so the parser moves on to the next part
        size += chunk.length;
        if (size > this.limitBytes) {
          problem = tooLarge();
          continue;
        }
        if (staged) {
          await write(chunk);
          continue;
        }
        head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
        if (head.length < HEAD_BYTES) continue;
        const kind = sniffImage(head);
        if (!kind) problem = notImage();
        else await begin(kind, head);
        head = Buffer.alloc(0);
      }
      if (!problem && source.truncated) problem = tooLarge();
      if (!problem && !staged) {
        // shorter than the sniffing window
        const kind = sniffImage(head);
        if (head.length === 0) problem = `"${field}": the photograph is empty`;
        else if (!kind) problem = notImage();
        else await begin(kind, head);
      }
      if (!problem) await flush();
      if (!problem && staged) problem = await this.overPixels(field, staged.tempPath);
      if (!problem && handle) {
        // On disk before the save that names it commits (persist waits): an acknowledged photograph survives a power cut.
        const h = handle;
        this.settling.push(
          h.sync().then(
            () => h.close(),
            (err: unknown) => {
              this.settleFailure ??= err;
              return h.close().catch(() => undefined);
            },
          ),
        );
      } else await handle?.close();
      handle = undefined;
    } catch (err) {
      this.writing = undefined;
      await handle?.close().catch(() => undefined);
      if (staged) await fsp.rm(staged.tempPath, { force: true });
      if (this.staged.length === 0) this.stopBeat();
      throw err;
    }
    this.writing = undefined;
    if (problem || !staged) {
      if (staged) await fsp.rm(staged.tempPath, { force: true });
      if (this.staged.length === 0) this.stopBeat();
      throw new PhotoRejected(field, problem ?? `"${field}": the photograph could not be read`, tooBig ? 413 : 400);
    }
    const done = staged as StagedPhoto;
    done.sizeBytes = size;
    this.staged.push(done);
    return done;
  }

  /**
   * Width and height as the file's header gives them, against the bound: a small file can decode to gigabytes.
   * A header that cannot be read is let through as before: nothing of ours can decode such a file either.
   */
  private async overPixels(field: string, file: string): Promise<string | undefined> {
    const header = await imageHeader(file);
    if (!header || header.width * header.height * header.pages <= this.maxPixels) return undefined;
    return `"${field}": this photograph is ${pixelsText(header)}; at most ${Math.round(this.maxPixels / 1_000_000)} megapixels are taken. Take it again at the camera's usual size, or send a smaller copy.`;
  }

  private async open(field: string, kind: ImageKind): Promise<StagedPhoto> {
    await (this.tmpReady ??= fsp.mkdir(this.tmp, { recursive: true }));
    const fileName = newPhotoName(kind);
    return { field, fileName, contentType: kind.contentType, sizeBytes: 0, tempPath: path.join(this.tmp, fileName) };
  }

  /** Before the transaction commits: the staged files' names are on disk too, not only their bytes. */
  async persist(): Promise<void> {
    await Promise.all(this.settling);
    if (this.settleFailure) throw this.settleFailure;
    if (this.staged.length === 0) return;
    const dir = await fsp.open(this.tmp, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  /** After the transaction committed: every staged file into its place. */
  async commit(): Promise<void> {
    this.stopBeat();
    await Promise.all(this.staged.map((s) => fsp.rename(s.tempPath, path.join(this.photosDir, s.fileName))));
  }

  /** After a failure: nothing of this request stays on disk. */
  async discard(): Promise<void> {
    this.stopBeat();
    await Promise.all(this.settling);
    await Promise.all(this.staged.map((s) => fsp.rm(s.tempPath, { force: true })));
    this.staged.length = 0;
  }
}

/** Where a stored photograph is, or undefined when its file is missing; a committed file not yet moved is found in the temp folder. */
export function photoPath(photosDir: string, fileName: string): string | undefined {
  if (!PHOTO_NAME.test(fileName)) return undefined;
  const placed = path.join(photosDir, fileName);
  if (fs.existsSync(placed)) return placed;
  const pending = path.join(tempDir(photosDir), fileName);
  return fs.existsSync(pending) ? pending : undefined;
}

/** How often the files of an upload under way are touched (their mtime). */
export const TEMP_HEARTBEAT_MS = 30 * 1000;
/**
 * A temp file untouched this long belongs to no upload under way (their files are touched every
 * TEMP_HEARTBEAT_MS, in whichever instance shares the folder): a save that died with its process.
 */
export const STALE_TEMP_MS = 4 * TEMP_HEARTBEAT_MS;
/** How often each instance tidies the temp folder while it runs, besides at start. */
export const TEMP_SWEEP_MS = 2 * 60 * 1000;

/**
 * Tidying of the temp folder, at start and while running: a file that a committed row names is moved into place (the service
 * stopped between commit and move); any other file older than `olderThanMs` is an upload that never
 * committed and is removed.
 */
export async function cleanTempPhotos(
  db: Db,
  photosDir: string,
  olderThanMs = STALE_TEMP_MS,
  { atStart = true } = {},
): Promise<{ moved: number; removed: number }> {
  const tmp = tempDir(photosDir);
  let names: string[];
  try {
    names = await fsp.readdir(tmp);
  } catch {
    return { moved: 0, removed: 0 };
  }
  let moved = 0;
  let removed = 0;
  const cutoff = Date.now() - olderThanMs;
  for (const name of names) {
    const file = path.join(tmp, name);
    // while running, a young file may be a save committing this moment: its own move comes next
    if (!atStart) {
      const stat = await fsp.stat(file).catch(() => undefined);
      if (!stat || stat.mtimeMs > cutoff) continue;
    }
    const known = PHOTO_NAME.test(name) ? await db.selectFrom('photos').select('id').where('file_name', '=', name).executeTakeFirst() : undefined;
    try {
      if (known) {
        await fsp.rename(file, path.join(photosDir, name));
        moved++;
        continue;
      }
      const stat = await fsp.stat(file);
      if (stat.mtimeMs <= cutoff) {
        await fsp.rm(file, { force: true, recursive: true });
        removed++;
      }
    } catch {
      // gone meanwhile (another instance tidied it): nothing to do
    }
  }
  return { moved, removed };
}

/**
 * At start: the temp folder exists and is tidied (the demo's photographs are drawn by server/app.ts). Then the folder is tidied again every TEMP_SWEEP_MS (an instance that died leaves its uploads to the others, or
 * to its own next start a few minutes later); the answer stops that.
 */
export async function openPhotoStore(ctx: AppContext): Promise<() => void> {
  await fsp.mkdir(tempDir(ctx.photosDir), { recursive: true });
  await cleanTempPhotos(ctx.db, ctx.photosDir);
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    cleanTempPhotos(ctx.db, ctx.photosDir, STALE_TEMP_MS, { atStart: false })
      .catch(() => undefined)
      .finally(() => {
        sweeping = false;
      });
  }, TEMP_SWEEP_MS);
  timer.unref();
  return () => clearInterval(timer);
}
