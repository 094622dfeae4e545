import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { masterUploadLimits } from '../../src/console/answers';
import { spanishNumber } from '../masterData/cells';
import { imagesFolderName } from '../masterData/sheetFiles';

/**
 * The files of a master data upload, received into a folder laid out as the import reads one: the
 * sheets at its top, the sample images in `imagenes/`. Each sent name is reduced to a plain file
 * name, so nothing is written outside the folder. A refused upload is still read to its end, so
 * that the browser, which sends the whole body before it reads an answer, gets the refusal.
 */

export interface UploadLimits {
  /** Bytes of one file. */
  fileBytes: number;
  /** Bytes of every file together. */
  totalBytes: number;
  files: number;
}

export interface ReceivedUpload {
  sheets: number;
  images: number;
  /** The text fields sent, by name (the last of a repeated one). */
  fields: Map<string, string>;
}

/** Why an upload was refused: the status, a code for the page and the reason in Spanish. */
export interface UploadRefusal {
  status: 400 | 413;
  error: string;
  message: string;
}

const sheetExtensions = new Set(['.csv', '.xlsx']);
const imageExtensions = new Set(['.jpg', '.jpeg', '.png']);
const maxNameLength = 200;
/** The page sends `apply` and `retire`; a few more are let through and ignored. */
const maxFields = 8;

const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/**
 * The name a sent file is kept under: the part after any folder, in composed form (as a sheet's
 * cell names an image), or none for a hidden file. Undefined for one no folder can hold.
 */
export function plainUploadName(sent: string): { name: string } | { hidden: true } | undefined {
  const base = sent
    .slice(Math.max(sent.lastIndexOf('/'), sent.lastIndexOf('\\')) + 1)
    .normalize('NFC')
    .trim();
  // A control character or a name past this length is no name a spreadsheet or a camera gives.
  // eslint-disable-next-line no-control-regex
  if (base === '' || base.length > maxNameLength || /[\u0000-\u001f\u007f]/.test(base)) return undefined;
  // A folder chosen whole brings its hidden files (".DS_Store") and a spreadsheet's lock files.
  if (base.startsWith('.') || base.startsWith('~$')) return { hidden: true };
  return { name: base };
}

type Place = { name: string; target: string; kind: 'sheet' | 'image' };

/** Where a sent file goes in the folder; none for a hidden file, which is left out. */
function placeOf(sent: string, folder: string): Place | UploadRefusal | undefined {
  const plain = plainUploadName(sent);
  if (plain === undefined) {
    return {
      status: 400,
      error: 'fileName',
      message: `El nombre «${sent.slice(0, 80)}» no sirve como nombre de archivo: cámbielo.`,
    };
  }
  if ('hidden' in plain) return undefined;
  const extension = path.extname(plain.name).toLowerCase();
  if (sheetExtensions.has(extension)) {
    return { name: plain.name, target: path.join(folder, plain.name), kind: 'sheet' };
  }
  if (imageExtensions.has(extension)) {
    return { name: plain.name, target: path.join(folder, imagesFolderName, plain.name), kind: 'image' };
  }
  return {
    status: 400,
    error: 'fileKind',
    message: `«${plain.name}» no es una hoja (.csv, .xlsx) ni una imagen (.jpg, .jpeg, .png): quítelo de la lista.`,
  };
}

/** Whether an error is the machine's (a disk, a folder) rather than a malformed request's. */
const isSystemError = (error: unknown): boolean =>
  typeof (error as NodeJS.ErrnoException | undefined)?.syscall === 'string';

const cutShort: UploadRefusal = {
  status: 400,
  error: 'upload',
  message: 'Los archivos no llegaron completos: envíelos de nuevo.',
};

const tooLarge = (name: string, limits: UploadLimits): UploadRefusal => ({
  status: 413,
  error: 'fileTooLarge',
  message: `«${name}» pesa más de ${megabytes(limits.fileBytes)}, el máximo de un archivo.`,
});

/**
 * Receives every file part of the request into `folder`; the text fields come back as they were
 * sent. Throws on the machine's own failures (a full disk), which are no refusal of the sender.
 */
export async function receiveUpload(
  request: FastifyRequest,
  folder: string,
  limits: UploadLimits = masterUploadLimits,
): Promise<ReceivedUpload | UploadRefusal> {
  const received: ReceivedUpload = { sheets: 0, images: 0, fields: new Map() };
  const kept = new Set<string>();
  let total = 0;
  let refusal: UploadRefusal | undefined;
  const refuse = (found: UploadRefusal) => {
    refusal ??= found;
  };
  await mkdir(path.join(folder, imagesFolderName), { recursive: true });
  try {
    // The service's reader marks a file past the bound truncated rather than failing (`app.ts`).
    const parts = request.parts({
      limits: {
        fileSize: limits.fileBytes,
        files: limits.files,
        parts: limits.files + maxFields,
        fields: maxFields,
        fieldSize: 1024,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') received.fields.set(part.fieldname, part.value);
        continue;
      }
      const place = refusal ? undefined : placeOf(part.filename, folder);
      if (place !== undefined && 'status' in place) refuse(place);
      else if (place !== undefined && kept.has(place.target)) {
        refuse({ status: 400, error: 'twice', message: `«${place.name}» viene dos veces: deje uno solo.` });
      }
      if (place === undefined || 'status' in place || refusal) {
        part.file.resume();
        continue;
      }
      const { name, target, kind } = place;
      kept.add(target);
      let overTotal = false;
      // Bytes past the total are dropped rather than refused at once, so that the part is read through.
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (overTotal || total + chunk.length > limits.totalBytes) {
            overTotal = true;
            done();
            return;
          }
          total += chunk.length;
          done(null, chunk);
        },
      });
      await pipeline(part.file, counter, createWriteStream(target, { flags: 'wx' }));
      if (part.file.truncated) refuse(tooLarge(name, limits));
      else if (overTotal) {
        refuse({
          status: 413,
          error: 'tooLarge',
          message: `Los archivos pesan más de ${megabytes(limits.totalBytes)} en total, el máximo de una importación: súbalos en partes.`,
        });
      }
      if (kind === 'sheet') received.sheets++;
      else received.images++;
    }
  } catch (error) {
    if (isSystemError(error)) throw error;
    const { code } = error as { code?: unknown };
    // The reader's own limits on parts and files; anything else it refuses is a body cut short.
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') {
      refuse({
        status: 413,
        error: 'tooManyFiles',
        message: `Son más de ${spanishNumber(limits.files)} archivos, el máximo de una importación: súbalos en partes.`,
      });
    } else if (code === 'FST_REQ_FILE_TOO_LARGE') {
      const { part } = error as { part?: { filename?: unknown } };
      refuse(tooLarge(typeof part?.filename === 'string' ? part.filename : '', limits));
    } else refuse(cutShort);
  }
  return refusal ?? received;
}
