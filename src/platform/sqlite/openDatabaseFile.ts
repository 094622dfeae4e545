import type { Database } from '@sqlite.org/sqlite-wasm';
import { errorMessage } from '../errors';

/** Where database files live: the browser's pool of OPFS files, or a map in tests. */
export interface DatabaseFileStore {
  has(name: string): boolean;
  read(name: string): Uint8Array;
  /** Creates or replaces the file. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): void;
  /** Stores a copy of a damaged file where the database will never reuse it. */
  keepAside(name: string, bytes: Uint8Array): Promise<void>;
}

export interface OpenDatabaseFileOptions {
  name: string;
  files: DatabaseFileStore;
  /** Opens a file known to exist; may throw. */
  openFile(name: string): Database;
  /** The empty database shipped with the app. */
  loadShipped(): Promise<Uint8Array>;
  now(): number;
  log(message: string): void;
}

/**
 * Opens the named database, installing the shipped copy on first run. A file
 * that cannot be opened or fails its quick check is kept aside under another
 * name (the user's unsent work may still be recovered from it) and replaced
 * by a fresh copy.
 */
export async function openDatabaseFile(options: OpenDatabaseFileOptions): Promise<Database> {
  const { name, files, log } = options;
  if (!files.has(name)) {
    log(`No ${name} on this device yet; installing the shipped copy`);
    await installShipped(options);
  }
  const first = tryOpen(options);
  if (first.ok) {
    log(`Opened ${name}; quick check ok`);
    return first.db;
  }
  log(`${name} is damaged: ${first.problem}`);

  let bytes: Uint8Array;
  try {
    bytes = files.read(name);
  } catch (error) {
    throw new Error(
      `${name} is damaged and could not be read to keep it aside, so it was left in place: ${errorMessage(error)}`,
    );
  }
  const asideName = `${name}.damaged-${new Date(options.now()).toISOString().replace(/[:.]/g, '-')}`;
  try {
    await files.keepAside(asideName, bytes);
  } catch (error) {
    throw new Error(
      `${name} is damaged and could not be kept aside, so it was left in place: ${errorMessage(error)}`,
    );
  }
  log(`Kept the damaged ${name} aside as ${asideName} (${bytes.byteLength} bytes)`);
  files.remove(name);
  await installShipped(options);
  const fresh = tryOpen(options);
  if (!fresh.ok) throw new Error(`The fresh copy of ${name} fails too: ${fresh.problem}`);
  log(`Opened a fresh copy of ${name}`);
  return fresh.db;
}

async function installShipped(options: OpenDatabaseFileOptions): Promise<void> {
  const bytes = await options.loadShipped();
  await options.files.write(options.name, bytes);
  options.log(`Installed the shipped ${options.name} (${bytes.byteLength} bytes)`);
}

type OpenAttempt = { ok: true; db: Database } | { ok: false; problem: string };

function tryOpen(options: OpenDatabaseFileOptions): OpenAttempt {
  let db: Database;
  try {
    db = options.openFile(options.name);
  } catch (error) {
    return { ok: false, problem: `cannot be opened: ${errorMessage(error)}` };
  }
  try {
    const report = db.selectValues('PRAGMA quick_check').map(String);
    if (report.length === 1 && report[0] === 'ok') return { ok: true, db };
    closeQuietly(db);
    return { ok: false, problem: `quick check: ${report.slice(0, 5).join('; ')}` };
  } catch (error) {
    closeQuietly(db);
    return { ok: false, problem: `quick check failed: ${errorMessage(error)}` };
  }
}

function closeQuietly(db: Database): void {
  try {
    db.close();
  } catch {
    // A damaged file may fail to close cleanly; it is replaced either way.
  }
}
