// The floors the console's workbook and photo archive are measured against: the same rows written
// by the same library from an array in memory, and the same files put into a stored ZIP by the same
// library from a plain walk of their folder, served over HTTP on loopback to the same reading client.
import { createReadStream } from 'node:fs';
import { link, mkdir, readdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';
import ZipStream from 'zip-stream';
import { photoAddresses } from '../../server/console/csvExport';
import {
  recordColumns,
  recordRows,
  reviewCells,
  reviewColumns,
  visitCells,
  visitColumns,
  type Cell,
} from '../../server/console/exportColumns';
import { visitPages, type VisitPagesRead } from '../../server/console/exportPages';
import {
  addSheet,
  newWorkbook,
  sheetOrder,
  sheetValues,
  type SheetKind,
} from '../../server/console/xlsxSheets';
import type { ConsoleStore, ExportVisit } from '../../server/storage/consoleStore';

type Rows = (Cell | Date)[][];

/** The workbook's rows of the read, as the sheets take them, all in memory. */
async function workbookRows(store: ConsoleStore, read: VisitPagesRead): Promise<Record<SheetKind, Rows>> {
  const rows: Record<SheetKind, Rows> = { visits: [], records: [], reviews: [] };
  const address = photoAddresses(undefined);
  for await (const visits of visitPages(store, read, async (page) => page)) {
    for (const visit of visits) rows.visits.push(sheetValues(visitColumns, visitCells(visit)));
  }
  for await (const page of visitPages(store, read, (visits) => store.exportRecords(visits))) {
    for (const [recordId, visit, own] of recordRows(page, address)) {
      rows.records.push(sheetValues(recordColumns, [recordId, ...visit, ...own]));
    }
  }
  const reviewed = async (visits: ExportVisit[]) => ({ visits, reviews: await store.exportReviews(visits) });
  for await (const { visits, reviews } of visitPages(store, read, reviewed)) {
    const byId = new Map(visits.map((visit) => [visit[1], visit]));
    for (const review of reviews) {
      rows.reviews.push(sheetValues(reviewColumns, reviewCells(review, byId.get(review[1]))));
    }
  }
  return rows;
}

/**
 * Seconds exceljs's streaming writer takes to write the read's rows, from memory, into a file
 * nobody reads; the file's size and the rows'. The rows are gone once it returns.
 */
export async function workbookFloor(
  store: ConsoleStore,
  read: VisitPagesRead,
): Promise<{ seconds: number; bytes: number; rows: number }> {
  const rows = await workbookRows(store, read);
  let bytes = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done();
    },
  });
  const started = performance.now();
  const workbook = newWorkbook(sink);
  for (const kind of sheetOrder) {
    const sheet = addSheet(workbook, kind);
    // A turn of the event loop now and then, so that the compressor keeps up.
    for (let at = 0; at < rows[kind].length; at += 5000) {
      for (const cells of rows[kind].slice(at, at + 5000)) sheet.addRow(cells).commit();
      await turn();
    }
    sheet.commit();
  }
  await workbook.commit();
  const seconds = (performance.now() - started) / 1000;
  return { seconds, bytes, rows: sheetOrder.reduce((sum, kind) => sum + rows[kind].length, 0) };
}

/**
 * A folder of the files an archive of the read holds (links to them, which cost no room), for the
 * floor to walk.
 */
export async function archiveFiles(
  store: ConsoleStore,
  read: VisitPagesRead,
  photosFolder: string,
  folder: string,
): Promise<number> {
  await mkdir(folder, { recursive: true });
  let files = 0;
  for await (const photos of visitPages(store, read, (visits) => store.exportPhotos(visits, read.filter))) {
    for (const [, , , , , , userId, storedName] of photos) {
      const file = path.join(photosFolder, String(userId), storedName);
      try {
        await link(file, path.join(folder, storedName));
        files++;
      } catch (error) {
        // A record whose photo's file is gone is in no archive.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
  return files;
}

/** A plain server whose one answer is the folder's files in a stored ZIP, walked in name order. */
export async function archiveFloorServer(
  folder: string,
): Promise<{ address: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    void (async () => {
      const zip = new ZipStream({ store: true });
      response.writeHead(200, { 'content-type': 'application/zip' });
      zip.pipe(response);
      for (const name of (await readdir(folder)).sort()) {
        await new Promise<void>((resolve, reject) =>
          zip.entry(createReadStream(path.join(folder, name)), { name: `fotos/${name}` }, (error) =>
            error ? reject(error) : resolve(),
          ),
        );
      }
      zip.finalize();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the floor has no port');
  return {
    address: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
