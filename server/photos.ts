import { createHash, randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sha256OfFile } from './fileHash';
import { versionFileName } from './photoNames';
import type { ServiceStore } from './storage/serviceStore';

/**
 * Photos sent by the app, in one folder per auditor below the photo folder.
 * A photo is received into a temporary file beside those folders, flushed to
 * disk, then linked under its name: a hard link never replaces a file, so two
 * uploads at once cannot take the same name. The same photo sent again
 * (uploads are retried) is recognised by its hash, kept in the database.
 */

export const maxPhotoBytes = 10 * 1024 * 1024;
/** Versions of one name tried before the name is given up. */
const maxVersions = 1000;
/** A temporary file not written to for this long belongs to no receive still under way. */
const abandonedAfterMs = 60 * 60 * 1000;

const receivingPrefix = '.receiving-';
const thisHost = hostname().replace(/[^A-Za-z0-9.]/g, '_');

/** Temporary files are named after the host and process receiving them, so a later start can tell its own. */
export function receivingFileName(pid: number, host = thisHost): string {
  return `${receivingPrefix}${host}-${pid}-${randomBytes(8).toString('hex')}`;
}

export const userPhotoFolder = (photosFolder: string, userId: number): string =>
  path.join(photosFolder, String(userId));

export interface ReceivedPhoto {
  /** Inside the photo folder, under a name no kept photo can have. */
  temporaryPath: string;
  sha256: string;
  size: number;
  /** Whether the bytes begin as a JPEG file does. */
  startsAsJpeg: boolean;
}

async function flush(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const jpegStart = Buffer.from([0xff, 0xd8, 0xff]);

/**
 * Writes a photo's bytes to a temporary file in the folder, hashing them and
 * noting their first bytes on the way, and flushes it. Few steps on purpose:
 * each waits its turn in the event loop, which is long when the service is busy.
 */
export async function receivePhoto(folder: string, bytes: Readable): Promise<ReceivedPhoto> {
  const temporaryPath = path.join(folder, receivingFileName(process.pid));
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      if (head.length < jpegStart.length) head = Buffer.concat([head, chunk.subarray(0, jpegStart.length)]);
      done(null, chunk);
    },
  });
  const file = await open(temporaryPath, 'wx');
  try {
    // The stream flushes the file to disk before it closes it.
    await pipeline(bytes, measure, file.createWriteStream({ flush: true }));
  } catch (error) {
    await file.close().catch(() => undefined);
    await unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
  const startsAsJpeg = head.subarray(0, jpegStart.length).equals(jpegStart);
  return { temporaryPath, sha256: hash.digest('hex'), size, startsAsJpeg };
}

/** Drops a received photo that is not kept. */
export async function discardPhoto(photo: ReceivedPhoto): Promise<void> {
  await unlink(photo.temporaryPath).catch(() => undefined);
}

const isCode = (error: unknown, code: string): boolean => (error as NodeJS.ErrnoException).code === code;

/** Links the file under the name in the folder; false when the name is taken. The folder is flushed after. */
async function linkAs(file: string, folder: string, fileName: string): Promise<boolean> {
  try {
    await link(file, path.join(folder, fileName));
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  }
  await flush(folder);
  return true;
}

export interface PhotoVersion {
  version: number;
  storedName: string;
  sha256: string;
}

export interface KeptPhoto extends PhotoVersion {
  /** True when the database already records this version. */
  recorded: boolean;
}

/**
 * Puts a received photo in its user's folder, given the versions of its name
 * that the database records: the version with the same bytes when there is
 * one (its file linked again if it went missing), else the next free one.
 * Only a file the database does not know of (a receive cut short between its
 * link and its record) is ever read to compare its bytes.
 */
export async function keepPhoto(
  userFolder: string,
  photo: ReceivedPhoto,
  name: string,
  versions: readonly PhotoVersion[],
): Promise<KeptPhoto> {
  try {
    const same = versions.find((version) => version.sha256 === photo.sha256);
    if (same) {
      await linkAs(photo.temporaryPath, userFolder, same.storedName);
      return { ...same, recorded: true };
    }
    const taken = new Set(versions.map((version) => version.version));
    for (let version = 1; version <= maxVersions; version++) {
      if (taken.has(version)) continue;
      const storedName = versionFileName(name, version);
      const kept = { version, storedName, sha256: photo.sha256, recorded: false };
      if (await linkAs(photo.temporaryPath, userFolder, storedName)) return kept;
      if ((await sha256OfFile(path.join(userFolder, storedName))) === photo.sha256) return kept;
    }
    throw new Error(`no free name for photo ${name}`);
  } finally {
    await discardPhoto(photo);
  }
}

/** Folders this process has made sure of. */
const knownFolders = new Set<string>();

/** Creates the user's folder when it is missing, flushing the photo folder that now lists it. */
export async function ensureUserFolder(photosFolder: string, userId: number): Promise<string> {
  const folder = userPhotoFolder(photosFolder, userId);
  if (knownFolders.has(folder)) return folder;
  if ((await mkdir(folder, { recursive: true })) !== undefined) await flush(photosFolder);
  knownFolders.add(folder);
  return folder;
}

async function sameFile(a: string, b: string): Promise<boolean> {
  const [first, second] = await Promise.all([stat(a), stat(b)]);
  return first.ino === second.ino && first.dev === second.dev;
}

function processIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !isCode(error, 'ESRCH');
  }
}

/**
 * Whether a temporary file left in the folder belongs to no receive under way:
 * one of this host whose process has ended (or is this one, which has received
 * nothing yet), or one of any host not written to for an hour.
 */
async function abandoned(file: string, fileName: string): Promise<boolean> {
  const match = /^(.+)-(\d+)-[0-9a-f]+$/.exec(fileName.slice(receivingPrefix.length));
  if (match && match[1] === thisHost) {
    const pid = Number(match[2]);
    if (pid === process.pid || !processIsRunning(pid)) return true;
  }
  const modified = await stat(file).then(
    (stats) => stats.mtimeMs,
    () => Date.now(),
  );
  return Date.now() - modified > abandonedAfterMs;
}

/** Marks a photo folder whose photos are in their users' folders. */
const layoutMarker = '.folder-per-user';

/**
 * Readies the photo folder at start-up: removes temporary files of receives
 * that were cut short (a crash or a kill), and moves the photos of a folder
 * written before photos were kept per user into their users' folders, once.
 * Answers the names of the temporary files removed.
 */
export async function preparePhotoFolder(photosFolder: string, store: ServiceStore): Promise<string[]> {
  await mkdir(photosFolder, { recursive: true });
  const entries = await readdir(photosFolder, { withFileTypes: true });
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.startsWith(receivingPrefix)) continue;
    const file = path.join(photosFolder, entry.name);
    if (await abandoned(file, entry.name)) {
      await unlink(file).catch(() => undefined);
      removed.push(entry.name);
    }
  }
  if (!entries.some((entry) => entry.name === layoutMarker)) {
    for (const entry of entries) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      // Stored names were unique in the single folder: each has at most one owner.
      const [owner, ...others] = await store.photoOwners(entry.name);
      if (owner === undefined || others.length > 0) continue;
      const folder = await ensureUserFolder(photosFolder, owner);
      const from = path.join(photosFolder, entry.name);
      const to = path.join(folder, entry.name);
      // A link, unlike a rename, never replaces a file; one already there is this one only if
      // an earlier start stopped halfway.
      if (!(await linkAs(from, folder, entry.name)) && !(await sameFile(from, to))) continue;
      await unlink(from);
    }
    await writeFile(path.join(photosFolder, layoutMarker), '');
    await flush(photosFolder);
  }
  return removed;
}
