import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Photos sent by the app, kept under their own names in one folder. A name
 * taken by another photo is never replaced: the new one gets a suffix. The
 * same photo sent again (uploads are retried) is accepted as it stands.
 */

export const maxPhotoBytes = 10 * 1024 * 1024;
const maxNameLength = 200;
/** Suffixes tried before a name is given up. */
const maxSuffix = 1000;

/**
 * The plain name a sent file name is kept under: the part after any folder,
 * with characters outside letters, digits, "_", "-" and "." replaced by "_".
 * Undefined for a name that is empty, hidden or only dots, or too long.
 */
export function plainPhotoName(sent: string): string | undefined {
  if (sent.includes('\0')) return undefined;
  const base = sent.slice(Math.max(sent.lastIndexOf('/'), sent.lastIndexOf('\\')) + 1);
  const name = base.replace(/[^A-Za-z0-9_.-]/g, '_');
  if (name === '' || name.startsWith('.') || name.length > maxNameLength) return undefined;
  return name;
}

export interface ReceivedPhoto {
  /** Inside the photo folder, under a name no accepted photo can have. */
  temporaryPath: string;
  sha256: string;
  size: number;
}

/** Writes a photo's bytes to a temporary file in the folder, hashing them on the way. */
export async function receivePhoto(folder: string, bytes: Readable): Promise<ReceivedPhoto> {
  const temporaryPath = path.join(folder, `.receiving-${randomBytes(8).toString('hex')}`);
  const hash = createHash('sha256');
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(bytes, measure, createWriteStream(temporaryPath, { flags: 'wx' }));
  } catch (error) {
    await unlink(temporaryPath).catch(() => undefined);
    throw error;
  }
  return { temporaryPath, sha256: hash.digest('hex'), size };
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

function suffixed(name: string, suffix: number): string {
  if (suffix === 1) return name;
  const extension = path.extname(name);
  return `${name.slice(0, name.length - extension.length)}-${suffix}${extension}`;
}

/**
 * Moves a received photo to its name, or to the first free suffixed one, and
 * answers the name it is kept under. A hard link never replaces an existing
 * file, so two uploads at once cannot take the same name.
 */
export async function keepPhoto(folder: string, photo: ReceivedPhoto, name: string): Promise<string> {
  try {
    for (let suffix = 1; suffix <= maxSuffix; suffix++) {
      const candidate = suffixed(name, suffix);
      const target = path.join(folder, candidate);
      try {
        await link(photo.temporaryPath, target);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if ((await sha256OfFile(target)) === photo.sha256) return candidate;
    }
    throw new Error(`no free name for photo ${name}`);
  } finally {
    await unlink(photo.temporaryPath).catch(() => undefined);
  }
}

/** Drops a received photo that is not kept. */
export async function discardPhoto(photo: ReceivedPhoto): Promise<void> {
  await unlink(photo.temporaryPath).catch(() => undefined);
}
