import type { ReadStream } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import ZipStream from 'zip-stream';
import { userPhotoFolder } from '../photos';
import type { ConsoleStore, ExportPhoto, ExportVisit } from '../storage/consoleStore';
import { byteOrderMark, csvHeader, csvLine, type Separator } from './csvExport';
import { number, text, time, type Cell, type Column } from './exportColumns';
import { visitPages, type VisitPagesRead } from './exportPages';

/**
 * The photos of a range as one ZIP, streamed as it is made: each photo is read from its file when
 * the archive reaches it, stored as it is (a JPEG gains nothing from deflating), and named
 * `auditor/fecha/establecimiento/elemento.jpg` by plain path segments. `fotos.csv`, last, links each
 * file to its record. ZIP64 is used when the archive needs it (over 4 GB, or 65,535 entries).
 */

export interface PhotoArchive extends VisitPagesRead {
  store: Pick<ConsoleStore, 'exportVisits' | 'exportPhotos'>;
  photosFolder: string;
  /** Of `fotos.csv`. */
  separator: Separator;
}

const listColumns: readonly Column[] = [
  text('archivo', 60),
  number('visita'),
  number('registro'),
  text('documento auditor'),
  text('auditor', 24),
  number('establecimiento'),
  text('nombre establecimiento', 28),
  number('campaña'),
  number('elemento'),
  text('nombre elemento', 24),
  time('fecha foto'),
  text('observación', 30),
];

const notFound = 'No se encontró el archivo de la foto';

export function photoArchive(options: PhotoArchive): Readable {
  const { store, photosFolder, separator, filter } = options;
  const zip = new ZipStream({ store: true });
  // A stream of the same kind as Node's own, which the service sends as it sends them.
  const output = zip as unknown as Readable;
  let reading: ReadStream | undefined;
  let stopped = false;
  let stopWaiting: ((error: Error) => void) | undefined;
  // Closed once all is read, or when the request goes away before: nothing more is read then.
  output.once('close', () => {
    stopped = true;
    reading?.destroy();
    stopWaiting?.(new Error('the archive was closed'));
  });

  /** An entry, once the archive has taken all of it: it takes one at a time, as the request reads. */
  const entry = (source: Buffer | ReadStream, name: string, date: Date) =>
    new Promise<void>((resolve, reject) => {
      stopWaiting = reject;
      zip.entry(source, { name, date, store: true }, (error) => (error ? reject(error) : resolve()));
    });

  async function fill(): Promise<void> {
    const names = entryNames();
    // Held to the end: the archive's own directory takes as much memory for each entry.
    const list = [csvHeader(listColumns, separator)];
    const pages = visitPages(store, options, async (visits) => ({
      visits,
      photos: await store.exportPhotos(visits, filter),
    }));
    for await (const { visits, photos } of pages) {
      const visitsById = new Map(visits.map((visit) => [visit[1], visit]));
      for (const photo of photos) {
        const visit = visitsById.get(photo[1]);
        if (!visit) continue;
        const file = await openPhoto(photosFolder, photo);
        if (stopped) {
          await file?.handle.close();
          return;
        }
        if (!file) {
          list.push(csvLine(listCells('', visit, photo, notFound), separator));
          continue;
        }
        const name = names.next(visit, photo, file.extension);
        list.push(csvLine(listCells(name, visit, photo, null), separator));
        reading = file.handle.createReadStream({ start: 0 });
        await entry(reading, name, file.mtime);
        reading = undefined;
      }
    }
    await entry(Buffer.from(byteOrderMark + list.join('')), 'fotos.csv', new Date());
    zip.finalize();
  }

  fill().catch((error: unknown) => {
    if (!stopped) output.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return output;
}

function listCells(file: string, visit: ExportVisit, photo: ExportPhoto, note: string | null): Cell[] {
  const [recordId, visitId, campaignId, elementId, element, takenAt] = photo;
  return [
    file,
    visitId,
    recordId,
    visit[2],
    visit[3],
    visit[4],
    visit[5],
    campaignId,
    elementId,
    element,
    takenAt,
    note,
  ];
}

interface PhotoFile {
  handle: FileHandle;
  size: number;
  mtime: Date;
  extension: '.jpg' | '.png';
}

/** The photo's file, open; none when it is not there (or its name is no plain file name). */
async function openPhoto(photosFolder: string, photo: ExportPhoto): Promise<PhotoFile | undefined> {
  const [, , , , , , userId, storedName] = photo;
  if (path.basename(storedName) !== storedName || storedName.startsWith('.')) return undefined;
  let handle: FileHandle;
  try {
    handle = await open(path.join(userPhotoFolder(photosFolder, userId), storedName), 'r');
  } catch {
    return undefined;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error('not a file');
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(4), 0, 4, 0);
    // The app's photos are JPEG; the demo day's are PNG.
    const png = bytesRead === 4 && buffer.readUInt32BE(0) === 0x89504e47;
    return { handle, size: stats.size, mtime: stats.mtime, extension: png ? '.png' : '.jpg' };
  } catch {
    await handle.close();
    return undefined;
  }
}

/** Windows keeps these names for devices, with any extension. */
const devices = /^(con|prn|aux|nul|com\d|lpt\d)$/i;

/**
 * A plain path segment: letters without accents, digits and hyphens, at most 60 characters; the
 * fallback for text with none of them.
 */
export function pathSegment(text: string, fallback: string): string {
  const plain = text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  const segment = plain === '' ? fallback : plain;
  return devices.test(segment) ? `${segment}-` : segment;
}

/**
 * The archive's entry names: a photo's name repeated in its folder is numbered ("Cenefa-2.jpg"),
 * names compared as a file system that ignores case would. Visits come in order of their start,
 * so a day's folders are done once the next day's photos come: only the day's names are kept.
 */
export function entryNames() {
  let day = '';
  const used = new Set<string>();
  /** The number the next copy of a name in its folder would take. */
  const copies = new Map<string, number>();
  return {
    next(visit: ExportVisit, photo: ExportPhoto, extension: string): string {
      const [startedAt, , document, auditor, storeId, store] = visit;
      const [, , , elementId, element] = photo;
      const date = pathSegment(startedAt.slice(0, 10), 'sin-fecha');
      if (date !== day) {
        day = date;
        used.clear();
        copies.clear();
      }
      const folder = [
        pathSegment(`${auditor} ${document}`, 'auditor'),
        date,
        pathSegment(`${storeId} ${store}`, String(storeId)),
      ].join('/');
      const base = pathSegment(element ?? '', `elemento-${elementId ?? 'sin-id'}`);
      const key = `${folder}/${base}`.toLowerCase();
      let copy = copies.get(key) ?? 1;
      const nameOf = (number: number) => `${folder}/${base}${number === 1 ? '' : `-${number}`}${extension}`;
      // A name taken by an element called so ("Cenefa-2") is passed by.
      while (used.has(nameOf(copy).toLowerCase())) copy++;
      copies.set(key, copy + 1);
      used.add(nameOf(copy).toLowerCase());
      return nameOf(copy);
    },
  };
}
