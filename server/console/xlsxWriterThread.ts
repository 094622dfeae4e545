import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { workerData } from 'node:worker_threads';
import type ExcelJS from 'exceljs';
import { parseRecords } from '../storage/exportRows';
import { photoAddresses } from './csvExport';
import { recordRows, reviewCells, visitCells, type Cell } from './exportColumns';
import { serveJobs } from './jobThread';
import { sheetBacklog } from './sheetBacklog';
import type { XlsxData, XlsxJob } from './xlsxWriter';
import { addSheet, newWorkbook, sheetOrder, sheets, sheetValues, type SheetKind } from './xlsxSheets';

/**
 * The workbooks' writing thread (started by `xlsxWriter.ts`, never imported elsewhere): each
 * workbook is written by exceljs's streaming writer, its sheets one after the other, each row
 * committed as it is written; each job answers with the file's bytes written since the last one.
 */

const { publicOrigin } = workerData as XlsxData;
const address = photoAddresses(publicOrigin);

/**
 * What may wait at a sheet's compressor once a job's rows are written. exceljs passes a sheet's
 * bytes on without waiting for the compressor to take them, so a job waits here until it has.
 */
const maxBacklog = 8 * 1024 * 1024;

class Book {
  private readonly chunks: Buffer[] = [];
  private readonly workbook: ExcelJS.stream.xlsx.WorkbookWriter;
  private sheet: { kind: SheetKind; worksheet: ExcelJS.Worksheet } | undefined;
  private readonly written = new Set<SheetKind>();
  /** Jobs of one workbook run one at a time, in order. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor() {
    const stream = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        this.chunks.push(chunk);
        done();
      },
    });
    this.workbook = newWorkbook(stream);
  }

  run(work: () => Promise<void>): Promise<Uint8Array> {
    const done = this.queue.then(work).then(() => this.takeBytes());
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** Rows of a sheet; an earlier sheet is finished first, and a later one is never gone back to. */
  async rows(kind: SheetKind, rows: Iterable<Cell[]>): Promise<void> {
    const worksheet = this.sheetFor(kind);
    const { columns } = sheets[kind];
    for (const cells of rows) worksheet.addRow(sheetValues(columns, cells)).commit();
    await this.settled(worksheet);
  }

  async finish(): Promise<void> {
    this.sheetFor(sheetOrder[sheetOrder.length - 1] ?? 'reviews');
    this.sheet?.worksheet.commit();
    await this.workbook.commit();
  }

  /** The sheet, after every sheet before it (each with its header at least). */
  private sheetFor(kind: SheetKind): ExcelJS.Worksheet {
    if (this.sheet?.kind === kind) return this.sheet.worksheet;
    if (this.written.has(kind)) throw new Error(`the sheet ${sheets[kind].name} is written already`);
    for (const before of sheetOrder.slice(0, sheetOrder.indexOf(kind))) {
      if (!this.written.has(before)) this.addSheet(before);
    }
    return this.addSheet(kind);
  }

  private addSheet(kind: SheetKind): ExcelJS.Worksheet {
    // The file's entries follow one another: a sheet's rows go in once the one before it is done.
    this.sheet?.worksheet.commit();
    const worksheet = addSheet(this.workbook, kind);
    this.sheet = { kind, worksheet };
    this.written.add(kind);
    return worksheet;
  }

  /** Until the compressor has taken the sheet's bytes but a bounded rest. */
  private async settled(worksheet: ExcelJS.Worksheet): Promise<void> {
    for (let waited = 0; sheetBacklog(worksheet) > maxBacklog; waited++) {
      if (waited > 60_000) throw new Error('the workbook is not being compressed');
      await sleep(1);
    }
  }

  private takeBytes(): Uint8Array {
    const bytes = Buffer.concat(this.chunks);
    this.chunks.length = 0;
    // Its own memory, so that it goes to the service's thread without a copy.
    return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? bytes
      : new Uint8Array(bytes);
  }
}

const books = new Map<number, Book>();

serveJobs(async (job: XlsxJob): Promise<Uint8Array> => {
  if (job.kind === 'open') {
    books.set(job.book, new Book());
    return new Uint8Array(0);
  }
  const book = books.get(job.book);
  if (!book) throw new Error(`no workbook ${job.book}`);
  switch (job.kind) {
    case 'visits':
      return book.run(() => book.rows('visits', job.visits.map(visitCells)));
    case 'records': {
      const page = { ...job.page, records: parseRecords(job.page.recordsJson) };
      const rows = function* () {
        for (const [recordId, visit, own] of recordRows(page, address)) yield [recordId, ...visit, ...own];
      };
      return book.run(() => book.rows('records', rows()));
    }
    case 'reviews': {
      const visits = new Map(job.visits.map((visit) => [visit[1], visit]));
      return book.run(() =>
        book.rows(
          'reviews',
          job.reviews.map((review) => reviewCells(review, visits.get(review[1]))),
        ),
      );
    }
    case 'finish':
      try {
        return await book.run(() => book.finish());
      } finally {
        books.delete(job.book);
      }
    case 'abandon':
      books.delete(job.book);
      return new Uint8Array(0);
  }
});
